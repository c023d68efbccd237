import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * Where a whole-machine run saturates, sampled while it runs: the fleet process's own CPU
 * and event-loop delay (the fleet central runs in it), each broker node's CPU, the kernel's
 * listen-queue overflows, and the deepest queues of the first node (the central's
 * subscription queue among them). One line every `everyMs` on `write`.
 */
export function startMachineProbe(opts: {
  nodePids: () => number[];
  rabbitmqctl: (args: string[]) => Promise<string>;
  write: (line: string) => void;
  everyMs?: number;
}): () => void {
  const loop = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  const tick = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  let cpu = process.cpuUsage();
  let at = Date.now();
  let groups = groupTicks(opts.nodePids());
  let overflows = listenOverflows();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    const now = Date.now();
    const dt = (now - at) / 1000;
    const c = process.cpuUsage(cpu);
    const g = groupTicks(opts.nodePids());
    const o = listenOverflows();
    const nodes = opts.nodePids().map((p) => `${Math.round((100 * ((g.get(p) ?? 0) - (groups.get(p) ?? 0))) / tick / dt)}%`);
    const head = `probe: fleet process cpu ${Math.round((c.user + c.system) / 1e4 / dt)}%, loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms max ${(loop.max / 1e6).toFixed(0)} ms; nodes cpu ${nodes.join(' ')}; listen overflows +${o - overflows}`;
    cpu = process.cpuUsage();
    at = now;
    groups = g;
    overflows = o;
    loop.reset();
    opts
      .rabbitmqctl(['list_queues', '-q', '--no-table-headers', 'name', 'messages', 'consumers'])
      .then(
        (out) => {
          const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/)).filter((r) => r.length >= 2 && /^\d+$/.test(r[1]));
          const deep = rows.sort((a, b) => Number(b[1]) - Number(a[1])).slice(0, 2);
          const total = rows.reduce((s, r) => s + Number(r[1]), 0);
          opts.write(`${head}; queues ${rows.length}, ${total} messages, deepest ${deep.map((r) => `${r[0].slice(0, 40)}=${r[1]}`).join(' ')}`);
        },
        (e: unknown) => opts.write(`${head}; queues: ${String(e).split('\n')[0]}`),
      )
      .finally(() => (busy = false));
  }, opts.everyMs ?? 10_000);
  return () => {
    clearInterval(timer);
    loop.disable();
  };
}

/** CPU ticks (user + system) of every process, summed by process group. */
function groupTicks(leaders: number[]): Map<number, number> {
  const sums = new Map<number, number>();
  const wanted = new Set(leaders);
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pgid = Number(f[2]);
      if (wanted.has(pgid)) sums.set(pgid, (sums.get(pgid) ?? 0) + Number(f[11]) + Number(f[12]));
    } catch {
      // Gone since the listing.
    }
  }
  return sums;
}

function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const i = lines.findIndex((l) => l.startsWith('TcpExt:'));
  const keys = lines[i].split(' ');
  const values = lines[i + 1].split(' ');
  return Number(values[keys.indexOf('ListenOverflows')] ?? 0);
}

/**
 * Where a fleet worker's memory per terminal goes. Loaded into the workers,
 *   FLEET_WORKER_ARGS="--import tsx --import ./dev/fleet/heap_spaces.ts" FLEET_BENCH_STEPS=1000 FLEET_BENCH_RABBIT=0 npm run bench -- fleet
 * it writes one JSON line to HEAP_SPACES_OUT (default /tmp/heap_spaces.jsonl) after every
 * forced collection (`settledRss` collects for the base and for the figure with all running):
 * the worker's kind, its RSS and each V8 heap space's pages and live bytes. Run as a script,
 *   node --import tsx dev/fleet/heap_spaces.ts /tmp/heap_spaces.jsonl 1000
 * it prints, per worker, the growth from the base to its last collection, split per terminal
 * into the young generation, the old generation's live objects and the free room in its pages,
 * code, and what lies outside V8's heap (sockets, SQLite, malloc).
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';
import { fileURLToPath } from 'node:url';

type Sample = { pid: number; kind: string; at: number; rss: number; spaces: Record<string, { pages: number; live: number }> };

function sample(): Sample {
  const spaces: Sample['spaces'] = {};
  for (const s of getHeapSpaceStatistics()) spaces[s.space_name] = { pages: s.physical_space_size, live: s.space_used_size };
  return { pid: process.pid, kind: /raw_worker/.test(process.argv[1] ?? '') ? 'raw' : 'terminal', at: Date.now(), rss: process.memoryUsage.rss(), spaces };
}

function split(s: Sample): Record<string, number> {
  const pages = Object.values(s.spaces).reduce((n, x) => n + x.pages, 0);
  const old = s.spaces.old_space ?? { pages: 0, live: 0 };
  return {
    rss: s.rss,
    young: s.spaces.new_space?.pages ?? 0,
    'old live': old.live,
    'old free': old.pages - old.live,
    code: s.spaces.code_space?.pages ?? 0,
    'outside the heap': s.rss - pages,
  };
}

function report(file: string, n: number): void {
  const byPid = new Map<number, Sample[]>();
  for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    const s = JSON.parse(line) as Sample;
    byPid.set(s.pid, [...(byPid.get(s.pid) ?? []), s]);
  }
  for (const [pid, samples] of byPid) {
    if (samples.length < 2) continue;
    // The base is the last of the first run of collections (those within a second of the first), as `settledRss` reads it.
    const base = samples.findLast((x) => x.at - samples[0]!.at < 1000)!;
    const [a, b] = [split(base), split(samples.at(-1)!)];
    const parts = Object.keys(a).map((k) => `${k} ${((b[k]! - a[k]!) / 1024 / n).toFixed(1)}`);
    console.log(`${samples[0]!.kind} ${pid}, KB per terminal: ${parts.join(', ')}`);
  }
}

const gc = (globalThis as { gc?: () => void }).gc;
if (process.argv[1] === fileURLToPath(import.meta.url)) report(process.argv[2] ?? '/tmp/heap_spaces.jsonl', Number(process.argv[3] ?? 1000));
else if (gc !== undefined) {
  const out = process.env.HEAP_SPACES_OUT ?? '/tmp/heap_spaces.jsonl';
  (globalThis as { gc?: () => void }).gc = () => {
    gc();
    appendFileSync(out, `${JSON.stringify(sample())}\n`);
  };
}

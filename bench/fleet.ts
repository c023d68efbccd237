// The fleet's costs, measured against plain parts in the same run:
// - vehicles per process: terminals (each a whole Terminal) whose every status report goes
//   out within 1 s of its tick, against plain mqtt.js clients with the same text and cadence;
// - memory per terminal (RSS growth / N) against a plain client plus a bare in-memory store
//   of the same schema, at growing N: the growth from a base taken after one terminal (one
//   client and store) has run and been stopped, so that compiled code and first-use
//   allocations shared by all are left out, to the RSS with all N running, both after forced
//   full collections (until one gives back less than a MiB: `settledRss`);
// - the status reports' publish lag at the largest N;
// - the whole machine (one process per core) against a 3-node RabbitMQ cluster.
// FLEET_BENCH_SCALE (e.g. 0.1) scales every N down for a quick run; FLEET_BENCH_RABBIT=0
// leaves the cluster out; FLEET_BENCH_MACHINE sets the terminals per process there,
// FLEET_BENCH_MACHINE_MS the run's length and FLEET_BENCH_MACHINE_RAMP_MS the logins' ramp;
// FLEET_BENCH_STEPS lists the N to measure (default 1000,5000,10000,15000; `none` for the cluster alone).
// The whole machine's run writes its fleet report (a sample a second) to report/fleet-machine/.
import { cpus } from 'node:os';
import { DEFAULT_CONFIG } from '../src/main_config';
import { loadSandboxConfig } from '../dev/sandbox';
import { FleetCentral, type FleetPlan } from '../dev/fleet/central_fleet';
import { fleetSetups, runFleet } from '../dev/fleet/fleet';
import { startMachineProbe } from './fleet_probe';
import { childWorker, rawWorker, type WorkerHandle } from '../dev/fleet/pool';
import { STOCKHOLM_BOX } from '../dev/fleet/route';
import { Histogram, type WorkerCounters } from '../dev/fleet/stats';
import { startMosquitto } from '../test/support/broker';

const scale = Number(process.env.FLEET_BENCH_SCALE ?? 1);
const steps =
  process.env.FLEET_BENCH_STEPS === 'none' ? [] : (process.env.FLEET_BENCH_STEPS?.split(',').map(Number) ?? [1000, 5000, 10_000, 15_000]).map((n) => Math.max(10, Math.round(n * scale)));
/** Two status periods: every terminal reports twice in the window. */
const WINDOW_MS = Number(process.env.FLEET_BENCH_WINDOW_MS ?? 31_000);
const LAG_GOAL_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Step = { n: number; held: boolean; lag: Histogram; kbPerVehicle: number; errors: number; cpuMsPerVehicleS: number };

/** The lag samples of the window alone: the counters at its end less those at its start. */
function windowLag(start: WorkerCounters, end: WorkerCounters): Histogram {
  const h = new Histogram();
  h.merge({ counts: end.lag.counts.map((c, i) => c - (start.lag.counts[i] ?? 0)), total: end.lag.total - start.lag.total, max: 0 });
  // The largest sample of the window: the top non-empty bucket (its bound, capped by the run's max).
  const top = h.counts.findLastIndex((c) => c > 0);
  h.max = top < 0 ? 0 : Math.min(Histogram.upperOf(top), end.lag.max);
  return h;
}

/** Where a long run is, on stderr: the figures come at the end. */
const note = (text: string) => process.stderr.write(`   fleet bench: ${text}\n`);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

async function measure(n: number, worker: WorkerHandle, expectReports: number): Promise<Step> {
  await worker.started;
  note(`${n} up, measuring ${WINDOW_MS / 1000} s`);
  // Let the last logins and their first reports settle before the window opens.
  await sleep(3000);
  const start = worker.counters()!;
  await sleep(WINDOW_MS);
  const end = worker.counters()!;
  await worker.stop();
  // The counters of the stop: RSS after a full collection, taken before the first terminal ends.
  const settled = worker.counters()!;
  note(`${n}: RSS ${mb(settled.baseRssBytes)} at the base, ${mb(settled.settledRssBytes)} with all running`);
  worker.kill();
  const lag = windowLag(start, end);
  const reports = end.statusSent - start.statusSent;
  return {
    n,
    // Every vehicle reported in each of its ticks in the window, and none later than the goal.
    held: reports >= expectReports && lag.max < LAG_GOAL_MS && end.errors === 0,
    lag,
    kbPerVehicle: (settled.settledRssBytes - settled.baseRssBytes) / n / 1024,
    errors: end.errors,
    // The process's CPU over the window: the lag's cause, and a figure a loaded machine bends less.
    cpuMsPerVehicleS: (end.cpuMs - start.cpuMs) / n / (WINDOW_MS / 1000),
  };
}

/** Every vehicle reports once per 15 s: this many reports at least fall in the window. */
const reportsInWindow = (n: number) => n * Math.floor(WINDOW_MS / 15_000);

const ms = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v)} ms`);
const kb = (v: number) => `${v.toFixed(0)} KB`;
const cpu = (v: number) => `${(v * 1000).toFixed(1)} µs`;

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const credentials = { user: DEFAULT_CONFIG.brokerUserName, password: DEFAULT_CONFIG.brokerPassword };
  const broker = await startMosquitto(credentials);
  const sandbox = loadSandboxConfig();
  const terminals: Step[] = [];
  const raws: Step[] = [];
  try {
    for (const n of steps) {
      const plan: FleetPlan = { firstVehicle: 1001, vehicles: n, driverBase: 100_000, password: 'bench-fleet' };
      const central = await FleetCentral.start({ brokerUrl: broker.url, username: credentials.user, password: credentials.password, plan, offersPerSecond: n / 300, config: sandbox });
      try {
        const worker = childWorker({
          setups: fleetSetups(plan, ['12']),
          brokers: { A: broker.url },
          config: DEFAULT_CONFIG,
          packageInfo: { packageName: 'taxi-driver-terminal', version: '3.9.0' },
          memory: true,
          accept: 0.8,
          thinkMs: [2000, 8000],
          box: STOCKHOLM_BOX,
          seed: n,
          startConcurrency: 1000,
          warmUp: true,
        });
        terminals.push(await measure(n, worker, reportsInWindow(n)));
      } finally {
        await central.close();
      }
      raws.push(await measure(n, rawWorker({ url: broker.url, ...credentials, vehicles: n, system: '12', store: true, warmUp: true }), reportsInWindow(n)));
      const t = terminals.at(-1)!;
      const r = raws.at(-1)!;
      lines.push(
        `N=${n}: terminal ${kb(t.kbPerVehicle)} vs client+store ${kb(r.kbPerVehicle)} per vehicle = ${(t.kbPerVehicle / r.kbPerVehicle).toFixed(2)}x (goal <= 1.3x); ` +
          `status lag p99 ${ms(t.lag.quantile(0.99))} max ${ms(t.lag.max)} vs raw p99 ${ms(r.lag.quantile(0.99))} max ${ms(r.lag.max)}; held ${t.held ? 'yes' : 'no'} / raw ${r.held ? 'yes' : 'no'}${t.errors ? `; ${t.errors} errors` : ''}; ` +
          `CPU ${cpu(t.cpuMsPerVehicleS)} vs raw ${cpu(r.cpuMsPerVehicleS)} per vehicle-second = ${(t.cpuMsPerVehicleS / r.cpuMsPerVehicleS).toFixed(1)}x (${(t.cpuMsPerVehicleS * n / 10).toFixed(0)} % of a core)`,
      );
    }
    if (steps.length > 0) {
      const heldBy = (list: Step[]) => list.filter((s) => s.held).reduce((m, s) => Math.max(m, s.n), 0);
      const [ht, hr] = [heldBy(terminals), heldBy(raws)];
      lines.push(`vehicles per process (every report within 1 s of its tick, up to ${steps.at(-1)}): terminals ${ht}, raw mqtt.js ${hr} = ${hr ? (ht / hr).toFixed(2) : '-'}x (goal >= 0.5x and >= 15000)`);
      const kbs = terminals.map((s) => s.kbPerVehicle);
      lines.push(`memory per terminal flat as N grows: ${kbs.map(kb).join(' / ')} (largest/smallest ${(Math.max(...kbs) / Math.min(...kbs)).toFixed(2)}x)`);
      lines.push(
        '  per terminal = (RSS with N running - base RSS) / N, both after forced full GCs (until one gives back < 1 MiB); the base is taken after one terminal ' +
          '(one raw client and store) has logged in, sent two status reports and been stopped, so code and first-use allocations shared by all are not counted',
      );
      const last = terminals.at(-1)!;
      lines.push(`p99 publish lag at ${last.n} terminals: ${ms(last.lag.quantile(0.99))} (goal < 50 ms; raw ${ms(raws.at(-1)!.lag.quantile(0.99))})`);
    }
  } finally {
    await broker.close();
  }
  if (process.env.FLEET_BENCH_RABBIT !== '0') lines.push(...(await machine(terminals.at(-1))));
  return lines;
}

/** Every core a fleet process, against the RabbitMQ cluster, the central on its first node. */
async function machine(single: Step | undefined): Promise<string[]> {
  const { startRabbitCluster, clusterBrokers, hasRabbitMq } = await import('../dev/rabbitmq');
  if (!hasRabbitMq()) return ['whole machine: skipped, rabbitmq-server is not installed'];
  const processes = cpus().length;
  const perProcess = Math.max(10, Math.round(Number(process.env.FLEET_BENCH_MACHINE ?? 1000 * scale)));
  const cluster = await startRabbitCluster({ webMqtt: false });
  try {
    const vehicles = processes * perProcess;
    const durationMs = Number(process.env.FLEET_BENCH_MACHINE_MS ?? 180_000);
    const rampMs = Number(process.env.FLEET_BENCH_MACHINE_RAMP_MS ?? 60_000);
    // Halfway through the steady state, the third node dies and comes back 15 s later: its vehicles
    // (host C) reconnect to their host, and every answer their drivers gave must still reach the central.
    let killed = 'not killed';
    const outage = setTimeout(() => {
      const at = Date.now();
      cluster
        .killNode(2)
        .then(() => (killed = 'node 3 killed, not back by the end'))
        .then(() => sleep(15_000))
        .then(() => cluster.restartNode(2))
        .then(
          () => (killed = `node 3 killed, back after ${((Date.now() - at) / 1000).toFixed(0)} s`),
          (e: unknown) => (killed = `node 3 kill/restart failed: ${String(e)}`),
        );
    }, rampMs + (durationMs - rampMs) / 2);
    const stopProbe = startMachineProbe({
      nodePids: () => cluster.nodes.map((n) => n.pid),
      rabbitmqctl: (args) => cluster.rabbitmqctl(args, 0),
      write: (line) => process.stderr.write(`   ${line}\n`),
    });
    const { report } = await runFleet({
      vehicles,
      processes,
      brokers: clusterBrokers(cluster),
      central: { url: cluster.mqttUrls[0], user: cluster.users.central.user, password: cluster.users.central.password },
      // Hosts A, B and C: one system on each node.
      systems: ['2', '12', '40'],
      accept: 0.8,
      thinkMs: [2000, 8000],
      durationMs,
      ...(rampMs > 0 ? { rampMs } : {}),
      memory: false,
      // Rush hour: an offer per vehicle a minute.
      offersPerSecond: vehicles / 60,
      offersPerVehicleSecond: 1 / 60,
      firstVehicle: 1001,
      driverBase: 100_000,
      box: STOCKHOLM_BOX,
      seed: 1,
      terminalConfig: { ...DEFAULT_CONFIG, brokerUserName: cluster.users.terminal.user, brokerPassword: cluster.users.terminal.password },
      reportDir: 'report/fleet-machine',
      // Minutes of work: the fleet's progress line every few seconds, on stderr beside the bench's results.
      out: { write: (text: string) => (/ fleet /.test(text) ? process.stderr.write(`   ${text}`) : true), isTTY: false },
    });
    clearTimeout(outage);
    stopProbe();
    // Answers per second over the second half of the run, when every vehicle is in.
    const s = report.series;
    const mid = s[Math.floor(s.length / 2)];
    // The last sample before the drivers log out.
    const end = s.findLast((x) => x.t * 1000 <= durationMs) ?? s.at(-1)!;
    // A count that went back (a worker's counters lost) is taken at the highest it had
    // reached, so a rate is never negative; the drop is printed.
    const reached = (x: typeof end) => Math.max(0, ...s.filter((y) => y.t <= x.t).map((y) => y.answered));
    const answeredPerS = Math.max(0, reached(end) - reached(mid)) / Math.max(1, end.t - mid.t);
    const dropped = s.reduce((d, y, i) => d + Math.max(0, (s[i - 1]?.answered ?? 0) - y.answered), 0);
    const t = report.terminals;
    const given = t.accepted + t.denied;
    const c = report.central;
    const received = c?.answered ?? 0;
    const late = c?.late ?? 0;
    const queued = t.answersQueued ?? 0;
    const neverReceived = c?.heldNeverReceived ?? 0;
    return [
      `whole machine, ${processes} processes x ${perProcess} terminals against 3 RabbitMQ nodes: ${t.loggedIn} of ${vehicles} held, ${answeredPerS.toFixed(1)} offers answered/s, ` +
        `status lag p99 ${ms(t.statusLagMs.p99)} max ${ms(t.statusLagMs.max)}, ${t.errors} errors` +
        (single ? `; single process: ${single.held ? single.n : 'fewer than ' + single.n} held` : ''),
      `  ${killed}: ${t.reconnects} reconnects, ${end.connected} connected and ${end.loggedIn} logged in before the logout; answers given by the drivers ${given}, received by the central ${received} in the offer's time` +
        ` + ${late} after it (the central had given the offer up) = ${given - received - late} not received; ${queued} still held by the terminals when switched off` +
        ` (unacknowledged), of which ${neverReceived} never received; ${c?.duplicates ?? 0} received twice`,
      ...(dropped > 0 ? [`  the answered count went back by ${dropped} during the run (counters of a worker lost)`] : []),
      ...t.lastErrors.slice(0, 3).map((e) => `  error: ${e}`),
    ];
  } finally {
    await cluster.stop();
  }
}

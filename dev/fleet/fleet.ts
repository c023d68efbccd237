import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrokerLetter, TerminalConfig } from '../../src/main_config';
import { startBroker, type Broker } from '../broker';
import { loadSandboxConfig, loadTerminalConfig } from '../sandbox';
import type { SandboxConfig } from '../central';
import { FleetCentral, driverOf, type FleetPlan } from './central_fleet';
import { childWorker, localWorker, type WorkerHandle } from './pool';
import { ProgressLine, type Sample } from './progress';
import { latencyFigures, summaryText, thisMachine, vehicleSeconds, writeReport, type FleetReport } from './report';
import type { Box } from './route';
import { pause, sumCounters, type WorkerCounters } from './stats';
import type { VehicleSetup } from './vehicle';
import type { WorkerPlan } from './worker_core';

export type FleetOptions = {
  vehicles: number;
  /** Worker processes; 0 runs every terminal in this process. */
  processes: number;
  /** One broker for every host letter, or one per letter; none starts an embedded broker. */
  brokers?: Partial<Record<BrokerLetter, string>>;
  /** Dispatch systems, given to the vehicles in turn. */
  systems: string[];
  accept: number;
  thinkMs: [number, number];
  durationMs: number;
  reportDir?: string;
  memory: boolean;
  offersPerSecond: number;
  /** At most this many offers per logged-in vehicle a second (see the fleet central). */
  offersPerVehicleSecond?: number;
  firstVehicle: number;
  driverBase: number;
  /** The drivers' password; made up for the run when the fleet's own central admits them. */
  password?: string;
  /** The fleet's central logs in with these; without them (and with a broker given) a real central serves the run. */
  central?: { url?: string; user: string; password: string } | 'none';
  box: Box;
  seed: number;
  terminalConfig?: TerminalConfig;
  sandboxConfig?: SandboxConfig;
  out?: { write(text: string): unknown; isTTY?: boolean; columns?: number };
  /** Stops the run before its duration is up (Ctrl-C). */
  signal?: AbortSignal;
  /** The i-th of n equal shares of the vehicles (1-based); the whole run without. */
  shard?: { index: number; count: number };
  /** Spreads the logins evenly over this time from the start. */
  rampMs?: number;
  /** One JSON line per sample instead of the progress line. */
  json?: boolean;
  /** How long the stop waits for the drivers' logouts. */
  stopBoundMs?: number;
};

export type FleetResult = { report: FleetReport; files?: { json: string; html: string } };

/** Rates are averaged over this many seconds: a status report comes every 15 s. */
const RATE_WINDOW_S = 15;
const STOP_BOUND_MS = 60_000;
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

function packageInfo(): { packageName: string; version: string } {
  const pkg = JSON.parse(readFileSync(here('../../package.json'), 'utf8')) as { name: string; version: string };
  // The edition installed in a vehicle: its system comes with the installation.
  return { packageName: pkg.name, version: pkg.version };
}

function wireFigures(c: WorkerCounters, seconds: number): FleetReport['terminals']['wire'] {
  const per = (v: number) => (seconds > 0 ? v / seconds : 0);
  return {
    messagesOut: c.messagesOut,
    messagesIn: c.messagesIn,
    bytesOut: c.bytesOut,
    bytesIn: c.bytesIn,
    vehicleSeconds: Math.round(seconds),
    perVehicleSecond: { messagesOut: per(c.messagesOut), messagesIn: per(c.messagesIn), bytesOut: per(c.bytesOut), bytesIn: per(c.bytesIn) },
  };
}

/** The plan's vehicles with their drivers, the systems given in turn from the run's first vehicle (a shard's vehicles get the systems they get in one run). */
export function fleetSetups(plan: FleetPlan, systems: readonly string[], runFirst = plan.firstVehicle): VehicleSetup[] {
  return Array.from({ length: plan.vehicles }, (_, i) => {
    const v = plan.firstVehicle + i;
    return { vehicle: String(v), driver: String(driverOf(plan, v)), password: plan.password, system: systems[(v - runFirst) % systems.length] };
  });
}

/** The vehicles of a shard: `first` and `count`. */
export function shareOf(o: Pick<FleetOptions, 'vehicles' | 'firstVehicle' | 'shard'>): { first: number; count: number } {
  const { index, count } = o.shard ?? { index: 1, count: 1 };
  const from = Math.floor(((index - 1) * o.vehicles) / count);
  const to = Math.floor((index * o.vehicles) / count);
  return { first: o.firstVehicle + from, count: to - from };
}

const aborted = (signal: AbortSignal | undefined) => new Promise<void>((resolve) => (signal?.aborted ? resolve() : signal?.addEventListener('abort', () => resolve(), { once: true })));

/**
 * A whole fleet run: an embedded broker and the fleet central unless told otherwise, the
 * terminals in worker processes, the progress line every second, and at the end every
 * driver logged out, a summary and the report files.
 */
export async function runFleet(o: FleetOptions): Promise<FleetResult> {
  const out = o.out ?? process.stdout;
  const base = o.terminalConfig ?? loadTerminalConfig();
  const sandbox = o.sandboxConfig ?? loadSandboxConfig();
  const startedAt = new Date();
  const closers: (() => Promise<unknown>)[] = [];
  const workers: WorkerHandle[] = [];
  const share = shareOf(o);
  const sharded = (o.shard?.count ?? 1) > 1;
  try {
    let brokers = o.brokers;
    let centralLogin = o.central;
    if (brokers === undefined) {
      const centralPassword = randomBytes(18).toString('base64url');
      const broker: Broker = await startBroker({
        tcpPort: 0,
        wsPort: 0,
        users: { [base.brokerUserName]: base.brokerPassword, 'fleet-central': centralPassword },
        centralUsers: ['fleet-central'],
        log: () => undefined,
      });
      closers.push(() => broker.close());
      brokers = { A: `mqtt://127.0.0.1:${broker.tcpPort}` };
      centralLogin = { user: 'fleet-central', password: centralPassword };
    }
    const ownCentral = centralLogin !== undefined && centralLogin !== 'none';
    const plan: FleetPlan = {
      firstVehicle: share.first,
      vehicles: share.count,
      driverBase: o.driverBase,
      password: o.password ?? (ownCentral ? randomBytes(9).toString('base64url') : ''),
    };
    let central: FleetCentral | undefined;
    if (centralLogin !== undefined && centralLogin !== 'none') {
      central = await FleetCentral.start({
        brokerUrl: centralLogin.url ?? brokers.A ?? Object.values(brokers)[0]!,
        username: centralLogin.user,
        password: centralLogin.password,
        plan,
        offersPerSecond: o.offersPerSecond,
        offersPerVehicleSecond: o.offersPerVehicleSecond,
        config: sandbox,
        onlyPlan: sharded,
      });
      closers.push(() => central!.close());
    }

    const setups = fleetSetups(plan, o.systems, o.firstVehicle);
    const shares = Math.max(1, o.processes);
    const t0 = Date.now();
    for (let p = 0; p < shares; p++) {
      const indices = setups.map((_, i) => i).filter((i) => i % shares === p);
      if (indices.length === 0) continue;
      const workerPlan: WorkerPlan = {
        setups: indices.map((i) => setups[i]!),
        brokers,
        config: base,
        packageInfo: packageInfo(),
        memory: o.memory,
        accept: o.accept,
        thinkMs: o.thinkMs,
        box: o.box,
        seed: o.seed + p + (share.first - o.firstVehicle),
        ...(o.rampMs === undefined ? {} : { rampEpochMs: t0, startOffsetsMs: indices.map((i) => Math.round((i * o.rampMs!) / setups.length)) }),
      };
      workers.push(o.processes === 0 ? localWorker(workerPlan) : childWorker(workerPlan));
    }

    const progress = new ProgressLine(out, o.json);
    const series: Sample[] = [];
    // Rates over the last seconds: the workers' counters arrive once a second each, not in step.
    const history: { t: number; status: number; central: number }[] = [{ t: 0, status: 0, central: 0 }];
    const sample = (): Sample => {
      const sum = sumCounters(workers.map((w) => w.counters()).filter((c) => c !== undefined));
      const f = central?.figures;
      const centralTotal = f ? f.messagesIn + f.messagesOut : 0;
      const now = Date.now();
      const t = Math.round((now - t0) / 100) / 10;
      const then = history[Math.max(0, history.length - RATE_WINDOW_S)];
      const dt = Math.max(0.1, t - then.t);
      const s: Sample = {
        t,
        time: now,
        totalS: o.durationMs / 1000,
        vehicles: share.count,
        connected: sum.connected,
        loggedIn: sum.loggedIn,
        statusSent: sum.statusSent,
        statusPerS: (sum.statusSent - then.status) / dt,
        centralPerS: (centralTotal - then.central) / dt,
        offersSent: f?.offersSent ?? sum.offersShown,
        answered: f?.answered ?? sum.accepted + sum.denied,
        p50Ms: f?.latency.quantile(0.5),
        p99Ms: f?.latency.quantile(0.99),
        reconnects: sum.reconnects,
        errors: sum.errors,
      };
      history.push({ t, status: sum.statusSent, central: centralTotal });
      series.push(s);
      progress.update(s);
      return s;
    };
    const ticker = setInterval(sample, 1000);
    try {
      // A Ctrl-C while the fleet comes up (a long ramp) stops it there.
      await Promise.race([Promise.all(workers.map((w) => w.started)), aborted(o.signal)]);
      await pause(Math.max(0, o.durationMs - (Date.now() - t0)), o.signal);
      // The fleet logs out while the central still listens; a worker that does not finish in time is counted as it last reported.
      const bound = o.stopBoundMs ?? STOP_BOUND_MS;
      const stopped = new AbortController();
      // One bound a worker waits on it: a listener a worker, not a leak.
      setMaxListeners(0, stopped.signal);
      const left = await Promise.all(workers.map((w) => Promise.race([w.stop(), pause(bound, stopped.signal).then(() => -1)])));
      stopped.abort();
      sample();
      clearInterval(ticker);
      progress.done();
      const sum = sumCounters(workers.map((w) => w.counters()).filter((c) => c !== undefined));
      const f = central?.figures;
      const report: FleetReport = {
        startedAt: startedAt.toISOString(),
        endedAt: new Date().toISOString(),
        options: { ...o, password: undefined, central: ownCentral ? 'fleet' : 'external', out: undefined, signal: undefined, terminalConfig: undefined, sandboxConfig: undefined, json: undefined },
        machines: [thisMachine()],
        vehicleRange: [share.first, share.first + share.count - 1],
        vehicles: share.count,
        processes: o.processes,
        terminals: {
          loggedIn: series.reduce((m, s) => Math.max(m, s.loggedIn), 0),
          loggedOut: sum.loggedOut,
          statusSent: sum.statusSent,
          offersShown: sum.offersShown,
          accepted: sum.accepted,
          denied: sum.denied,
          dialogsClosed: sum.dialogsClosed,
          reconnects: sum.reconnects,
          errors: sum.errors,
          answersQueued: sum.answersQueued,
          lastErrors: sum.lastErrors,
          statusLagMs: { p50: sum.lagHistogram.quantile(0.5), p99: sum.lagHistogram.quantile(0.99), max: sum.lagHistogram.max },
          statusLag: sum.lag,
          liveTimersAfterStop: left.reduce((a, b) => a + Math.max(0, b), 0),
          rssBytes: sum.rssBytes,
          wire: wireFigures(sum, vehicleSeconds(series)),
        },
        central: f
          ? {
              offersSent: f.offersSent,
              answered: f.answered,
              accepted: f.accepted,
              denied: f.denied,
              unanswered: f.unanswered + (central?.openOffers ?? 0),
              late: f.late,
              duplicates: f.duplicates,
              heldNeverReceived: sum.heldAnswerIds.filter((id) => !central!.answerReached(id)).length,
              statusReceived: f.statusReceived,
              ...latencyFigures(f.latency),
            }
          : null,
        series,
      };
      const files = o.reportDir === undefined ? undefined : writeReport(o.reportDir, report);
      if (o.json) {
        out.write(`${JSON.stringify({ type: 'report', at: report.endedAt, files, terminals: { ...report.terminals, statusLag: undefined }, central: report.central && { ...report.central, latencyHdr: undefined } })}\n`);
      } else {
        out.write(`${summaryText(report)}\n`);
        if (files) out.write(`report: ${files.json}, ${files.html}\n`);
      }
      return { report, files };
    } finally {
      clearInterval(ticker);
    }
  } finally {
    for (const w of workers) w.kill();
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  }
}

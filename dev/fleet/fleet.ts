import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrokerLetter, TerminalConfig } from '../../src/main_config';
import { startBroker, type Broker } from '../broker';
import { loadSandboxConfig, loadTerminalConfig } from '../sandbox';
import type { SandboxConfig } from '../central';
import { FleetCentral, driverOf, type FleetPlan } from './central_fleet';
import { childWorker, localWorker, type WorkerHandle } from './pool';
import { ProgressLine, type Sample } from './progress';
import { histogramRows, summaryText, vehicleSeconds, writeReport, type FleetReport } from './report';
import type { Box } from './route';
import { sumCounters, type WorkerCounters } from './stats';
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
};

export type FleetResult = { report: FleetReport; files?: { json: string; html: string } };

const RATE_WINDOW_S = 5;
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

function packageInfo(): { packageName: string; version: string } {
  const pkg = JSON.parse(readFileSync(here('../../package.json'), 'utf8')) as { name: string; version: string };
  // The edition installed in a vehicle: its system comes with the installation.
  return { packageName: pkg.name, version: pkg.version };
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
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

/** The plan's vehicles with their drivers, the systems given in turn. */
export function fleetSetups(plan: FleetPlan, systems: readonly string[]): VehicleSetup[] {
  return Array.from({ length: plan.vehicles }, (_, i) => {
    const v = plan.firstVehicle + i;
    return { vehicle: String(v), driver: String(driverOf(plan, v)), password: plan.password, system: systems[i % systems.length] };
  });
}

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
      firstVehicle: o.firstVehicle,
      vehicles: o.vehicles,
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
        config: sandbox,
      });
      closers.push(() => central!.close());
    }

    const setups = fleetSetups(plan, o.systems);
    const shares = Math.max(1, o.processes);
    for (let p = 0; p < shares; p++) {
      const mine = setups.filter((_, i) => i % shares === p);
      if (mine.length === 0) continue;
      const workerPlan: WorkerPlan = {
        setups: mine,
        brokers,
        config: base,
        packageInfo: packageInfo(),
        memory: o.memory,
        accept: o.accept,
        thinkMs: o.thinkMs,
        box: o.box,
        seed: o.seed + p,
      };
      workers.push(o.processes === 0 ? localWorker(workerPlan) : childWorker(workerPlan));
    }

    const progress = new ProgressLine(out);
    const series: Sample[] = [];
    const t0 = Date.now();
    // Rates over the last few seconds: the workers' counters arrive once a second each, not in step.
    const history: { t: number; status: number; central: number }[] = [{ t: 0, status: 0, central: 0 }];
    const sample = (): Sample => {
      const sum = sumCounters(workers.map((w) => w.counters()).filter((c) => c !== undefined));
      const f = central?.figures;
      const centralTotal = f ? f.messagesIn + f.messagesOut : 0;
      const t = Math.round((Date.now() - t0) / 100) / 10;
      const then = history[Math.max(0, history.length - RATE_WINDOW_S)];
      const dt = Math.max(0.1, t - then.t);
      const s: Sample = {
        t,
        vehicles: o.vehicles,
        connected: sum.connected,
        loggedIn: sum.loggedIn,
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
      await Promise.all(workers.map((w) => w.started));
      await sleep(Math.max(0, o.durationMs - (Date.now() - t0)), o.signal);
      // The fleet logs out while the central still listens.
      const left = await Promise.all(workers.map((w) => w.stop()));
      sample();
      clearInterval(ticker);
      progress.done();
      const sum = sumCounters(workers.map((w) => w.counters()).filter((c) => c !== undefined));
      const f = central?.figures;
      const report: FleetReport = {
        startedAt: startedAt.toISOString(),
        endedAt: new Date().toISOString(),
        options: { ...o, password: undefined, central: ownCentral ? 'fleet' : 'external', out: undefined, signal: undefined, terminalConfig: undefined, sandboxConfig: undefined },
        vehicles: o.vehicles,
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
          lastErrors: sum.lastErrors,
          statusLagMs: { p50: sum.lagHistogram.quantile(0.5), p99: sum.lagHistogram.quantile(0.99), max: sum.lagHistogram.max },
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
              statusReceived: f.statusReceived,
              latencyMs: { p50: f.latency.quantile(0.5), p99: f.latency.quantile(0.99), max: f.latency.max },
              latencyHistogram: histogramRows(f.latency),
            }
          : null,
        series,
      };
      const files = o.reportDir === undefined ? undefined : writeReport(o.reportDir, report);
      out.write(`${summaryText(report)}\n`);
      if (files) out.write(`report: ${files.json}, ${files.html}\n`);
      return { report, files };
    } finally {
      clearInterval(ticker);
    }
  } finally {
    for (const w of workers) w.kill();
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  }
}


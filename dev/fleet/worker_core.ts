import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrokerLetter, TerminalConfig } from '../../src/main_config';
import { nodeMqttClientFactory } from '../../src/platform/node/mqtt';
import type { DriverHabits } from './driver';
import type { LinkCounters } from './instruments';
import type { Box } from './route';
import { FleetSqlitePool, memorySqliteDriver } from './sqlite_pool';
import { emptyCounters, Histogram, seededRandom, type WorkerCounters } from './stats';
import { SimVehicle, brokersOf, type VehicleSpec } from './vehicle';

/** What a worker is told to run: plain data, so it crosses to a child process as it is. */
export type WorkerPlan = {
  specs: VehicleSpec[];
  brokers: Partial<Record<BrokerLetter, string>>;
  config: TerminalConfig;
  packageInfo: { packageName: string; version: string };
  memory: boolean;
  accept: number;
  thinkMs: [number, number];
  box: Box;
  seed: number;
  /** Terminals started at once while the fleet comes up. */
  startConcurrency?: number;
  /** Store handles open at once (the file stores). */
  maxOpenStores?: number;
};

const LAST_ERRORS = 5;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function inBatches<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/** The terminals of one process: brought up, logged in, and at the end logged out and stopped. */
export class FleetWorker {
  readonly vehicles: SimVehicle[] = [];
  private readonly counters = emptyCounters();
  private readonly link: LinkCounters = { connected: 0, reconnects: 0, statusSent: 0, lag: new Histogram(), messagesOut: 0, messagesIn: 0, bytesOut: 0, bytesIn: 0 };
  private readonly pool: FleetSqlitePool;
  private readonly root: string;
  private stopping = false;

  constructor(private readonly plan: WorkerPlan) {
    this.pool = new FleetSqlitePool(plan.maxOpenStores ?? 512);
    this.root = mkdtempSync(join(tmpdir(), 'fleet-'));
    this.counters.baseRssBytes = process.memoryUsage.rss();
  }

  private error(text: string): void {
    this.counters.errors++;
    this.counters.lastErrors.push(text.slice(0, 300));
    if (this.counters.lastErrors.length > LAST_ERRORS) this.counters.lastErrors.shift();
  }

  /** Starts every terminal and logs its driver in; resolves when all have tried. */
  async start(): Promise<void> {
    const plan = this.plan;
    const random = seededRandom(plan.seed);
    const habits: DriverHabits = { accept: plan.accept, thinkMs: plan.thinkMs, dialogMs: 500, random };
    const mqtt = nodeMqttClientFactory({ connectTimeoutMs: 10_000 });
    const c = this.counters;
    const events = {
      offerShown: () => c.offersShown++,
      answered: (_id: number, accepted: boolean) => (accepted ? c.accepted++ : c.denied++),
      dialogClosed: () => c.dialogsClosed++,
      toast: () => undefined,
    };
    const config: TerminalConfig = { ...plan.config, brokers: brokersOf(plan.brokers) };
    await inBatches(plan.specs, plan.startConcurrency ?? 100, async (spec) => {
      if (this.stopping) return;
      const dataDir = join(this.root, spec.vehicle);
      mkdirSync(dataDir, { recursive: true });
      const v = new SimVehicle(spec, {
        dataDir,
        memory: plan.memory,
        config,
        packageInfo: plan.packageInfo,
        mqtt,
        sqlite: plan.memory ? memorySqliteDriver() : this.pool.driver(dataDir),
        habits,
        box: plan.box,
        link: this.link,
        events,
        onError: (text) => this.error(text),
      });
      this.vehicles.push(v);
      c.started++;
      try {
        // Vehicles are switched on at their own moments: without this the terminals started
        // together would all tick in the same millisecond, a burst no real fleet makes.
        await sleep(random() * 1000);
        await v.start();
        if (!(await v.login())) this.error(`vehicle ${spec.vehicle}: not logged in (${v.shell?.login?.strError || 'no answer'})`);
      } catch (e) {
        this.error(`vehicle ${spec.vehicle}: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  snapshot(): WorkerCounters {
    const c = this.counters;
    let loggedIn = 0;
    for (const v of this.vehicles) if (v.loggedIn) loggedIn++;
    return {
      ...c,
      connected: this.link.connected,
      reconnects: this.link.reconnects,
      statusSent: this.link.statusSent,
      messagesOut: this.link.messagesOut,
      messagesIn: this.link.messagesIn,
      bytesOut: this.link.bytesOut,
      bytesIn: this.link.bytesIn,
      loggedIn,
      lag: this.link.lag.toJSON(),
      rssBytes: process.memoryUsage.rss(),
      lastErrors: [...c.lastErrors],
    };
  }

  /** Logs every driver out (from the home screen), then ends each terminal and removes the files. */
  async stop(): Promise<void> {
    this.stopping = true;
    await inBatches(this.vehicles, 10_000, async (v) => {
      try {
        if (v.loggedIn) {
          if (await v.logout()) this.counters.loggedOut++;
          else this.error(`vehicle ${v.spec.vehicle}: logout not confirmed`);
        }
        await v.stop();
      } catch (e) {
        this.error(`vehicle ${v.spec.vehicle}: stop: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.pool.close();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Timers the stopped terminals still hold; 0 after a clean stop. */
  liveTimers(): number {
    return this.vehicles.reduce((n, v) => n + v.liveTimers(), 0);
  }
}

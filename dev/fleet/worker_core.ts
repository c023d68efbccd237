import { setMaxListeners } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrokerLetter, TerminalConfig } from '../../src/main_config';
import { TimerBuckets } from '../../src/platform/node/clock';
import { nodeMqttClientFactory } from '../../src/platform/node/mqtt';
import type { DriverEvents, DriverHabits } from './driver';
import type { LinkCounters } from './instruments';
import type { Box } from './route';
import { FleetSqlitePool, memorySqliteDriver } from './sqlite_pool';
import { cpuMs, emptyCounters, Histogram, pause, seededRandom, settledRss, type WorkerCounters } from './stats';
import { SimVehicle, brokersOf, type VehicleSetup } from './vehicle';

/** What a worker is told to run: plain data, so it crosses to a child process as it is. */
export type WorkerPlan = {
  setups: VehicleSetup[];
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
  /** A ramp: each setup's start, in ms after `rampEpochMs` (the fleet's start), in the order of `setups`. */
  startOffsetsMs?: number[];
  rampEpochMs?: number;
  /** Store handles open at once (the file stores). */
  maxOpenStores?: number;
  /**
   * Before the fleet, run the first vehicle alone (logged in, a couple of status reports,
   * logged out, stopped) and take the base RSS only after it: the benchmark's per-terminal
   * memory then leaves out what all terminals share. Off for a real central, which would
   * see that extra login.
   */
  warmUp?: boolean;
};

const LAST_ERRORS = 5;
/** Status reports the warm-up terminal sends before it is stopped (the shell reports every 15 s). */
const WARM_UP_REPORTS = 2;
const WARM_UP_MS = 40_000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const newLink = (): LinkCounters => ({ connected: 0, reconnects: 0, statusSent: 0, lag: new Histogram(), messagesOut: 0, messagesIn: 0, bytesOut: 0, bytesIn: 0 });

async function inBatches<T>(items: readonly T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  });
  await Promise.all(lanes);
}

/** The terminals of one process: brought up, logged in, and at the end logged out and stopped. */
export class FleetWorker {
  readonly vehicles: SimVehicle[] = [];
  private readonly counters = emptyCounters();
  private readonly link = newLink();
  private readonly pool: FleetSqlitePool;
  private readonly root: string;
  private stopping = false;
  /** Ends the waits of a ramp at the stop. */
  private readonly halt = new AbortController();
  private readonly mqtt = nodeMqttClientFactory({ connectTimeoutMs: 10_000 });
  /** One Node timeout per millisecond in which any terminal's timer is due. */
  private readonly timeouts = new TimerBuckets();
  private readonly config: TerminalConfig;
  private readonly random: () => number;
  private readonly habits: DriverHabits;

  constructor(private readonly plan: WorkerPlan) {
    this.pool = new FleetSqlitePool(plan.maxOpenStores ?? 512);
    this.root = mkdtempSync(join(tmpdir(), 'fleet-'));
    this.counters.baseRssBytes = process.memoryUsage.rss();
    this.config = { ...plan.config, brokers: brokersOf(plan.brokers) };
    this.random = seededRandom(plan.seed);
    this.habits = { accept: plan.accept, thinkMs: plan.thinkMs, dialogMs: 500, random: this.random };
    // Every lane of a ramp waits on it: a thousand listeners are the plan, not a leak.
    setMaxListeners(0, this.halt.signal);
  }

  /** Counts a failure and keeps its text among the last ones. */
  error(text: string): void {
    this.counters.errors++;
    this.counters.lastErrors.push(text.slice(0, 300));
    if (this.counters.lastErrors.length > LAST_ERRORS) this.counters.lastErrors.shift();
  }

  private vehicle(setup: VehicleSetup, dataDir: string, link: LinkCounters, events: DriverEvents): SimVehicle {
    mkdirSync(dataDir, { recursive: true });
    const plan = this.plan;
    return new SimVehicle(setup, {
      dataDir,
      memory: plan.memory,
      config: this.config,
      packageInfo: plan.packageInfo,
      mqtt: this.mqtt,
      sqlite: plan.memory ? memorySqliteDriver() : this.pool.driver(dataDir),
      habits: this.habits,
      box: plan.box,
      link,
      events,
      onError: (text) => this.error(text),
      timeouts: this.timeouts,
    });
  }

  /** One terminal through its life, on counters of its own; then the base RSS is taken. */
  private async warmUp(setup: VehicleSetup): Promise<void> {
    const link = newLink();
    const ignore = { offerShown: () => undefined, answered: () => undefined, dialogClosed: () => undefined, toast: () => undefined };
    const v = this.vehicle(setup, join(this.root, 'warm-up'), link, ignore);
    try {
      await v.start();
      if (!(await v.login())) this.error(`warm-up vehicle ${setup.vehicle}: not logged in`);
      const end = Date.now() + WARM_UP_MS;
      while (link.statusSent < WARM_UP_REPORTS && Date.now() < end) await sleep(250);
      if (v.loggedIn && !(await v.logout())) this.error(`warm-up vehicle ${setup.vehicle}: logout not confirmed`);
      await v.stop();
    } catch (e) {
      this.error(`warm-up vehicle ${setup.vehicle}: ${e instanceof Error ? e.message : String(e)}`);
    }
    rmSync(join(this.root, 'warm-up'), { recursive: true, force: true });
    this.counters.baseRssBytes = settledRss();
  }

  /** Starts every terminal and logs its driver in; resolves when all have tried. */
  async start(): Promise<void> {
    const plan = this.plan;
    const c = this.counters;
    if (plan.warmUp && plan.setups.length > 0) await this.warmUp(plan.setups[0]);
    const random = this.random;
    const events = {
      offerShown: () => c.offersShown++,
      answered: (_id: number, accepted: boolean) => (accepted ? c.accepted++ : c.denied++),
      dialogClosed: () => c.dialogsClosed++,
      toast: () => undefined,
    };
    const ramp = plan.startOffsetsMs;
    // On a ramp the lanes mostly wait for their moment: enough of them that a slow login does not hold the next back.
    await inBatches(plan.setups, ramp ? Math.max(plan.startConcurrency ?? 100, 1000) : (plan.startConcurrency ?? 100), async (setup, i) => {
      if (ramp) await pause((plan.rampEpochMs ?? 0) + ramp[i] - Date.now(), this.halt.signal);
      if (this.stopping) return;
      const v = this.vehicle(setup, join(this.root, setup.vehicle), this.link, events);
      this.vehicles.push(v);
      c.started++;
      try {
        // Vehicles are switched on at their own moments: without this the terminals started
        // together would all tick in the same millisecond, a burst no real fleet makes.
        if (!ramp) await sleep(random() * 1000);
        await v.start();
        if (!(await v.login())) this.error(`vehicle ${setup.vehicle}: not logged in (${v.shell?.login?.strError || 'no answer'})`);
      } catch (e) {
        this.error(`vehicle ${setup.vehicle}: ${e instanceof Error ? e.message : String(e)}`);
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
      cpuMs: cpuMs(),
      lastErrors: [...c.lastErrors],
      heldAnswerIds: [...c.heldAnswerIds],
    };
  }

  /** Logs every driver out (from the home screen), then ends each terminal and removes the files. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.halt.abort();
    this.counters.settledRssBytes = settledRss();
    await inBatches(this.vehicles, 10_000, async (v) => {
      try {
        if (v.loggedIn) {
          if (await v.logout()) this.counters.loggedOut++;
          else this.error(`vehicle ${v.setup.vehicle}: logout not confirmed`);
        }
        // What the driver answered and the broker never acknowledged goes with the terminal.
        const held = v.answersQueued();
        this.counters.answersQueued += held.length;
        this.counters.heldAnswerIds.push(...held);
        await v.stop();
      } catch (e) {
        this.error(`vehicle ${v.setup.vehicle}: stop: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.pool.close();
    // A terminal's store may still be closing its files: retried rather than failing the stop.
    rmSync(this.root, { recursive: true, force: true, maxRetries: 10 });
  }

  /** Timers the stopped terminals still hold; 0 after a clean stop. */
  liveTimers(): number {
    return this.vehicles.reduce((n, v) => n + v.liveTimers(), 0);
  }
}

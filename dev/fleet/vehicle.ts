import { join } from 'node:path';
import { main, type StartedTerminal } from '../../src/main';
import { BROKER_LETTERS, type BrokerLetter, type TerminalConfig } from '../../src/main_config';
import { startShell, type MyAppState } from '../../src/main_shell';
import { messageModelOf } from '../../src/model/message';
import type { MqttClientFactory } from '../../src/platform/mqtt';
import type { SqliteDriver } from '../../src/platform/sqlite';
import { createNodePlatform, NodeClock } from '../../src/platform/node';
import type { TimerBuckets } from '../../src/platform/node/clock';
import { MemoryKeyValueStore } from '../../src/platform/fake/kv_store';
import { FileKeyValueStore } from '../../src/platform/node/kv_store';
import { LoginStateEnum } from '../../src/ui/login_screen';
import { DatabaseHelper } from '../../src/model/database_helper';
import { DriverScreens, type DriverEvents, type DriverHabits } from './driver';
import { EndingKeyValueStore } from './ending_kv';
import { countingFactory, TickClock, type LinkCounters } from './instruments';
import { SimulatedLocation, StreetRoute, type Box } from './route';

export type VehicleSetup = { vehicle: string; driver: string; password: string; system: string };

export type VehicleEnv = {
  /** The terminal's own directory (settings and device id; its store too unless `sqlite` says otherwise). */
  dataDir: string;
  /** Settings in memory instead of a file (with `--memory`). */
  memory: boolean;
  config: TerminalConfig;
  packageInfo: { packageName: string; version: string };
  mqtt: MqttClientFactory;
  sqlite: SqliteDriver;
  habits: DriverHabits;
  box: Box;
  link: LinkCounters;
  events: DriverEvents;
  onError(text: string): void;
  /** The process's Node timeouts, shared by every terminal's clock. */
  timeouts: TimerBuckets;
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(cond: () => boolean, timeoutMs: number, stepMs = 100): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) return false;
    await sleep(stepMs);
  }
  return true;
}

/** Host letters all pointing at one broker, or as given. */
export function brokersOf(urls: string | Partial<Record<BrokerLetter, string>>): Record<BrokerLetter, string> {
  if (typeof urls === 'string') return Object.fromEntries(BROKER_LETTERS.map((l) => [l, urls])) as Record<BrokerLetter, string>;
  const first = Object.values(urls)[0];
  if (first === undefined) throw new Error('no broker given');
  return Object.fromEntries(BROKER_LETTERS.map((l) => [l, urls[l] ?? urls.A ?? first])) as Record<BrokerLetter, string>;
}

/** Without a network round trip per terminal: the fleet's clocks are the machine's, already right. */
const noOffset = { getOffsetMs: async () => 0 };
/** Failures reach the fleet through the terminal's own reporting; a process-wide hook cannot tell whose they are. */
const noHooks = { onUncaught: () => () => undefined };

/**
 * One simulated vehicle: a whole terminal (`main`, the application shell, its models and
 * screen controllers) on the Node adapters, with a position driving through the box and a
 * scripted driver at the screens. The terminal is of the edition installed in a vehicle:
 * its system comes with the installation and its vehicle number was stored earlier, so the
 * link opens at start and the driver logs in with the driver number and password.
 */
export class SimVehicle {
  started: StartedTerminal | undefined;
  shell: MyAppState | undefined;
  private screens: DriverScreens | undefined;
  private clock: TickClock | undefined;
  private kv: EndingKeyValueStore | undefined;

  constructor(
    readonly setup: VehicleSetup,
    private readonly env: VehicleEnv,
  ) {}

  get loggedIn(): boolean {
    return this.shell?.login?.loginState === LoginStateEnum.loggedin;
  }

  /** Brings the terminal up; resolves once its link is connected (or after `timeoutMs` without). */
  async start(timeoutMs = 30_000): Promise<void> {
    const env = this.env;
    const device = new NodeClock(env.timeouts);
    const clock = new TickClock(device);
    this.clock = clock;
    this.screens = new DriverScreens(clock, env.habits, env.events);
    const kv = new EndingKeyValueStore(env.memory ? new MemoryKeyValueStore() : new FileKeyValueStore(join(env.dataDir, 'settings.json'), { onProblem: (text) => console.log(text) }));
    this.kv = kv;
    const platform = createNodePlatform({
      dataDir: env.dataDir,
      packageInfo: env.packageInfo,
      mqtt: countingFactory(env.mqtt, clock, env.link),
      sqlite: env.sqlite,
      // Nobody reads a fleet terminal's console: its lines are not even built.
      stdout: null,
      overrides: {
        clock,
        // On the device's clock itself: the fixes are the simulation's, not a tick of the terminal whose lag is measured.
        location: new SimulatedLocation(new StreetRoute(env.box, env.habits.random), device),
        screens: this.screens,
        ntp: noOffset,
        errors: noHooks,
        kv,
      },
    });
    await platform.kv.setString('car', this.setup.vehicle);
    const config: TerminalConfig = { ...env.config, system: this.setup.system };
    this.started = await main(platform, config, (t) => {
      this.screens!.attach(t);
      this.shell = startShell(t);
    });
    const t = this.started.terminal;
    const report = t.reportUncaught;
    t.reportUncaught = (e) => {
      env.onError(`vehicle ${this.setup.vehicle}: ${e instanceof Error ? e.message : String(e)}`);
      report(e);
    };
    // The driver starts typing once the link lamp would be green: connected and subscribed,
    // so that the central's answers to the login find the terminal listening.
    const topic = `v${this.setup.system}/topic1/tovehicle/${this.setup.vehicle}`;
    await until(() => messageModelOf(t).mqttComm?.client.isSubscribed(topic) === true && this.shell?.login !== undefined, timeoutMs);
  }

  /**
   * Types the vehicle and driver numbers and the password and presses Login, and tries
   * again as a driver would after the form says the login timed out; true once logged in.
   * The login's 10 s run from the press, so on a busy machine a burst of logins needs a
   * few more presses.
   */
  async login(attempts = 5, timeoutMs = 15_000): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      const form = this.shell?.login;
      if (form === undefined) return false;
      form.onVehicleChanged(this.setup.vehicle);
      form.onDriverChanged(this.setup.driver);
      form.onPasswordChanged(this.setup.password);
      form.onPasswordDone();
      if (await until(() => this.loggedIn || (form.loginState === LoginStateEnum.initial && !form.bLoginBusy && form.strError !== ''), timeoutMs)) {
        if (this.loggedIn) return true;
      }
      await sleep(1000 + this.env.habits.random() * 2000);
    }
    return this.loggedIn;
  }

  /** Logout from the home screen's bottom bar (the driver answers "Yes"); true once the form is back. */
  async logout(timeoutMs = 10_000): Promise<boolean> {
    const home = this.shell?.login?.home;
    if (home === undefined) return !this.loggedIn;
    home.handleBottomPanel(1);
    return until(() => !this.loggedIn, timeoutMs);
  }

  /**
   * Ends the terminal as the platform would (the shell's dispose), closes its link and its
   * store, and waits for its last timers (the logout's unsubscribe) to run out.
   */
  async stop(timersMs = 12_000): Promise<void> {
    const started = this.started;
    if (started === undefined) return;
    this.started = undefined;
    const t = started.terminal;
    await this.shell?.dispose();
    this.screens?.dispose();
    started.uninstallHooks();
    await until(() => (this.clock?.liveTimers() ?? 0) === 0, timersMs, 250);
    await this.kv?.end();
    messageModelOf(t).mqttComm?.client.disconnect();
    // Ended: a failure of work still under way is counted, not sent (its link would connect again to send it).
    t.reportUncaught = (e) => this.env.onError(`vehicle ${this.setup.vehicle} after its stop: ${e instanceof Error ? e.message : String(e)}`);
    const db = await DatabaseHelper.of(t).db.catch(() => undefined);
    if (db?.isOpen) await db.close();
    if (this.env.memory) await this.env.sqlite.deleteDatabase(`${await this.env.sqlite.databasesPath()}/order.db`);
  }

  liveTimers(): number {
    return this.clock?.liveTimers() ?? 0;
  }

  /** The order ids of the driver's answers the link still holds for the broker: given, not yet acknowledged. */
  answersQueued(): number[] {
    const t = this.started?.terminal;
    if (t === undefined) return [];
    const held = messageModelOf(t).mqttComm?.queue.filter((c) => c.includes('"order_accept"')) ?? [];
    return held.map((c) => Number(/"orderid": ?(\d+)/.exec(c)?.[1] ?? -1));
  }
}

import mqtt, { type MqttClient } from 'mqtt';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  alreadyLoggedIn,
  DEFAULT_SETTINGS,
  halvoxStatus,
  orderCreated,
  settingsHalvox,
  type CentralSettings,
} from './commands';
import { redactPassword, wireText, type WireObject } from './wire';

export type SandboxDriver = { driver: string; password: string; name?: string };

/** dev/sandbox.json */
export type SandboxConfig = {
  login: { system: string; vehicle: string };
  drivers: SandboxDriver[];
  settings: Partial<CentralSettings>;
  /** What the version file offers: by default the package's own version; `offerUpdate` a newer one from the start. */
  download: { version?: string; beta?: string; size?: number; offerUpdate?: boolean };
};

export type LogEntry = {
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  direction: 'in' | 'out';
  topic: string;
  /** The payload text, the password value left out. */
  text: string;
};

export type Session = {
  system: string;
  vehicle: string;
  driver: string;
  status: number;
  loggedIn: boolean;
  /** When the last admitted status report came (ms since the epoch). */
  lastSeen: number;
  /** Zone and position of that report; null before one carried them. */
  zone: number | null;
  latitude: number | null;
  longitude: number | null;
  answers: Map<number, string>;
};

export type CentralOptions = {
  brokerUrl: string;
  username: string;
  password: string;
  config: SandboxConfig;
  log: (line: string) => void;
  now?: () => number;
  /** Decides logins in place of the configured drivers (the fleet's range of vehicles). */
  admit?: (system: string, vehicle: string, driver: string, password: string) => boolean;
  /** Vehicles this central answers; others' commands are only logged (another shard's central serves them). */
  serves?: (system: string, vehicle: string) => boolean;
  /** Told of every command from a vehicle once the central has answered it. */
  onCommand?: (system: string, cmd: Record<string, unknown>) => void;
};

const FROM_VEHICLE = /^v([^/]*)\/topic1\/fromvehicle$/;
const LOG_KEEP = 1000;
const RECONNECT_MS = 1000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** System 0 is what a second edition reports when its installation names none: nobody dispatches there. */
const NO_SYSTEM = /^0*$/;

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The central's side of the protocol, as far as a terminal needs it to be tried: it answers
 * settings requests, admits or refuses logins, acknowledges status reports (which also keeps
 * the terminal's link lamp green), hands out ids for street pickups and prints every command.
 */
export class SandboxCentral {
  readonly entries: LogEntry[] = [];
  readonly sessions = new Map<string, Session>();
  /** While set, commands are still printed but none is answered: a central that does not respond. */
  silent = false;
  private seq = 0;
  private nextId: number;
  private readonly waiters = new Set<(e: LogEntry) => void>();
  private readonly listeners = new Set<(e: LogEntry) => void>();
  private readonly settings: CentralSettings;
  private readonly now: () => number;

  private constructor(
    private readonly client: MqttClient,
    private readonly opts: CentralOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.settings = { ...DEFAULT_SETTINGS, ...opts.config.settings };
    // Ids the browser's stored orders from an earlier run cannot hold: a stored, accepted id
    // would come back as an order update instead of an offer.
    this.nextId = Math.floor(this.now() / 1000) % 1_000_000_000;
  }

  static async start(opts: CentralOptions): Promise<SandboxCentral> {
    const client = await mqtt.connectAsync(opts.brokerUrl, {
      // Unique across machines: centrals of several fleet shards share one broker.
      clientId: `sandbox-central-${process.pid}-${randomBytes(4).toString('hex')}`,
      username: opts.username,
      password: opts.password,
      reconnectPeriod: 0,
      clean: true,
    });
    const central = new SandboxCentral(client, opts);
    client.on('message', (topic, payload) => central.onMessage(topic, payload));
    // A broker that goes away (restarted, a cluster node killed) must not leave the terminals
    // without a central: once the first connect has worked, the client tries again every
    // second and takes its subscription back with it. A first connect that fails still fails.
    client.options.reconnectPeriod = RECONNECT_MS;
    client.on('offline', () => opts.log(`central: lost the broker, trying again every ${RECONNECT_MS / 1000} s`));
    client.on('connect', () => opts.log('central: connected to the broker again'));
    // A wildcard must fill a whole topic level, so "v+" cannot be subscribed; the "v" of
    // every system is checked on arrival instead.
    await client.subscribeAsync('+/topic1/fromvehicle', { qos: 0 });
    return central;
  }

  /** A fresh positive id for an order or a text message. */
  newId(): number {
    return ++this.nextId;
  }

  sessionOf(system: string, vehicle: string): Session | undefined {
    return this.sessions.get(`${system}/${vehicle}`);
  }

  /** Publishes one command (built, or a text as it stands) to a vehicle; resolves with the text sent. */
  async send(system: string, vehicle: string, command: WireObject | string): Promise<string> {
    const topic = `v${system}/topic1/tovehicle/${vehicle}`;
    const payload = typeof command === 'string' ? command : wireText(command);
    // UTF-8 on the wire: the settings answer switches the terminal's link to UTF-8 at login.
    await this.client.publishAsync(topic, Buffer.from(payload, 'utf8'), { qos: 0, retain: false });
    this.record('out', topic, payload);
    return payload;
  }

  /** The first entry after `since` that matches, waiting up to `timeoutMs` for it. */
  waitFor(match: (e: LogEntry) => boolean, opts: { since?: number; timeoutMs?: number } = {}): Promise<LogEntry> {
    const since = opts.since ?? 0;
    const found = this.entries.find((e) => e.seq > since && match(e));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = (e: LogEntry) => {
        if (e.seq <= since || !match(e)) return;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve(e);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`sandbox central: no matching command within ${opts.timeoutMs ?? 5000} ms`));
      }, opts.timeoutMs ?? 5000);
      this.waiters.add(waiter);
    });
  }

  /** Waits for the next inbound command named `cmd`. */
  waitForCommand(cmd: string, opts: { since?: number; timeoutMs?: number } = {}): Promise<LogEntry> {
    return this.waitFor((e) => e.direction === 'in' && commandName(e.text) === cmd, opts);
  }

  /** Calls `listener` with every entry from now on, after the central has acted on it; answers the way to stop. */
  onEntry(listener: (e: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get lastSeq(): number {
    return this.seq;
  }

  async close(): Promise<void> {
    this.waiters.clear();
    this.listeners.clear();
    await this.client.endAsync(true);
  }

  private record(direction: LogEntry['direction'], topic: string, shown: string): LogEntry {
    const entry: LogEntry = { seq: ++this.seq, time: this.now(), direction, topic, text: shown };
    this.entries.push(entry);
    if (this.entries.length > LOG_KEEP) this.entries.splice(0, this.entries.length - LOG_KEEP);
    this.opts.log(`central: ${direction === 'in' ? '<-' : '->'} <${topic}> ${shown}`);
    for (const w of [...this.waiters]) w(entry);
    // An inbound entry is told once it has been handled, so that listeners see its effect on the sessions.
    if (direction === 'out') this.tell(entry);
    return entry;
  }

  private tell(entry: LogEntry): void {
    for (const l of [...this.listeners]) {
      try {
        l(entry);
      } catch (e) {
        this.opts.log(`central: a listener failed: ${String(e)}`);
      }
    }
  }

  private onMessage(topic: string, payload: Buffer): void {
    const m = FROM_VEHICLE.exec(topic);
    // The terminal writes one byte per UTF-16 unit up to 255, so its texts read back as latin1.
    const raw = payload.toString('latin1');
    if (!m) return;
    const entry = this.record('in', topic, redactPassword(raw));
    if (this.silent) return this.tell(entry);
    let cmd: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      cmd = parsed as Record<string, unknown>;
    } catch (e) {
      this.opts.log(`central: ignored, ${(e as Error).message}`);
      return this.tell(entry);
    }
    if (this.opts.serves && !this.opts.serves(m[1], text(cmd.vehicle))) return this.tell(entry);
    this.handle(m[1], cmd)
      .then(() => this.opts.onCommand?.(m[1], cmd))
      .catch((e: unknown) => this.opts.log(`central: failed to answer ${text(cmd.cmd)}: ${String(e)}`))
      .finally(() => this.tell(entry));
  }

  private async handle(system: string, cmd: Record<string, unknown>): Promise<void> {
    const vehicle = text(cmd.vehicle);
    const driver = text(cmd.driver);
    switch (cmd.cmd) {
      case 'settings':
        if (vehicle === '') return this.opts.log('central: settings request without a vehicle, not answered');
        await this.send(system, vehicle, settingsHalvox(vehicle, this.settings, this.driverOf(driver)?.name ?? null));
        return;
      case 'halvox_status':
        return this.onStatus(system, vehicle, driver, text(cmd.password), int(cmd.status) ?? 0, cmd);
      case 'order_accept': {
        const id = int(cmd.orderid);
        const answer = `${text(cmd.answer)}${text(cmd.deny_type) ? ` (${text(cmd.deny_type)})` : ''}`;
        this.sessionOf(system, vehicle)?.answers.set(id ?? 0, answer);
        return this.opts.log(`central: vehicle ${vehicle}, driver ${driver}: order ${id ?? 'null'} ${answer}`);
      }
      case 'check': {
        const held = text(cmd.active_orders).split(',').filter((s) => s !== '');
        const accepted = [...(this.sessionOf(system, vehicle)?.answers ?? [])].filter(([, a]) => a === 'accept').map(([id]) => String(id));
        const missing = accepted.filter((id) => !held.includes(id));
        return this.opts.log(`central: check from vehicle ${vehicle}: holds [${held.join(',')}], accepted here [${accepted.join(',')}]${missing.length ? `, missing [${missing.join(',')}]` : ''}`);
      }
      case 'order_id': {
        const external = text(cmd.external_orderid);
        const id = this.newId();
        this.opts.log(`central: street pickup ${external} of vehicle ${vehicle} gets order id ${id}`);
        await this.send(system, vehicle, orderCreated(id, external));
        return;
      }
      case 'log':
        return this.opts.log(`central: failure reported by vehicle ${vehicle}: ${text(cmd.data)}`);
      default:
        return this.opts.log(`central: "${text(cmd.cmd)}" is not answered by the sandbox`);
    }
  }

  private driverOf(driver: string): SandboxDriver | undefined {
    return this.opts.config.drivers.find((d) => d.driver === driver);
  }

  private async onStatus(system: string, vehicle: string, driver: string, password: string, status: number, cmd: Record<string, unknown>): Promise<void> {
    const key = `${system}/${vehicle}`;
    const known = this.driverOf(driver);
    const noSystem = NO_SYSTEM.test(system);
    const admitted = !noSystem && (this.opts.admit ? this.opts.admit(system, vehicle, driver, password) : known !== undefined && sameSecret(known.password, password));
    let session = this.sessions.get(key);
    const current = session?.loggedIn ? session.driver : null;

    if (status === 0) {
      // A report from a driver who was pushed out must not log out the one who took over.
      if (current !== null && current !== driver) return this.opts.log(`central: vehicle ${vehicle}: logout of former driver ${driver} noted`);
      if (session) session.loggedIn = false;
      if (current !== null) this.opts.log(`central: driver ${driver} logged out of vehicle ${vehicle}`);
      await this.send(system, vehicle, halvoxStatus(vehicle, 0));
      return;
    }
    if (!admitted) {
      this.opts.log(`central: login refused for driver ${driver} on vehicle ${vehicle}${noSystem ? ': system 0 is no dispatch system (the installation names none)' : ''}`);
      if (session && current === driver) session.loggedIn = false;
      await this.send(system, vehicle, halvoxStatus(vehicle, 0));
      return;
    }
    if (current !== null && current !== driver) await this.send(system, vehicle, alreadyLoggedIn(driver, current));
    if (!session) {
      session = { system, vehicle, driver, status: 0, loggedIn: false, lastSeen: 0, zone: null, latitude: null, longitude: null, answers: new Map() };
      this.sessions.set(key, session);
    }
    // Below 0 the terminal asks to be admitted; from 1 on it reports, and the echo changes nothing.
    const answer = status < 0 ? 1 : status;
    if (!session.loggedIn || session.driver !== driver) this.opts.log(`central: driver ${driver} logged in to vehicle ${vehicle} (system ${system})`);
    Object.assign(session, { driver, status: answer, loggedIn: true, lastSeen: this.now(), zone: int(cmd.zone) ?? session.zone, latitude: num(cmd.latitude) ?? session.latitude, longitude: num(cmd.longitude) ?? session.longitude });
    await this.send(system, vehicle, halvoxStatus(vehicle, answer));
  }
}

export function commandName(payload: string): string | undefined {
  try {
    const v: unknown = JSON.parse(payload);
    return v !== null && typeof v === 'object' && typeof (v as { cmd?: unknown }).cmd === 'string' ? (v as { cmd: string }).cmd : undefined;
  } catch {
    return undefined;
  }
}

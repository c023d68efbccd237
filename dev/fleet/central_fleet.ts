import { order, zoneList } from '../commands';
import { SandboxCentral, sameSecret, type SandboxConfig } from '../central';
import { LatencyHistogram } from './latency';

/**
 * The vehicles a fleet run uses and how their drivers log in: vehicle numbers from
 * `firstVehicle` on, the driver of vehicle v is `driverBase + v`, all with one password.
 */
export type FleetPlan = { firstVehicle: number; vehicles: number; driverBase: number; password: string };

export const driverOf = (plan: FleetPlan, vehicle: number): number => plan.driverBase + vehicle;

export type FleetCentralOptions = {
  brokerUrl: string;
  username: string;
  password: string;
  plan: FleetPlan;
  /** Offers per second, spread over the logged-in vehicles; 0 sends none. */
  offersPerSecond: number;
  /**
   * At most this many offers per logged-in vehicle a second: a rate sized to the whole fleet
   * otherwise keeps every one of the few logged in early busy with offers (and the central's
   * link with their traffic) while the rest still log in.
   */
  offersPerVehicleSecond?: number;
  config: SandboxConfig;
  /** Answer only the plan's vehicles (a shard of a run spread over machines). */
  onlyPlan?: boolean;
  log?: (line: string) => void;
  random?: () => number;
};

/** The central's view of a run, as it counts it. */
export type CentralFigures = {
  loggedIn: number;
  statusReceived: number;
  offersSent: number;
  answered: number;
  accepted: number;
  denied: number;
  /** Offers whose time ran out without an answer reaching the central (a late answer takes its offer off). */
  unanswered: number;
  /** Answers that arrived after their offer's time had run out here (a terminal that was long away from its broker). */
  late: number;
  /** Answers that arrived again (resent on a new connection before the broker's acknowledgement reached the terminal). */
  duplicates: number;
  messagesIn: number;
  messagesOut: number;
  latency: LatencyHistogram;
};

const OFFER_TICK_MS = 100;

/** What became of an answer: in its offer's time, after it (the central had given the offer up), a second copy, or for no offer sent here. */
export type AnswerFate = 'inTime' | 'late' | 'duplicate' | 'unknown';

/**
 * The central's offers: the open ones (when and to which vehicle each went), those whose time
 * ran out and those answered, so that an answer is told apart as in time, late or a repeat: an
 * answer the terminal kept through a broker's outage comes after its offer's time, not never.
 */
export class OfferBook {
  private readonly open = new Map<number, { at: number; key: string }>();
  private readonly expired = new Set<number>();
  private readonly answered = new Set<number>();

  sent(id: number, key: string, at: number): void {
    this.open.set(id, { at, key });
  }

  /** Gives up every offer open for `timeoutMs` or longer; answers the vehicles they were sent to. */
  expire(now: number, timeoutMs: number): string[] {
    const freed: string[] = [];
    for (const [id, o] of this.open) {
      if (now - o.at < timeoutMs) continue;
      this.open.delete(id);
      this.expired.add(id);
      freed.push(o.key);
    }
    return freed;
  }

  /** An answer to offer `id`: its fate and, in time, when and to which vehicle the offer went. */
  answer(id: number): { fate: AnswerFate; sent?: { at: number; key: string } } {
    const sent = this.open.get(id);
    if (sent !== undefined) {
      this.open.delete(id);
      this.answered.add(id);
      return { fate: 'inTime', sent };
    }
    if (this.answered.has(id)) return { fate: 'duplicate' };
    if (!this.expired.delete(id)) return { fate: 'unknown' };
    this.answered.add(id);
    return { fate: 'late' };
  }

  get openCount(): number {
    return this.open.size;
  }

  /** Whether an answer to offer `id` reached the central, in time or late. */
  reached(id: number): boolean {
    return this.answered.has(id);
  }
}

/**
 * The sandbox central in fleet mode: it admits the plan's range of vehicles, sends each a
 * zone list once its driver is in, sends offers at a rate to random logged-in vehicles
 * (one open offer per vehicle at a time) and measures offer → answer as the central sees
 * it: from publishing the offer to the answer's arrival, the driver's thinking included.
 * It serves real terminals just as well as the simulator's.
 */
export class FleetCentral {
  readonly figures: CentralFigures = {
    loggedIn: 0,
    statusReceived: 0,
    offersSent: 0,
    answered: 0,
    accepted: 0,
    denied: 0,
    unanswered: 0,
    late: 0,
    duplicates: 0,
    messagesIn: 0,
    messagesOut: 0,
    latency: new LatencyHistogram(),
  };
  private readonly offers = new OfferBook();
  private readonly busy = new Set<string>();
  private readonly zonesSent = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private credit = 0;
  private central!: SandboxCentral;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  offersPerSecond: number;

  private constructor(private readonly opts: FleetCentralOptions) {
    this.random = opts.random ?? Math.random;
    this.log = opts.log ?? (() => undefined);
    this.offersPerSecond = opts.offersPerSecond;
  }

  static async start(opts: FleetCentralOptions): Promise<FleetCentral> {
    const fleet = new FleetCentral(opts);
    const { plan } = opts;
    const last = plan.firstVehicle + plan.vehicles - 1;
    fleet.central = await SandboxCentral.start({
      brokerUrl: opts.brokerUrl,
      username: opts.username,
      password: opts.password,
      config: opts.config,
      // Every command would be a line: the fleet shows figures instead.
      log: () => undefined,
      admit: (_system, vehicle, driver, password) => {
        const v = Number(vehicle);
        return /^\d+$/.test(vehicle) && v >= plan.firstVehicle && v <= last && driver === String(driverOf(plan, v)) && sameSecret(plan.password, password);
      },
      // Another shard's vehicles are its central's.
      serves: opts.onlyPlan ? (_system, vehicle) => /^\d+$/.test(vehicle) && Number(vehicle) >= plan.firstVehicle && Number(vehicle) <= last : undefined,
      onCommand: (system, cmd) => fleet.onCommand(system, cmd),
    });
    fleet.timer = setInterval(() => fleet.tick(), OFFER_TICK_MS);
    return fleet;
  }

  get sandbox(): SandboxCentral {
    return this.central;
  }

  private loggedInKeys(): string[] {
    const keys: string[] = [];
    for (const [key, s] of this.central.sessions) if (s.loggedIn) keys.push(key);
    return keys;
  }

  private onCommand(system: string, cmd: Record<string, unknown>): void {
    const f = this.figures;
    f.messagesIn++;
    const vehicle = typeof cmd.vehicle === 'string' ? cmd.vehicle : '';
    const key = `${system}/${vehicle}`;
    if (cmd.cmd === 'halvox_status') {
      f.statusReceived++;
      // The status echo.
      f.messagesOut++;
      const session = this.central.sessions.get(key);
      if (session?.loggedIn && !this.zonesSent.has(key)) {
        this.zonesSent.add(key);
        this.central.send(system, vehicle, zoneList()).then(() => f.messagesOut++, (e: unknown) => this.log(`fleet central: zone list to ${key}: ${String(e)}`));
      }
      if (!session?.loggedIn) this.zonesSent.delete(key);
    } else if (cmd.cmd === 'settings') {
      f.messagesOut++;
    } else if (cmd.cmd === 'order_accept') {
      const id = typeof cmd.orderid === 'number' ? cmd.orderid : -1;
      const { fate, sent } = this.offers.answer(id);
      if (fate === 'duplicate') f.duplicates++;
      if (fate === 'late') {
        f.late++;
        f.unanswered--;
      }
      if (sent === undefined) return;
      this.busy.delete(sent.key);
      f.answered++;
      if (cmd.answer === 'accept') f.accepted++;
      else f.denied++;
      f.latency.add(Date.now() - sent.at);
    }
  }

  private tick(): void {
    const now = Date.now();
    const timeoutMs = ((this.opts.config.settings.timeout_seconds ?? 30) + 10) * 1000;
    for (const key of this.offers.expire(now, timeoutMs)) {
      this.busy.delete(key);
      this.figures.unanswered++;
    }
    const keys = this.loggedInKeys();
    this.figures.loggedIn = keys.length;
    const cap = this.opts.offersPerVehicleSecond;
    const rate = cap === undefined ? this.offersPerSecond : Math.min(this.offersPerSecond, cap * keys.length);
    this.credit += (rate * OFFER_TICK_MS) / 1000;
    const free = keys.filter((k) => !this.busy.has(k));
    while (this.credit >= 1 && free.length > 0) {
      this.credit -= 1;
      const i = Math.floor(this.random() * free.length);
      const key = free[i];
      free[i] = free[free.length - 1];
      free.pop();
      this.offer(key, now);
    }
    // Credit does not pile up while nobody can take an offer.
    if (free.length === 0) this.credit = Math.min(this.credit, 1);
  }

  private offer(key: string, now: number): void {
    const [system, vehicle] = key.split('/');
    const id = this.central.newId();
    this.busy.add(key);
    this.offers.sent(id, key, now);
    this.figures.offersSent++;
    this.figures.messagesOut++;
    this.central.send(system, vehicle, order({ id, vehicle, now })).catch((e: unknown) => this.log(`fleet central: offer ${id} to ${key}: ${String(e)}`));
  }

  /** Whether an answer to offer `id` reached this central. */
  answerReached(id: number): boolean {
    return this.offers.reached(id);
  }

  /** Offers still waiting for an answer. */
  get openOffers(): number {
    return this.offers.openCount;
  }

  async close(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.central.close();
  }
}

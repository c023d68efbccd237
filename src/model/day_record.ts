import { errorText, type Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';

/** The record lives in the settings store under a name of its own, never in the order database. */
export const DAY_RECORD_KEY = 'extras_my_day';
const HOUR_MS = 3_600_000;
/** The chart shows at most the last day's worth of hours. */
const MAX_HOURS = 24;

export type AnswerKind = 'accepted' | 'denied' | 'timedOut';

type DayData = {
  /** Local calendar day (YYYY-MM-DD) of the first login that started the record. */
  day: string;
  since: number;
  /** Logged-in time of the sessions that have ended, ms. */
  loggedMs: number;
  /** The session under way; `lastSeen` is where a reload or a crash ends it. */
  session?: { start: number; lastSeen: number };
  received: number;
  accepted: number;
  denied: number;
  timedOut: number;
  /** The accepted orders' prices (VAT included), summed. */
  takings: number;
  acceptedAt: number[];
};

export type HourBar = { start: number; label: string; count: number };
export type DayFigures = {
  /** When today began: the first login of the calendar day; undefined before any. */
  since: number | undefined;
  loggedInMs: number;
  received: number;
  accepted: number;
  denied: number;
  timedOut: number;
  takings: number;
  perHour: HourBar[];
};

const p2 = (n: number) => String(n).padStart(2, '0');
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}
function hourStart(ms: number): number {
  const d = new Date(ms);
  d.setMinutes(0, 0, 0);
  return d.getTime();
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A stored record read back; anything malformed counts as no record. */
function parseDayData(text: string | undefined): DayData | undefined {
  if (text === undefined) return undefined;
  try {
    const d = JSON.parse(text) as Partial<DayData>;
    const counts = [d.since, d.loggedMs, d.received, d.accepted, d.denied, d.timedOut, d.takings];
    if (typeof d.day !== 'string' || !counts.every(isCount) || !Array.isArray(d.acceptedAt) || !d.acceptedAt.every(isCount)) return undefined;
    const s = d.session;
    return { ...(d as DayData), session: s !== undefined && isCount(s.start) && isCount(s.lastSeen) ? s : undefined };
  } catch {
    return undefined;
  }
}

/**
 * The driver's day as this terminal saw it: logged-in time, offers and their answers,
 * the takings of accepted orders. "Today" starts at the first login of a calendar day
 * (local time) and lasts until a login on a later day starts a new one, so a night
 * shift stays one day. Kept in the settings store, so it survives a reload; nothing of
 * it is ever sent anywhere.
 */
export class DayRecord extends ChangeNotifier {
  private data: DayData | undefined;
  private loading: Promise<void> | undefined;
  loaded = false;

  constructor(private readonly t: Terminal) {
    super();
  }

  static of(t: Terminal): DayRecord {
    if (!t.registry.isRegistered(DayRecord)) t.registry.register(DayRecord, new DayRecord(t));
    return t.registry.get(DayRecord);
  }

  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    this.data = parseDayData(await this.t.platform.kv.getString(DAY_RECORD_KEY));
    this.loaded = true;
    // A session still open in the store ended with the last run, when it was last seen.
    if (this.data?.session !== undefined) this.endSession(this.data.session.lastSeen);
    else this.notifyListeners();
  }

  get loggedIn(): boolean {
    return this.data?.session !== undefined;
  }

  loginStarted(now: number): void {
    if (!this.loaded || this.loggedIn) return;
    if (this.data === undefined || this.data.day !== localDay(now)) {
      this.data = { day: localDay(now), since: now, loggedMs: 0, received: 0, accepted: 0, denied: 0, timedOut: 0, takings: 0, acceptedAt: [] };
    }
    this.data.session = { start: now, lastSeen: now };
    this.changed();
  }

  loggedOut(now: number): void {
    if (this.data?.session !== undefined) this.endSession(now);
  }

  /** The session is still on at `now`: a reload after this loses at most the time since. */
  stillLoggedIn(now: number): void {
    const s = this.data?.session;
    if (s === undefined) return;
    s.lastSeen = Math.max(s.lastSeen, now);
    this.changed();
  }

  offered(orders: number): void {
    if (this.data === undefined || orders <= 0) return;
    this.data.received += orders;
    this.changed();
  }

  answered(kind: AnswerKind, orders: number, now: number, takings = 0): void {
    const d = this.data;
    if (d === undefined || orders <= 0) return;
    d[kind] += orders;
    if (kind === 'accepted') {
      d.takings += takings;
      for (let i = 0; i < orders; i++) d.acceptedAt.push(now);
    }
    this.changed();
  }

  figures(now: number): DayFigures {
    const d = this.data;
    if (d === undefined) return { since: undefined, loggedInMs: 0, received: 0, accepted: 0, denied: 0, timedOut: 0, takings: 0, perHour: [] };
    const running = d.session === undefined ? 0 : Math.max(0, now - d.session.start);
    return {
      since: d.since,
      loggedInMs: d.loggedMs + running,
      received: d.received,
      accepted: d.accepted,
      denied: d.denied,
      timedOut: d.timedOut,
      takings: Math.round(d.takings * 100) / 100,
      perHour: hourBars(d, now),
    };
  }

  private endSession(at: number): void {
    const d = this.data;
    if (d?.session === undefined) return;
    d.loggedMs += Math.max(0, at - d.session.start);
    delete d.session;
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
    const text = this.data === undefined ? undefined : JSON.stringify(this.data);
    if (text === undefined) return;
    this.t.platform.kv.setString(DAY_RECORD_KEY, text).catch((e: unknown) => this.t.log(`My day: ${errorText(e)}`));
  }
}

/** Accepted orders per local hour, from the hour the day began to the current one. */
function hourBars(d: DayData, now: number): HourBar[] {
  const counts = new Map<number, number>();
  for (const at of d.acceptedAt) counts.set(hourStart(at), (counts.get(hourStart(at)) ?? 0) + 1);
  const bars: HourBar[] = [];
  const last = hourStart(Math.max(now, d.since));
  // Stepped through the hours by their local start, so a change to or from summer time stays one bar per hour.
  for (let h = hourStart(d.since); h <= last; h = hourStart(h + HOUR_MS + 1000)) {
    bars.push({ start: h, label: p2(new Date(h).getHours()), count: counts.get(h) ?? 0 });
  }
  return bars.slice(-MAX_HOURS);
}

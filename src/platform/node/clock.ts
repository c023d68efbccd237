import { nextTickDue, type Clock, type Timer } from '../clock';

/** setTimeout's limit; a longer delay would fire at once (Node only warns). */
const MAX_DELAY_MS = 0x7fff_ffff;

/**
 * The device clock and real timers. Counts its live timers so tests (and a screen's
 * `dispose`) can check that nothing was left running. Clocks given the same `TimerBuckets`
 * share their Node timeouts (a fleet's terminals); without, a clock has buckets of its own.
 */
export class NodeClock implements Clock {
  /** Timers not yet fired (one-shots) or not cancelled. */
  live = 0;

  constructor(readonly buckets: TimerBuckets = new TimerBuckets()) {}

  now(): number {
    return Date.now();
  }

  liveTimers(): number {
    return this.live;
  }

  timer(ms: number, fn: () => void): Timer {
    return new NodeTimer(this, delayOf(ms), false, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    return new NodeTimer(this, Math.max(1, delayOf(ms)), true, fn);
  }
}

/**
 * Milliseconds ahead a timer waits in the wheel (a power of two); later ones wait in buckets
 * of their own. A fleet's busy timers (the one-second ticks and fixes, the home screen's
 * two-second check) all fall inside it.
 */
const WHEEL_MS = 4096;

/** The timers due in one whole millisecond. */
class Bucket {
  /**
   * The first `count` are this millisecond's; the array keeps its length once emptied, as
   * `length = 0` would drop its store and a wheel bucket's next lap would grow a new one.
   */
  readonly timers: (NodeTimer | undefined)[] = [];
  count = 0;
  /** Entries not cancelled since: at none, a bucket's own timeout goes too (it would keep the process up). */
  live = 0;
  /** A bucket of its own: its Node timeout. The wheel's buckets share the wheel's. */
  handle: NodeJS.Timeout | undefined = undefined;

  constructor(
    public at: number,
    readonly inWheel: boolean,
  ) {}
}

/**
 * Node timeouts shared by timers. A fleet process runs tens of thousands of timers a second,
 * a few per terminal. Those due within `WHEEL_MS` wait in a wheel of one bucket per
 * millisecond, kept and reused lap after lap, with one Node timeout for the earliest: a tick
 * allocates nothing that lives until it is due, where a bucket and a Node timeout a
 * millisecond, each made a second or two ahead, outlived the young generation by the
 * thousand a second. A later timer gets a bucket and a Node timeout for its millisecond.
 * Timers of one millisecond run in the order they were armed.
 */
export class TimerBuckets {
  private readonly far = new Map<number, Bucket>();
  private readonly wheel: (Bucket | undefined)[] = new Array<Bucket | undefined>(WHEEL_MS);
  /** A wheel bucket taken out to run is put back empty here, for the slot it leaves. */
  private spare: Bucket | undefined = undefined;
  /** The next millisecond the wheel runs; it holds timers due from here to `WHEEL_MS` on. */
  private cursor = 0;
  /** Entries in the wheel not yet run, cancelled ones included… */
  private waiting = 0;
  /** …and those not cancelled. */
  private live = 0;
  private handle: NodeJS.Timeout | undefined = undefined;
  private handleAt = 0;

  /** Enters `timer` for the whole millisecond `at` of the monotonic clock. */
  add(at: number, timer: NodeTimer): Bucket {
    if (this.waiting === 0) this.cursor = Math.floor(performance.now());
    // Armed from a timer of a millisecond already run: it runs after that millisecond's others.
    if (at < this.cursor) at = this.cursor;
    if (at - this.cursor >= WHEEL_MS) return this.addFar(at, timer);
    const i = at & (WHEEL_MS - 1);
    let bucket = this.wheel[i];
    if (bucket === undefined) this.wheel[i] = bucket = new Bucket(at, true);
    // One millisecond per slot: the wheel never holds more than one lap.
    if (bucket.count === 0) bucket.at = at;
    bucket.timers[bucket.count++] = timer;
    bucket.live++;
    this.waiting++;
    this.live++;
    this.armWheel(at);
    return bucket;
  }

  private addFar(at: number, timer: NodeTimer): Bucket {
    let bucket = this.far.get(at);
    if (bucket === undefined) {
      bucket = new Bucket(at, false);
      this.far.set(at, bucket);
      bucket.handle = setTimeout(runFar, Math.max(1, Math.ceil(at - performance.now())), this, bucket);
    }
    bucket.timers[bucket.count++] = timer;
    bucket.live++;
    return bucket;
  }

  /** The wheel's timeout at `at` unless it is set for then or sooner. */
  private armWheel(at: number): void {
    if (this.handle !== undefined && this.handleAt <= at) return;
    clearTimeout(this.handle);
    this.handle = setTimeout(runWheel, Math.max(1, Math.ceil(at - performance.now())), this);
    this.handleAt = at;
  }

  /** A timer of `bucket` was cancelled. */
  drop(bucket: Bucket): void {
    bucket.live--;
    if (bucket.inWheel) {
      // A bucket taken out to run left the wheel's count already.
      if (this.wheel[bucket.at & (WHEEL_MS - 1)] === bucket && --this.live === 0) this.idle();
      return;
    }
    if (bucket.live > 0) return;
    clearTimeout(bucket.handle);
    if (this.far.get(bucket.at) === bucket) this.far.delete(bucket.at);
  }

  /** Nothing live waits in the wheel: its timeout goes (it would keep the process up), and the cancelled entries with it. */
  private idle(): void {
    clearTimeout(this.handle);
    this.handle = undefined;
    for (const bucket of this.wheel) {
      if (bucket === undefined) continue;
      bucket.timers.fill(undefined, 0, bucket.count);
      bucket.count = 0;
      bucket.live = 0;
    }
    this.waiting = 0;
  }

  runFar(bucket: Bucket): void {
    // Gone from the map first: a timer armed from here for this millisecond waits for a later one.
    this.far.delete(bucket.at);
    this.runBucket(bucket);
  }

  /** Runs the wheel's buckets up to now, in order, then sets its timeout for the next one waiting. */
  runWheel(): void {
    this.handle = undefined;
    const end = Math.floor(performance.now());
    while (this.cursor <= end && this.waiting > 0) {
      const i = this.cursor & (WHEEL_MS - 1);
      const bucket = this.wheel[i];
      this.cursor++;
      if (bucket === undefined || bucket.count === 0) continue;
      // Taken out to run: what its timers arm goes to later milliseconds, into the slot's new bucket among them.
      this.waiting -= bucket.count;
      const spare = this.spare ?? new Bucket(0, true);
      this.spare = undefined;
      this.wheel[i] = spare;
      this.live -= bucket.live;
      this.runBucket(bucket);
      bucket.count = 0;
      bucket.live = 0;
      this.spare = bucket;
    }
    if (this.live === 0) return this.idle();
    for (let k = 0; k < WHEEL_MS; k++) {
      const bucket = this.wheel[(this.cursor + k) & (WHEEL_MS - 1)];
      if (bucket !== undefined && bucket.count > 0) return this.armWheel(bucket.at);
    }
  }

  private runBucket(bucket: Bucket): void {
    const timers = bucket.timers;
    for (let k = 0; k < bucket.count; k++) {
      const timer = timers[k]!;
      // Let go, so that a stopped terminal's timers are not held until the slot's next lap.
      timers[k] = undefined;
      // Cancelled meanwhile: it no longer names this bucket.
      if (timer.bucket !== bucket) continue;
      timer.bucket = undefined;
      try {
        timer.onTimeout();
      } catch (e) {
        // An uncaught error, as it would be from a timeout of its own (the platform's error
        // hooks get it), without keeping the rest of the millisecond's timers from running.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** Run by the timeouts (one function each for every bucket rather than a closure each). */
const runWheel = (buckets: TimerBuckets): void => buckets.runWheel();
const runFar = (buckets: TimerBuckets, bucket: Bucket): void => buckets.runFar(bucket);

/**
 * One timer. A class rather than closures: a process may run thousands of terminals, each
 * with a few timers, and a tick allocates nothing but, now and then, a bucket.
 */
class NodeTimer implements Timer {
  /** The bucket it waits in; undefined once fired (a one-shot) or cancelled. */
  bucket: Bucket | undefined = undefined;
  private active = true;
  /**
   * Due time on the monotonic clock: a change of the device's time moves no timer. A number
   * from the start (a field declared bare starts as undefined), so V8 keeps it as a double
   * written in place; otherwise each re-arm boxes a new number that lives the whole period.
   */
  private due = 0;
  /** Armed for a slice of a delay longer than setTimeout takes: armed again when it comes. */
  private sliced = false;

  constructor(
    private readonly clock: NodeClock,
    private readonly period: number,
    private readonly repeat: boolean,
    private readonly fn: () => void,
  ) {
    clock.live++;
    this.due = performance.now() + period;
    this.arm();
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.clock.live--;
    if (this.bucket !== undefined) this.clock.buckets.drop(this.bucket);
    this.bucket = undefined;
  }

  private arm(): void {
    const now = performance.now();
    this.sliced = this.due - now > MAX_DELAY_MS;
    // Whole milliseconds, never early: timers due in the same one share its bucket.
    this.bucket = this.clock.buckets.add(Math.ceil(this.sliced ? now + MAX_DELAY_MS : this.due), this);
  }

  /** Run from its bucket, which it has just left. */
  onTimeout(): void {
    if (this.sliced) return this.arm();
    if (this.repeat) {
      this.due = nextTickDue(this.due, this.period, performance.now());
      this.arm();
    } else this.cancel();
    this.fn();
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : ms === Infinity ? Number.MAX_SAFE_INTEGER : 0;
}

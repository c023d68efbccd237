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

/** The timers due in one whole millisecond, and the Node timeout that runs them. */
class Bucket {
  readonly timers: NodeTimer[] = [];
  /** Entries not cancelled since: at none, the timeout goes too (it would keep the process up). */
  live = 0;
  handle: NodeJS.Timeout | undefined = undefined;

  constructor(readonly at: number) {}
}

/**
 * Node timeouts shared by timers: one for each millisecond in which some timer is due,
 * however many are due in it. A fleet process runs tens of thousands of timers a second, a
 * few per terminal; a timeout each costs Node's list work and an object per timer, where a
 * bucket costs an array slot. Timers of one millisecond run in the order they were armed.
 */
export class TimerBuckets {
  private readonly buckets = new Map<number, Bucket>();

  /** Enters `timer` for the whole millisecond `at` of the monotonic clock. */
  add(at: number, timer: NodeTimer): Bucket {
    let bucket = this.buckets.get(at);
    if (bucket === undefined) {
      bucket = new Bucket(at);
      this.buckets.set(at, bucket);
      bucket.handle = setTimeout(runBucket, Math.max(1, Math.ceil(at - performance.now())), this, bucket);
    }
    bucket.timers.push(timer);
    bucket.live++;
    return bucket;
  }

  /** A timer of `bucket` was cancelled. */
  drop(bucket: Bucket): void {
    if (--bucket.live > 0) return;
    clearTimeout(bucket.handle);
    if (this.buckets.get(bucket.at) === bucket) this.buckets.delete(bucket.at);
  }

  run(bucket: Bucket): void {
    // Gone from the map first: a timer armed from here for this millisecond gets a timeout of its own, after this one.
    this.buckets.delete(bucket.at);
    for (const timer of bucket.timers) {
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

/** Run by a bucket's timeout (one function for every bucket rather than a closure each). */
const runBucket = (buckets: TimerBuckets, bucket: Bucket): void => buckets.run(bucket);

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

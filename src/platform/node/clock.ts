import { nextTickDue, type Clock, type Timer } from '../clock';

/** setTimeout's limit; a longer delay would fire at once (Node only warns). */
const MAX_DELAY_MS = 0x7fff_ffff;

/**
 * The device clock and real timers. Keeps its own set of live timers so tests (and a
 * screen's `dispose`) can check that nothing was left running.
 */
export class NodeClock implements Clock {
  private readonly live = new Set<NodeTimer>();

  now(): number {
    return Date.now();
  }

  liveTimers(): number {
    return this.live.size;
  }

  timer(ms: number, fn: () => void): Timer {
    return new NodeTimer(this.live, delayOf(ms), false, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    return new NodeTimer(this.live, Math.max(1, delayOf(ms)), true, fn);
  }
}

/**
 * One timer on Node's. A class rather than closures: a process may run thousands of
 * terminals, each with a few timers, and a tick allocates nothing but Node's own timeout.
 */
class NodeTimer implements Timer {
  private handle: NodeJS.Timeout | undefined = undefined;
  private active = true;
  /** Due time on the monotonic clock: a change of the device's time moves no timer. */
  private due: number;
  private slice = 0;
  private wait = 0;

  constructor(
    private readonly live: Set<NodeTimer>,
    private readonly period: number,
    private readonly repeat: boolean,
    private readonly fn: () => void,
  ) {
    live.add(this);
    this.due = performance.now() + period;
    this.arm();
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    this.live.delete(this);
    if (this.handle !== undefined) clearTimeout(this.handle);
  }

  /** `fired`: called from the timeout that has just run, which may then be armed again. */
  private arm(fired = false): void {
    this.wait = Math.max(0, this.due - performance.now());
    // Long delays go in slices no longer than setTimeout accepts. Whole milliseconds (never
    // early): Node keeps one timer list per distinct delay, and fractional delays would give
    // every timer of a busy process a list of its own.
    const slice = Math.ceil(Math.min(this.wait, MAX_DELAY_MS));
    // A tick on time waits as long as the one before: the timeout that just ran is armed
    // again rather than a new one made (a fleet process runs tens of thousands a second).
    if (fired && slice === this.slice && this.handle !== undefined) this.handle.refresh();
    else this.handle = setTimeout(fire, slice, this);
    this.slice = slice;
  }

  /** Run by the timeout (`fire`, one function for every timer rather than a closure each). */
  onTimeout(): void {
    if (this.slice < this.wait) return this.arm(true);
    if (this.repeat) {
      this.due = nextTickDue(this.due, this.period, performance.now());
      this.arm(true);
    } else this.cancel();
    // A throw here is an uncaught error: it goes to the platform's error hooks.
    this.fn();
  }
}

const fire = (timer: NodeTimer): void => timer.onTimeout();

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : ms === Infinity ? Number.MAX_SAFE_INTEGER : 0;
}

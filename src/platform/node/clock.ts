import { nextTickDue, type Clock, type Timer } from '../clock';

/** setTimeout's limit; a longer delay would fire at once (Node only warns). */
const MAX_DELAY_MS = 0x7fff_ffff;

/**
 * The device clock and real timers. Keeps its own set of live timers so tests (and a
 * screen's `dispose`) can check that nothing was left running.
 */
export class NodeClock implements Clock {
  private readonly live = new Set<object>();

  now(): number {
    return Date.now();
  }

  liveTimers(): number {
    return this.live.size;
  }

  timer(ms: number, fn: () => void): Timer {
    return this.schedule(ms, fn, false);
  }

  periodic(ms: number, fn: () => void): Timer {
    return this.schedule(ms, fn, true);
  }

  private schedule(ms: number, fn: () => void, repeat: boolean): Timer {
    const period = repeat ? Math.max(1, delayOf(ms)) : delayOf(ms);
    const key = {};
    let handle: NodeJS.Timeout | undefined;
    let active = true;
    this.live.add(key);
    const stop = () => {
      active = false;
      this.live.delete(key);
      if (handle !== undefined) clearTimeout(handle);
    };
    // Due times on the monotonic clock: a change of the device's time moves no timer.
    let due = performance.now() + period;
    // Long delays go in slices no longer than setTimeout accepts.
    const arm = () => {
      const wait = Math.max(0, due - performance.now());
      const slice = Math.min(wait, MAX_DELAY_MS);
      handle = setTimeout(() => {
        if (slice < wait) return arm();
        if (repeat) {
          due = nextTickDue(due, period, performance.now());
          arm();
        } else stop();
        // A throw here is an uncaught error: it goes to the platform's error hooks.
        fn();
      }, slice);
    };
    arm();
    return {
      cancel: stop,
      get isActive() {
        return active;
      },
    };
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : ms === Infinity ? Number.MAX_SAFE_INTEGER : 0;
}

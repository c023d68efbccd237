import { nextTickDue, type Clock, type Timer } from '../clock';

/** The timer functions of the page (or of Node in tests). */
export type TimerHost = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Monotonic milliseconds (performance.now): periodic timers keep their schedule on it. */
  elapsed(): number;
};

const MAX_DELAY = 2 ** 31 - 1;

const globalHost: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  now: () => Date.now(),
  elapsed: () => performance.now(),
};

/**
 * Real timers that keep a count of the live ones, so a screen's `dispose` can be
 * checked for leaks in the browser exactly as on the fake clock.
 */
export class WebClock implements Clock {
  private live = 0;

  constructor(private readonly host: TimerHost = globalHost) {}

  now(): number {
    return this.host.now();
  }

  timer(ms: number, fn: () => void): Timer {
    let active = true;
    let handle: unknown;
    this.live++;
    const due = this.host.now() + Math.max(0, ms);
    // Browsers fire a delay above 2^31-1 ms at once; a long one is waited for in slices.
    const arm = (wait: number) => {
      handle = this.host.setTimeout(() => {
        if (!active) return;
        const left = due - this.host.now();
        if (left > 0 && wait === MAX_DELAY) return arm(Math.min(left, MAX_DELAY));
        active = false;
        this.live--;
        fn();
      }, wait);
    };
    arm(Number.isNaN(ms) ? 0 : Math.min(Math.max(0, ms), MAX_DELAY));
    return this.handle(() => active, () => {
      active = false;
      this.live--;
      this.host.clearTimeout(handle);
    });
  }

  periodic(ms: number, fn: () => void): Timer {
    let active = true;
    let handle: unknown;
    this.live++;
    const period = Math.max(1, Number.isNaN(ms) ? 1 : Math.min(ms, MAX_DELAY));
    // Each tick armed for its own due time, so a late one (a busy page) does not push back
    // the rest as setInterval's re-arming from the late run would.
    let due = this.host.elapsed() + period;
    const arm = () => {
      handle = this.host.setTimeout(() => {
        if (!active) return;
        due = nextTickDue(due, period, this.host.elapsed());
        arm();
        fn();
      }, Math.max(0, due - this.host.elapsed()));
    };
    arm();
    return this.handle(() => active, () => {
      active = false;
      this.live--;
      this.host.clearTimeout(handle);
    });
  }

  liveTimers(): number {
    return this.live;
  }

  private handle(isActive: () => boolean, stop: () => void): Timer {
    return {
      cancel: () => {
        if (isActive()) stop();
      },
      get isActive() {
        return isActive();
      },
    };
  }
}

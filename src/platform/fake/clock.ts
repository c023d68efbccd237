import { nextTickDue, type Clock, type Timer } from '../clock';

type Entry = { id: number; due: number; period: number | undefined; fn: () => void; active: boolean };

/**
 * Deterministic clock for tests. Time moves only through `advance`/`advanceTo`, which
 * fire due timers in order and let promise chains settle after each one, so a test
 * can stop exactly one tick before, at, and after a limit.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();

  constructor(start: number = new Date(2024, 4, 1, 12, 0, 0).getTime()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Jumps the wall clock without firing timers (a device clock change). */
  setNow(ms: number): void {
    this.current = ms;
  }

  private add(ms: number, fn: () => void, periodic: boolean): Timer {
    const e: Entry = { id: ++this.seq, due: this.current + Math.max(0, ms || 0), period: periodic ? Math.max(1, ms || 0) : undefined, fn, active: true };
    this.entries.set(e.id, e);
    return {
      cancel: () => {
        e.active = false;
        this.entries.delete(e.id);
      },
      get isActive() {
        return e.active;
      },
    };
  }

  timer(ms: number, fn: () => void): Timer {
    return this.add(ms, fn, false);
  }

  periodic(ms: number, fn: () => void): Timer {
    return this.add(ms, fn, true);
  }

  liveTimers(): number {
    return this.entries.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.current + ms);
  }

  async advanceTo(target: number): Promise<void> {
    await settle();
    for (;;) {
      let next: Entry | undefined;
      for (const e of this.entries.values()) {
        if (e.due <= target && (next === undefined || e.due < next.due || (e.due === next.due && e.id < next.id))) next = e;
      }
      if (next === undefined) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === undefined) {
        next.active = false;
        this.entries.delete(next.id);
      } else {
        // As the real clocks: on its ideal times, a tick a whole period late skips the missed ones.
        next.due = nextTickDue(next.due, next.period, this.current);
      }
      next.fn();
      await settle();
    }
    this.current = Math.max(this.current, target);
    await settle();
  }
}

/** Lets pending promise chains (and adapters' real I/O callbacks) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

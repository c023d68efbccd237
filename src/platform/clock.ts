/** A running timer. `cancel` is idempotent; `isActive` turns false once a one-shot fired or any was cancelled. */
export type Timer = {
  cancel(): void;
  readonly isActive: boolean;
};

/**
 * Wall clock and timers. Everything in the core that waits or measures time goes
 * through this port so that countdowns and watchdogs can be tested at exact ticks.
 */
export type Clock = {
  /** Device time in epoch milliseconds (not NTP-corrected). */
  now(): number;
  /** One-shot timer. */
  timer(ms: number, fn: () => void): Timer;
  /**
   * Periodic timer; the first call comes after `ms`, each next one `ms` after the time the
   * one before was due (not after it ran), so a late tick does not delay the rest.
   */
  periodic(ms: number, fn: () => void): Timer;
  /** Live timers (one-shots not yet fired and periodic ones not cancelled); tests assert it drops to zero. */
  liveTimers(): number;
};

/** A promise that resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.timer(ms, resolve);
  });
}

/**
 * When a periodic timer fires next, given the time its tick was due and the time that tick
 * ran: one period after the due time, at once when that has passed already. A tick more
 * than one period behind (a suspended device, a throttled tab) lets the ticks it missed go
 * instead of firing them in a burst, and the timer keeps its phase.
 */
export function nextTickDue(due: number, period: number, now: number): number {
  const next = due + period;
  if (now - next < period) return next;
  return next + Math.floor((now - next) / period) * period;
}

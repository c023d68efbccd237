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
  /** Periodic timer; the first call comes after `ms`. */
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

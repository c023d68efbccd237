import { describe, expect, it } from 'vitest';
import { delay, type Clock } from '../../src/platform/clock';

export type ClockHarness = {
  clock: Clock;
  /** Lets at least `ms` of this clock's time pass (a fake advances, a real one sleeps). */
  pass(ms: number): Promise<void>;
  /** A time unit the checks are written in; small for real clocks to keep the suite fast. */
  unit: number;
  /** Extra wait after a due time before a real timer is sure to have run (0 for a fake). */
  slack: number;
  /** Holds the thread for `ms` inside a callback (a fake moves its time; the default spins). */
  block?: (ms: number) => void;
};

const spin = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

/**
 * Whether less than `ms` has passed on the clock since `from`. A real clock's pause may
 * oversleep by any amount on a loaded machine, so a check that a timer due at `ms` has not
 * fired yet only holds while this does (always on a fake).
 */
const within = (clock: Clock, from: number, ms: number) => clock.now() - from < ms;

/** What every Clock adapter must do; run it with a factory for each adapter and the fake. */
export function clockContract(name: string, make: () => ClockHarness, options: { exact: boolean }): void {
  describe(`Clock contract: ${name}`, () => {
    it('fires a one-shot once, not before its delay, then counts it as gone', async () => {
      const { clock, pass, unit, slack } = make();
      const start = clock.now();
      const fired: number[] = [];
      const timer = clock.timer(2 * unit, () => fired.push(clock.now()));
      expect([timer.isActive, clock.liveTimers()]).toStrictEqual([true, 1]);
      await pass(unit);
      if (within(clock, start, 2 * unit)) expect(fired).toStrictEqual([]);
      await pass(unit + slack);
      expect(fired).toHaveLength(1);
      expect(fired[0]! - start).toBeGreaterThanOrEqual(2 * unit - 2);
      expect([timer.isActive, clock.liveTimers()]).toStrictEqual([false, 0]);
      await pass(3 * unit);
      expect(fired).toHaveLength(1);
    });

    it('never fires a cancelled timer; cancelling twice or after firing is harmless', async () => {
      const { clock, pass, unit, slack } = make();
      const calls: string[] = [];
      const oneShot = clock.timer(unit, () => calls.push('one-shot'));
      const periodic = clock.periodic(unit, () => calls.push('periodic'));
      oneShot.cancel();
      periodic.cancel();
      periodic.cancel();
      expect([oneShot.isActive, periodic.isActive, clock.liveTimers()]).toStrictEqual([false, false, 0]);
      const done = clock.timer(unit, () => calls.push('done'));
      await pass(2 * unit + slack);
      done.cancel();
      expect(calls).toStrictEqual(['done']);
      expect(clock.liveTimers()).toBe(0);
    });

    it('repeats a periodic timer from one period on, until it cancels itself', async () => {
      const { clock, pass, unit, slack } = make();
      let ticks = 0;
      const start = clock.now();
      const timer = clock.periodic(2 * unit, () => {
        ticks++;
        if (ticks === 3) timer.cancel();
      });
      await pass(unit);
      if (within(clock, start, 2 * unit)) expect(ticks).toBe(0);
      await pass(unit + slack);
      if (within(clock, start, 4 * unit)) expect([ticks, timer.isActive]).toStrictEqual([1, true]);
      else expect(ticks).toBeGreaterThanOrEqual(1);
      await pass(10 * unit + slack);
      expect(ticks).toBe(3);
      expect([timer.isActive, clock.liveTimers()]).toStrictEqual([false, 0]);
    });

    // Order, not duration: each tick is set against the one-shot `mark`, which comes after
    // the next tick's ideal time and before the time a tick re-armed from its late run has.
    it.each([
      { late: 4, mark: 14, order: ['tick', 'tick', 'mark'], why: 'the next one on its ideal time' },
      { late: 20, mark: 28, order: ['tick', 'tick', 'mark'], why: 'the missed ones let go but one, which runs at once' },
    ])('a periodic tick $late units late (a busy thread): $why', async ({ late, mark, order: expected }) => {
      const { clock, pass, unit, slack, block = spin } = make();
      const order: string[] = [];
      clock.timer(unit, () => block((late + 5) * unit));
      const periodic = clock.periodic(6 * unit, () => order.push('tick'));
      clock.timer(mark * unit, () => order.push('mark'));
      await pass(mark * unit + slack);
      periodic.cancel();
      expect(order).toStrictEqual(expected);
    });

    it('runs timers in order of due time, equal ones in order of creation', async () => {
      const { clock, pass, unit, slack } = make();
      const order: string[] = [];
      const start = clock.now();
      let middleAt = 0;
      clock.timer(3 * unit, () => order.push('late'));
      clock.timer(unit, () => order.push('early-1'));
      clock.timer(unit, () => order.push('early-2'));
      clock.timer(2 * unit, () => {
        order.push('middle');
        middleAt = clock.now() - start;
        clock.timer(0, () => order.push('chained'));
      });
      await pass(4 * unit + slack);
      // A real clock's middle timer may run late on a loaded machine, and the chained one after the pause.
      for (let i = 0; i < 100 && order.length < 5; i++) await pass(unit);
      expect(order.slice(0, 3)).toStrictEqual(['early-1', 'early-2', 'middle']);
      // The chained timer is due when the middle one ran: before the late one only if that was
      // before the late one's due time (a real clock's milliseconds may tie them).
      if (!options.exact && Math.abs(middleAt - 3 * unit) <= 2) expect([...order.slice(3)].sort()).toStrictEqual(['chained', 'late']);
      else expect(order.slice(3)).toStrictEqual(middleAt < 3 * unit ? ['chained', 'late'] : ['late', 'chained']);
      expect(clock.liveTimers()).toBe(0);
    });

    it.each([0, -5, Number.NaN])('runs a one-shot of %s ms later, never inside the call that sets it', async (ms) => {
      const { clock, pass, slack } = make();
      let fired = false;
      clock.timer(ms, () => (fired = true));
      expect(fired).toBe(false);
      await pass(1 + slack);
      expect([fired, clock.liveTimers()]).toStrictEqual([true, 0]);
    });

    it('does not fire a timer longer than 24.8 days early', async () => {
      const { clock, pass, unit } = make();
      let fired = false;
      const timer = clock.timer(2 ** 31 + 1000, () => (fired = true));
      await pass(2 * unit);
      expect([fired, clock.liveTimers()]).toStrictEqual([false, 1]);
      timer.cancel();
      expect(clock.liveTimers()).toBe(0);
    });

    it('resolves delay() after the time has passed', async () => {
      const { clock, pass, unit, slack } = make();
      let resolved = false;
      const start = clock.now();
      void delay(clock, 2 * unit).then(() => (resolved = true));
      await pass(unit);
      if (within(clock, start, 2 * unit)) expect(resolved).toBe(false);
      await pass(unit + slack);
      expect(resolved).toBe(true);
    });

    // Only a clock whose time moves when told can be stopped one tick before, at and after.
    it.runIf(options.exact)('fires exactly at the due tick, not one before', async () => {
      const { clock, pass } = make();
      const fired: number[] = [];
      const start = clock.now();
      clock.timer(1000, () => fired.push(clock.now() - start));
      const periodic = clock.periodic(1000, () => fired.push(clock.now() - start));
      await pass(999);
      expect(fired).toStrictEqual([]);
      await pass(1);
      expect(fired).toStrictEqual([1000, 1000]);
      await pass(999);
      expect(fired).toStrictEqual([1000, 1000]);
      await pass(1);
      expect(fired).toStrictEqual([1000, 1000, 2000]);
      periodic.cancel();
    });
  });
}

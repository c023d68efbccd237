/*
 * Runs the clock contract against the fake and the Node clock, then checks how Node clocks given
 * the same TimerBuckets share timeouts. Those tests count the process's pending timeouts as a
 * difference from a starting count, because others may be pending already. They also check that
 * timers keep their order across clocks, and that one timer throwing or being cancelled leaves the
 * others to run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock';
import { NodeClock, TimerBuckets } from '../../src/platform/node/clock';
import { clockContract } from './clock.contract';

clockContract(
  'FakeClock',
  () => {
    const clock = new FakeClock();
    // `block` moves the fake's time by hand: the contract's default spins on performance.now(),
    // which would burn real seconds while this clock stood still.
    return { clock, pass: (ms) => clock.advance(ms), unit: 1000, slack: 0, block: (ms) => clock.setNow(clock.now() + ms) };
  },
  { exact: true },
);

clockContract(
  'NodeClock',
  () => ({ clock: new NodeClock(), pass: (ms) => new Promise((r) => setTimeout(r, ms)), unit: 25, slack: 40 }),
  { exact: false },
);

describe('NodeClock: clocks that share their timeouts', () => {
  const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  it('runs every timer of a millisecond though one throws, whose error goes to the process as uncaught', async () => {
    const buckets = new TimerBuckets();
    const [a, b] = [new NodeClock(buckets), new NodeClock(buckets)];
    // The runner's own listener would fail the run on the deliberate throw: it steps aside meanwhile.
    const saved = process.rawListeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    const caught: unknown[] = [];
    process.on('uncaughtException', (e) => caught.push(e));
    const ran: string[] = [];
    try {
      const before = timeouts();
      a.timer(20, () => ran.push('a1'));
      b.timer(20, () => {
        throw new Error('boom');
      });
      a.timer(20, () => ran.push('a2'));
      b.timer(20, () => ran.push('b2'));
      // One timeout for the four (two when they straddle a millisecond).
      expect(timeouts() - before).toBeLessThanOrEqual(2);
      // Waits for the three runs and the error alike, in up to 100 pauses of 10 ms, since real
      // timers may run late on a loaded machine.
      for (let i = 0; i < 100 && (ran.length < 3 || caught.length < 1); i++) await new Promise((r) => setTimeout(r, 10));
    } finally {
      // Done in `finally`, so the runner gets its listeners back even when an expectation above
      // fails.
      process.removeAllListeners('uncaughtException');
      for (const l of saved) process.on('uncaughtException', l as (e: Error) => void);
    }
    expect(ran).toStrictEqual(['a1', 'a2', 'b2']);
    expect(caught.map((e) => (e as Error).message)).toStrictEqual(['boom']);
    expect([a.liveTimers(), b.liveTimers()]).toStrictEqual([0, 0]);
  });

  it('lets a timeout go once every timer waiting on it is cancelled, so nothing keeps the process up', () => {
    const buckets = new TimerBuckets();
    const [a, b] = [new NodeClock(buckets), new NodeClock(buckets)];
    const before = timeouts();
    // 2 ** 31 + 1000 ms is more than a single setTimeout can hold (2 ** 31 - 1), so this covers a
    // wait that one native timeout cannot.
    const long = [a.timer(2 ** 31 + 1000, () => undefined), b.periodic(3_600_000, () => undefined)];
    const same = [a.timer(60_000, () => undefined), b.timer(60_000, () => undefined)];
    // Three due times far apart need a timeout each; the two one-minute timers may add a fourth if
    // they straddle a millisecond.
    expect(timeouts() - before).toBeGreaterThanOrEqual(3);
    for (const t of [...long, same[0]!]) t.cancel();
    // The other timer of the shared millisecond still waits on it.
    expect(timeouts() - before).toBeGreaterThanOrEqual(1);
    same[1]!.cancel();
    expect([timeouts() - before, a.liveTimers(), b.liveTimers()]).toStrictEqual([0, 0, 0]);
  });

  it('runs the near timers of many milliseconds from one timeout, and starts afresh after all were cancelled', async () => {
    const buckets = new TimerBuckets();
    const [a, b] = [new NodeClock(buckets), new NodeClock(buckets)];
    const before = timeouts();
    const ticks = [a.periodic(1000, () => undefined), b.periodic(2000, () => undefined)];
    const shots = [3, 17, 40, 900].map((ms) => a.timer(ms, () => undefined));
    // All six are due within two seconds and share one timeout, unlike the far ones in the test
    // above.
    expect(timeouts() - before).toBe(1);
    for (const t of [...ticks, ...shots]) t.cancel();
    expect(timeouts() - before).toBe(0);
    // After the wheel stood still, its next timers still fire, in order: one armed from inside
    // another after the rest of its millisecond, and one cancelled by another not at all.
    const ran: string[] = [];
    const start = performance.now();
    b.timer(30, () => ran.push('b30'));
    a.timer(10, () => {
      ran.push('a10');
      a.timer(0, () => ran.push('a10+0'));
      // The const is declared further down, but this callback runs after the synchronous code that
      // sets it.
      cancelled.cancel();
    });
    b.timer(10, () => ran.push('b10'));
    const cancelled = b.timer(10, () => ran.push('cancelled'));
    for (let i = 0; i < 100 && ran.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    expect(ran).toStrictEqual(['a10', 'b10', 'a10+0', 'b30']);
    expect(performance.now() - start).toBeGreaterThanOrEqual(30);
    expect([timeouts() - before, a.liveTimers(), b.liveTimers()]).toStrictEqual([0, 0, 0]);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock';

// A one-shot at 500 ms holds the thread until `busyUntil`; the 1 s periodic timer's first
// tick (due at 1000) runs then. Where its next ticks land, to the millisecond.
describe('periodic timer on its ideal times after a late tick', () => {
  it.each([
    { busyUntil: 500, ticks: [1000, 2000, 3000, 4000] },
    { busyUntil: 1999, ticks: [1999, 2000, 3000, 4000] },
    { busyUntil: 2000, ticks: [2000, 2000, 3000, 4000] },
    { busyUntil: 2999, ticks: [2999, 2999, 3000, 4000] },
    // A whole period behind: the tick due at 2000 is let go, the one due at 3000 runs at once.
    { busyUntil: 3000, ticks: [3000, 3000, 4000] },
    { busyUntil: 4001, ticks: [4001, 4001] },
  ])('busy until $busyUntil: ticks at $ticks', async ({ busyUntil, ticks }) => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.timer(500, () => clock.setNow(busyUntil));
    const timer = clock.periodic(1000, () => fired.push(clock.now()));
    await clock.advanceTo(4500);
    timer.cancel();
    expect(fired).toStrictEqual(ticks);
  });
});

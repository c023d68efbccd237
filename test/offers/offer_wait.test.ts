// An offer's one-second wait runs from its arrival, beside the store write; its screen still
// opens only once the order is stored.
import { afterEach, expect, it, vi } from 'vitest';
import { delay } from '../../src/platform/clock';
import { offerTerminal, orderText, type OfferTerminal } from './support';

let s: OfferTerminal;
afterEach(async () => {
  vi.restoreAllMocks();
  await s.cleanup();
});

it.each([
  // store write (ms), when the screen opens (ms after arrival)
  [0, 1000],
  [400, 1000],
  [999, 1000],
  [1500, 1500],
])('a store write of %i ms opens the screen %i ms after the offer arrived', async (storeMs, opensAt) => {
  s = await offerTerminal();
  const save = s.store.saveOrder.bind(s.store);
  let written: Promise<unknown> | undefined;
  vi.spyOn(s.store, 'saveOrder').mockImplementation((order) => {
    const real = save(order);
    written = real;
    // The write's own time is taken on the fake clock, after the real store has answered.
    return real.then(async (result) => {
      await delay(s.clock, storeMs);
      return result;
    });
  });
  const parsed = s.m.parse(orderText({ current_time: s.sentAgo(0) }));
  await vi.waitFor(() => expect(written).toBeDefined());
  await written;
  await s.clock.advance(0);
  const pushedAt = async (ms: number) => {
    await s.clock.advance(ms);
    return s.platform.screens.pushed.length;
  };
  expect(await pushedAt(opensAt - 1)).toBe(0);
  expect(await pushedAt(1)).toBe(1);
  await parsed;
  expect([s.openScreen().getSnapshot().secondsLeft, s.errors]).toStrictEqual([30, []]);
});

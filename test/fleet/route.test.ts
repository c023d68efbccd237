/*
 * Drives a simulated vehicle along a seeded street route on a fake clock, so three seconds pass at
 * once and the fixes can be counted exactly.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock';
import { SimulatedLocation, STOCKHOLM_BOX, StreetRoute } from '../../dev/fleet/route';
import { seededRandom } from '../../dev/fleet/stats';

it('gives a simulated vehicle one fix per interval inside its box until the subscription is cancelled', async () => {
  const clock = new FakeClock();
  const location = new SimulatedLocation(new StreetRoute(STOCKHOLM_BOX, seededRandom(7)), clock);
  const fixes: { latitude: number; longitude: number; timestamp: number }[] = [];
  const sub = location.watchPosition({ intervalMs: 1000 } as Parameters<SimulatedLocation['watchPosition']>[0], (p) => fixes.push(p));
  await clock.advance(3000);
  sub.cancel();
  await clock.advance(3000);
  // Three fixes for the first 3000 ms and none after the cancel, which also has to leave no timer
  // on the clock.
  expect([fixes.length, sub.isPaused, clock.liveTimers()]).toStrictEqual([3, false, 0]);
  const { south, north, west, east } = STOCKHOLM_BOX;
  for (const f of fixes) expect(f.latitude > south - 0.01 && f.latitude < north + 0.01 && f.longitude > west - 0.01 && f.longitude < east + 0.01).toBe(true);
});

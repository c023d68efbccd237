/*
 * Kills a writing child process five times on one database file and checks that each reported save
 * survived.
 */
import { describe, expect, it } from 'vitest';
import { killNine } from './kill9';

// The full run of 50 kills is part of `npm run soak`.
describe('kill -9 while saveOrder writes', () => {
  it('loses no reported save and leaves a sound file, five kills in a row on one file', async () => {
    let seed = 7;
    // seed stays within 1 to 2147483646, so the result stays below 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const runs = await killNine(5, 300, random);
    expect(runs.map((r) => [r.integrity, r.missing])).toStrictEqual(Array.from({ length: 5 }, () => ['ok', []]));
    expect(runs.every((r) => r.saves > 0)).toBe(true);
  }, 60_000);
});

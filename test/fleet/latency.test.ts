/*
 * Checks the latency histogram from both sides: the bars it draws for a report, and the quantiles,
 * total and maximum it must keep when encoded and decoded. Each case fills a fresh histogram
 * through one helper and reads it back.
 */
import { expect, it } from 'vitest';
import { LatencyHistogram } from '../../dev/fleet/latency';

const of = (samples: number[]) => {
  const h = new LatencyHistogram();
  for (const ms of samples) h.add(ms);
  return h;
};

it.each([
  // Think times of 2-8 s: 40 bars at most, of a round width, every answer in one.
  ['answers of 2 to 8 s', [2000, 2345, 5000, 7999], 200, 2000, 8000],
  ['answers of 300 to 900 ms', [300, 450, 899], 20, 300, 900],
  ['one answer', [1234], 1, 1234, 1235],
  ['answers of 3 ms to 9 s', [3, 40, 700, 9000], null, 2, 10_000],
])('draws %s in bars of whole counts and round bounds', (_name, samples, width, from, to) => {
  const bars = of(samples).bars();
  expect(bars.reduce((n, b) => n + b.count, 0)).toBe(samples.length);
  expect([bars[0]!.from, bars.at(-1)!.to]).toStrictEqual([from, to]);
  // Without a single width the bounds climb in steps of 1, 2 and 5 per decade, so 3 ms falls in
  // the bar from 2 to 5.
  if (width !== null) expect(new Set(bars.map((b) => b.to - b.from))).toStrictEqual(new Set([width]));
  else expect(bars.map((b) => b.to)).toStrictEqual([5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000]);
  // A bar includes its lower bound and excludes its upper one, so 5000 belongs to the bar starting
  // there and to no other.
  for (const ms of samples) expect(bars.filter((b) => b.from <= ms && ms < b.to).map((b) => b.count >= 1)).toStrictEqual([true]);
  expect(bars.length).toBeLessThanOrEqual(41);
});

it('has no quantiles without answers, and keeps the same figures through its encoded form', () => {
  expect([of([]).quantile(0.5), of([]).max, of([]).bars()]).toStrictEqual([undefined, 0, []]);
  const h = of([120, 3400, 3400, 9100]);
  const back = LatencyHistogram.decode(h.encode());
  expect([back.total, back.quantile(0.5), back.max]).toStrictEqual([h.total, h.quantile(0.5), h.max]);
});

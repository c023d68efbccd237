import * as hdr from 'hdr-histogram-js';

type Hdr = ReturnType<typeof hdr.build> & { countsArrayLength: number; getCountAtIndex(i: number): number; valueFromIndex(i: number): number };

/** Bounds of the report's latency bars, in ms: 1-2-5 steps, so that every axis label is a round figure. */
const STEPS = [1, 2, 5];

/**
 * Offer → answer latencies in whole milliseconds, kept by HdrHistogram at three significant
 * digits (exact up to 2 s, within 0.1 % above): a fleet's millions of answers cost a few
 * KB, and histograms of several processes or machines add up exactly.
 */
export class LatencyHistogram {
  private readonly h: Hdr;

  constructor(from?: Hdr) {
    this.h = from ?? (hdr.build({ bitBucketSize: 32, lowestDiscernibleValue: 1, highestTrackableValue: 3_600_000, numberOfSignificantValueDigits: 3, autoResize: true }) as Hdr);
  }

  add(ms: number): void {
    this.h.recordValue(Math.max(0, Math.round(ms)));
  }

  get total(): number {
    return this.h.totalCount;
  }

  /** The largest sample at the histogram's resolution: the same whether recorded here or merged in. */
  get max(): number {
    return this.h.totalCount === 0 ? 0 : this.h.getValueAtPercentile(100);
  }

  /** The q-quantile (0..1); undefined without samples. */
  quantile(q: number): number | undefined {
    return this.h.totalCount === 0 ? undefined : this.h.getValueAtPercentile(q * 100);
  }

  merge(other: LatencyHistogram): void {
    this.h.add(other.h);
  }

  /** The compact form the report keeps, from which `decode` makes the same histogram again. */
  encode(): string {
    return hdr.encodeIntoCompressedBase64(this.h);
  }

  static decode(text: string): LatencyHistogram {
    return new LatencyHistogram(hdr.decodeFromCompressedBase64(text, 32) as Hdr);
  }

  /** The samples as [value in ms, count] for every value recorded (at the histogram's resolution). */
  values(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.h.countsArrayLength; i++) {
      const c = this.h.getCountAtIndex(i);
      if (c > 0) out.push([this.h.valueFromIndex(i), c]);
    }
    return out;
  }

  /**
   * Whole counts in bars from 1-2-5 bounds ("500 ms–1 s"), from the bar of the smallest
   * sample to the bar of the largest, empty bars between included so that the axis is even.
   */
  bars(): { from: number; to: number; count: number }[] {
    const values = this.values();
    if (values.length === 0) return [];
    const bounds: number[] = [0];
    for (let decade = 1; bounds.at(-1)! <= this.max; decade *= 10) for (const s of STEPS) bounds.push(s * decade);
    const bars = bounds.slice(0, -1).map((from, i) => ({ from, to: bounds[i + 1]!, count: 0 }));
    for (const [v, c] of values) bars.find((b) => v >= b.from && v < b.to)!.count += c;
    const first = bars.findIndex((b) => b.count > 0);
    const last = bars.findLastIndex((b) => b.count > 0);
    return bars.slice(first, last + 1);
  }
}

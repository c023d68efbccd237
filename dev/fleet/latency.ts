import * as hdr from 'hdr-histogram-js';

type Hdr = ReturnType<typeof hdr.build> & { countsArrayLength: number; getCountAtIndex(i: number): number; valueFromIndex(i: number): number };

/** Bounds of the report's latency bars, in ms: 1-2-5 steps, so that every axis label is a round figure. */
const STEPS = [1, 2, 5];
const MAX_BARS = 40;

/** The smallest round bar width (1, 2, 2.5 or 5 times a power of ten, at least 1 ms) not below `ms`. */
function niceWidth(ms: number): number {
  for (let decade = 1; ; decade *= 10) for (const step of [1, 2, 2.5, 5]) if (step * decade >= ms) return Math.max(1, step * decade);
}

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
   * Whole counts in bars of round bounds, from the bar of the smallest sample to the bar of
   * the largest, empty bars between included so that the axis is even: bars of one width
   * (100 ms, 250 ms, 500 ms, 1 s, …; at most 40 of them) when the samples span less than a
   * factor of 50, else bars from 1-2-5 bounds ("200 ms–500 ms", "500 ms–1 s").
   */
  bars(): { from: number; to: number; count: number }[] {
    const values = this.values();
    if (values.length === 0) return [];
    const min = values[0]![0];
    const max = values.at(-1)![0];
    const bounds: number[] = [];
    if (max < 50 * Math.max(1, min)) {
      const width = niceWidth((max - min) / MAX_BARS);
      for (let b = Math.floor(min / width) * width; bounds.at(-1) === undefined || bounds.at(-1)! <= max; b += width) bounds.push(b);
    } else {
      bounds.push(0);
      for (let decade = 1; bounds.at(-1)! <= max; decade *= 10) for (const step of STEPS) bounds.push(step * decade);
    }
    const bars = bounds.slice(0, -1).map((from, i) => ({ from, to: bounds[i + 1]!, count: 0 }));
    let i = 0;
    for (const [v, c] of values) {
      while (v >= bars[i]!.to) i++;
      bars[i]!.count += c;
    }
    const first = bars.findIndex((b) => b.count > 0);
    const last = bars.findLastIndex((b) => b.count > 0);
    return bars.slice(first, last + 1);
  }
}

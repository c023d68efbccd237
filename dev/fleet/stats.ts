/**
 * Millisecond latencies in log-spaced buckets (about 4 % wide), so that a fleet's
 * millions of samples cost a fixed few hundred numbers and merge across processes.
 */
export class Histogram {
  static readonly STEP = 1.04;
  static readonly SIZE = 400;
  counts: number[] = new Array<number>(Histogram.SIZE).fill(0);
  total = 0;
  max = 0;

  static bucketOf(ms: number): number {
    if (!(ms > 1)) return 0;
    return Math.min(Histogram.SIZE - 1, 1 + Math.floor(Math.log(ms) / Math.log(Histogram.STEP)));
  }

  /** The upper bound of a bucket, in milliseconds. */
  static upperOf(bucket: number): number {
    return bucket === 0 ? 1 : Histogram.STEP ** bucket;
  }

  add(ms: number): void {
    this.counts[Histogram.bucketOf(ms)]++;
    this.total++;
    if (ms > this.max) this.max = ms;
  }

  merge(other: { counts: readonly number[]; total: number; max: number }): void {
    for (let i = 0; i < Histogram.SIZE; i++) this.counts[i] += other.counts[i] ?? 0;
    this.total += other.total;
    this.max = Math.max(this.max, other.max);
  }

  /** The q-quantile (0..1) as a bucket's upper bound, capped at the largest sample; undefined without samples. */
  quantile(q: number): number | undefined {
    if (this.total === 0) return undefined;
    const rank = Math.max(1, Math.ceil(q * this.total));
    let seen = 0;
    for (let i = 0; i < Histogram.SIZE; i++) {
      seen += this.counts[i];
      if (seen >= rank) return Math.min(Histogram.upperOf(i), this.max);
    }
    return this.max;
  }

  toJSON(): { counts: number[]; total: number; max: number } {
    return { counts: this.counts, total: this.total, max: this.max };
  }
}

/** What one worker's terminals did, as counters since their start; sent to the coordinator every second. */
export type WorkerCounters = {
  started: number;
  connected: number;
  loggedIn: number;
  loggedOut: number;
  statusSent: number;
  offersShown: number;
  accepted: number;
  denied: number;
  dialogsClosed: number;
  reconnects: number;
  errors: number;
  messagesOut: number;
  messagesIn: number;
  bytesOut: number;
  bytesIn: number;
  /** Publish lag of status reports: publish time minus the time its one-second tick was due. */
  lag: ReturnType<Histogram['toJSON']>;
  rssBytes: number;
  /**
   * The process's RSS before its first terminal: with a warm-up, after one terminal has run
   * and been stopped and a forced collection, so code and first-use allocations the
   * terminals share are not counted as theirs.
   */
  baseRssBytes: number;
  /** RSS after a forced collection with every terminal still running, taken as the stop begins; 0 until then. */
  settledRssBytes: number;
  /** CPU time of the process (user and system) since it started, ms. */
  cpuMs: number;
  /** Answers the terminals still held for the broker (given, never acknowledged) when they were switched off at the stop. */
  answersQueued: number;
  /** Their order ids: the central may have had them all the same (the acknowledgement lost with a broker node). */
  heldAnswerIds: number[];
  /** The last few failures, for the summary. */
  lastErrors: string[];
};

export function emptyCounters(): WorkerCounters {
  return {
    started: 0,
    connected: 0,
    loggedIn: 0,
    loggedOut: 0,
    statusSent: 0,
    offersShown: 0,
    accepted: 0,
    denied: 0,
    dialogsClosed: 0,
    reconnects: 0,
    errors: 0,
    messagesOut: 0,
    messagesIn: 0,
    bytesOut: 0,
    bytesIn: 0,
    lag: new Histogram().toJSON(),
    rssBytes: 0,
    baseRssBytes: 0,
    settledRssBytes: 0,
    cpuMs: 0,
    answersQueued: 0,
    heldAnswerIds: [],
    lastErrors: [],
  };
}

/** The process's CPU time so far, ms. */
export function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

const SUMMED = ['started', 'connected', 'loggedIn', 'loggedOut', 'statusSent', 'offersShown', 'accepted', 'denied', 'dialogsClosed', 'reconnects', 'errors', 'messagesOut', 'messagesIn', 'bytesOut', 'bytesIn', 'rssBytes', 'baseRssBytes', 'cpuMs', 'answersQueued'] as const;

/** The fleet's figures: every worker's latest counters added up. */
export function sumCounters(all: readonly WorkerCounters[]): WorkerCounters & { lagHistogram: Histogram } {
  const out = emptyCounters();
  const lag = new Histogram();
  for (const c of all) {
    for (const k of SUMMED) out[k] += c[k];
    lag.merge(c.lag);
    out.lastErrors.push(...c.lastErrors);
    out.heldAnswerIds.push(...(c.heldAnswerIds ?? []));
  }
  out.lastErrors = out.lastErrors.slice(-10);
  return { ...out, lag: lag.toJSON(), lagHistogram: lag };
}

/** A small seeded generator: a run with the same seed makes the same choices. */
export function seededRandom(seed: number): () => number {
  // Kept as a signed 32-bit integer (the same bits): a value beyond 2^31 would be a heap
  // number made at every draw, and each terminal's last one outlives the young generation.
  let s = (seed >>> 0 || 1) | 0;
  return () => {
    // xorshift32
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/**
 * The RSS after a full collection when the process runs with `--expose-gc`; the plain RSS otherwise.
 * V8 gives the pages a collection frees back to the system from a background task, partly only at
 * a later collection: read after one, the RSS may still hold some of them, the more the more
 * garbage there was (a busy fleet worker's more than the raw clients'). So it collects again
 * until a collection gives back less than a MiB (at most five times), on both sides alike.
 */
export function settledRss(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return process.memoryUsage.rss();
  gc();
  let rss = process.memoryUsage.rss();
  for (let i = 1; i < 5; i++) {
    gc();
    const next = process.memoryUsage.rss();
    const given = rss - next;
    rss = next;
    if (given < 2 ** 20) break;
  }
  return rss;
}

/** Waits `ms`, or less when `signal` aborts first. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0 || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** One second of a fleet run, as the progress line and the report's plots show it. */
export type Sample = {
  /** Seconds since the start. */
  t: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** The run's planned length, seconds. */
  totalS: number;
  vehicles: number;
  connected: number;
  loggedIn: number;
  /** Status reports sent so far. */
  statusSent: number;
  /** Averaged over the last 15 s. */
  statusPerS: number;
  /** Messages per second through the central, in and out, averaged over the last 15 s. */
  centralPerS: number;
  offersSent: number;
  answered: number;
  p50Ms: number | undefined;
  p99Ms: number | undefined;
  reconnects: number;
  errors: number;
};

type Sink = { write(text: string): unknown; isTTY?: boolean; columns?: number };

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const BAR = 12;
/** Columns from which the gauge is drawn. */
const GAUGE_FROM = 120;
/** Without a terminal the line is written anew this often, not every second. */
const PLAIN_EVERY_S = 5;
const SEP = ' · ';

const n = (v: number) => v.toLocaleString('en-US');
const secs = (ms: number | undefined) => (ms === undefined ? '-' : ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);
const rate = (v: number) => (v < 10 ? v.toFixed(1) : n(Math.round(v)));
const pad = (v: number) => String(v).padStart(2, '0');

/** "2m05s" */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m${pad(s % 60)}s`;
  return `${Math.floor(s / 3600)}h${pad(Math.floor((s % 3600) / 60))}m`;
}

/** Local date and time, "2026-12-21 09:30:05": a log's lines carry it. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The figures in the order they are shown, each with its rank: the lowest rank goes first when the width is short. */
function parts(s: Sample): { text: string; rank: number }[] {
  return [
    { text: `${clockText(s.t)}/${clockText(s.totalS)}`, rank: 9 },
    { text: `${n(s.connected)}/${n(s.vehicles)} connected`, rank: 3 },
    { text: `${n(s.loggedIn)} logged in`, rank: 8 },
    { text: `${rate(s.statusPerS)} status/s`, rank: 5 },
    { text: `offers ${n(s.offersSent)} sent ${n(s.answered)} answered`, rank: 2 },
    { text: `p50 ${secs(s.p50Ms)} p99 ${secs(s.p99Ms)}`, rank: 6 },
    { text: `reconnects ${n(s.reconnects)}`, rank: 4 },
    { text: `errors ${n(s.errors)}`, rank: 7 },
  ];
}

/**
 * The figures of a sample as one line of at most `width` characters: the most telling
 * first, each of the others as long as it still fits, shown in their usual order.
 */
export function progressText(s: Sample, width = Infinity): string {
  const all = parts(s);
  const ranked = [...all].sort((a, b) => b.rank - a.rank);
  // Even the first does not fit: it is cut.
  if (ranked[0]!.text.length > width) return ranked[0]!.text.slice(0, Math.max(0, width));
  const kept = new Set<(typeof all)[number]>();
  let length = -SEP.length;
  for (const p of ranked) {
    if (length + SEP.length + p.text.length > width) continue;
    kept.add(p);
    length += SEP.length + p.text.length;
  }
  return all.filter((p) => kept.has(p)).map((p) => p.text).join(SEP);
}

/**
 * The live line, in the manner of npm's own progress output: a gauge, a spinner and the
 * figures on one line drawn over itself on a terminal, fitted to its width; without one
 * (a pipe, a CI log) a plain line with a timestamp every few seconds, so the log stays
 * readable; with `json`, one JSON object per sample for other tools.
 */
export class ProgressLine {
  private frame = 0;
  private lastPlain = -Infinity;
  private drawn = false;

  constructor(
    private readonly out: Sink,
    private readonly json = false,
  ) {}

  update(s: Sample): void {
    if (this.json) return void this.out.write(`${JSON.stringify({ type: 'sample', at: new Date(s.time).toISOString(), ...s })}\n`);
    if (this.out.isTTY) {
      const width = (this.out.columns ?? 160) - 1;
      const filled = s.vehicles === 0 ? 0 : Math.round((s.loggedIn / s.vehicles) * BAR);
      // On a narrow terminal the figures get the room the gauge would take.
      const gauge = width >= GAUGE_FROM ? `[${'#'.repeat(filled)}${'.'.repeat(BAR - filled)}] ` : '';
      const head = `${gauge}${SPINNER[this.frame++ % SPINNER.length]} fleet `;
      this.out.write(`\r${head}${progressText(s, width - head.length)}\x1b[K`);
      this.drawn = true;
    } else if (s.t - this.lastPlain >= PLAIN_EVERY_S) {
      this.lastPlain = s.t;
      this.out.write(`${stamp(s.time)} fleet ${progressText(s)}\n`);
    }
  }

  /** Leaves the line as it is and moves below it. */
  done(): void {
    if (this.drawn) this.out.write('\r\x1b[K');
    this.drawn = false;
  }
}

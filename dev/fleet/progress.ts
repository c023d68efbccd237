/** One second of a fleet run, as the progress line and the report's plots show it. */
export type Sample = {
  /** Seconds since the start. */
  t: number;
  vehicles: number;
  connected: number;
  loggedIn: number;
  statusPerS: number;
  /** Messages per second through the central, in and out. */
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
/** Without a terminal the line is written anew this often, not every second. */
const PLAIN_EVERY_S = 5;

const n = (v: number) => v.toLocaleString('en-US');
const secs = (ms: number | undefined) => (ms === undefined ? '-' : ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);

/** The figures of a sample as one line, without the gauge. */
export function progressText(s: Sample): string {
  return [
    `${n(s.connected)}/${n(s.vehicles)} connected`,
    `${n(s.loggedIn)} logged in`,
    `${s.statusPerS < 10 ? s.statusPerS.toFixed(1) : n(Math.round(s.statusPerS))} status/s`,
    `offers ${n(s.offersSent)} sent ${n(s.answered)} answered`,
    `p50 ${secs(s.p50Ms)} p99 ${secs(s.p99Ms)}`,
    `reconnects ${n(s.reconnects)}`,
    `errors ${n(s.errors)}`,
  ].join(' · ');
}

/**
 * The live line, in the manner of npm's own progress output: a gauge, a spinner and the
 * figures on one line drawn over itself on a terminal; without one (a pipe, a CI log)
 * a plain line every few seconds instead, so the log stays readable.
 */
export class ProgressLine {
  private frame = 0;
  private lastPlain = -Infinity;
  private drawn = false;

  constructor(private readonly out: Sink) {}

  update(s: Sample): void {
    const text = `fleet ${Math.round(s.t)}s ${progressText(s)}`;
    if (this.out.isTTY) {
      const filled = s.vehicles === 0 ? 0 : Math.round((s.loggedIn / s.vehicles) * BAR);
      const gauge = `[${'#'.repeat(filled)}${'.'.repeat(BAR - filled)}]`;
      const line = `${gauge} ${SPINNER[this.frame++ % SPINNER.length]} ${text}`;
      const width = this.out.columns ?? 160;
      this.out.write(`\r${line.length > width - 1 ? line.slice(0, width - 1) : line}\x1b[K`);
      this.drawn = true;
    } else if (s.t - this.lastPlain >= PLAIN_EVERY_S) {
      this.lastPlain = s.t;
      this.out.write(`${text}\n`);
    }
  }

  /** Leaves the line as it is and moves below it. */
  done(): void {
    if (this.drawn) this.out.write('\r\x1b[K');
    this.drawn = false;
  }
}

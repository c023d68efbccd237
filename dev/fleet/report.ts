import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Sample } from './progress';
import { Histogram, type WorkerCounters } from './stats';

/** Everything a run leaves behind in fleet.json. */
export type FleetReport = {
  startedAt: string;
  endedAt: string;
  options: Record<string, unknown>;
  vehicles: number;
  processes: number;
  terminals: Pick<WorkerCounters, 'loggedIn' | 'loggedOut' | 'statusSent' | 'offersShown' | 'accepted' | 'denied' | 'dialogsClosed' | 'reconnects' | 'errors' | 'lastErrors'> & {
    /** Lag of the status reports behind their tick, in ms. */
    statusLagMs: { p50?: number; p99?: number; max: number };
    /** Live timers left after the stop; 0 when every terminal ended cleanly. */
    liveTimersAfterStop: number;
    rssBytes: number;
    /** PUBLISH packets each way, and per logged-in vehicle and second (what one vehicle costs a broker). */
    wire: { messagesOut: number; messagesIn: number; bytesOut: number; bytesIn: number; vehicleSeconds: number; perVehicleSecond: { messagesOut: number; messagesIn: number; bytesOut: number; bytesIn: number } };
  };
  /** Null when a real central ran the run. */
  central: null | {
    offersSent: number;
    answered: number;
    accepted: number;
    denied: number;
    unanswered: number;
    statusReceived: number;
    latencyMs: { p50?: number; p99?: number; max: number };
    /** Latency histogram: [bucket upper bound in ms, count], empty buckets left out. */
    latencyHistogram: [number, number][];
  };
  series: Sample[];
};

/** Vehicle-seconds logged in, from the samples: what the wire figures are divided by. */
export function vehicleSeconds(series: readonly Sample[]): number {
  let total = 0;
  for (let i = 1; i < series.length; i++) total += series[i].loggedIn * (series[i].t - series[i - 1].t);
  return total;
}

/** A histogram's non-empty buckets as [upper bound in ms, count]. */
export function histogramRows(h: Histogram): [number, number][] {
  const rows: [number, number][] = [];
  h.counts.forEach((c, i) => {
    if (c > 0) rows.push([Math.round(Histogram.upperOf(i) * 10) / 10, c]);
  });
  return rows;
}

const fmt = (ms: number | undefined) => (ms === undefined ? '-' : `${Math.round(ms)} ms`);

/** The text summary printed at the end of a run. */
export function summaryText(r: FleetReport): string {
  const t = r.terminals;
  const w = t.wire.perVehicleSecond;
  const lines = [
    `fleet: ${r.vehicles} vehicles in ${r.processes} process(es), ${r.series.at(-1)?.t ?? 0} s`,
    `  terminals: ${t.loggedIn} logged in at most, ${t.loggedOut} logged out, ${t.statusSent} status reports (lag p50 ${fmt(t.statusLagMs.p50)}, p99 ${fmt(t.statusLagMs.p99)}, max ${fmt(t.statusLagMs.max)})`,
    `  driver: ${t.offersShown} offers shown, ${t.accepted} accepted, ${t.denied} denied, ${t.dialogsClosed} dialogs closed`,
    `  wire per logged-in vehicle: ${w.messagesOut.toFixed(3)} msg/s and ${w.bytesOut.toFixed(1)} B/s out, ${w.messagesIn.toFixed(3)} msg/s and ${w.bytesIn.toFixed(1)} B/s in (MQTT PUBLISH packets)`,
    `  link: ${t.reconnects} reconnects; ${t.errors} errors; ${t.liveTimersAfterStop} timers left after the stop; RSS ${(t.rssBytes / 2 ** 20).toFixed(0)} MiB`,
  ];
  if (r.central) {
    const c = r.central;
    lines.push(`  central: ${c.offersSent} offers sent, ${c.answered} answered (${c.accepted} accepted, ${c.denied} denied), ${c.unanswered} unanswered or open at the stop; offer → answer p50 ${fmt(c.latencyMs.p50)}, p99 ${fmt(c.latencyMs.p99)}, max ${fmt(c.latencyMs.max)}`);
  }
  for (const e of t.lastErrors) lines.push(`  error: ${e}`);
  return lines.join('\n');
}

const require = createRequire(import.meta.url);

function uplotAssets(): { js: string; css: string } {
  const dir = dirname(require.resolve('uplot/dist/uPlot.iife.min.js'));
  return { js: readFileSync(join(dir, 'uPlot.iife.min.js'), 'utf8'), css: readFileSync(join(dir, 'uPlot.min.css'), 'utf8') };
}

/** Text for inside a <script>: nothing in it may end the element. */
const scriptSafe = (text: string) => text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** One self-contained page: the charting library and the data inlined, so it opens offline. */
export function reportHtml(r: FleetReport): string {
  const { js, css } = uplotAssets();
  const data = JSON.stringify({ series: r.series, latency: r.central?.latencyHistogram ?? [] });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fleet run ${escapeHtml(r.startedAt)}</title>
<style>${css}
body{font-family:system-ui,sans-serif;margin:24px;color:#222}pre{background:#f4f4f4;padding:12px;white-space:pre-wrap}h2{margin-top:32px}</style>
</head><body>
<h1>Fleet run</h1>
<pre>${escapeHtml(summaryText(r))}</pre>
<h2>Offer → answer latency at the central</h2><div id="latency"></div>
<h2>Vehicles connected and logged in</h2><div id="vehicles"></div>
<h2>Message rate</h2><div id="rate"></div>
<script>${scriptSafe(js)}</script>
<script>
const D = ${scriptSafe(data)};
const W = Math.min(1000, window.innerWidth - 48);
const t = D.series.map((s) => s.t);
new uPlot({ width: W, height: 300, scales: { x: { time: false } }, axes: [{ label: 'seconds' }, { label: 'vehicles' }],
  series: [{}, { label: 'connected', stroke: '#1565c0' }, { label: 'logged in', stroke: '#2e7d32' }] },
  [t, D.series.map((s) => s.connected), D.series.map((s) => s.loggedIn)], document.getElementById('vehicles'));
new uPlot({ width: W, height: 300, scales: { x: { time: false } }, axes: [{ label: 'seconds' }, { label: 'per second' }],
  series: [{}, { label: 'status reports/s', stroke: '#ef6c00' }, { label: 'central messages/s', stroke: '#6a1b9a' }] },
  [t, D.series.map((s) => s.statusPerS), D.series.map((s) => s.centralPerS)], document.getElementById('rate'));
if (D.latency.length > 0) {
  new uPlot({ width: W, height: 300, scales: { x: { time: false, distr: 3 }, y: { range: (u, min, max) => [0, Math.max(1, max)] } }, axes: [{ label: 'ms (log)' }, { label: 'answers' }],
    series: [{}, { label: 'answers', stroke: '#c62828', fill: 'rgba(198,40,40,0.3)', paths: uPlot.paths.bars({ size: [0.9, 40] }) }] },
    [D.latency.map((r) => r[0]), D.latency.map((r) => r[1])], document.getElementById('latency'));
} else {
  document.getElementById('latency').textContent = 'No answers were measured.';
}
</script>
</body></html>
`;
}

/** Writes fleet.json and fleet.html into `dir`; answers their paths. */
export function writeReport(dir: string, r: FleetReport): { json: string; html: string } {
  mkdirSync(dir, { recursive: true });
  const json = join(dir, 'fleet.json');
  const html = join(dir, 'fleet.html');
  writeFileSync(json, `${JSON.stringify(r, null, 2)}\n`);
  writeFileSync(html, reportHtml(r));
  return { json, html };
}

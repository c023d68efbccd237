import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch, cpus, hostname, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { LatencyHistogram } from './latency';
import type { Sample } from './progress';
import type { Histogram, WorkerCounters } from './stats';

/** Where a run ran: the report's header, so that figures of different machines are not mixed up. */
export type Machine = { hostname: string; os: string; cpus: number; cpuModel: string; memoryBytes: number; node: string };

export function thisMachine(): Machine {
  const c = cpus();
  return { hostname: hostname(), os: `${process.platform} ${release()} ${arch()}`, cpus: c.length, cpuModel: c[0]?.model.trim() ?? '?', memoryBytes: totalmem(), node: process.version };
}

/** Everything a run leaves behind in fleet.json. */
export type FleetReport = {
  startedAt: string;
  endedAt: string;
  options: Record<string, unknown>;
  /** One per machine: a merged report lists each run's. */
  machines: Machine[];
  /** The vehicles this run had (of a shard: its share), first to last. */
  vehicleRange: [number, number];
  /** The reports a merged report was made of; absent for a single run. */
  mergedFrom?: string[];
  vehicles: number;
  processes: number;
  terminals: Pick<WorkerCounters, 'loggedIn' | 'loggedOut' | 'statusSent' | 'offersShown' | 'accepted' | 'denied' | 'dialogsClosed' | 'reconnects' | 'errors' | 'lastErrors'> & {
    /** Answers given and still held by the terminals for the broker when they were switched off (absent in older reports). */
    answersQueued?: number;
    /** Lag of the status reports behind their tick, in ms. */
    statusLagMs: { p50?: number; p99?: number; max: number };
    /** The lag's histogram, for merging. */
    statusLag: ReturnType<Histogram['toJSON']>;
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
    /** Answers that came after the central had given their offer up (not in `answered`), and answers that came twice (absent in older reports). */
    late?: number;
    duplicates?: number;
    /** Of the answers the terminals were switched off with, those that never reached the central either (absent in older reports). */
    heldNeverReceived?: number;
    statusReceived: number;
    latencyMs: { p50?: number; p90?: number; p99?: number; p999?: number; max: number };
    /** Latency histogram as bars: [upper bound in ms, count], from the first bar with answers to the last. */
    latencyHistogram: [number, number][];
    /** The whole histogram (HdrHistogram, compressed base64): merged reports add these exactly. */
    latencyHdr: string;
  };
  series: Sample[];
};

/** Vehicle-seconds logged in, from the samples: what the wire figures are divided by. */
export function vehicleSeconds(series: readonly Sample[]): number {
  let total = 0;
  for (let i = 1; i < series.length; i++) total += series[i].loggedIn * (series[i].t - series[i - 1].t);
  return total;
}

/** The central's latency figures for the report, from its histogram. */
export function latencyFigures(h: LatencyHistogram): Pick<NonNullable<FleetReport['central']>, 'latencyMs' | 'latencyHistogram' | 'latencyHdr'> {
  return {
    latencyMs: { p50: h.quantile(0.5), p90: h.quantile(0.9), p99: h.quantile(0.99), p999: h.quantile(0.999), max: h.max },
    latencyHistogram: h.bars().map((b) => [b.to, b.count]),
    latencyHdr: h.encode(),
  };
}

const fmt = (ms: number | undefined) => (ms === undefined ? '-' : `${Math.round(ms)} ms`);

/** The text summary printed at the end of a run. */
export function summaryText(r: FleetReport): string {
  const t = r.terminals;
  const w = t.wire.perVehicleSecond;
  const hosts = [...new Set(r.machines.map((m) => m.hostname))];
  const machines = `${r.mergedFrom ? `in ${r.mergedFrom.length} runs ` : ''}${hosts.length === 1 ? `on ${hosts[0]}` : `on ${hosts.length} machines`}`;
  const lines = [
    `fleet: ${r.vehicles} vehicles in ${r.processes} process(es) ${machines}, ${r.series.at(-1)?.t ?? 0} s`,
    `  terminals: ${t.loggedIn} logged in at most, ${t.loggedOut} logged out, ${t.statusSent} status reports (lag p50 ${fmt(t.statusLagMs.p50)}, p99 ${fmt(t.statusLagMs.p99)}, max ${fmt(t.statusLagMs.max)})`,
    `  driver: ${t.offersShown} offers shown, ${t.accepted} accepted, ${t.denied} denied, ${t.dialogsClosed} dialogs closed${t.answersQueued ? `; ${t.answersQueued} answers never acknowledged by the broker when the terminals were switched off` : ''}`,
    `  wire per logged-in vehicle: ${w.messagesOut.toFixed(3)} msg/s and ${w.bytesOut.toFixed(1)} B/s out, ${w.messagesIn.toFixed(3)} msg/s and ${w.bytesIn.toFixed(1)} B/s in (MQTT PUBLISH packets)`,
    `  link: ${t.reconnects} reconnects; ${t.errors} errors; ${t.liveTimersAfterStop} timers left after the stop; RSS ${(t.rssBytes / 2 ** 20).toFixed(0)} MiB (the sum over ${r.processes === 0 ? 'the fleet\'s own process' : `${r.processes} worker process(es)`})`,
  ];
  if (r.central) {
    const c = r.central;
    lines.push(`  central: ${c.offersSent} offers sent, ${c.answered} answered (${c.accepted} accepted, ${c.denied} denied), ${c.unanswered} unanswered or open at the stop${c.late ? `, ${c.late} answers after the offer's time` : ''}${c.duplicates ? `, ${c.duplicates} answers twice` : ''}${c.heldNeverReceived ? `, ${c.heldNeverReceived} answers never received` : ''}; offer → answer p50 ${fmt(c.latencyMs.p50)}, p90 ${fmt(c.latencyMs.p90)}, p99 ${fmt(c.latencyMs.p99)}, max ${fmt(c.latencyMs.max)}`);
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

const OPTION_HIDDEN = new Set(['password', 'out', 'signal', 'terminalConfig', 'sandboxConfig', 'json']);

/** The report's header: when, with which options, on which machines. */
function headerHtml(r: FleetReport): string {
  const options = Object.entries(r.options)
    .filter(([k, v]) => !OPTION_HIDDEN.has(k) && v !== undefined)
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(typeof v === 'string' ? v : JSON.stringify(v))}</td></tr>`)
    .join('');
  const machines = r.machines
    .map((m) => `<tr><td>${escapeHtml(m.hostname)}</td><td>${escapeHtml(m.os)}</td><td>${m.cpus} x ${escapeHtml(m.cpuModel)}</td><td>${(m.memoryBytes / 2 ** 30).toFixed(1)} GiB</td><td>Node ${escapeHtml(m.node)}</td></tr>`)
    .join('');
  const from = new Date(r.startedAt);
  const minutes = ((Date.parse(r.endedAt) - from.getTime()) / 60_000).toFixed(1);
  return `<p>Run of ${escapeHtml(from.toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}, ${minutes} min; vehicles ${r.vehicleRange[0]}–${r.vehicleRange[1]}${r.mergedFrom ? `, merged from ${r.mergedFrom.length} reports` : ''}.</p>
<details open><summary>Options</summary><table class="kv">${options}</table></details>
<details open><summary>Machine${r.machines.length === 1 ? '' : 's'}</summary><table class="kv">${machines}</table></details>`;
}

/** One self-contained page: the charting library and the data inlined, so it opens offline. */
export function reportHtml(r: FleetReport): string {
  const { js, css } = uplotAssets();
  const bars = r.central ? LatencyHistogram.decode(r.central.latencyHdr).bars() : [];
  const data = JSON.stringify({ series: r.series, latency: bars.map((b) => [b.from, b.to, b.count]) });
  const c = r.central;
  const figures = c ? `<p>p50 ${fmt(c.latencyMs.p50)} · p90 ${fmt(c.latencyMs.p90)} · p99 ${fmt(c.latencyMs.p99)} · p99.9 ${fmt(c.latencyMs.p999)} · max ${fmt(c.latencyMs.max)} · ${c.answered.toLocaleString('en-US')} answers</p>` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fleet run ${escapeHtml(r.startedAt)}</title>
<style>${css}
body{font-family:system-ui,sans-serif;margin:24px;color:#222}pre{background:#f4f4f4;padding:12px;white-space:pre-wrap}h2{margin-top:32px}
table.kv{border-collapse:collapse;font-size:13px}table.kv th,table.kv td{text-align:left;padding:1px 10px 1px 0;vertical-align:top}</style>
</head><body>
<h1>Fleet run</h1>
${headerHtml(r)}
<pre>${escapeHtml(summaryText(r))}</pre>
<h2>Offer → answer latency at the central</h2>${figures}<div id="latency"></div>
<h2>Vehicles connected and logged in</h2><div id="vehicles"></div>
<h2>Message rate (15 s average)</h2><div id="rate"></div>
<script>${scriptSafe(js)}</script>
<script>
const D = ${scriptSafe(data)};
const W = Math.min(1000, window.innerWidth - 48);
const t = D.series.map((s) => s.t);
const ms = (v) => v < 1000 ? v + ' ms' : v < 60000 ? (v / 1000) + ' s' : (Math.round(v / 6000) / 10) + ' min';
const whole = (u, splits) => splits.map((v) => Number.isInteger(v) ? v.toLocaleString('en-US') : '');
new uPlot({ width: W, height: 300, scales: { x: { time: false } }, axes: [{ label: 'seconds' }, { label: 'vehicles', values: whole }],
  series: [{}, { label: 'connected', stroke: '#1565c0' }, { label: 'logged in', stroke: '#2e7d32' }] },
  [t, D.series.map((s) => s.connected), D.series.map((s) => s.loggedIn)], document.getElementById('vehicles'));
new uPlot({ width: W, height: 300, scales: { x: { time: false } }, axes: [{ label: 'seconds' }, { label: 'per second' }],
  series: [{}, { label: 'status reports/s', stroke: '#ef6c00' }, { label: 'central messages/s', stroke: '#6a1b9a' }] },
  [t, D.series.map((s) => s.statusPerS), D.series.map((s) => s.centralPerS)], document.getElementById('rate'));
if (D.latency.length > 0) {
  // One bar per step of round bounds, labelled with its range; whole counts on the y axis.
  const labels = D.latency.map(([from, to]) => from === 0 ? '< ' + ms(to) : ms(from) + '–' + ms(to));
  const every = Math.max(1, Math.ceil(labels.length / Math.floor(W / 90)));
  new uPlot({ width: W, height: 320,
    scales: { x: { time: false, range: [-0.5, D.latency.length - 0.5] }, y: { range: (u, min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] } },
    axes: [{ label: 'offer → answer', incrs: [every], values: (u, splits) => splits.map((i) => labels[i] ?? '') },
      { label: 'answers', incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 1e4, 2e4, 5e4, 1e5, 2e5, 5e5, 1e6], values: whole }],
    series: [{ value: (u, i) => labels[i] ?? '' }, { label: 'answers', stroke: '#c62828', fill: 'rgba(198,40,40,0.3)', paths: uPlot.paths.bars({ size: [0.9, 80] }), points: { show: false } }] },
    [D.latency.map((_, i) => i), D.latency.map((r) => r[2])], document.getElementById('latency'));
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

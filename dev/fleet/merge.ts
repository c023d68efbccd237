/*
 * Combines the reports of several fleet runs into one that has the same shape as a single run's.
 * Each report is read and checked first; then plain counts are added by lists of field names,
 * while quantiles and per-second wire rates are worked out again from merged histograms and summed
 * totals, because they cannot be added. The runs' samples are laid on a common clock by their wall
 * time, which takes the machines' clocks to agree. The result goes through the same writer and
 * summary as a single run's report.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LatencyHistogram } from './latency';
import type { Sample } from './progress';
import { latencyFigures, summaryText, writeReport, type FleetReport } from './report';
import { Histogram } from './stats';

type Terminals = FleetReport['terminals'];
type Central = NonNullable<FleetReport['central']>;

// A figure an older report lacks counts as 0.
const sum = <T>(items: readonly T[], of: (x: T) => number | undefined) => items.reduce((a, x) => a + (of(x) ?? 0), 0);

/**
 * `loggedIn` is each run's own peak, so the merged figure is a sum of peaks that need not have
 * fallen in the same second.
 */
const SUMMED_TERMINALS = ['loggedIn', 'loggedOut', 'statusSent', 'offersShown', 'accepted', 'denied', 'dialogsClosed', 'reconnects', 'errors', 'liveTimersAfterStop', 'rssBytes', 'answersQueued'] as const;
const SUMMED_CENTRAL = ['offersSent', 'answered', 'accepted', 'denied', 'unanswered', 'late', 'duplicates', 'heldNeverReceived', 'statusReceived'] as const;
const SUMMED_WIRE = ['messagesOut', 'messagesIn', 'bytesOut', 'bytesIn', 'vehicleSeconds'] as const;
/**
 * The sample's remaining fields, its times and quantiles, do not add up and are set one by one in
 * `mergeSeries`.
 */
const SUMMED_SAMPLE = ['vehicles', 'connected', 'loggedIn', 'statusSent', 'statusPerS', 'centralPerS', 'offersSent', 'answered', 'reconnects', 'errors'] as const;

/**
 * Rates come from the summed totals, not from the runs' rates: 100 messages in 50 vehicle seconds
 * and 100 in 200 make 200 / 250 = 0.8, where averaging 2 and 0.5 would give 1.25. The last ten
 * errors are taken in the order of the reports, not by time.
 */
function mergeTerminals(all: readonly Terminals[]): Terminals {
  const lag = new Histogram();
  for (const t of all) lag.merge(t.statusLag);
  const wireSums = Object.fromEntries(SUMMED_WIRE.map((k) => [k, sum(all, (t) => t.wire[k])])) as Record<(typeof SUMMED_WIRE)[number], number>;
  const per = (v: number) => (wireSums.vehicleSeconds > 0 ? v / wireSums.vehicleSeconds : 0);
  return {
    ...(Object.fromEntries(SUMMED_TERMINALS.map((k) => [k, sum(all, (t) => t[k])])) as Pick<Terminals, (typeof SUMMED_TERMINALS)[number]>),
    lastErrors: all.flatMap((t) => t.lastErrors).slice(-10),
    statusLagMs: { p50: lag.quantile(0.5), p99: lag.quantile(0.99), max: lag.max },
    statusLag: lag.toJSON(),
    wire: { ...wireSums, perVehicleSecond: { messagesOut: per(wireSums.messagesOut), messagesIn: per(wireSums.messagesIn), bytesOut: per(wireSums.bytesOut), bytesIn: per(wireSums.bytesIn) } },
  };
}

function mergeCentral(all: readonly Central[]): Central {
  const latency = new LatencyHistogram();
  for (const c of all) latency.merge(LatencyHistogram.decode(c.latencyHdr));
  return { ...(Object.fromEntries(SUMMED_CENTRAL.map((k) => [k, sum(all, (c) => c[k])])) as Pick<Central, (typeof SUMMED_CENTRAL)[number]>), ...latencyFigures(latency) };
}

/**
 * The runs' samples on one time line, second by second from the earliest start: each
 * second adds every run's latest sample up to it (rates and counts add; the latency
 * quantiles of a second do not, they are left out and the whole run's come from the
 * merged histogram).
 */
function mergeSeries(reports: readonly FleetReport[]): Sample[] {
  const start = Math.min(...reports.map((r) => Date.parse(r.startedAt)));
  const end = Math.max(...reports.flatMap((r) => r.series.map((s) => s.time)));
  // Index of each run's latest sample reached, -1 before its first. Cursors only move forward, so
  // every series must be in time order.
  const cursors = reports.map(() => -1);
  const out: Sample[] = [];
  // The extra 999 ms give the last sample a step of its own: with the start at 0 and the end at
  // 2500, the steps are 1000, 2000 and 3000, and the last one picks up 2500.
  for (let time = start + 1000; time <= end + 999; time += 1000) {
    const latest = reports.map((r, i) => {
      while (cursors[i]! + 1 < r.series.length && r.series[cursors[i]! + 1]!.time <= time) cursors[i]!++;
      // Undefined while the cursor is -1, so a run that has not begun adds nothing. A run that has
      // ended keeps adding its last sample; otherwise its counts would drop out of the totals.
      return r.series[cursors[i]!];
    });
    const present = latest.filter((s) => s !== undefined);
    if (present.length === 0) continue;
    const totals = Object.fromEntries(SUMMED_SAMPLE.map((k) => [k, sum(present, (s) => s[k])])) as Pick<Sample, (typeof SUMMED_SAMPLE)[number]>;
    // The runs overlap in time, so the planned length is the longest one, not the sum.
    out.push({ ...totals, t: Math.round((time - start) / 1000), time, totalS: Math.max(...present.map((s) => s.totalS)), p50Ms: undefined, p99Ms: undefined });
  }
  return out;
}

/** One report of several runs (the shards of one run on several machines): counts and rates summed, histograms merged exactly. */
export function mergeReports(reports: readonly FleetReport[], sources: readonly string[]): FleetReport {
  if (reports.length === 0) throw new Error('nothing to merge');
  const centrals = reports.map((r) => r.central);
  const first = reports[0]!;
  // The start and end times are ISO strings in UTC, whose text order is their time order. One
  // report without central figures makes the merged `central` null, since a partial sum would not
  // match the terminals' totals.
  return {
    startedAt: reports.map((r) => r.startedAt).sort()[0]!,
    endedAt: reports.map((r) => r.endedAt).sort().at(-1)!,
    options: { ...first.options, shard: undefined, shards: reports.map((r) => r.options.shard ?? null) },
    machines: reports.flatMap((r) => r.machines),
    vehicleRange: [Math.min(...reports.map((r) => r.vehicleRange[0])), Math.max(...reports.map((r) => r.vehicleRange[1]))],
    mergedFrom: [...sources],
    vehicles: sum(reports, (r) => r.vehicles),
    processes: sum(reports, (r) => r.processes),
    terminals: mergeTerminals(reports.map((r) => r.terminals)),
    central: centrals.every((c) => c !== null) ? mergeCentral(centrals) : null,
    series: mergeSeries(reports),
  };
}

/** A report folder (its fleet.json) or a fleet.json itself. */
export function readReport(path: string): FleetReport {
  const file = statSync(path).isDirectory() ? join(path, 'fleet.json') : path;
  const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<FleetReport>;
  // `mergeCentral` decodes this histogram; the stored quantiles alone could not be combined.
  if (r.central !== null && r.central !== undefined && typeof r.central.latencyHdr !== 'string') throw new Error(`${file}: a report without its latency histogram (made by an older fleet) cannot be merged exactly`);
  if (!Array.isArray(r.series) || r.terminals === undefined || !Array.isArray(r.machines)) throw new Error(`${file}: not a fleet report`);
  return r as FleetReport;
}

/** `npm run fleet -- merge`: reads the reports, writes the merged one into `outDir`. */
export function mergeReportFiles(paths: readonly string[], outDir: string): { json: string; html: string; summary: string } {
  // Everything is read and merged before anything is written, so an unreadable report throws with
  // `outDir` untouched.
  const merged = mergeReports(paths.map(readReport), paths);
  const files = writeReport(outDir, merged);
  return { ...files, summary: `merged ${paths.length} reports\n${summaryText(merged)}` };
}

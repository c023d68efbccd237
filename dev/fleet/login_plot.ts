/**
 * node --import tsx dev/fleet/login_plot.ts OUT.svg "LABEL=DIR/fleet.json" ...
 *
 * Draws the share of each run's vehicles logged in over the run's seconds, one line a run,
 * as a static SVG for the docs (fleet.html draws one run interactively).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { FleetReport } from './report';

export type PlotRun = { label: string; report: Pick<FleetReport, 'vehicles' | 'series' | 'options'> };

/**
 * Runs take these by index modulo six, so a seventh run is drawn in the first run's colour.
 */
const COLOURS = ['#c62828', '#2e7d32', '#1565c0', '#ef6c00', '#6a1b9a', '#00838f'];
const W = 720;
const H = 320;
const PAD = { left: 48, right: 16, top: 32, bottom: 40 };
const LEGEND_ROW = 16;

export function loginPlotSvg(runs: readonly PlotRun[], title: string): string {
  // Up to the logout at the run's end.
  const shown = runs.map((r) => r.report.series.filter((s) => s.t * 1000 <= Number(r.report.options.durationMs ?? Infinity) + 1000));
  // The floor of 10 s keeps `x` from dividing by zero when no run has a sample, and keeps a very
  // short run from being stretched over the full width.
  const maxT = Math.max(10, ...shown.flatMap((series) => series.map((s) => s.t)));
  const height = H + runs.length * LEGEND_ROW;
  // Coarser labels for longer runs: a run of 120 s is labelled every 30 s, at 0, 30, 60, 90 and
  // 120.
  const stepT = maxT > 300 ? 60 : maxT > 100 ? 30 : 10;
  const x = (t: number) => PAD.left + (t / maxT) * (W - PAD.left - PAD.right);
  // SVG's y axis grows downwards, hence the subtraction: share 0 lands at 280 and share 1 at 32,
  // the top padding.
  const y = (share: number) => H - PAD.bottom - share * (H - PAD.top - PAD.bottom);
  const grid: string[] = [];
  for (let p = 0; p <= 100; p += 25) grid.push(`<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${y(p / 100)}" y2="${y(p / 100)}" stroke="#ddd"/><text x="${PAD.left - 6}" y="${y(p / 100) + 4}" font-size="11" text-anchor="end">${p} %</text>`);
  for (let t = 0; t <= maxT; t += stepT) grid.push(`<text x="${x(t)}" y="${H - PAD.bottom + 16}" font-size="11" text-anchor="middle">${t} s</text>`);
  const lines = runs.map((r, i) => {
    const colour = COLOURS[i % COLOURS.length];
    // A report with 0 vehicles is divided by 1 instead, as 0 / 0 would put NaN into the points.
    const points = shown[i]!.map((s) => `${x(s.t).toFixed(1)},${y(s.loggedIn / Math.max(1, r.report.vehicles)).toFixed(1)}`).join(' ');
    const legendY = H + 4 + i * LEGEND_ROW;
    return `<polyline fill="none" stroke="${colour}" stroke-width="2" points="${points}"/><rect x="${PAD.left + 10}" y="${legendY - 9}" width="12" height="4" fill="${colour}"/><text x="${PAD.left + 28}" y="${legendY - 4}" font-size="12">${escapeXml(r.label)}</text>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height}" font-family="sans-serif"><rect width="${W}" height="${height}" fill="#fff"/><text x="8" y="18" font-size="13">${escapeXml(title)}</text>${grid.join('')}${lines.join('')}</svg>\n`;
}

/**
 * Numeric references cover both element text and attribute values: `&` becomes `&#38;`. A single
 * pass replaces all four characters, so the ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Only a direct start runs the command; an import just gets `loginPlotSvg`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [out, ...pairs] = process.argv.slice(2);
  if (out === undefined || pairs.length === 0) {
    console.error('usage: login_plot.ts OUT.svg "LABEL=DIR/fleet.json" ...');
    process.exit(2);
  }
  const runs = pairs.map((pair) => {
    // The last `=` separates the two, so a label may contain one but a path may not:
    // `a=b=run/fleet.json` gives the label `a=b`.
    const at = pair.lastIndexOf('=');
    return { label: pair.slice(0, at), report: JSON.parse(readFileSync(pair.slice(at + 1), 'utf8')) as FleetReport };
  });
  writeFileSync(out, loginPlotSvg(runs, 'Drivers logged in, share of the run\'s vehicles, by second of the run'));
  console.log(out);
}

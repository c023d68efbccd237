// Where a test run's wall time goes, from vitest's JSON report(s)
// (`npx vitest run --reporter=json --outputFile.json=.tmp/run.json`): the span from the
// run's start to its last test's end, the sum of the files' durations (first test's start
// to last test's end, so without `beforeAll`), the slowest files and the ones that end
// last. With `--svg out.svg` it also draws each report as a timeline of its files (blue:
// browser files, red: failed).
//
//   node --import tsx dev/suite_times.ts .tmp/before.json .tmp/after.json --svg .tmp/times.svg
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

type Report = { startTime: number; numTotalTests: number; numFailedTests: number; testResults: { name: string; startTime: number; endTime: number; status: string }[] };
type FileTime = { file: string; start: number; end: number; failed: boolean };
export type RunTimes = { label: string; tests: number; failed: number; span: number; sum: number; files: FileTime[] };

/** The files of a report in seconds from the run's start, the test files' paths from `test/` on. */
export function runTimes(label: string, r: Report): RunTimes {
  const files = r.testResults.map((f) => ({
    file: f.name.replace(/^.*?\/(?=(test|eslint-rules)\/)/, ''),
    start: (f.startTime - r.startTime) / 1000,
    end: (f.endTime - r.startTime) / 1000,
    failed: f.status === 'failed',
  }));
  return {
    label,
    tests: r.numTotalTests,
    failed: r.numFailedTests,
    span: Math.max(0, ...files.map((f) => f.end)),
    sum: files.reduce((s, f) => s + (f.end - f.start), 0),
    files,
  };
}

const s1 = (x: number) => x.toFixed(1);

export function summary(t: RunTimes, top = 10): string {
  const line = (f: FileTime) => `${s1(f.end - f.start).padStart(7)} s  from ${s1(f.start).padStart(6)} to ${s1(f.end).padStart(6)}  ${f.file}${f.failed ? '  (failed)' : ''}`;
  const slowest = [...t.files].sort((a, b) => b.end - b.start - (a.end - a.start)).slice(0, top);
  const last = [...t.files].sort((a, b) => b.end - a.end).slice(0, 5);
  return [
    `${t.label}: ${t.tests} tests (${t.failed} failed) in ${t.files.length} files; last test ends at ${s1(t.span)} s; files' durations add up to ${s1(t.sum)} s`,
    `  slowest ${top}:`,
    ...slowest.map(line),
    '  ending last:',
    ...last.map(line),
  ].join('\n');
}

/** One row per file that takes a second or more, in the order the files start; one panel per run, on one time scale. */
export function timelineSvg(runs: readonly RunTimes[]): string {
  const W = 1000;
  const LEFT = 300;
  const ROW = 12;
  const scale = (W - LEFT - 20) / Math.max(...runs.map((r) => r.span));
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const parts: string[] = [];
  let y = 10;
  for (const run of runs) {
    const rows = run.files.filter((f) => f.end - f.start >= 1).sort((a, b) => a.start - b.start);
    parts.push(`<text x="4" y="${y + 12}" font-weight="bold">${esc(`${run.label}: last test ends at ${s1(run.span)} s, durations add up to ${s1(run.sum)} s`)}</text>`);
    y += 22;
    for (let s = 0; s <= run.span; s += 20) {
      parts.push(`<line x1="${LEFT + s * scale}" y1="${y}" x2="${LEFT + s * scale}" y2="${y + rows.length * ROW}" stroke="#ddd"/>`);
      parts.push(`<text x="${LEFT + s * scale}" y="${y + rows.length * ROW + 12}" font-size="9" text-anchor="middle">${s} s</text>`);
    }
    rows.forEach((f, i) => {
      const top = y + i * ROW;
      const colour = f.failed ? '#d32f2f' : f.file.startsWith('test/e2e/') ? '#1565c0' : '#2e7d32';
      parts.push(`<text x="${LEFT - 4}" y="${top + ROW - 3}" font-size="9" text-anchor="end">${esc(f.file)}</text>`);
      parts.push(`<rect x="${LEFT + f.start * scale}" y="${top + 1}" width="${Math.max(1, (f.end - f.start) * scale)}" height="${ROW - 2}" fill="${colour}"/>`);
    });
    y += rows.length * ROW + 30;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${y}" font-family="sans-serif" font-size="11"><rect width="100%" height="100%" fill="white"/>${parts.join('')}</svg>\n`;
}

if (process.argv[1] !== undefined && basename(process.argv[1]).startsWith('suite_times')) {
  const args = process.argv.slice(2);
  const svgAt = args.indexOf('--svg');
  const svg = svgAt >= 0 ? args.splice(svgAt, 2)[1] : undefined;
  if (args.length === 0) {
    console.error('usage: node --import tsx dev/suite_times.ts report.json [more.json ...] [--svg out.svg]');
    process.exit(2);
  }
  const runs = args.map((file) => runTimes(file, JSON.parse(readFileSync(file, 'utf8')) as Report));
  console.log(runs.map((r) => summary(r)).join('\n\n'));
  if (svg !== undefined) {
    writeFileSync(svg, timelineSvg(runs));
    console.log(`\ntimeline: ${svg}`);
  }
}

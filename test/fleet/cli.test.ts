// The fleet's command line as an engineer meets it: options, help, the progress line, a bad
// configuration file, and Ctrl-C with worker processes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultProcesses, helpText, parseCommand } from '../../dev/fleet/cli';
import { shareOf, type FleetOptions } from '../../dev/fleet/fleet';
import { ProgressLine, progressText, type Sample } from '../../dev/fleet/progress';
import type { FleetReport } from '../../dev/fleet/report';

/**
 * The repository root, two levels up: the spawned command needs it as its working directory, since
 * it names dev/fleet/cli.ts by a relative path.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'fleet-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Parses a command that must be a run and returns its options. The core count is fixed at 8 so
 * that the default number of processes does not vary with the machine running the tests.
 */
const run = (argv: string[], cores = 8): FleetOptions => {
  const c = parseCommand(argv, cores);
  if (c.kind !== 'run') throw new Error(`not a run: ${c.kind}`);
  return c.options;
};

describe('options', () => {
  it('reads --flag=value as --flag value', () => {
    const spaced = run(['--vehicles', '50', '--duration', '90s', '--think', '1-2', '--system', '2,12', '--ramp', '30s', '--shard', '2/3', '--password', 'pw']);
    const joined = run(['--vehicles=50', '--duration=90s', '--think=1-2', '--system=2,12', '--ramp=30s', '--shard=2/3', '--password=pw']);
    expect(joined).toStrictEqual(spaced);
    // Equality above only shows that both spellings agree, so the values are pinned here: times
    // become milliseconds (90s is 90,000), system numbers stay strings, and the shard index counts
    // from 1.
    expect([spaced.durationMs, spaced.thinkMs, spaced.systems, spaced.rampMs, spaced.shard]).toStrictEqual([90_000, [1000, 2000], ['2', '12'], 30_000, { index: 2, count: 3 }]);
  });

  // One process per started 1,000 vehicles, capped by the cores: 1001 vehicles need 2, while
  // 20,000 would take 20 but get 8 on 8 cores.
  it.each([
    [500, 8, 1],
    [1000, 8, 1],
    [1001, 8, 2],
    [20_000, 8, 8],
    [20_000, 32, 20],
    [3, 1, 1],
  ])('runs %i vehicles on %i cores in %i worker process(es) unless told', (vehicles, cores, processes) => {
    expect(defaultProcesses(vehicles, cores)).toBe(processes);
    expect(run(['--vehicles', String(vehicles)], cores).processes).toBe(processes);
  });

  // A connect rate is turned into a ramp: 600 logins at 20/s take 30 s, and 600/m is 10/s, so they
  // take 60 s.
  it.each([
    ['--ramp 60s', ['--ramp', '60s'], 60_000],
    ['--connect-rate 20/s for 600 vehicles', ['--connect-rate', '20/s'], 30_000],
    ['--connect-rate 600/m', ['--connect-rate=600/m'], 60_000],
  ])('spreads the logins with %s', (_name, args, rampMs) => {
    expect(run(['--vehicles', '600', ...args]).rampMs).toBe(rampMs);
  });

  it('takes a connect rate over the shard, which is what one machine starts', () => {
    // Shard 1/2 of 600 vehicles starts 300, which at 10/s takes 30 s. Counting the whole fleet
    // would give 60 s.
    expect(run(['--vehicles', '600', '--shard', '1/2', '--password', 'x', '--connect-rate', '10/s']).rampMs).toBe(30_000);
  });

  // The ramp of 10m is refused because it equals the default duration: it has to end before the
  // run, not with it. The first pattern carries the s flag so that its dot can also cross line
  // breaks in the message.
  it.each([
    [['--vehicles', '10', '--bogus'], /Unknown option '--bogus'.*\n\(npm run fleet -- --help lists the options\)/s],
    [[], /--vehicles is required/],
    [['--vehicles', 'ten'], /--vehicles wants a whole number above 0, got ten/],
    [['--vehicles', '10', '--duration'], /argument missing/],
    [['--vehicles', '10', '--ramp', '10m'], /the ramp \(600 s\) must end before the run does/],
    [['--vehicles', '10', '--ramp', '1s', '--connect-rate', '5/s'], /give --ramp or --connect-rate, not both/],
    [['--vehicles', '10', '--shard', '3/2', '--password', 'x'], /--shard wants i\/n with 1 <= i <= n, got 3\/2/],
    [['--vehicles', '10', '--shard', '1/2'], /--shard: give every shard the same --password/],
    [['--vehicles', '10', '--connect-rate', '0/s'], /--connect-rate wants logins per second/],
    [['--vehicles', '10', '--broker', 'mqtt://x:1883'], /give the fleet central an account/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });

  it('reads merge with its reports and the folder to write to', () => {
    expect(parseCommand(['merge', 'a', 'b/fleet.json', '--report=out'])).toStrictEqual({ kind: 'merge', reports: ['a', 'b/fleet.json'], reportDir: 'out' });
    expect(() => parseCommand(['merge'])).toThrow(/merge wants the reports/);
  });

  it('lists every option with its default in --help', () => {
    expect(parseCommand(['--help'])).toStrictEqual({ kind: 'help' });
    const help = helpText();
    for (const option of ['--vehicles N', '--processes P', '--duration TIME', '--ramp TIME', '--connect-rate N/s', '--shard i/n', '--broker URL', '--brokers', '--system', '--accept', '--think', '--offers', '--first', '--driver-base', '--password', '--central-user', '--central-password', '--central-url', '--no-central', '--box', '--seed', '--memory', '--report DIR', '--json', '--help']) {
      expect(help).toContain(`  ${option}`);
    }
    // Holds for options added later too: a help line that starts with an option must end in its
    // default or in "required". Only --help itself is exempt.
    for (const line of help.split('\n').filter((l) => l.startsWith('  --') && !l.startsWith('  --help'))) expect(line).toMatch(/\((default: .+|required)\)$/);
    expect(help).toMatch(/--duration TIME +how long .*\(default: 10m\)/);
    expect(help).toMatch(/--processes P .*\(default: one per 1,000 vehicles, at most one per core\)/);
  });

  // The wanted cuts fall at the rounded-down multiples of vehicles/count. For 10 in 3 shards they
  // are 0, 3, 6 and 10, giving shares of 3, 3 and 4, and each share starts where the one before it
  // ended (1001 + 3 = 1004).
  it.each([
    [10, 1, 3, [[1001, 3], [1004, 3], [1007, 4]]],
    [7, 1, 7, Array.from({ length: 7 }, (_, i) => [1001 + i, 1])],
    [100_000, 1, 7, [[1001, 14285], [15286, 14286], [29572, 14286], [43858, 14285], [58143, 14286], [72429, 14286], [86715, 14286]]],
  ])('splits %i vehicles into shards %i..%i that cover each vehicle once', (vehicles, _from, count, want) => {
    const shares = Array.from({ length: count }, (_, i) => shareOf({ vehicles, firstVehicle: 1001, shard: { index: i + 1, count } }));
    expect(shares.map((s) => [s.first, s.count])).toStrictEqual(want);
    expect(shares.reduce((n, s) => n + s.count, 0)).toBe(vehicles);
  });
});

describe('progress line', () => {
  // At t = 125 of 600 s this reads 2m05s/10m00s, and the 6100 ms median reads 6.1 s.
  const sample: Sample = {
    t: 125, time: 0, totalS: 600, vehicles: 10_000, connected: 10_000, loggedIn: 9_998, statusSent: 0, statusPerS: 667,
    centralPerS: 1400, offersSent: 1322, answered: 1190, p50Ms: 6100, p99Ms: 9900, reconnects: 3, errors: 1,
  };

  // Parts are dropped whole while the line is too long: the text with "errors 1" is exactly 41
  // characters, so it fits 41 columns and loses that part at 40. At 10 columns even the elapsed
  // time is too long and is cut mid-word.
  it.each([
    [200, '2m05s/10m00s · 10,000/10,000 connected · 9,998 logged in · 667 status/s · offers 1,322 sent 1,190 answered · p50 6.1 s p99 9.9 s · reconnects 3 · errors 1'],
    // At 80 columns (less the spinner) the offers, connections and rates give way; latency and errors stay.
    [71, '2m05s/10m00s · 9,998 logged in · p50 6.1 s p99 9.9 s · errors 1'],
    [41, '2m05s/10m00s · 9,998 logged in · errors 1'],
    [40, '2m05s/10m00s · 9,998 logged in'],
    [10, '2m05s/10m0'],
  ])('fits %i columns', (width, line) => {
    expect(progressText(sample, width)).toBe(line);
    expect(line.length).toBeLessThanOrEqual(width);
  });

  it.each([
    [80, false],
    [160, true],
  ])('draws over itself within a terminal of %i columns (gauge: %s)', (columns, gauge) => {
    const written: string[] = [];
    new ProgressLine({ write: (t: string) => written.push(t), isTTY: true, columns }).update(sample);
    const erase = '\u001b[K';
    // The carriage return goes back to the start of the row and the escape sequence clears what is
    // right of the new text, so a shorter line leaves no tail of a longer one.
    expect(written[0]!.startsWith('\r') && written[0]!.endsWith(erase)).toBe(true);
    const line = written[0]!.slice(1, -erase.length);
    // Strictly shorter than the terminal: a line that wrapped would leave its first row behind, as
    // a carriage return only reaches the start of the current row.
    expect(line.length).toBeLessThan(columns);
    expect([line.startsWith('['), line.includes('p50 6.1 s p99 9.9 s'), line.includes('errors 1')]).toStrictEqual([gauge, true, true]);
  });
});

/**
 * Starts the real command and collects what it prints. The output comes back through functions
 * because the strings grow as data arrives; returned as plain values they would stay empty. The
 * exit promise gives null when a signal killed the process.
 */
function cli(args: string[], env: NodeJS.ProcessEnv = {}) {
  // As npm runs it (node with tsx's loader), in a process group of its own as a shell gives a job.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/fleet/cli.ts', ...args], { cwd: root, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let stdout = '';
  child.stdout.on('data', (d: Buffer) => ((output += String(d)), (stdout += String(d))));
  child.stderr.on('data', (d: Buffer) => (output += String(d)));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, stdout: () => stdout, exit };
}

describe('the command', () => {
  it('prints the help and ends with 0', async () => {
    const c = cli(['--help']);
    expect(await c.exit).toBe(0);
    expect(c.output()).toContain('--ramp TIME');
  });

  it('stops at a bad TERMINAL_CONFIG, naming the file and the key', async () => {
    const bad = join(dir, 'terminal.json');
    const good = JSON.parse(readFileSync(join(root, 'config/terminal.json'), 'utf8')) as Record<string, unknown>;
    // JSON.stringify leaves out a key whose value is undefined, so the file is the shipped
    // configuration without brokerPassword.
    writeFileSync(bad, JSON.stringify({ ...good, brokerPassword: undefined }));
    const c = cli(['--vehicles', '1', '--duration', '5s'], { TERMINAL_CONFIG: bad });
    expect(await c.exit).toBe(2);
    expect(c.output()).toContain(`config file ${bad}: configuration key "brokerPassword": is missing`);
  });

  it('writes one JSON line per second and one for the result with --json, nothing else on stdout', async () => {
    const c = cli(['--vehicles', '2', '--processes', '0', '--duration', '4s', '--json', '--report', join(dir, 'json')]);
    expect(await c.exit).toBe(0);
    // JSON.parse throws on a line that is not JSON, so stray text on stdout fails the test here.
    // Stderr is not part of this string.
    const lines = c.stdout().trimEnd().split('\n').map((l) => JSON.parse(l) as { type: string; t?: number; totalS?: number; files?: { json: string } });
    // Four lines are at least three samples and the closing report, which leaves room for a second
    // without a sample in a 4 s run.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.slice(0, -1).every((l) => l.type === 'sample' && l.totalS === 4)).toBe(true);
    expect(lines.at(-1)).toMatchObject({ type: 'report', files: { json: join(dir, 'json', 'fleet.json') } });
  }, 60_000);

  it('logs every driver of the worker processes out on Ctrl-C, and says so', async () => {
    const report = join(dir, 'interrupted');
    // Ten minutes is far beyond the test's own limit, so the run can only end in time through the
    // signal.
    const c = cli(['--vehicles', '8', '--processes', '2', '--duration', '10m', '--report', report]);
    try {
      // The signal must wait until all 8 drivers are in, or the counts of 8 logged out below could
      // not be reached. The leading space keeps a number such as 18 from matching.
      await expect.poll(() => c.output(), { timeout: 60_000, interval: 200 }).toMatch(/ 8 logged in /);
      // Ctrl-C: the terminal signals the whole group, tsx, the fleet and its workers.
      process.kill(-c.child.pid!, 'SIGINT');
      expect(await c.exit).toBe(0);
    } finally {
      // The child leads a process group of its own, so a failed expectation would otherwise leave
      // it and its workers running. The negative pid addresses the whole group.
      if (c.child.exitCode === null) process.kill(-c.child.pid!, 'SIGKILL');
    }
    expect(c.output()).toContain('SIGINT: logging every driver out');
    expect(c.output()).toMatch(/terminals: 8 logged in at most, 8 logged out,/);
    const r = JSON.parse(readFileSync(join(report, 'fleet.json'), 'utf8')) as FleetReport;
    // Read from the report file: an interrupted run still writes its report, with the logouts of
    // both workers added up.
    expect([r.terminals.loggedOut, r.terminals.errors, r.processes]).toStrictEqual([8, 0, 2]);
  }, 120_000);
});

/**
 * npm run fleet -- --vehicles N [options]      (npm run fleet -- --help lists them)
 * npm run fleet -- merge DIR|FILE ... [--report DIR]
 *
 * Runs N whole terminals against a broker. Without --broker it starts its own broker and
 * the sandbox central in fleet mode. With --broker the fleet's central joins that broker
 * when given its account, or with --no-central leaves the run to a real central.
 */
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import { loadConfig } from '../../src/platform/node/config';
import { runFleet, shareOf, type FleetOptions } from './fleet';
import { mergeReportFiles } from './merge';
import { STOCKHOLM_BOX, type Box } from './route';

/** SIGINTs this close together are one Ctrl-C. */
const SAME_PRESS_MS = 1000;

/** Vehicles one worker process takes by default. */
export const VEHICLES_PER_PROCESS = 1000;

/**
 * `value` is the placeholder printed after the flag, and a boolean option has none. `default` is
 * help text only: parseCommand applies the real defaults itself, so a changed default has to be
 * changed in both places.
 */
type Spec = { type: 'string' | 'boolean'; value?: string; help: string; default: string };

/** Every option, in the order --help lists them. */
const OPTIONS: Record<string, Spec> = {
  vehicles: { type: 'string', value: 'N', help: 'terminals to run', default: '' },
  processes: { type: 'string', value: 'P', help: 'worker processes; 0 runs the terminals in this process', default: `one per ${VEHICLES_PER_PROCESS.toLocaleString('en-US')} vehicles, at most one per core` },
  duration: { type: 'string', value: 'TIME', help: 'how long the fleet stays logged in (90s, 10m, 1h), the ramp included', default: '10m' },
  ramp: { type: 'string', value: 'TIME', help: 'spread the logins over this time', default: 'none: every vehicle within a second' },
  'connect-rate': { type: 'string', value: 'N/s', help: 'logins per second (instead of --ramp)', default: 'none' },
  shard: { type: 'string', value: 'i/n', help: 'run the i-th of n equal shares of the vehicles (one per machine; merge the reports)', default: '1/1' },
  broker: { type: 'string', value: 'URL', help: 'one broker for every host letter', default: 'an embedded broker' },
  brokers: { type: 'string', value: 'A=URL,…', help: 'a broker per host letter; letters left out use A\'s', default: 'none' },
  system: { type: 'string', value: 'S[,S…]', help: 'dispatch systems, given to the vehicles in turn', default: '12' },
  accept: { type: 'string', value: 'SHARE', help: 'share of offers the drivers accept (0..1)', default: '0.8' },
  think: { type: 'string', value: 'LO-HI', help: 'think time before answering, seconds', default: '2-8' },
  offers: { type: 'string', value: 'R', help: 'offers per second the fleet central sends', default: 'one per vehicle every 5 min' },
  first: { type: 'string', value: 'V', help: 'the first vehicle number', default: '1001' },
  'driver-base': { type: 'string', value: 'D', help: 'the driver of vehicle v is D+v', default: '100000' },
  password: { type: 'string', value: 'PW', help: 'the drivers\' password', default: 'made up for the run' },
  'central-user': { type: 'string', value: 'U', help: 'the fleet central\'s broker account (with --broker)', default: 'none' },
  'central-password': { type: 'string', value: 'PW', help: 'its password', default: 'none' },
  'central-url': { type: 'string', value: 'URL', help: 'the broker the fleet central connects to', default: 'the broker of host A' },
  'no-central': { type: 'boolean', help: 'a real central serves the run', default: 'off: the fleet central' },
  box: { type: 'string', value: 'S,W,N,E', help: 'the area the vehicles drive in, degrees', default: 'central Stockholm' },
  seed: { type: 'string', value: 'N', help: 'the drivers\' and routes\' random choices', default: '1' },
  memory: { type: 'boolean', help: 'stores in memory instead of files', default: 'off: files under a temp dir' },
  report: { type: 'string', value: 'DIR', help: 'where fleet.json and fleet.html go', default: 'report/' },
  json: { type: 'boolean', help: 'one JSON line per second on stdout instead of the progress line', default: 'off' },
  help: { type: 'boolean', help: 'this list', default: '' },
};

/**
 * Builds the option list from OPTIONS, so a new entry there shows up here by itself. An empty
 * `default` prints no "(default: …)" part.
 */
export function helpText(): string {
  const rows = Object.entries(OPTIONS).map(([name, s]) => [`--${name}${s.value ? ` ${s.value}` : ''}`, s.help + (name === 'vehicles' ? ' (required)' : s.default ? ` (default: ${s.default})` : '')]);
  // The longest flag with its placeholder sets the column width, so that all help texts start at
  // the same column.
  const width = Math.max(...rows.map(([a]) => a!.length));
  return [
    'usage: npm run fleet -- --vehicles N [options]',
    '       npm run fleet -- merge REPORT... [--report DIR]   one report of several machines\' runs (folders or fleet.json files)',
    '',
    'Options (--flag value and --flag=value alike):',
    ...rows.map(([a, b]) => `  ${a!.padEnd(width)}  ${b}`),
    '',
    'Without --broker the fleet starts its own broker and central. See docs/fleet.md.',
  ].join('\n');
}

/** "10m", "90s", "1h", "500ms" or plain seconds, in milliseconds. */
export function parseDuration(text: string): number {
  // Anchored at both ends: a sign, a space before the unit or a compound such as "1h30m" is
  // refused rather than half read.
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!m) throw new Error(`not a duration: ${text}`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] ?? 's']!;
  // "1.5m" gives 1.5 × 60,000 = 90,000. Rounding keeps fractions such as "0.0015s" in whole
  // milliseconds.
  return Math.round(Number(m[1]) * unit);
}

/**
 * Seconds in, milliseconds out: "2-8" gives [2000, 8000]. A single number serves as both ends, so
 * "3" gives [3000, 3000] and a driver that always thinks for exactly three seconds.
 */
function parseRange(text: string): [number, number] {
  const m = /^(\d+(?:\.\d+)?)(?:-(\d+(?:\.\d+)?))?$/.exec(text);
  if (!m) throw new Error(`not a range of seconds: ${text}`);
  const lo = Number(m[1]) * 1000;
  const hi = m[2] === undefined ? lo : Number(m[2]) * 1000;
  if (hi < lo) throw new Error(`range runs backwards: ${text}`);
  return [lo, hi];
}

/**
 * Splits on commas first, so a URL in the list cannot contain one, though it may contain "=". A
 * letter given twice keeps its last URL, and an empty part is an error.
 */
function parseBrokers(text: string): Partial<Record<BrokerLetter, string>> {
  const out: Partial<Record<BrokerLetter, string>> = {};
  for (const part of text.split(',')) {
    const m = /^([A-F])=(.+)$/.exec(part.trim());
    if (!m) throw new Error(`--brokers wants LETTER=URL pairs, got ${part}`);
    out[m[1] as BrokerLetter] = m[2];
  }
  // Letters that were not given stay absent here; nothing is filled in from A at this point.
  return out;
}

function parseBox(text: string): Box {
  const [south, west, north, east] = text.split(',').map(Number);
  // A missing edge is undefined and fails the finite check just like text that is no number. Both
  // sides must have some length, so a box that crosses the 180° meridian is refused too.
  if (![south, west, north, east].every(Number.isFinite) || south >= north || west >= east) throw new Error(`--box wants S,W,N,E, got ${text}`);
  return { south, west, north, east };
}

/**
 * The index counts from 1: "2/4" gives index 2 of 4, while "0/4" and "5/4" are errors.
 */
function parseShard(text: string): { index: number; count: number } {
  const m = /^(\d+)\/(\d+)$/.exec(text.trim());
  const index = Number(m?.[1]);
  const count = Number(m?.[2]);
  // Without a match both numbers are NaN and every comparison with them is false, so the `!m` test
  // is what catches malformed text.
  if (!m || count < 1 || index < 1 || index > count) throw new Error(`--shard wants i/n with 1 <= i <= n, got ${text}`);
  return { index, count };
}

/** Logins per second: "50/s", "50" or "3000/m". */
function parseRate(text: string): number {
  // "3000/m" gives 3000 / 60 = 50 logins per second. Zero is refused because parseCommand divides
  // by this rate to get the ramp.
  const m = /^(\d+(?:\.\d+)?)(?:\/(s|m))?$/.exec(text.trim());
  const v = Number(m?.[1]);
  if (!m || !(v > 0)) throw new Error(`--connect-rate wants logins per second (50/s), got ${text}`);
  return m[2] === 'm' ? v / 60 : v;
}

/**
 * Reads a count or a number for option `name`, which is used only in the error message. The blank
 * test is needed because Number('') is 0, which would pass where zero is allowed.
 */
const whole = (name: string, text: string, allowZero = false): number => {
  const v = Number(text);
  if (text.trim() === '' || !Number.isInteger(v) || v < (allowZero ? 0 : 1)) throw new Error(`--${name} wants a whole number${allowZero ? '' : ' above 0'}, got ${text}`);
  return v;
};

/** A worker per VEHICLES_PER_PROCESS vehicles, at most one per core. */
export function defaultProcesses(vehicles: number, cores = availableParallelism()): number {
  // 2500 vehicles need ceil(2.5) = 3 workers, but get 2 on a two-core machine. `cores` is a
  // parameter so that a caller can fix the result regardless of the machine.
  return Math.max(1, Math.min(cores, Math.ceil(vehicles / VEHICLES_PER_PROCESS)));
}

export type Command = { kind: 'help' } | { kind: 'run'; options: FleetOptions; json: boolean } | { kind: 'merge'; reports: string[]; reportDir: string };

/**
 * Turns the arguments into a command without starting anything. Bad input throws an Error whose
 * message is meant for the user; main's caller prints it and exits with 2.
 */
export function parseCommand(argv: readonly string[], cores = availableParallelism()): Command {
  // "merge" counts only as the first argument and has its own small option set, so the run options
  // are refused after it.
  if (argv[0] === 'merge') {
    const { values, positionals } = parseCommandLine({ args: argv.slice(1), options: { report: { type: 'string' } }, allowPositionals: true, strict: true });
    if (positionals.length === 0) throw new Error('merge wants the reports to merge: npm run fleet -- merge report1 report2 ...');
    return { kind: 'merge', reports: positionals, reportDir: values.report ?? 'report/merged' };
  }
  // Only the types go to the parser, not the defaults. An option left out therefore stays
  // undefined, and the checks below rely on that to tell "not given" from a given value.
  const options = Object.fromEntries(Object.entries(OPTIONS).map(([k, s]) => [k, { type: s.type }])) as Record<string, { type: 'string' | 'boolean' }>;
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseCommandLine({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n(npm run fleet -- --help lists the options)`);
  }
  // Comes before the check for --vehicles, so that --help works on its own.
  if (values.help === true) return { kind: 'help' };
  const s = (k: string) => values[k] as string | undefined;
  if (s('vehicles') === undefined) throw new Error('--vehicles is required (npm run fleet -- --help lists the options)');
  const vehicles = whole('vehicles', s('vehicles')!);
  // An offer rate of -1 marks "not given"; it is replaced further down, once this shard's share of
  // the vehicles is known.
  const o: FleetOptions = {
    vehicles,
    processes: s('processes') === undefined ? defaultProcesses(vehicles, cores) : whole('processes', s('processes')!, true),
    systems: (s('system') ?? '12').split(','),
    accept: Number(s('accept') ?? 0.8),
    thinkMs: parseRange(s('think') ?? '2-8'),
    durationMs: parseDuration(s('duration') ?? '10m'),
    reportDir: s('report'),
    memory: values.memory === true,
    offersPerSecond: s('offers') === undefined ? -1 : Number(s('offers')),
    firstVehicle: whole('first', s('first') ?? '1001'),
    driverBase: whole('driver-base', s('driver-base') ?? '100000', true),
    password: s('password'),
    box: s('box') === undefined ? STOCKHOLM_BOX : parseBox(s('box')!),
    seed: whole('seed', s('seed') ?? '1', true),
    shard: parseShard(s('shard') ?? '1/1'),
  };
  // Phrased as a negated range so that NaN, from text such as "abc", fails as well; `accept < 0 ||
  // accept > 1` would let it through.
  if (!(o.accept >= 0 && o.accept <= 1)) throw new Error('--accept wants 0..1');
  if (s('offers') !== undefined && !(o.offersPerSecond >= 0)) throw new Error('--offers wants offers per second');
  if (s('ramp') !== undefined && s('connect-rate') !== undefined) throw new Error('give --ramp or --connect-rate, not both');
  if (s('ramp') !== undefined) o.rampMs = parseDuration(s('ramp')!);
  // The rate applies to this shard's own vehicles: a share of 1000 at 50 per second gives a ramp
  // of 20,000 ms.
  if (s('connect-rate') !== undefined) o.rampMs = Math.round((shareOf(o).count / parseRate(s('connect-rate')!)) * 1000);
  // Runs after either way of setting the ramp. A ramp exactly as long as the run is refused too.
  if (o.rampMs !== undefined && o.rampMs >= o.durationMs) throw new Error(`the ramp (${o.rampMs / 1000} s) must end before the run does (--duration ${o.durationMs / 1000} s)`);
  if (s('broker') !== undefined) o.brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, s('broker')!]));
  // Replaces the whole map, so --brokers wins when --broker is given as well.
  if (s('brokers') !== undefined) o.brokers = parseBrokers(s('brokers')!);
  if (o.systems.some((x) => !/^\d+$/.test(x))) throw new Error('--system wants digits (a list with commas)');
  // --no-central wins over an account given with it. With neither a broker nor an account,
  // `central` stays undefined.
  if (values['no-central'] === true) o.central = 'none';
  else if (s('central-user') !== undefined && s('central-password') !== undefined) o.central = { url: s('central-url'), user: s('central-user')!, password: s('central-password')! };
  else if (o.brokers !== undefined) throw new Error('with --broker, give the fleet central an account (--central-user, --central-password) or --no-central for a real one');
  // A password made up for the run would be unknown to a central that is already running, so these
  // setups need an explicit one.
  if (o.central === 'none' && o.password === undefined) throw new Error('--no-central: give --password (and --first, --driver-base) as the real central knows the drivers');
  if (o.shard!.count > 1 && o.password === undefined) throw new Error('--shard: give every shard the same --password, so that one central may serve them all');
  // The default offer rate follows the share, not the whole fleet: 3000 vehicles give 10 offers
  // per second, while 30 would give 0.1 and are raised to the floor of 0.2.
  const share = shareOf(o).count;
  // Rush hour by default: one offer per vehicle every five minutes.
  if (o.offersPerSecond < 0) o.offersPerSecond = Math.max(0.2, share / 300);
  // No worker is left without a vehicle: 8 processes for a share of 3 become 3. An explicit 0
  // stays 0 and keeps the terminals in this process.
  o.processes = Math.min(o.processes, share);
  return { kind: 'run', options: o, json: values.json === true };
}

/**
 * Exit codes: 0 for a run without terminal errors, 1 for a run with some, 2 for an exception and
 * 130 for a second Ctrl-C.
 */
async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2));
  if (command.kind === 'help') return void console.log(helpText());
  if (command.kind === 'merge') {
    // Handled before the terminal configuration is loaded, so merging does not depend on that
    // file.
    const files = mergeReportFiles(command.reports, command.reportDir);
    return void console.log(`${files.summary}\nreport: ${files.json}, ${files.html}`);
  }
  // TERMINAL_CONFIG, else config/terminal.json: a bad file stops the run naming the key.
  const { config: terminalConfig } = await loadConfig();
  // The signal doubles as the record of the first press: once it is aborted, a later SIGINT means
  // quit.
  const stop = new AbortController();
  let firstSigint = 0;
  process.on('SIGINT', () => {
    // A launcher in front (tsx) may hand on the same Ctrl-C once more: only a later one is a second press.
    if (stop.signal.aborted && Date.now() - firstSigint < SAME_PRESS_MS) return;
    if (stop.signal.aborted) {
      console.error('\nSIGINT again: quitting without waiting for the logouts');
      process.exit(130);
    }
    console.error('\nSIGINT: logging every driver out (Ctrl-C again to quit at once) ...');
    firstSigint = Date.now();
    stop.abort();
  });
  const { report } = await runFleet({ ...command.options, terminalConfig, reportDir: command.options.reportDir ?? 'report', signal: stop.signal, json: command.json });
  // Sets the code instead of calling process.exit, so that pending output can still be written
  // before the process ends.
  process.exitCode = report.terminals.errors === 0 ? 0 : 1;
}

// Runs main only when this module is the program's entry point, so parseCommand and the other
// exports can be imported without starting a fleet. The path is turned into a file URL because
// import.meta.url has that form, with special characters escaped.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  });
}

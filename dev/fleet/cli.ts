/**
 * npm run fleet -- --vehicles N [--processes P] [--broker URL | --brokers A=URL,B=URL,…]
 *   [--system S[,S…]] [--accept 0.8] [--think 2-8] [--duration 10m] [--report DIR] [--memory]
 *   [--offers R] [--first V] [--driver-base D] [--password PW]
 *   [--central-user U --central-password PW [--central-url URL] | --no-central]
 *   [--box S,W,N,E] [--seed N]
 *
 * Runs N whole terminals against a broker. Without --broker it starts its own broker and
 * the sandbox central in fleet mode. With --broker the fleet's central joins that broker
 * when given its account, or with --no-central leaves the run to a real central.
 */
import { cpus } from 'node:os';
import { pathToFileURL } from 'node:url';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import { runFleet, type FleetOptions } from './fleet';
import { STOCKHOLM_BOX, type Box } from './route';

const USAGE = 'usage: npm run fleet -- --vehicles N [--processes P] [--broker URL|--brokers A=URL,...] [--system S] [--accept 0.8] [--think 2-8] [--duration 10m] [--report DIR] [--memory]';

/** "10m", "90s", "1h", "500ms" or plain seconds, in milliseconds. */
export function parseDuration(text: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!m) throw new Error(`not a duration: ${text}`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] ?? 's']!;
  return Math.round(Number(m[1]) * unit);
}

function parseRange(text: string): [number, number] {
  const m = /^(\d+(?:\.\d+)?)(?:-(\d+(?:\.\d+)?))?$/.exec(text);
  if (!m) throw new Error(`not a range of seconds: ${text}`);
  const lo = Number(m[1]) * 1000;
  const hi = m[2] === undefined ? lo : Number(m[2]) * 1000;
  if (hi < lo) throw new Error(`range runs backwards: ${text}`);
  return [lo, hi];
}

function parseBrokers(text: string): Partial<Record<BrokerLetter, string>> {
  const out: Partial<Record<BrokerLetter, string>> = {};
  for (const part of text.split(',')) {
    const m = /^([A-F])=(.+)$/.exec(part.trim());
    if (!m) throw new Error(`--brokers wants LETTER=URL pairs, got ${part}`);
    out[m[1] as BrokerLetter] = m[2];
  }
  return out;
}

function parseBox(text: string): Box {
  const [south, west, north, east] = text.split(',').map(Number);
  if (![south, west, north, east].every(Number.isFinite) || south >= north || west >= east) throw new Error(`--box wants S,W,N,E, got ${text}`);
  return { south, west, north, east };
}

const positive = (name: string, text: string | undefined, allowZero = false): number => {
  const v = Number(text);
  if (text === undefined || !Number.isInteger(v) || v < (allowZero ? 0 : 1)) throw new Error(`${name} wants a whole number${allowZero ? '' : ' above 0'}, got ${text}`);
  return v;
};

export function parseArgs(argv: readonly string[]): FleetOptions {
  const o: FleetOptions = {
    vehicles: 0,
    processes: cpus().length,
    systems: ['12'],
    accept: 0.8,
    thinkMs: [2000, 8000],
    durationMs: 600_000,
    memory: false,
    offersPerSecond: -1,
    firstVehicle: 1001,
    driverBase: 100_000,
    box: STOCKHOLM_BOX,
    seed: 1,
  };
  let centralUser: string | undefined;
  let centralPassword: string | undefined;
  let centralUrl: string | undefined;
  let noCentral = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return v;
    };
    switch (a) {
      case '--vehicles': o.vehicles = positive(a, value()); break;
      case '--processes': o.processes = positive(a, value(), true); break;
      case '--broker': {
        const url = value();
        o.brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, url]));
        break;
      }
      case '--brokers': o.brokers = parseBrokers(value()); break;
      case '--system': o.systems = value().split(','); break;
      case '--accept': o.accept = Number(value()); if (!(o.accept >= 0 && o.accept <= 1)) throw new Error('--accept wants 0..1'); break;
      case '--think': o.thinkMs = parseRange(value()); break;
      case '--duration': o.durationMs = parseDuration(value()); break;
      case '--report': o.reportDir = value(); break;
      case '--memory': o.memory = true; break;
      case '--offers': o.offersPerSecond = Number(value()); if (!(o.offersPerSecond >= 0)) throw new Error('--offers wants offers per second'); break;
      case '--first': o.firstVehicle = positive(a, value()); break;
      case '--driver-base': o.driverBase = positive(a, value(), true); break;
      case '--password': o.password = value(); break;
      case '--central-user': centralUser = value(); break;
      case '--central-password': centralPassword = value(); break;
      case '--central-url': centralUrl = value(); break;
      case '--no-central': noCentral = true; break;
      case '--box': o.box = parseBox(value()); break;
      case '--seed': o.seed = positive(a, value(), true); break;
      default: throw new Error(`unknown argument ${a}\n${USAGE}`);
    }
  }
  if (o.vehicles === 0) throw new Error(`--vehicles is required\n${USAGE}`);
  if (o.systems.some((s) => !/^\d+$/.test(s))) throw new Error('--system wants digits (a list with commas)');
  if (noCentral) o.central = 'none';
  else if (centralUser !== undefined && centralPassword !== undefined) o.central = { url: centralUrl, user: centralUser, password: centralPassword };
  else if (o.brokers !== undefined) throw new Error('with --broker, give the fleet central an account (--central-user, --central-password) or --no-central for a real one');
  if (o.central === 'none' && o.password === undefined) throw new Error('--no-central: give --password (and --first, --driver-base) as the real central knows the drivers');
  // Rush hour by default: one offer per vehicle every five minutes.
  if (o.offersPerSecond < 0) o.offersPerSecond = Math.max(0.2, o.vehicles / 300);
  o.processes = Math.min(o.processes, o.vehicles);
  return o;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const stop = new AbortController();
  process.once('SIGINT', () => stop.abort());
  const { report } = await runFleet({ ...options, reportDir: options.reportDir ?? 'report', signal: stop.signal });
  process.exitCode = report.terminals.errors === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  });
}

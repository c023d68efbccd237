// The long runs: 1,000,000 random and mutated inbound commands through `parse` on a logged-in
// terminal (nothing may throw out of it, nothing may go unhandled), then kill -9 fifty times
// while saveOrder writes (no reported save lost, every file sound).
// npm run soak [-- --inputs N] [-- --kills N]
import { gzipSync, strToU8 } from 'fflate';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { COMMAND_TABLE } from '../src/model/message/dispatcher';
import { base64Encode } from '../src/util/codec';
import { offerTerminal, orderText, type OfferTerminal } from '../test/offers/support';
import { killNine } from '../test/store/kill9';

/**
 * The value is the argument after the flag, so `--inputs 5000` works. `--inputs=5000` is not
 * matched, because indexOf compares whole arguments, and the fallback applies.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const INPUTS = option('inputs', 1_000_000);
const KILLS = option('kills', 50);
/** A fresh terminal every so many inputs: the fakes record every toast, alert and line. */
const PER_TERMINAL = 10_000;

/** xorshift32: the same seed gives the same million inputs. */
function rng(seed: number) {
  // Xorshift can't leave zero: a state of 0 would yield 0 forever, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts and XORs leave x a signed 32-bit number. `>>> 0` makes it unsigned before the
    // division by 2^32, which keeps the result in [0, 1).
    return (x >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1. `pick` builds on it and needs a non-empty list, since index 0 of an empty
  // one is undefined.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}
type Rng = ReturnType<typeof rng>;

const zip = (text: string) => `{"ZIPB64":"${base64Encode(gzipSync(strToU8(text)))}"}`;
const order = orderText({ current_time: '2024-05-01T12:00:00' });
/**
 * Hand-written commands with realistic fields, then one bare `{"cmd": ...}` for each entry of the
 * command table, so that every listed command is also tried with all its fields absent.
 */
const SEEDS: string[] = [
  order,
  zip(order),
  orderText({ id: 4712, trip_type: 2, shared_type: 1 }, { price_vat: '99.5', pickup_latitude: '59.33', pickup_longitude: '18.06' }),
  '{"cmd": "message", "id": 17, "sender": "Central", "receiver": "12", "date": "2024-05-01T14:30:00.000Z", "message": "Ring kunden", "action": 0}',
  '{"cmd": "message", "id": 18, "sender": "Zeviri", "date": "2024-05-01T14:30:00", "message": "x", "action": 1}',
  '{"cmd": "halvox_status", "vehicle": "12", "status": 1, "pick_list": false, "soon_busy": true}',
  '{"cmd": "already_logged_in", "driver": "8", "old_driver": "7"}',
  '{"cmd": "order_withdraw", "order_id": 4711, "passenger": "***", "pickup_time": "2024-05-01T12:30:00"}',
  '{"cmd": "order_created", "order_id": 5001, "payment_type": "card", "external_orderid": "x1"}',
  '{"cmd": "order_accepted", "orderid": 4711}',
  '{"cmd": "settings_halvox", "timeout_seconds": 30, "superuser": 0, "link_type": 1, "accept_display_settings": 1}',
  '{"cmd": "zone_list", "zones": [{"zone": "12", "name": "City", "polygon": [[18.0, 59.3], [18.1, 59.3], [18.1, 59.4]]}]}',
  '{"cmd": "zone_order_list", "zones": [{"id": 3, "minutes_ahead": 5, "soon_available": 1}], "zone": 12, "order_count": 2}',
  ...COMMAND_TABLE.map(([name]) => `{"cmd": "${name}"}`),
];
/**
 * Fragments that strain a JSON reader: 2^53 + 1 and 2^64 + 1 don't fit a double exactly, 1e400
 * overflows to Infinity, and there are an escaped lone surrogate, a raw NUL and unbalanced
 * brackets and quotes.
 */
const TOKENS = ['9007199254740993', '18446744073709551617', '1e400', '-0', '12.0', '"', '{', '}', '[', ']', ',', ':', 'null', 'true', '"\\u0000"', '\\ud800', '"ZIPB64"', '"cmd"', '""', '"x"', '\u0000', '😀', ' '];
const CHARS = '{}[]",:0123456789-.eE\\ tfnulxZ';

/**
 * Applies one to four edits, each on the result of the one before. `at` may equal the length, so
 * an edit can also land at the very end; on an emptied string the inserting cases still work.
 */
function mutate(r: Rng, s: string): string {
  for (let n = 1 + r.int(4); n > 0; n--) {
    const at = r.int(s.length + 1);
    switch (r.int(5)) {
      case 0:
        s = s.slice(0, at) + CHARS[r.int(CHARS.length)] + s.slice(at + 1);
        break;
      case 1:
        s = s.slice(0, at) + r.pick(TOKENS) + s.slice(at);
        break;
      case 2:
        s = s.slice(0, at) + s.slice(at + 1 + r.int(8));
        break;
      // Repeats a stretch of up to 12 characters in place: "abcd" with at 1 and len 2 becomes
      // "abcbcd".
      case 3: {
        const len = 1 + r.int(12);
        s = s.slice(0, at) + s.slice(at, at + len) + s.slice(at);
        break;
      }
      default:
        // Any UTF-16 unit may come up, lone surrogates included.
        s = s.slice(0, at) + String.fromCharCode(r.int(0x10000)) + s.slice(at);
    }
  }
  return s;
}

function randomJson(r: Rng, depth: number): string {
  // Below depth 4 only the four scalar cases can be drawn, which bounds the recursion: values at
  // depth 5 are never arrays or objects.
  switch (depth > 4 ? r.int(4) : r.int(6)) {
    case 0:
      return String(r.int(3) === 0 ? r.next() * 1e6 : r.int(1000) - 500);
    case 1:
      return JSON.stringify(String.fromCharCode(...Array.from({ length: r.int(12) }, () => r.int(0x3000))));
    case 2:
      return r.pick(['true', 'false', 'null']);
    case 3:
      return JSON.stringify(r.pick(COMMAND_TABLE)[0]);
    case 4:
      return `[${Array.from({ length: r.int(4) }, () => randomJson(r, depth + 1)).join(',')}]`;
    default: {
      const keys = ['cmd', 'id', 'orderid', 'order_id', 'status', 'vehicle', 'message', 'sender', 'zones', 'ZIPB64', 'pickup_time', 'current_time'];
      // Keys are drawn independently, so one object can hold the same key twice, with values of
      // any type.
      const members = Array.from({ length: 1 + r.int(5) }, () => `${JSON.stringify(r.pick(keys))}:${randomJson(r, depth + 1)}`);
      // Half of the top-level objects start with a real command name, so they can get past the
      // command lookup to a handler with odd fields. A random "cmd" may still follow it.
      if (depth === 0 && r.int(2) === 0) members.unshift(`"cmd":${JSON.stringify(r.pick(COMMAND_TABLE)[0])}`);
      return `{${members.join(',')}}`;
    }
  }
}

/**
 * The mix is 60% mutated seeds, 10% untouched seeds, 20% generated JSON and 10% plain ASCII noise
 * of up to 39 characters.
 */
function input(r: Rng): string {
  const kind = r.next();
  if (kind < 0.6) return mutate(r, r.pick(SEEDS));
  if (kind < 0.7) return r.pick(SEEDS);
  if (kind < 0.9) return randomJson(r, 0);
  return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0x80)));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function fuzz(): Promise<boolean> {
  // The store's files on tmpfs: the run measures parse and its handlers, not the disk's fsync.
  if (existsSync('/dev/shm')) process.env.TMPDIR = '/dev/shm';
  let unhandled = 0;
  // Counting here also keeps the process alive: without a listener, Node by default ends it at the
  // first unhandled rejection.
  process.on('unhandledRejection', () => void unhandled++);
  const r = rng(20240501);
  const rssBefore = process.memoryUsage().rss;
  // Errors given to the terminal's own hook, counted by name. They are printed but don't affect
  // the verdict.
  const hooks = new Map<string, number>();
  let thrown = 0;
  let slowest = { ms: 0, text: '' };
  let s: OfferTerminal | undefined;
  const start = performance.now();
  let lastProgress = start;
  for (let i = 0; i < INPUTS; i++) {
    // True at input 0 too, which creates the first terminal. The old one is cleaned up before its
    // successor starts, and the hook has to be set again on each new one.
    if (i % PER_TERMINAL === 0) {
      await s?.cleanup();
      s = await offerTerminal();
      s.t.reportUncaught = (e) => {
        const name = e instanceof Error ? e.name : typeof e;
        hooks.set(name, (hooks.get(name) ?? 0) + 1);
      };
    }
    const text = input(r);
    const t0 = performance.now();
    try {
      // The await brings a rejected promise into the same catch as a synchronous throw.
      await s!.m.parse(text);
    } catch {
      thrown++;
    }
    const ms = performance.now() - t0;
    if (ms > slowest.ms) slowest = { ms, text };
    // Moves the terminal's clock on by a second after every 500 inputs, 20 seconds over a full
    // terminal's life. It sits outside the timing and the try, so its work isn't charged to an
    // input, and an error from it ends the run.
    if (i % 500 === 499) {
      await s!.clock.advance(1000);
      s!.platform.console.clear();
    }
    const now = performance.now();
    if (now - lastProgress > 1000) {
      lastProgress = now;
      process.stdout.write(`\r   fuzz: ${i + 1} of ${INPUTS} inputs, ${Math.round((i + 1) / ((now - start) / 1000))}/s, RSS ${mb(process.memoryUsage().rss)}   `);
    }
  }
  await s?.cleanup();
  const seconds = (performance.now() - start) / 1000;
  process.stdout.write('\r');
  // JSON.stringify escapes control characters, so a hostile input can't break up the report line.
  const shown = slowest.text.length > 160 ? `${JSON.stringify(slowest.text.slice(0, 160))}… (${slowest.text.length} characters)` : JSON.stringify(slowest.text);
  console.log(`   fuzz: ${INPUTS} inputs in ${seconds.toFixed(1)} s, ${Math.round(INPUTS / seconds)} inputs/s`);
  console.log(`   slowest input: ${slowest.ms.toFixed(1)} ms: ${shown}`);
  console.log(`   RSS before ${mb(rssBefore)}, after ${mb(process.memoryUsage().rss)}`);
  console.log(`   thrown out of parse: ${thrown}; unhandled rejections: ${unhandled}; to the error hooks: ${[...hooks].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`);
  return thrown === 0 && unhandled === 0;
}

async function kills(): Promise<boolean> {
  const start = performance.now();
  const runs = await killNine(KILLS);
  const lost = runs.flatMap((r) => r.missing);
  const unsound = runs.filter((r) => r.integrity !== 'ok');
  console.log(`   kill -9: ${runs.length} kills in ${((performance.now() - start) / 1000).toFixed(1)} s, ${runs.reduce((n, r) => n + r.saves, 0)} saves reported, ${lost.length} lost, ${unsound.length} files failing integrity_check`);
  // Ten lines at most, lost saves first; the counts above are complete.
  for (const line of [...lost, ...unsound.map((r) => r.integrity)].slice(0, 10)) console.log(`     ${line}`);
  return lost.length === 0 && unsound.length === 0;
}

// Run only as `npm run soak`: bench/run.ts imports every file here and must not start it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('== soak');
  // Both awaits run in order while the array is built, so the kills still take place when the
  // fuzzing has failed; `&&` would skip them.
  const ok = [await fuzz(), await kills()].every(Boolean);
  process.exit(ok ? 0 : 1);
}

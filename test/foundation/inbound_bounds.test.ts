// Inbound commands that are too large, nested too deep, compressed bombs, or carry integers a
// double cannot hold: each is refused on a known path and the terminal goes on with the next.
import { gzipSync, strToU8 } from 'fflate';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { offerTerminal, orderText, type OfferTerminal } from '../offers/support';
import { gzipBomb, peakExtraBytes, zipB64Bomb } from './bomb';
import { base64Encode } from '../../src/util/codec';

let s: OfferTerminal;
afterEach(() => s.cleanup());

const MIB = 1024 * 1024;
/**
 * The console lines of refused payloads, in the order they were refused.
 */
const exceptions = () => s.lines.filter((l) => l.startsWith('parse::exception - '));

/** A "message" command of exactly `bytes` UTF-8 bytes, its text made of "å" (two bytes each) and one "x". */
function messageOf(bytes: number): string {
  // Plain ASCII, so its length in characters is its length in bytes. The 2 taken off below is the
  // closing quote and brace.
  const head = '{"cmd":"message","id":1,"sender":"Central Auto","message":"';
  const room = bytes - head.length - 2;
  // For 2048 bytes the head takes 59, which leaves room for 1987: 993 "å" and one "x". For 2049 it
  // is 994 "å" and no "x", only 1055 characters in all, so a check on the text's length instead of
  // its bytes would let it through.
  return `${head}${'å'.repeat(Math.floor(room / 2))}${room % 2 === 1 ? 'x' : ''}"}`;
}

describe('the size of an inbound payload', () => {
  it('takes one at the limit and refuses one a byte above it, before decoding, on the decoding error path', async () => {
    s = await offerTerminal();
    const before = s.t.lastMessageTime;
    // A refusal resolves to false and does not reject. It also leaves the time of the last message
    // as it was and reports nothing to the error hook.
    await expect(s.m.parse(messageOf(MIB + 1))).resolves.toBe(false);
    expect([exceptions(), s.errors, s.t.lastMessageTime]).toStrictEqual([
      ['parse::exception - DecodeError: Inbound payload of 1048577 bytes is larger than the limit of 1048576 bytes'],
      [],
      before,
    ]);
    await expect(s.m.parse(messageOf(MIB))).resolves.toBe(true);
    await s.clock.advance(0);
    // The one exception is still that of the refused payload; the accepted one adds an alert and
    // no further line.
    expect([exceptions().length, s.platform.screens.alerts.length, s.errors]).toStrictEqual([1, 1, []]);
  });

  it('counts a ten-megabyte text without encoding it, and follows the configured limit', async () => {
    s = await offerTerminal({}, { maxInboundBytes: 2048 });
    // The text is 10,485,760 spaces and 24 characters around them, which gives the 10485784 in the
    // message. Each character takes at least one byte, so the length alone proves the payload too
    // large, hence "at least".
    await s.m.parse(`{"cmd":"order","pad":"${' '.repeat(10 * MIB)}"}`);
    await s.m.parse(messageOf(2049));
    // Exactly at the configured limit, so it adds no third line.
    await s.m.parse(messageOf(2048));
    expect(exceptions()).toStrictEqual([
      'parse::exception - DecodeError: Inbound payload of at least 10485784 bytes is larger than the limit of 2048 bytes',
      'parse::exception - DecodeError: Inbound payload of 2049 bytes is larger than the limit of 2048 bytes',
    ]);
  });
});

describe('nesting', () => {
  it.each([
    ['65 levels', 65],
    ['10,000 levels', 10_000],
  ])('%s are refused on the decoding error path, also inside ZIPB64', async (_what, depth) => {
    s = await offerTerminal();
    // The object is the first level and the lists are the rest: 65 levels are one object and 64
    // lists, one more than the limit.
    const nested = `{"cmd":"zone_list","zones":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    await expect(s.m.parse(nested)).resolves.toBe(false);
    // The wrapper is only one level deep, so this refusal comes from decoding the unpacked text,
    // and its message carries the inner error behind the ZIPB64 prefix.
    await expect(s.m.parse(`{"ZIPB64":"${base64Encode(gzipSync(strToU8(nested)))}"}`)).resolves.toBe(false);
    expect([exceptions(), s.errors]).toStrictEqual([
      ['parse::exception - DecodeError: JSON nested deeper than 64 levels', 'parse::exception - DecodeError: Invalid JSON in ZIPB64 payload: DecodeError: JSON nested deeper than 64 levels'],
      [],
    ]);
  });
});

describe('a compressed bomb', () => {
  // Under the default limit a bomb of up to about 700 MiB fits the payload size and meets the
  // unwrap cap; a larger one is refused by its size before anything is decoded.
  it.each([
    ['256 MiB', 256, 'Decompressed payload larger than 4194304 bytes'],
    ['512 MiB', 512, 'Decompressed payload larger than 4194304 bytes'],
    ['1 GiB', 1024, 'Inbound payload of at least $size bytes is larger than the limit of 1048576 bytes'],
    ['4 GiB', 4096, 'Inbound payload of at least $size bytes is larger than the limit of 1048576 bytes'],
  ])('of %s is refused within 32 MB, and the next offer opens on time', async (_what, mib, problem) => {
    s = await offerTerminal();
    const bomb = zipB64Bomb(mib * MIB);
    const run = peakExtraBytes(() => s.m.parse(bomb));
    expect(await run.result).toBe(false);
    // An eighth of the smallest bomb, so holding even that one fully inflated would break the
    // bound.
    expect(run.extraBytes).toBeLessThan(32 * MIB);
    // The two larger bombs are refused by the length of their text, known only once they are
    // built. The other messages have no `$size` and stay as they are.
    expect(exceptions()).toStrictEqual([`parse::exception - DecodeError: ${problem.replace('$size', String(bomb.length))}`]);

    await s.m.parse(orderText({ current_time: s.sentAgo(0) }));
    await s.clock.advance(1000);
    // A refused bomb must leave the terminal able to take an order: its screen is open with the
    // full 30 seconds.
    expect(s.openScreen().getSnapshot().secondsLeft).toBe(30);
    expect(s.errors).toStrictEqual([]);
  });

  it('built here is a valid gzip stream of zeros', async () => {
    // Node's own decoder judges the stream, not the library the terminal uses, and it also checks
    // the checksum and length at the stream's end.
    const inflated = gunzipSync(gzipBomb(3 * MIB));
    expect([inflated.length, inflated.every((b) => b === 0)]).toStrictEqual([3 * MIB, true]);
  });
});

describe('integers beyond what a double holds', () => {
  /** A terminal whose failures reach the real error hooks, which forward them as "log". */
  async function forwarding() {
    s = await offerTerminal();
    // Keeps the error for the test to look at and also raises it on the platform, since without
    // the raise no "log" command would be sent.
    s.t.reportUncaught = (e) => {
      s.errors.push(e);
      s.platform.errors.raise(e);
    };
  }
  const logs = () => s.sent.filter((c) => c.startsWith('{"cmd": "log"'));
  const orders = () => s.rows('SELECT id FROM orderTable');

  // The numbers go in as raw digits because a JavaScript number would already have changed them.
  // Read as a double, 9007199254740993 becomes 9007199254740992, the id of another order, and 401
  // digits become Infinity.
  it.each([
    ['an order id one above 2^53', orderText({ id: undefined }, { id: '9007199254740993' }), 'id'],
    ['an order id of 2^64 + 1', orderText({ id: undefined }, { id: '18446744073709551617' }), 'id'],
    ['an order id of 401 digits', orderText({ id: undefined }, { id: '9'.repeat(401) }), 'id'],
    ['a shared type beyond 2^53', orderText({ shared_type: undefined }, { shared_type: '-9007199254740993' }), 'shared_type'],
  ])('%s fails the order before it is stored or offered, forwarded as "log"', async (_what, text, key) => {
    await forwarding();
    await s.m.parse(text);
    // Gives the order time to be stored or offered, so that the empty lists below mean something.
    await s.clock.advance(2000);
    expect([orders(), s.platform.screens.pushed, s.t.acceptOrderIds, s.errors.length]).toStrictEqual([[], [], [], 1]);
    // The pattern is left open at its end because a long number, such as the one of 401 digits, is
    // cut short in the message.
    expect(String(s.errors[0])).toMatch(new RegExp(`^JsonTypeError: "${key}": expected integer within ±\\(2\\^53 - 1\\), got integer -?\\d+`));
    expect(logs()).toHaveLength(1);
    // The error text travels inside a JSON string, so its quotes arrive escaped.
    expect(logs()[0]).toContain(`\\"${key}\\": expected integer within`);
  });

  it('a message id of 5,000 digits is neither shown nor stored nor counted', async () => {
    await forwarding();
    await s.m.parse(`{"cmd":"message","id":${'7'.repeat(5000)},"sender":"Central","message":"x"}`);
    await s.clock.advance(0);
    expect([s.platform.screens.alerts, s.rows('SELECT id FROM messageTable'), await s.platform.kv.getInt('messageId'), logs().length]).toStrictEqual([[], [], undefined, 1]);
    // The forwarded text names the number by its start, not all of it.
    expect(logs()[0]!.length).toBeLessThan(3000);
  });

  it('the largest exact integer is still an order id, stored and answered as itself', async () => {
    s = await offerTerminal();
    // This is 2^53 - 1, the last value the range check accepts.
    await s.m.parse(orderText({ id: undefined, current_time: s.sentAgo(0) }, { id: '9007199254740991' }));
    await s.clock.advance(1000);
    expect([orders(), s.errors]).toStrictEqual([[{ id: 9007199254740991 }], []]);
    await s.openScreen().pressAccept();
    // The comma is part of the match: it shows that the number ends there, with no further digit
    // or decimal part.
    expect(s.sent[0]).toContain('"orderid": 9007199254740991,');
  });
});

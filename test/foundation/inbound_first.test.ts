// The link counts an inbound payload's bytes before it decodes anything: a payload above the
// limit costs what its first bytes cost, and a compressed one below it is inflated no further
// than the unwrap cap, however much it would inflate to.
import { Gunzip } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MqttComm } from '../../src/mqtt';
import { base64Encode, utf8Encode } from '../../src/util/codec';
import { scriptedFactory, type ScriptedClient } from '../link/scripted_client';
import { offerTerminal, orderText, type OfferTerminal } from '../offers/support';
import { gzipBomb, peakExtraBytes } from './bomb';

const MIB = 1024 * 1024;
const SUB = 'v5/topic1/tovehicle/12';

let s: OfferTerminal;
afterEach(async () => {
  vi.restoreAllMocks();
  await s.cleanup();
});

/** The offer terminal with a broker link on a scripted client, connected; console cleared. */
async function linked(maxInboundBytes = MIB, utf8 = false): Promise<{ client: ScriptedClient; comm: MqttComm }> {
  const { factory, clients } = scriptedFactory();
  s = await offerTerminal({ mqtt: factory }, { maxInboundBytes });
  const comm = new MqttComm(s.t, 'dev1', []);
  comm.utf8 = utf8;
  const done = comm.connect(SUB, 'v5/topic1/fromvehicle', '12');
  await s.clock.advance(1000);
  expect(await done).toBe(true);
  s.lines.length = 0;
  return { client: clients[0]!, comm };
}

/** `bytes` bytes: `head`, then `fill` (zeros by default: pages never written stay out of memory until read). */
function payloadOf(head: string, bytes: number, fill = 0): Uint8Array {
  const out = new Uint8Array(bytes);
  if (fill !== 0) out.fill(fill);
  out.set(utf8Encode(head));
  return out;
}

const inbound = () => s.lines.filter((l) => l.startsWith('mqtt:') || l.startsWith('parse::exception'));
const arrival = (line: string) => line.slice(line.indexOf('>') + 1);

describe('a payload above the limit', () => {
  const head = '{"cmd":"settings_halvox","password":"secret","x":"';
  it.each([
    ['one byte above, byte-wise', 2048 + 1, false],
    ['one byte above, UTF-8', 2048 + 1, true],
    ['invalid UTF-8 when decoded', 4096, true],
  ])('%s: refused on the decoding error path; its line shows the size and the first bytes only', async (_what, bytes, utf8) => {
    const { client } = await linked(2048, utf8);
    const parse = vi.spyOn(s.m, 'parse');
    const payload = payloadOf(head, bytes, 0x79 /* y */);
    payload[bytes - 1] = 0xc3; // a sequence cut short: decoding would fail
    client.deliver(SUB, payload);
    expect(inbound().map(arrival)).toStrictEqual([
      `{"cmd":"settings_halvox","password":"***","x":"${'y'.repeat(80 - head.length)}… (${bytes} bytes)`,
      `parse::exception - DecodeError: Inbound payload of ${bytes} bytes is larger than the limit of 2048 bytes`,
    ]);
    expect([parse.mock.calls, s.errors, s.t.lastMessageTime]).toStrictEqual([[], [], undefined]);
  });

  // The limit is on the bytes that came: a byte-wise "å" is one of them, though two in UTF-8.
  it.each(['y', 'å'])('one at the limit, padded with %s, is decoded and handled', async (pad) => {
    const { client } = await linked(2048);
    const parse = vi.spyOn(s.m, 'parse');
    const text = `{"cmd":"x","pad":"${pad.repeat(2048 - 20)}"}`;
    client.deliver(SUB, Uint8Array.from(text, (c) => c.charCodeAt(0)));
    expect([text.length, parse.mock.calls, inbound().filter((l) => l.startsWith('parse::'))]).toStrictEqual([2048, [[text]], []]);
  });

  it('of 512 MiB takes no memory to speak of, and the next offer still opens', async () => {
    const { client } = await linked();
    const payload = payloadOf('{"cmd":"order","id":1,', 512 * MIB);
    const run = peakExtraBytes(() => client.deliver(SUB, payload));
    // Decoding it at all would take at least its own size again.
    expect(run.extraBytes).toBeLessThan(16 * MIB);
    expect(inbound().at(-1)).toBe(`parse::exception - DecodeError: Inbound payload of ${512 * MIB} bytes is larger than the limit of ${MIB} bytes`);

    client.deliver(SUB, orderText({ current_time: s.sentAgo(0) }));
    await s.clock.advance(1000);
    expect([s.openScreen().getSnapshot().secondsLeft, s.errors]).toStrictEqual([30, []]);
  });
});

describe('a compressed bomb below the limit', () => {
  /** Input bytes the inflater is handed while `run` runs. */
  function inflaterInput(run: () => void): number {
    let bytes = 0;
    const push = Gunzip.prototype.push;
    vi.spyOn(Gunzip.prototype, 'push').mockImplementation(function (this: Gunzip, chunk: Uint8Array, final?: boolean) {
      bytes += chunk.length;
      push.call(this, chunk, final);
    });
    try {
      run();
    } finally {
      vi.mocked(Gunzip.prototype.push).mockRestore();
    }
    return bytes;
  }

  it('is inflated no further for 4 GiB than for 256 MiB: the unwrap cap bounds the work', async () => {
    // A limit of 8 MiB lets a 4 GiB bomb (about 5.6 MB as text) through to the unwrapping.
    const { client } = await linked(8 * MIB);
    const fed = [256, 4096].map((mib) => inflaterInput(() => client.deliver(SUB, `{"ZIPB64":"${base64Encode(gzipBomb(mib * MIB))}"}`)));
    await s.clock.advance(0);
    expect(s.lines.filter((l) => l.startsWith('parse::'))).toStrictEqual(Array(2).fill('parse::exception - DecodeError: Decompressed payload larger than 4194304 bytes'));
    expect(fed[1]).toBe(fed[0]);
    // Deflate inflates a byte to at most about 1,032: the cap, and one push of 256 bytes beyond it.
    expect(fed[0]).toBeLessThanOrEqual(Math.ceil((4 * MIB) / 1032) + 2 * 256 + 10);
    expect(s.errors).toStrictEqual([]);
  });
});

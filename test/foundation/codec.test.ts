/*
 * Checks the base64, gzip, UTF-8 and Latin-1 conversions against Node's Buffer, streams packed by
 * fflate and byte values written out by hand. Failures are expected as DecodeError, whatever the
 * format. The gzip cases also use the generated bombs, both to bound memory while refusing and to
 * compare a full result.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, DecodeError, encodeCodeUnits, gunzipCapped, latin1Decode, utf8DecodeLenient, utf8DecodeStrict, utf8Length, utf8Encode } from '../../src/util/codec';
import { gzipBomb, peakExtraBytes } from './bomb';

describe('codecs', () => {
  it('base64 round-trips every length and refuses bad input', () => {
    // Lengths 0 to 7 meet each remainder modulo 3, so no, one and two padding characters all
    // occur.
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 255);
      const s = base64Encode(bytes);
      expect(s).toBe(globalThis.Buffer.from(bytes).toString('base64'));
      expect(base64Decode(s)).toStrictEqual(bytes);
    }
    for (const bad of ['abc', 'ab!d', 'a=bc', '====', 'ab\ncd==']) expect(() => base64Decode(bad), bad).toThrow(DecodeError);
  });

  it('gunzip refuses output above the cap and broken data', () => {
    const big = gzipSync(new Uint8Array(1_000_000));
    // The cap is inclusive: exactly 1,000,000 bytes pass, and a cap one lower throws.
    expect(gunzipCapped(big, 1_000_000).length).toBe(1_000_000);
    expect(() => gunzipCapped(big, 999_999)).toThrow(DecodeError);
    expect(() => gunzipCapped(Uint8Array.from([1, 2, 3]), 100)).toThrow(DecodeError);
    // Cutting four bytes removes the length field of the gzip trailer. The cap is well above the
    // output, so only the truncation can cause the error.
    expect(() => gunzipCapped(big.subarray(0, big.length - 4), 2_000_000)).toThrow(DecodeError);
  });

  it.each([
    ['1 GiB', 1024],
    ['4 GiB', 4096],
  ])('a %s bomb is refused at the cap within 32 MB', (_size, mib) => {
    const bomb = gzipBomb(mib * 1024 * 1024);
    // peakExtraBytes returns a thrown error as its result, so the refusal is compared as a value.
    const run = peakExtraBytes(() => gunzipCapped(bomb, 4 * 1024 * 1024));
    expect(run.result).toStrictEqual(new DecodeError('Decompressed payload larger than 4194304 bytes'));
    expect(run.extraBytes).toBeLessThan(32 * 1024 * 1024);
  });

  it('inflates a stream pushed in pieces exactly, up to the cap itself', () => {
    const bomb = gzipBomb(8 * 1024 * 1024);
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
    expect(same(gunzipCapped(bomb, 8 * 1024 * 1024), new Uint8Array(8 * 1024 * 1024))).toBe(true);
    // Zeros would hide pieces joined in the wrong order, so this data varies: the top byte of the
    // product's low 32 bits gives 0, 158, 60 and so on.
    const varied = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 2654435761) >>> 24);
    expect(same(gunzipCapped(gzipSync(varied), varied.length), varied)).toBe(true);
  });

  it.each(['', 'abc', 'å', '€', '😀', 'a😀b', '\ud83d', '\ude00x', 'x\ud83d'])('utf8Length of %j is the length of its UTF-8 form', (s) => {
    expect(utf8Length(s)).toBe(utf8Encode(s).length);
  });

  it('strict UTF-8 refuses malformed sequences', () => {
    expect(utf8DecodeStrict(Uint8Array.from([0xc3, 0xa5]))).toBe('å');
    expect(() => utf8DecodeStrict(Uint8Array.from([0xc3]))).toThrow(DecodeError);
  });

  // A TextDecoder drops this mark unless told otherwise, so five bytes must give three characters.
  it.each([utf8DecodeStrict, utf8DecodeLenient])('%o keeps a leading byte-order mark as U+FEFF', (decode) => {
    expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
  });

  // The web's "latin1" label means windows-1252, which reads 0x80 as the euro sign; here it must
  // stay U+0080.
  it('latin1 maps every byte to the same code point (0x80–0x9F included)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const s = latin1Decode(all);
    expect([...s].map((c) => c.charCodeAt(0))).toStrictEqual([...all]);
  });

  it.each([
    [[0x7b, 0x7d], '{}'],
    [[0x41, 0xff], 'A\u00ff'],
    [[0xc3, 0xa5], '\u00c3\u00a5'],
    [[0xef, 0xbf, 0xbd], '\u00ef\u00bf\u00bd'],
    [[0xf0, 0x9f, 0x98, 0x80, 0x80, 0x80], '\u00f0\u009f\u0098\u0080\u0080\u0080'],
  ])('latin1 reads %j, which UTF-8 would read otherwise or refuse, as %j, also after 5,000 ASCII bytes', (bytes, text) => {
    expect(latin1Decode(Uint8Array.from(bytes))).toBe(text);
    // The long ASCII run catches a decoder that judges the input by its beginning.
    expect(latin1Decode(Uint8Array.from([...new Uint8Array(5000).fill(0x78), ...bytes]))).toBe('x'.repeat(5000) + text);
  });

  it('outbound encoding: units up to 255 as one byte, above as two bytes low first', () => {
    expect([...encodeCodeUnits('Aå€')]).toStrictEqual([0x41, 0xe5, 0xac, 0x20]);
  });
});

import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, DecodeError, encodeCodeUnits, gunzipCapped, latin1Decode, utf8DecodeLenient, utf8DecodeStrict } from '../../src/util/codec';

describe('codecs', () => {
  it('base64 round-trips every length and refuses bad input', () => {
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
    expect(gunzipCapped(big, 1_000_000).length).toBe(1_000_000);
    expect(() => gunzipCapped(big, 999_999)).toThrow(DecodeError);
    expect(() => gunzipCapped(Uint8Array.from([1, 2, 3]), 100)).toThrow(DecodeError);
    expect(() => gunzipCapped(big.subarray(0, big.length - 4), 2_000_000)).toThrow(DecodeError);
  });

  it('strict UTF-8 refuses malformed sequences', () => {
    expect(utf8DecodeStrict(Uint8Array.from([0xc3, 0xa5]))).toBe('å');
    expect(() => utf8DecodeStrict(Uint8Array.from([0xc3]))).toThrow(DecodeError);
  });

  it.each([utf8DecodeStrict, utf8DecodeLenient])('%o keeps a leading byte-order mark as U+FEFF', (decode) => {
    expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
  });

  it('latin1 maps every byte to the same code point (0x80–0x9F included)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const s = latin1Decode(all);
    expect([...s].map((c) => c.charCodeAt(0))).toStrictEqual([...all]);
  });

  it('outbound encoding: units up to 255 as one byte, above as two bytes low first', () => {
    expect([...encodeCodeUnits('Aå€')]).toStrictEqual([0x41, 0xe5, 0xac, 0x20]);
  });
});

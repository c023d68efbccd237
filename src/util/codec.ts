import { Gunzip } from 'fflate';

/** A payload that cannot be decoded (base64, gzip, UTF-8 or size). */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Standard base64 with padding; any other character or a wrong length is an error. */
export function base64Decode(s: string): Uint8Array {
  if (s.length % 4 !== 0) throw new DecodeError(`Invalid base64 length ${s.length}`);
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = s.charCodeAt(i + j);
      const last = i + 4 === s.length;
      if (c === 61 /* = */ && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = c < 128 ? B64_INDEX[c]! : -1;
      if (v < 0) throw new DecodeError(`Invalid base64 character at ${i + j}`);
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    s += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    s += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    s += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return s;
}

/**
 * Input bytes handed to the inflater at a time. Deflate turns one byte into at most
 * about 1,032, so one push yields about 264 KB at most and a compressed bomb is stopped
 * within a push of the cap instead of being inflated whole first.
 */
const INFLATE_PUSH_BYTES = 256;

/** Decompresses gzip data, refusing output above `maxBytes` (a compressed bomb is a decoding error). */
export function gunzipCapped(data: Uint8Array, maxBytes: number): Uint8Array {
  // The streaming inflater accepts a truncated or foreign stream quietly, so the frame is checked here.
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b || data[2] !== 8) throw new DecodeError('Invalid gzip data: bad header');
  const chunks: Uint8Array[] = [];
  let total = 0;
  let done = false;
  const g = new Gunzip((chunk, final) => {
    total += chunk.length;
    // Past the cap nothing more is kept; the loop below stops after this push.
    if (total <= maxBytes) chunks.push(chunk);
    if (final) done = true;
  });
  for (let at = 0; at < data.length; at += INFLATE_PUSH_BYTES) {
    const end = Math.min(at + INFLATE_PUSH_BYTES, data.length);
    try {
      g.push(data.subarray(at, end), end === data.length);
    } catch (e) {
      throw new DecodeError(`Invalid gzip data: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (total > maxBytes) throw new DecodeError(`Decompressed payload larger than ${maxBytes} bytes`);
  }
  if (!done) throw new DecodeError('Invalid gzip data: unexpected end of input');
  const n = data.length;
  const isize = (data[n - 4]! | (data[n - 3]! << 8) | (data[n - 2]! << 16) | (data[n - 1]! << 24)) >>> 0;
  if (isize !== total % 2 ** 32) throw new DecodeError('Invalid gzip data: length check failed');
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/** Bytes of the UTF-8 form of a text (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // four bytes for the two units of a pair
      i++;
    } else n += 2;
  }
  return n;
}

// ignoreBOM keeps a leading U+FEFF: the decoders hand on every character the bytes hold.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Strict UTF-8: a malformed sequence is an error. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new DecodeError('Invalid UTF-8 data');
  }
}

/** UTF-8 with U+FFFD for each malformed sequence. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

export function utf8Encode(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

// Latin-1 through the UTF-16 decoder: each byte widened to a code unit. Browsers' 'iso-8859-1'
// decoder is windows-1252, which maps 0x80-0x9F elsewhere, so it cannot be used.
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });

/** Whether a Uint16Array holds its units low byte first, as the UTF-16LE decoder reads them. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Up to this many bytes a loop finds out whether they are ASCII sooner than the decoder throws its refusal. */
const ASCII_LOOP_BYTES = 4096;

/** The bytes as text when they are all ASCII, else undefined. */
function asciiText(bytes: Uint8Array): string | undefined {
  if (bytes.length <= ASCII_LOOP_BYTES) {
    for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) return undefined;
    return lenientUtf8.decode(bytes);
  }
  // Valid UTF-8 with one character a byte is ASCII: a byte above 0x7F shares its character with another.
  let utf8: string;
  try {
    utf8 = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  return utf8.length === bytes.length ? utf8 : undefined;
}

/** One character per byte (ISO 8859-1), in time linear in the length. */
export function latin1Decode(bytes: Uint8Array): string {
  // Pure ASCII reads the same in UTF-8, the decoder's fastest path.
  const ascii = asciiText(bytes);
  if (ascii !== undefined) return ascii;
  // Each byte widened to a code unit; the engine widens a whole array at once.
  if (LITTLE_ENDIAN) {
    const units = new Uint16Array(bytes.length);
    units.set(bytes);
    return utf16le.decode(units);
  }
  const wide = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) wide[i * 2] = bytes[i]!;
  return utf16le.decode(wide);
}

/**
 * The refusal of an inbound payload of `bytes` bytes when that is above `maxBytes`
 * (`atLeast`: only a lower bound of its size is known), else undefined.
 */
export function oversizeError(bytes: number, maxBytes: number, atLeast = false): DecodeError | undefined {
  if (bytes <= maxBytes) return undefined;
  return new DecodeError(`Inbound payload of ${atLeast ? 'at least ' : ''}${bytes} bytes is larger than the limit of ${maxBytes} bytes`);
}

/** Each UTF-16 code unit ≤ 255 as one byte; above 255 as two bytes, low byte first (what the central expects). */
export function encodeCodeUnits(s: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 255) out.push(c);
    else out.push(c & 255, c >> 8);
  }
  return Uint8Array.from(out);
}

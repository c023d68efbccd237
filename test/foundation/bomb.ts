// Gzip bombs built without ever holding what they inflate to: one flushed deflate segment of
// zeros, repeated, then an empty final block and the gzip trailer.
import { readFileSync, writeFileSync } from 'node:fs';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { base64Encode } from '../../src/util/codec';

const SEGMENT_BYTES = 1024 * 1024;

/** A gzip stream of `bytes` zero bytes (a multiple of 1 MiB), about 1/1030 of that in size. */
export function gzipBomb(bytes: number): Uint8Array {
  if (bytes % SEGMENT_BYTES !== 0) throw new Error('a bomb is a whole number of MiB');
  // A full flush ends the segment on a byte boundary with no reference back into the
  // segment before it, so copies of it concatenate into one valid deflate stream.
  const zeros = new Uint8Array(SEGMENT_BYTES);
  const segment = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const count = bytes / SEGMENT_BYTES;
  const header = Uint8Array.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const finalBlock = Uint8Array.from([0x03, 0x00]); // fixed Huffman, final, end of block only
  const out = new Uint8Array(header.length + segment.length * count + finalBlock.length + 8);
  out.set(header, 0);
  let at = header.length;
  let crc = 0;
  const segmentCrc = crc32(zeros);
  for (let i = 0; i < count; i++, at += segment.length) {
    out.set(segment, at);
    crc = i === 0 ? segmentCrc : crc32(zeros, crc);
  }
  out.set(finalBlock, at);
  at += finalBlock.length;
  const view = new DataView(out.buffer);
  view.setUint32(at, crc >>> 0, true);
  view.setUint32(at + 4, bytes % 2 ** 32, true);
  return out;
}

/** The bomb as the central would wrap a command: {"ZIPB64": base64}. */
export function zipB64Bomb(bytes: number): string {
  return `{"ZIPB64":"${base64Encode(gzipBomb(bytes))}"}`;
}

const status = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/self/status`, 'utf8'))?.[1] ?? NaN);

/**
 * What `run` takes beyond the memory the process holds when it starts: the peak resident
 * size during the run (Linux's high-water mark, reset first) less the resident size before.
 */
export function peakExtraBytes<T>(run: () => T): { result: T | unknown; ms: number; extraBytes: number } {
  writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  const start = performance.now();
  let result: T | unknown;
  try {
    result = run();
  } catch (e) {
    result = e;
  }
  const ms = performance.now() - start;
  return { result, ms, extraBytes: (status('VmHWM') - before) * 1024 };
}

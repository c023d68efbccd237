// Gzip bombs built without ever holding what they inflate to: one flushed deflate segment of
// zeros, repeated, then an empty final block and the gzip trailer.
import { readFileSync, writeFileSync } from 'node:fs';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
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

const kBOf = (pid: number | 'self', field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

/**
 * Starts watching what processes take beyond the memory they hold now: their peak resident
 * size from here (Linux's high-water mark, reset now) less their resident size now. The
 * answer gives the most any of them took so far.
 */
export function watchPeak(pids: (number | 'self')[] = ['self']): () => number {
  const before = new Map(pids.map((pid) => [pid, kBOf(pid, 'VmRSS')]));
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  return () => Math.max(...pids.map((pid) => (kBOf(pid, 'VmHWM') - before.get(pid)!) * 1024));
}

/** What `run` takes beyond the memory the process holds when it starts (see `watchPeak`), and how long. */
export function peakExtraBytes<T>(run: () => T): { result: T | unknown; ms: number; extraBytes: number } {
  const extra = watchPeak();
  const start = performance.now();
  let result: T | unknown;
  try {
    result = run();
  } catch (e) {
    result = e;
  }
  const ms = performance.now() - start;
  return { result, ms, extraBytes: extra() };
}

/** The renderer processes of a browser, by process id. */
export async function renderers(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Runs `step` and answers the most memory any renderer of the browser took beyond what it held before. */
export async function rendererPeak<T>(browser: Browser, step: () => Promise<T>): Promise<{ result: T; extraBytes: number }> {
  const extra = watchPeak(await renderers(browser));
  const result = await step();
  return { result, extraBytes: extra() };
}

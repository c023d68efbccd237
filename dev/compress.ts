import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Types worth compressing; images, sound and fonts come compressed already. */
export function compressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml)/.test(contentType);
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, each
 * only when accepted with a weight above 0 (directly or through "*"); null for none.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (e: string) => weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
/** What on-the-fly results are kept, so that the big chunk is compressed once per build, not per request. */
const CACHE_BYTES = 64 * 1024 * 1024;

/**
 * A file's compressed form: the one the build wrote beside it (`file.br`, `file.gz`) when
 * it is at least as new as the file, else made here once and kept while the file is unchanged.
 */
export class CompressedFiles {
  private readonly cache = new Map<string, Buffer>();
  private bytes = 0;

  /** The path of a precompressed file to send, or the bytes, or null when none is worth it (or the file went away). */
  get(file: string, encoding: Encoding): { path: string } | { body: Buffer } | null {
    try {
      return this.find(file, encoding);
    } catch {
      return null;
    }
  }

  private find(file: string, encoding: Encoding): { path: string } | { body: Buffer } | null {
    const stat = statSync(file);
    const beside = file + SUFFIX[encoding];
    if (existsSync(beside) && statSync(beside).mtimeMs >= stat.mtimeMs) return { path: beside };
    const key = `${encoding}:${file}:${stat.mtimeMs}:${stat.size}`;
    const known = this.cache.get(key);
    if (known) return { body: known };
    const raw = readFileSync(file);
    // Quality 5 keeps a first request of a large chunk quick; the build's own files are smaller still.
    const body = encoding === 'br' ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : gzipSync(raw, { level: 6 });
    if (body.length >= raw.length) return null;
    if (body.length <= CACHE_BYTES) {
      while (this.bytes + body.length > CACHE_BYTES && this.cache.size > 0) {
        const [k, v] = this.cache.entries().next().value as [string, Buffer];
        this.cache.delete(k);
        this.bytes -= v.length;
      }
      this.cache.set(key, body);
      this.bytes += body.length;
    }
    return { body };
  }
}

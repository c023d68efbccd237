import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../kv_store';

type Value = string | number | boolean;

/**
 * Writes `text` to `path` so that a reader (or the next start after a power cut) sees
 * either the old file or the new one, never a torn one: temp file, fsync, rename.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
}

export type FileKeyValueStoreOptions = {
  /** Told when the file could not be used and was set aside (the store then starts empty). */
  onProblem?: (text: string) => void;
};

/**
 * Settings in one JSON file, each value kept with its JSON type (text, whole number,
 * boolean), so a value read back as another type answers absent like the device stores.
 * Every change is written out before its promise resolves; changes made while a write
 * is running go out together in the next one. A change whose write failed rejects but
 * stays in memory, and goes out with the next write that succeeds.
 */
export class FileKeyValueStore implements KeyValueStore {
  private values: Promise<Map<string, Value>> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** The write queued behind the running one and not yet started. */
  private queued: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly options: FileKeyValueStoreOptions = {},
  ) {}

  async getString(key: string): Promise<string | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, String(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`setInt(${key}): ${value} is not an integer`);
    return this.change(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, value === true);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private async change(key: string, value: Value | undefined): Promise<void> {
    const map = await this.load();
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    // A write already waiting to start takes this change too: a login's 27 keys set at once
    // are one synced write, not 27.
    if (this.queued !== undefined) return this.queued;
    const start = () => {
      this.queued = undefined;
      return this.flush(map);
    };
    const run = this.writing.then(start, start);
    this.queued = run;
    this.writing = run;
    return run;
  }

  private async flush(map: Map<string, Value>): Promise<void> {
    await writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(map), null, 2)}\n`);
  }

  private load(): Promise<Map<string, Value>> {
    if (this.values === undefined) {
      const reading = this.read();
      this.values = reading;
      // A failed read (unreadable file) is retried by the next call instead of sticking.
      reading.catch(() => {
        if (this.values === reading) this.values = undefined;
      });
    }
    return this.values;
  }

  private async read(): Promise<Map<string, Value>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Keep the bad file for inspection rather than overwrite it with the next change.
      const aside = `${this.path}.bad`;
      await rename(this.path, aside);
      this.options.onProblem?.(`settings file ${this.path} was not a JSON object; moved to ${aside}, starting with empty settings`);
      return new Map();
    }
    const map = new Map<string, Value>();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') map.set(k, v);
    }
    return map;
  }
}

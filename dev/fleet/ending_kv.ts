import type { KeyValueStore } from '../../src/platform/kv_store';

/**
 * A simulated terminal's settings, which end with it as a device's do with its process:
 * `end` waits for the writes under way, and whatever the terminal still writes after that
 * goes nowhere. The fleet removes a stopped terminal's directory; a write still running
 * then (a logout stores its 27 keys one by one, each synced) would fail into the
 * terminal's error hooks, or make the directory again beneath the removal.
 */
export class EndingKeyValueStore implements KeyValueStore {
  private ended = false;
  private readonly writing = new Set<Promise<unknown>>();

  constructor(private readonly inner: KeyValueStore) {}

  getString(key: string): Promise<string | undefined> {
    return this.inner.getString(key);
  }

  getInt(key: string): Promise<number | undefined> {
    return this.inner.getInt(key);
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.inner.getBool(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.inner.setString(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(() => this.inner.setInt(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.inner.setBool(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.inner.remove(key));
  }

  /** Resolves once no write is running; none starts after this is called. */
  async end(): Promise<void> {
    this.ended = true;
    await Promise.allSettled([...this.writing]);
  }

  private write(run: () => Promise<void>): Promise<void> {
    if (this.ended) return Promise.resolve();
    const written = run();
    const settled: Promise<unknown> = written.catch(() => undefined).finally(() => this.writing.delete(settled));
    this.writing.add(settled);
    return written;
  }
}

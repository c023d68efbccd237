import type { KeyValueStore } from '../kv_store';

/** The part of the Web Storage API the store uses (localStorage in the page, a map in tests). */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const KV_PREFIX = 'terminal.';

/**
 * Settings in localStorage, one JSON value per key under a prefix: a text is stored
 * as a JSON string, an integer as a JSON number, a flag as a JSON boolean, so each
 * value keeps its type. A value of another type (or an unreadable one) reads as absent.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: StorageLike = localStorage,
    private readonly prefix: string = KV_PREFIX,
  ) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: string | number | boolean): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // JSON would turn NaN into null and 1.5 into a real; both would read back wrong.
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}): ${value} is not an integer`);
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

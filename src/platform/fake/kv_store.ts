import type { KeyValueStore } from '../kv_store';

/** A value as stored: its JavaScript type is its kind (a number only ever an integer). */
type Stored = string | number | boolean;

/**
 * In-memory settings store; a value read back as another type answers absent, as the device
 * stores do. The values themselves are kept, without a record of their kind each: a fleet's
 * terminals each keep their 27 settings here.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, Stored>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setString(key: string, v: string) {
    this.values.set(key, v);
  }
  async setInt(key: string, v: number) {
    if (!Number.isInteger(v)) throw new TypeError(`setInt(${key}): ${v} is not an integer`);
    this.values.set(key, v);
  }
  async setBool(key: string, v: boolean) {
    this.values.set(key, v);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

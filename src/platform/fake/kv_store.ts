import type { KeyValueStore } from '../kv_store';

type Stored = { kind: 'string'; v: string } | { kind: 'int'; v: number } | { kind: 'bool'; v: boolean };

/** In-memory settings store; a value read back as another type answers absent, as the device stores do. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, Stored>();
  async getString(key: string) {
    const s = this.values.get(key);
    return s?.kind === 'string' ? s.v : undefined;
  }
  async getInt(key: string) {
    const s = this.values.get(key);
    return s?.kind === 'int' ? s.v : undefined;
  }
  async getBool(key: string) {
    const s = this.values.get(key);
    return s?.kind === 'bool' ? s.v : undefined;
  }
  async setString(key: string, v: string) {
    this.values.set(key, { kind: 'string', v });
  }
  async setInt(key: string, v: number) {
    if (!Number.isInteger(v)) throw new TypeError(`setInt(${key}): ${v} is not an integer`);
    this.values.set(key, { kind: 'int', v });
  }
  async setBool(key: string, v: boolean) {
    this.values.set(key, { kind: 'bool', v });
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

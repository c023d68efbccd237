/*
 * Defines the behaviour a settings store must show, as tests that each adapter runs through
 * kvStoreContract. Every test asks the factory for its own harness, writes through the typed
 * setters and reads back through all three getters, so a value leaking into another type is
 * noticed. Where the harness offers reopen, results are also read from a second store over the
 * same storage, which proves that they were really saved.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../src/platform/kv_store';

/**
 * The factory must hand out an empty store on each call: the first test expects "car" to be
 * absent, while the second one writes it.
 */
export type KvHarness = {
  store: KeyValueStore;
  /** A new store over the same storage (a restart); absent for stores that live in memory only. */
  reopen?: () => KeyValueStore | Promise<KeyValueStore>;
};

/**
 * The tag fixes the type of v, which lets write choose a setter and pass v without a cast.
 */
type Typed = { kind: 'string'; v: string } | { kind: 'int'; v: number } | { kind: 'bool'; v: boolean };

async function write(store: KeyValueStore, key: string, t: Typed): Promise<void> {
  if (t.kind === 'string') await store.setString(key, t.v);
  else if (t.kind === 'int') await store.setInt(key, t.v);
  else await store.setBool(key, t.v);
}

async function readAll(store: KeyValueStore, key: string) {
  return { string: await store.getString(key), int: await store.getInt(key), bool: await store.getBool(key) };
}

/**
 * The empty string, 0 and false are stored values that a truthiness check would mistake for
 * absent. 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold.
 */
const VALUES: { key: string; t: Typed }[] = [
  { key: 'car', t: { kind: 'string', v: '1234' } },
  { key: 'empty', t: { kind: 'string', v: '' } },
  { key: 'receipt_header', t: { kind: 'string', v: 'Taxi Åäö "quoted" \\ ✓\nline 2' } },
  { key: 'messageId', t: { kind: 'int', v: 0 } },
  { key: 'negative', t: { kind: 'int', v: -1 } },
  { key: 'big', t: { kind: 'int', v: 2 ** 31 } },
  { key: 'ISA', t: { kind: 'bool', v: true } },
  { key: 'dark', t: { kind: 'bool', v: false } },
  // Keys that are special to plain JavaScript objects.
  { key: '__proto__', t: { kind: 'string', v: 'proto' } },
  { key: 'constructor', t: { kind: 'int', v: 7 } },
  { key: 'toString', t: { kind: 'bool', v: true } },
];

/**
 * Exactly one member is defined: { kind: 'int', v: 0 } becomes string undefined, int 0, bool
 * undefined.
 */
function expected(t: Typed) {
  return { string: t.kind === 'string' ? t.v : undefined, int: t.kind === 'int' ? t.v : undefined, bool: t.kind === 'bool' ? t.v : undefined };
}

/** What every settings store must do; run it with a factory for each adapter and the fake. */
export function kvStoreContract(name: string, make: () => KvHarness | Promise<KvHarness>): void {
  describe(`KeyValueStore contract: ${name}`, () => {
    it('answers absent for a key never written, under every type', async () => {
      const { store } = await make();
      for (const key of ['car', '__proto__', 'constructor', 'hasOwnProperty']) {
        expect(await readAll(store, key)).toStrictEqual({ string: undefined, int: undefined, bool: undefined });
      }
    });

    it('gives each value back under its own type only, after a restart too', async () => {
      const { store, reopen } = await make();
      // Everything is written before anything is read, so a write that damages an earlier key
      // shows up.
      for (const { key, t } of VALUES) await write(store, key, t);
      const stores = reopen === undefined ? [store] : [store, await reopen()];
      for (const s of stores) {
        // The key is part of both objects so that a failed comparison names the entry.
        for (const { key, t } of VALUES) expect({ key, ...(await readAll(s, key)) }).toStrictEqual({ key, ...expected(t) });
      }
    });

    it('replaces a value by one of another type, and removes', async () => {
      const { store, reopen } = await make();
      await store.setString('k', '5');
      // The text '5' and the number 5 look alike, so a store that kept the old entry or lost the
      // type would fail the next check.
      await store.setInt('k', 5);
      expect(await readAll(store, 'k')).toStrictEqual({ string: undefined, int: 5, bool: undefined });
      await store.setBool('k', false);
      expect(await readAll(store, 'k')).toStrictEqual({ string: undefined, int: undefined, bool: false });
      await store.setString('other', 'stays');
      await store.remove('k');
      // Removing an absent key must resolve quietly; a rejection would fail the test here.
      await store.remove('never-there');
      const s = reopen === undefined ? store : await reopen();
      expect(await readAll(s, 'k')).toStrictEqual({ string: undefined, int: undefined, bool: undefined });
      expect(await s.getString('other')).toBe('stays');
    });

    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses setInt(%s) and keeps the old value', async (bad) => {
      const { store } = await make();
      await store.setInt('textsize', 32);
      await expect(store.setInt('textsize', bad)).rejects.toThrow(TypeError);
      expect(await store.getInt('textsize')).toBe(32);
    });

    it('keeps every one of many changes made at once', async () => {
      const { store, reopen } = await make();
      const keys = Array.from({ length: 25 }, (_, i) => `key${i}`);
      // The calls start in this order without waiting for each other, and the later one must win:
      // key3 gets 3 and then 'last', key4 gets 4 and is then removed. A store that reads, changes
      // and rewrites everything without queueing would lose some of them.
      await Promise.all([...keys.map((k, i) => store.setInt(k, i)), store.setString('key3', 'last'), store.remove('key4')]);
      const s = reopen === undefined ? store : await reopen();
      // key0 holds 0, so || would wrongly move on to the string getter; ?? moves on only when the
      // value is absent.
      const got = await Promise.all(keys.map(async (k) => (await s.getInt(k)) ?? (await s.getString(k)) ?? null));
      expect(got).toStrictEqual(keys.map((_, i) => (i === 3 ? 'last' : i === 4 ? null : i)));
    });
  });
}

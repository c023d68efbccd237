// Runs the SQLite driver contract against the web adapter inside this page and
// exposes the outcome to the Node side of the test.
import { createWebSqliteDriver } from '../../../src/platform/web/sqlite';
import type { SqliteDriver } from '../../../src/platform/sqlite';
import { sqliteContract, type Expect } from '../../store/sqlite.contract';

/**
 * Deep equality over own enumerable keys. Object.is makes NaN equal to itself and keeps 0 apart
 * from -0; a typed array's keys are its indexes, so its bytes are compared one by one.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this a Uint8Array of 1, 2 would equal the plain array [1, 2], whose keys and values
  // are the same.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Keys must also come in the same order: {a: 1, b: 2} and {b: 2, a: 1} differ.
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const show = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? `Uint8Array[${[...x].join(',')}]` : x));

/**
 * A failed check throws, which ends the running case; runContract turns the error into that case's
 * text.
 */
const expect: Expect = (actual) => ({
  toBe(expected) {
    if (!Object.is(actual, expected)) throw new Error(`expected ${show(expected)}, got ${show(actual)}`);
  },
  toStrictEqual(expected) {
    if (!same(actual, expected)) throw new Error(`expected ${show(expected)}, got ${show(actual)}`);
  },
});

const driver: SqliteDriver = createWebSqliteDriver();

/** Written and read back across a page reload. */
const PERSIST_PATH = '/databases/persist.db';

const api = {
  async runContract(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const c of sqliteContract) {
      // Caught per case, so one failure does not keep the later cases from running.
      try {
        await c.run({ driver, expect });
        out[c.name] = 'ok';
      } catch (e) {
        out[c.name] = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    }
    return out;
  },
  async write(text: string): Promise<void> {
    const db = await driver.open(PERSIST_PATH, { version: 1, onCreate: (d) => d.execute('CREATE TABLE p(t TEXT)') });
    await db.insert('p', { t: text });
    await db.close();
  },
  async read(): Promise<string[]> {
    // Gives no onCreate, so the table must already be there from an earlier write.
    const db = await driver.open(PERSIST_PATH, { version: 1 });
    const rows = await db.rawQuery('SELECT t FROM p');
    await db.close();
    return rows.map((r) => String(r['t']));
  },
  /** The outcome of an open, as text: "open" or the failure. */
  async tryOpen(): Promise<string> {
    try {
      // Closed at once, so that a successful try leaves no connection open behind it.
      await (await driver.open(PERSIST_PATH, { version: 1 })).close();
      return 'open';
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },
};
export type SqlitePageApi = typeof api;
(window as unknown as { sqlitePage: SqlitePageApi }).sqlitePage = api;
// Set last: whoever waits for this title finds sitePage's functions already on the window.
document.title = 'ready';

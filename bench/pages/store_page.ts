// The store benchmark on the web adapter, started from bench/store.ts. The bare side is the
// wasm build's own oo1 API in this page: the store's tables and rows copied into a database
// in memory, the reload's SELECTs prepared once, each row read as a plain object.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { measureStore, RELOAD_SELECTS, type BareReads } from '../store';
import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite';
import { SqlReal } from '../../src/platform/sqlite';
import { createWebSqliteDriver } from '../../src/platform/web/sqlite';

const plain = (v: SqlValue) => (v instanceof SqlReal ? v.value : v);

async function wasmBare(db: SqlDatabase): Promise<BareReads> {
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  const mem = new sqlite3.oo1.DB(':memory:');
  for (const { name, sql } of await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
    mem.exec(String(sql));
    const rows = await db.rawQuery(`SELECT * FROM "${String(name)}"`);
    if (rows.length === 0) continue;
    const cols = Object.keys(rows[0]!);
    const insert = mem.prepare(`INSERT INTO "${String(name)}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    for (const r of rows) insert.bind(cols.map((c) => plain(r[c]!) as string | number | null | Uint8Array)).stepReset();
    insert.finalize();
  }
  const [orders, messages] = RELOAD_SELECTS.map((sql) => mem.prepare(sql));
  const all = (stmt: typeof orders, arg: string) => {
    stmt!.bind([arg]);
    const out: object[] = [];
    while (stmt!.step()) out.push(stmt!.get({}));
    stmt!.reset(true);
    return out;
  };
  return {
    reads(since) {
      all(orders, since);
      all(messages, 'Zeviri');
    },
    close() {
      orders!.finalize();
      messages!.finalize();
      mem.close();
    },
  };
}

(window as unknown as { benchStore: () => Promise<string[]> }).benchStore = () => measureStore(createWebSqliteDriver(), 'browser', wasmBare);
document.title = 'ready';

/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StatementCache, wellFormedText } from '../sqlite';
import type { WireRequest, WireResponse, WireRow, WireValue } from './sqlite';

/** Held for the worker's life: the files of the pool belong to one tab at a time. */
const LOCK_NAME = 'taxi-terminal-sqlite';

type Env = { sqlite3: Sqlite3Static; pool: SAHPoolUtil };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let env: Promise<Env> | undefined;
type Open = { db: Database; statements: StatementCache<PreparedStatement> };
const handles = new Map<number, Open>();
let nextHandle = 0;

function holdLock(): Promise<boolean> {
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : new Promise<void>(() => {});
    });
  });
}

/**
 * The library also tries its "opfs" VFS, which needs a cross-origin isolated page and is
 * not the one used here; its warning about that lands among the terminal's own start-up
 * lines in the page's console, so it alone is dropped. Read once, by the next init.
 */
const OPFS_VFS_WARNING = 'Ignoring inability to install OPFS sqlite3_vfs';
/**
 * What the browser's storage threw under the pool during the running statement (a full
 * quota, files taken away); the pool reports it only through its error log, and SQLite
 * itself says no more than "disk I/O error".
 */
let storageFailure: Error | undefined;
function quietOpfsVfsWarning(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith(OPFS_VFS_WARNING)) console.warn(...args);
    },
    error: (...args: unknown[]) => {
      storageFailure = args.find((a): a is Error => a instanceof Error) ?? storageFailure;
      console.error(...args);
    },
  };
}

/** The pool's word for a short write: Chromium writes less than asked, instead of throwing, when the quota is spent. */
const SHORT_WRITE = 'Unknown write() failure.';

/** SQLite's failure, with what the storage under it said: a full quota is SQLite's "full". */
function sqliteFailure(message: string, code: string | undefined): Error {
  const cause = storageFailure;
  if (cause === undefined) return Object.assign(new Error(message), { code });
  if (cause.name === 'QuotaExceededError' || cause.message === SHORT_WRITE) return Object.assign(new Error(`storage full, the browser gives the database no more space (${cause.name}: ${cause.message}): ${message}`), { code: 'SQLITE_FULL' });
  return Object.assign(new Error(`storage failure (${cause.name}: ${cause.message}): ${message}`), { code });
}

async function start(): Promise<Env> {
  if (!(await holdLock())) throw Object.assign(new Error('the database is in use by another tab of the terminal'), { code: 'SQLITE_BUSY' });
  quietOpfsVfsWarning();
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return { sqlite3, pool };
}

/** A failed start (another tab holds the lock) is tried again on the next request. */
function ready(): Promise<Env> {
  return (env ??= start().catch((e: unknown) => {
    env = undefined;
    throw e;
  }));
}

function bind({ sqlite3: { capi } }: Env, stmt: PreparedStatement, params: WireValue[]): void {
  params.forEach((v, i) => {
    const at = i + 1;
    if (typeof v === 'string') stmt.bind(at, wellFormedText(v));
    else if (v === null || v instanceof Uint8Array) stmt.bind(at, v);
    else if (typeof v === 'number' && Number.isInteger(v)) capi.sqlite3_bind_int64(stmt.pointer!, at, BigInt(v));
    else capi.sqlite3_bind_double(stmt.pointer!, at, typeof v === 'number' ? v : v.$real);
  });
}

// The library reads a text as a C string, which ends at its first NUL; a text is read as its
// bytes instead, so every text comes back as it was stored.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Reads each value by its storage class, so a REAL holding 12.0 still arrives as a real. */
function readRow({ sqlite3: { capi } }: Env, stmt: PreparedStatement, names: string[]): WireRow {
  const p = stmt.pointer!;
  const row: WireRow = {};
  names.forEach((name, i) => {
    const type = capi.sqlite3_column_type(p, i);
    if (type === capi.SQLITE_INTEGER) row[name] = Number(capi.sqlite3_column_int64(p, i));
    else if (type === capi.SQLITE_FLOAT) row[name] = { $real: capi.sqlite3_column_double(p, i) };
    else if (type === capi.SQLITE_TEXT) row[name] = utf8.decode(stmt.get(i, capi.SQLITE_BLOB) as Uint8Array);
    else if (type === capi.SQLITE_BLOB) row[name] = stmt.get(i, capi.SQLITE_BLOB) as Uint8Array;
    else row[name] = null;
  });
  return row;
}

const SCHEMA_CHANGE = /^\s*(CREATE|ALTER|DROP)\b/i;

function statement(e: Env, handle: number, sql: string, params: WireValue[], rows: boolean): unknown {
  const open = handles.get(handle);
  if (open === undefined) throw Object.assign(new Error('database_closed'), { code: 'SQLITE_MISUSE' });
  const { db } = open;
  let stmt: PreparedStatement | undefined;
  let kept = false;
  storageFailure = undefined;
  try {
    ({ stmt, kept } = open.statements.get(sql));
    bind(e, stmt, params);
    const names = Array.from({ length: stmt.columnCount }, (_, i) => stmt!.getColumnName(i));
    const out: WireRow[] = [];
    while (stmt.step()) if (rows) out.push(readRow(e, stmt, names));
    // The library's statement object keeps its column count from its preparing, which a
    // change of the schema makes stale: every kept statement is prepared anew after one.
    if (SCHEMA_CHANGE.test(sql)) open.statements.clear();
    if (rows) return out;
    return { changes: db.changes(), lastInsertRowid: Number(e.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  } catch (err) {
    // Report SQLite's own text and extended code, the same as the Node adapter does.
    const { capi } = e.sqlite3;
    const rc = db.pointer === undefined ? 0 : capi.sqlite3_extended_errcode(db);
    if (err instanceof e.sqlite3.SQLite3Error && rc !== 0) {
      throw sqliteFailure(capi.sqlite3_errmsg(db), capi.sqlite3_js_rc_str(rc));
    }
    throw err;
  } finally {
    // Kept for the next run of the same text: reset (which repeats a failed step's code, so
    // its result is not read) and its bindings cleared.
    if (stmt?.pointer !== undefined && !kept) stmt.finalize();
    else if (stmt?.pointer !== undefined) {
      e.sqlite3.capi.sqlite3_reset(stmt.pointer);
      e.sqlite3.capi.sqlite3_clear_bindings(stmt.pointer);
    }
  }
}

async function handle(r: WireRequest): Promise<unknown> {
  const e = await ready();
  switch (r.op) {
    case 'open': {
      const db = new e.pool.OpfsSAHPoolDb(r.path);
      const statements = new StatementCache(
        (sql: string) => db.prepare(sql),
        (stmt: PreparedStatement) => stmt.finalize(),
      );
      handles.set(++nextHandle, { db, statements });
      return nextHandle;
    }
    case 'run':
      return statement(e, r.handle, r.sql, r.params, false);
    case 'all':
      return statement(e, r.handle, r.sql, r.params, true);
    case 'close':
      handles.get(r.handle)?.statements.clear();
      handles.get(r.handle)?.db.close();
      handles.delete(r.handle);
      return null;
    case 'delete':
      e.pool.unlink(r.path);
      return null;
    case 'exists':
      return e.pool.getFileNames().includes(r.path);
  }
}

// The pool opens as soon as the worker runs, not at the first request: the page creates
// the worker early in its start so the first statement finds the database ready. A
// failure here is met again (and reported) by the first request.
void ready().catch(() => {});

scope.onmessage = (m: MessageEvent<WireRequest>) => {
  const r = m.data;
  handle(r).then(
    (value) => scope.postMessage({ id: r.id, ok: true, value } satisfies WireResponse),
    (err: unknown) => {
      const error = err instanceof Error ? err : new Error(String(err));
      const code = (error as { code?: unknown }).code;
      scope.postMessage({ id: r.id, ok: false, error: { name: error.name, message: error.message, code: typeof code === 'string' ? code : undefined } } satisfies WireResponse);
    },
  );
};

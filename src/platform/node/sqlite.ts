import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { openVersioned, SingleInstanceOpener, SqlError, StatementCache, SqlReal, wellFormedText, type SqlConnection, type SqliteDriver, type SqlRow, type SqlValue } from '../sqlite';

/**
 * better-sqlite3 binds every JS number as a REAL, so whole numbers go in as BigInt to
 * land as INTEGER (a TEXT column would otherwise store "5.0").
 */
function bindValue(v: SqlValue): unknown {
  if (v instanceof SqlReal) return v.value;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  // better-sqlite3 would write a lone surrogate as three bytes that read back as three U+FFFD.
  if (typeof v === 'string') return wellFormedText(v);
  return v;
}

/** With safe integers on, the storage class shows in the JS type: bigint is INTEGER, number is REAL. */
function rowValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return new SqlReal(v);
  if (v instanceof Uint8Array) return new Uint8Array(v);
  return v as string | null;
}

function sqlError(e: unknown): unknown {
  if (e instanceof Database.SqliteError) return new SqlError(e.message, e.code);
  return e;
}

/** `keep`: how many prepared statements the connection keeps (a phone's one store keeps more than each of a fleet's thousands). */
function connection(db: Database.Database, keep = 16): SqlConnection {
  // better-sqlite3 finalizes its statements itself (with the handle or when collected).
  const statements = new StatementCache(
    (sql: string) => {
      const stmt = db.prepare(sql);
      stmt.safeIntegers(true);
      // Rows as arrays: named rows are built value by value across the native boundary, which costs more than building them here.
      if (stmt.reader) stmt.raw(true);
      return stmt;
    },
    () => {},
    keep,
  );
  // A statement that is not kept is left to better-sqlite3, which finalizes it when collected.
  const prepare = (sql: string) => statements.get(sql).stmt;
  return {
    async run(sql, params) {
      try {
        const stmt = prepare(sql);
        const args = params.map(bindValue);
        if (stmt.reader) {
          stmt.all(...args);
          return { changes: 0, lastInsertRowid: 0 };
        }
        const r = stmt.run(...args);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      } catch (e) {
        throw sqlError(e);
      }
    },
    async all(sql, params) {
      try {
        const stmt = prepare(sql);
        const rows = stmt.all(...params.map(bindValue)) as unknown[][];
        // Asked each time: a "SELECT *" prepared before a column was added gives that column too.
        const names = stmt.columns().map((c) => c.name);
        const out: SqlRow[] = new Array(rows.length);
        for (let r = 0; r < rows.length; r++) {
          const row = rows[r]!;
          const o: SqlRow = {};
          // A name given twice keeps its last value, as a named row does.
          for (let i = 0; i < names.length; i++) o[names[i]!] = rowValue(row[i]);
          out[r] = o;
        }
        return out;
      } catch (e) {
        throw sqlError(e);
      }
    },
    async close() {
      statements.clear();
      db.close();
    },
  };
}

/** SQLite files under `directory` (created on first use), through better-sqlite3. */
export function createNodeSqliteDriver(directory: string): SqliteDriver {
  const opener = new SingleInstanceOpener();
  return {
    async databasesPath() {
      await mkdir(directory, { recursive: true });
      return directory;
    },
    open(path, options) {
      return opener.open(path, async (onClosed) => {
        let db: Database.Database;
        try {
          db = new Database(path);
        } catch (e) {
          throw sqlError(e);
        }
        return openVersioned(connection(db), path, options, onClosed);
      });
    },
    async deleteDatabase(path) {
      await opener.closeIfOpen(path);
      for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
    },
    async databaseExists(path) {
      return existsSync(path);
    },
  };
}

/** The statement layer over one better-sqlite3 handle, for drivers that manage their handles otherwise (the fleet's). */
export { connection as betterSqliteConnection };

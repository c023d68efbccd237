import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { openVersioned, SingleInstanceOpener, type SqlConnection, type SqliteDriver } from '../../src/platform/sqlite';
import { betterSqliteConnection } from '../../src/platform/node/sqlite';

/**
 * Prepared statements kept per terminal's store: none. The two the home screen's list reload
 * runs every 20 s cost 14 KB a store when kept (in-memory stores, RSS after a full collection;
 * a terminal takes some 155 KB), against some 94 µs of preparing each time without: of a
 * terminal's 0.16 statements a second, that is about a tenth of its main-thread time. The
 * fleet keeps its memory per terminal down instead.
 */
const FLEET_KEPT_STATEMENTS = 0;

type Open = { db: Database.Database; conn: SqlConnection };

/**
 * SQLite handles for a whole fleet in one process. A file handle is a descriptor, and a
 * process may hold only so many: the files stay on disk, but at most `maxOpen` of them are
 * open at once, the least recently used one closed (between statements, never inside a
 * transaction) to make room. A terminal's store is touched a few times a minute, so most
 * statements find their handle open.
 */
export class FleetSqlitePool {
  private readonly open = new Map<string, Open>();
  opens = 0;

  constructor(private readonly maxOpen = 512) {}

  get openCount(): number {
    return this.open.size;
  }

  /** The store of one terminal: its files under `directory`. */
  driver(directory: string): SqliteDriver {
    const opener = new SingleInstanceOpener();
    return {
      databasesPath: async () => {
        await mkdir(directory, { recursive: true });
        return directory;
      },
      open: (path, options) => opener.open(path, (onClosed) => openVersioned(this.connection(path), path, options, onClosed)),
      deleteDatabase: async (path) => {
        await opener.closeIfOpen(path);
        this.release(path);
        for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
      },
      databaseExists: async (path) => existsSync(path),
    };
  }

  /** The open handle of `path` with its statement layer (and its kept statements), opened if need be. */
  private handle(path: string): Open {
    let open = this.open.get(path);
    if (open !== undefined) {
      // Most recently used last: a Map keeps insertion order.
      this.open.delete(path);
      this.open.set(path, open);
      return open;
    }
    this.evict();
    const db = new Database(path);
    open = { db, conn: betterSqliteConnection(db, FLEET_KEPT_STATEMENTS) };
    this.opens++;
    this.open.set(path, open);
    return open;
  }

  private evict(): void {
    if (this.open.size < this.maxOpen) return;
    for (const [path, { db }] of this.open) {
      if (db.inTransaction) continue;
      db.close();
      this.open.delete(path);
      if (this.open.size < this.maxOpen) return;
    }
  }

  private release(path: string): void {
    this.open.get(path)?.db.close();
    this.open.delete(path);
  }

  private connection(path: string): SqlConnection {
    const through = () => this.handle(path).conn;
    return {
      run: (sql, params) => through().run(sql, params),
      all: (sql, params) => through().all(sql, params),
      close: async () => this.release(path),
    };
  }

  close(): void {
    for (const { db } of this.open.values()) db.close();
    this.open.clear();
  }
}

/** `--memory`: each terminal's store is an in-memory database, kept open for the terminal's life. */
export function memorySqliteDriver(): SqliteDriver {
  const dbs = new Map<string, Database.Database>();
  const opener = new SingleInstanceOpener();
  return {
    databasesPath: async () => '/fleet-memory',
    open: (path, options) =>
      opener.open(path, (onClosed) => {
        let db = dbs.get(path);
        if (db === undefined) {
          db = new Database(':memory:');
          dbs.set(path, db);
        }
        const conn = betterSqliteConnection(db, FLEET_KEPT_STATEMENTS);
        // Closing keeps the data, as a file would; only deleting drops it.
        return openVersioned({ ...conn, close: async () => undefined }, path, options, onClosed);
      }),
    deleteDatabase: async (path) => {
      await opener.closeIfOpen(path);
      dbs.get(path)?.close();
      dbs.delete(path);
    },
    databaseExists: async (path) => dbs.has(path),
  };
}

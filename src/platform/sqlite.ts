/**
 * A REAL value in or out of SQLite. Adapters report each value by its storage class:
 * INTEGER comes back as a plain `number`, REAL as `SqlReal`, so a whole-number real
 * (a price of 12.0) still reads as a real, as the order record's typing demands.
 * When binding, a plain `number` is written as an INTEGER and `SqlReal` as a REAL.
 */
export class SqlReal {
  constructor(readonly value: number) {}
}
export type SqlValue = null | number | string | SqlReal | Uint8Array;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * A text as the stores keep it: SQLite holds UTF-8, which has no form for a lone surrogate;
 * each one becomes one U+FFFD, as TextEncoder writes it, in every adapter alike.
 */
export const wellFormedText = (s: string): string => s.replace(LONE_SURROGATE, '\ufffd');
export type SqlRow = Record<string, SqlValue>;

/** A failure reported by SQLite; `code` is its extended result code name ("SQLITE_CONSTRAINT_PRIMARYKEY"). */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
  isUniqueConstraintError(): boolean {
    return this.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || this.code === 'SQLITE_CONSTRAINT_UNIQUE' || this.message.includes('UNIQUE constraint failed');
  }
}

export type QueryOptions = {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
};

/** One open database file. Every operation runs after the one before has finished. */
export type SqlDatabase = {
  readonly path: string;
  /** Runs one statement, ignoring any rows it gives. */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs one UPDATE and gives the number of rows changed. */
  rawUpdate(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs one DELETE and gives the number of rows deleted. */
  rawDelete(sql: string, params?: SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Inserts one row and gives its row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  /**
   * Raised when a statement that may change the file is handed over (any but a SELECT): a
   * read issued at the same count as an earlier one sees the same rows, so its caller may
   * keep what it read instead of asking again.
   */
  readonly writes: number;
  readonly isOpen: boolean;
  close(): Promise<void>;
};

export type OpenOptions = {
  version: number;
  /** Runs in a file whose version is 0 (new). */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  /** Runs when the file's version is below `version`. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
};

/**
 * Asynchronous SQLite access with version-driven creation and upgrade callbacks.
 * Opens are single-instance: opening a path that is open (or being opened) gives the
 * same connection until it is closed.
 */
export type SqliteDriver = {
  databasesPath(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
};

// ---- Shared by the adapters -----------------------------------------------------

/** What an adapter supplies for one open file; the statement builders and versioning sit on top. */
export type SqlConnection = {
  run(sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
};

/** Table and column names come from the terminal's own constants, never from outside; quoting keeps keywords safe. */
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A statement that reads only; anything else may write (a PRAGMA, a CTE in front of a DELETE). */
const READ_ONLY = /^\s*SELECT\b/i;

class ConnectionDatabase implements SqlDatabase {
  private open = true;
  private tail: Promise<unknown> = Promise.resolve();
  writes = 0;

  constructor(
    private readonly conn: SqlConnection,
    readonly path: string,
    private readonly onClosed: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Statements of one connection run one after the other, in call order. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (!this.open) throw new SqlError(`database_closed: ${this.path}`, 'SQLITE_MISUSE');
      return fn();
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<void> {
    this.writes++;
    return this.serial(async () => {
      await this.conn.run(sql, params);
    });
  }
  rawQuery(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    if (!READ_ONLY.test(sql)) this.writes++;
    return this.serial(() => this.conn.all(sql, params));
  }
  rawUpdate(sql: string, params: SqlValue[] = []): Promise<number> {
    this.writes++;
    return this.serial(async () => (await this.conn.run(sql, params)).changes);
  }
  rawDelete(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  query(table: string, o: QueryOptions = {}): Promise<SqlRow[]> {
    const cols = o.columns === undefined ? '*' : o.columns.map(ident).join(', ');
    let sql = `SELECT ${cols} FROM ${ident(table)}`;
    if (o.where !== undefined) sql += ` WHERE ${o.where}`;
    if (o.orderBy !== undefined) sql += ` ORDER BY ${o.orderBy}`;
    if (o.limit !== undefined) sql += ` LIMIT ${Math.trunc(o.limit)}`;
    return this.rawQuery(sql, o.whereArgs ?? []);
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const keys = Object.keys(values);
    const sql =
      keys.length === 0
        ? `INSERT INTO ${ident(table)} DEFAULT VALUES`
        : `INSERT INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    this.writes++;
    return this.serial(async () => (await this.conn.run(sql, keys.map((k) => values[k] as SqlValue))).lastInsertRowid);
  }

  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs: SqlValue[] = []): Promise<number> {
    const keys = Object.keys(values);
    let sql = `UPDATE ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
    if (where !== undefined) sql += ` WHERE ${where}`;
    return this.rawUpdate(sql, [...keys.map((k) => values[k] as SqlValue), ...whereArgs]);
  }

  delete(table: string, where?: string, whereArgs: SqlValue[] = []): Promise<number> {
    return this.rawDelete(`DELETE FROM ${ident(table)}${where === undefined ? '' : ` WHERE ${where}`}`, whereArgs);
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    const v = rows[0]?.['user_version'];
    return typeof v === 'number' ? v : 0;
  }
  setVersion(version: number): Promise<void> {
    return this.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.open = false;
      this.onClosed();
      await this.conn.close();
    });
  }
}

/**
 * Wraps a fresh connection and brings it to `options.version`: a new file (version 0)
 * gets `onCreate`, an older one `onUpgrade`, both inside one transaction with the
 * version set at its end. A file newer than asked is left as it is: there is no
 * downgrade path, and claiming an older version would not make its schema older.
 */
export async function openVersioned(conn: SqlConnection, path: string, options: OpenOptions, onClosed: () => void): Promise<SqlDatabase> {
  const db = new ConnectionDatabase(conn, path, onClosed);
  try {
    const old = await db.getVersion();
    if (old < options.version) {
      await db.execute('BEGIN IMMEDIATE');
      try {
        if (old === 0) await options.onCreate?.(db, options.version);
        else await options.onUpgrade?.(db, old, options.version);
        await db.setVersion(options.version);
        await db.execute('COMMIT');
      } catch (e) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** Keeps one connection per path while it is open or opening (single-instance opens). */
export class SingleInstanceOpener {
  private readonly opening = new Map<string, Promise<SqlDatabase>>();

  open(path: string, connect: (onClosed: () => void) => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const known = this.opening.get(path);
    if (known !== undefined) return known;
    const p = connect(() => {
      if (this.opening.get(path) === p) this.opening.delete(path);
    });
    this.opening.set(path, p);
    p.catch(() => {
      if (this.opening.get(path) === p) this.opening.delete(path);
    });
    return p;
  }

  /** Deleting a file under an open connection would leave that connection writing to a ghost. */
  async closeIfOpen(path: string): Promise<void> {
    const p = this.opening.get(path);
    if (p === undefined) return;
    const db = await p.catch(() => undefined);
    if (db?.isOpen) await db.close();
  }
}

/** FNV-1a over the UTF-16 code units: a number to remember a text by without holding the text. */
function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Prepared statements of one connection, kept by their SQL text: preparing costs more than
 * running the short statements the terminal runs over and over. A text is kept from its
 * second run on (the schema's and the pruning's statements run once and are not kept), and
 * the least recently used one is finalized once `capacity` are kept: a kept statement
 * holds memory, which counts in a fleet of thousands of terminals in one process.
 */
export class StatementCache<S> {
  /**
   * The statements kept, and the hashes of the texts run once (a collision only keeps a
   * statement one run early). Not made at a capacity of 0 (a fleet's stores): they would stay empty.
   */
  private readonly cache: { kept: Map<string, S>; seen: Set<number> } | undefined;

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly finalize: (stmt: S) => void,
    private readonly capacity = 16,
  ) {
    this.cache = capacity > 0 ? { kept: new Map(), seen: new Set() } : undefined;
  }

  /** The statement for `sql`, and whether it is kept (a statement that is not is the caller's to finalize). */
  get(sql: string): { stmt: S; kept: boolean } {
    if (this.cache === undefined) return { stmt: this.prepare(sql), kept: false };
    const { kept, seen } = this.cache;
    let stmt = kept.get(sql);
    if (stmt !== undefined) {
      // Map order is insertion order: moving it to the end keeps the order of last use.
      kept.delete(sql);
      kept.set(sql, stmt);
      return { stmt, kept: true };
    }
    stmt = this.prepare(sql);
    const hash = textHash(sql);
    if (!seen.has(hash)) {
      if (seen.size >= 4 * this.capacity) seen.clear();
      seen.add(hash);
      return { stmt, kept: false };
    }
    if (kept.size >= this.capacity) {
      const [oldest, old] = kept.entries().next().value as [string, S];
      kept.delete(oldest);
      this.finalize(old);
    }
    kept.set(sql, stmt);
    return { stmt, kept: true };
  }

  get size(): number {
    return this.cache?.kept.size ?? 0;
  }

  /** Finalizes every kept statement (before the connection closes). */
  clear(): void {
    if (this.cache === undefined) return;
    for (const stmt of this.cache.kept.values()) this.finalize(stmt);
    this.cache.kept.clear();
    this.cache.seen.clear();
  }
}

/** A value in or out of SQLite. REAL columns come back as `SqlReal` so a whole-number real stays a real. */
export class SqlReal {
  constructor(readonly value: number) {}
}
export type SqlValue = null | number | string | SqlReal | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type SqlDatabase = {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: { columns?: string[]; where?: string; whereArgs?: SqlValue[]; orderBy?: string; limit?: number }): Promise<SqlRow[]>;
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  readonly isOpen: boolean;
  close(): Promise<void>;
};

export type OpenOptions = {
  version: number;
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
};

/** Asynchronous SQLite access with version-driven creation and upgrade callbacks. */
export type SqliteDriver = {
  databasesPath(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
};

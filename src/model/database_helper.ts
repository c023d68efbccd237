import { errorText, type Terminal } from '../main_state';
import type { SqlDatabase } from '../platform/sqlite';
import { DatabaseQueries, MESSAGE_TABLE, ORDER_COLUMNS, ORDER_TABLE, VIA_TABLE } from './database_queries';

export { MESSAGE_TABLE, ORDER_COLUMNS, ORDER_TABLE, VIA_TABLE };

export const DATABASE_NAME = 'order.db';
export const DATABASE_VERSION = 26;

const CREATE_ORDER_TABLE = `CREATE TABLE ${ORDER_TABLE}(${ORDER_COLUMNS.map(([name, type]) => `${name} ${type}`).join(',')})`;
const CREATE_MESSAGE_TABLE = `CREATE TABLE ${MESSAGE_TABLE}(id INTEGER PRIMARY KEY, sender TEXT,receiver TEXT,date TEXT,message TEXT)`;
const CREATE_VIA_TABLE = `CREATE TABLE ${VIA_TABLE}(order_id INTEGER, adress TEXT,latitude REAL,longitude REAL,info TEXT,sort INTEGER)`;

const add = (column: string, suffix: string) => `ALTER TABLE ${ORDER_TABLE} ADD COLUMN ${column}${suffix}`;

/**
 * Each schema version after 5 and the statements that bring a file of the version
 * before up to it. Columns added here land at the end of the table in this order;
 * the defaults are what rows already stored take over.
 */
export const UPGRADE_STEPS: readonly (readonly [number, readonly string[]])[] = [
  [6, [add('trip_type', ' INTEGER default 0;'), add('price_self', ' REAL default 0.0;'), add('payment_type_self', ' INTEGER default 0;')]],
  [7, [add('external_link_id', ' INTEGER default 0;')]],
  [8, [add('node', ' INTEGER default 0;')]],
  [9, [add('external_orderid', ' TEXT;')]],
  [10, [add('tariff', ' INTEGER default 0;')]],
  [11, [add('push_user', ' TEXT;'), add('booked_from', ' INTEGER default 1;')]],
  [12, [add('pax', ' INTEGER default 1;')]],
  [13, [add('driver', ' TEXT;')]],
  [14, [CREATE_VIA_TABLE]],
  [15, [add('route_id', ' INTEGER;')]],
  [16, [add('customer_number', ' TEXT;')]],
  [17, [add('reference', ' TEXT;')]],
  [18, [add('wait4001', ' INTEGER;')]],
  [19, [add('shared_type', ' INTEGER;')]],
  [20, [add('luggage', ' INTEGER;'), add('attributes', ' TEXT;')]],
  [21, [add('tip', ' REAL;')]],
  // Every order stored before acceptance was tracked counts as accepted.
  [22, [add('accepted', ' INTEGER;'), `UPDATE ${ORDER_TABLE} SET accepted=1;`]],
  [23, [add('self_payment_done', ' INTEGER;')]],
  [24, [add('parent_id', ' INTEGER;')]],
  [25, [add('order_extra', ' TEXT;')]],
  [26, [add('payment_type_org', ' TEXT;')]],
];

/** The registry's key for a terminal's one store (the helper's own constructor is private). */
class StoreSlot {
  constructor(readonly helper: DatabaseHelper) {}
}

/**
 * The local store: owns the one connection to "order.db" of its terminal, creates or
 * upgrades the schema on open, and carries the queries. One per `Terminal`.
 */
export class DatabaseHelper extends DatabaseQueries {
  readonly orderTable = ORDER_TABLE;
  readonly messageTable = MESSAGE_TABLE;
  readonly viaTable = VIA_TABLE;

  private slot: SqlDatabase | undefined = undefined;

  private constructor(readonly t: Terminal) {
    super();
  }

  /** The terminal's one helper, created on first use (and kept in its registry). */
  static of(t: Terminal): DatabaseHelper {
    if (!t.registry.isRegistered(StoreSlot)) t.registry.register(StoreSlot, new StoreSlot(new DatabaseHelper(t)));
    return t.registry.get(StoreSlot).helper;
  }

  /** The open connection; opens (creating or upgrading) the file on first use and again after a failed open. */
  get db(): Promise<SqlDatabase | undefined> {
    // A connection closed by a deletion that then failed is no connection: open the file again.
    if (this.slot?.isOpen) return Promise.resolve(this.slot);
    return this.initDb();
  }

  private async path(): Promise<string> {
    const dir = await this.t.platform.sqlite.databasesPath();
    return dir.endsWith('/') ? dir + DATABASE_NAME : `${dir}/${DATABASE_NAME}`;
  }

  async initDb(): Promise<SqlDatabase | undefined> {
    try {
      this.slot = await this.t.platform.sqlite.open(await this.path(), {
        version: DATABASE_VERSION,
        onCreate: (db, version) => this._onCreate(db, version),
        onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      });
    } catch (e) {
      this.t.log(`initDb: ${errorText(e)}`);
      this.slot = undefined;
    }
    return this.slot;
  }

  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    for (const [table, sql] of [
      [ORDER_TABLE, CREATE_ORDER_TABLE],
      [MESSAGE_TABLE, CREATE_MESSAGE_TABLE],
      [VIA_TABLE, CREATE_VIA_TABLE],
    ] as const) {
      try {
        await db.execute(sql);
      } catch {
        this.t.log(`_onCreate, error creating table ${table}!`);
      }
    }
  }

  /** All steps share one guard: after the first failure the rest are skipped for good, since the version still becomes the new one. */
  async _onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    try {
      for (const [step, statements] of UPGRADE_STEPS) {
        if (step <= oldVersion) continue;
        for (const sql of statements) await db.execute(sql);
      }
    } catch (e) {
      this.t.log(`Database _onUpgrade: ${errorText(e)}`);
    }
    await db.setVersion(newVersion);
  }

  /** Empties the store: closes the connection, deletes the file and opens a new one. */
  async deleteDb(): Promise<void> {
    if (this.slot?.isOpen) await this.slot.close();
    const path = await this.path();
    try {
      await this.t.platform.sqlite.deleteDatabase(path);
    } catch (e) {
      this.t.log(`deleteDb: ${errorText(e)}`);
    }
    if (await this.t.platform.sqlite.databaseExists(path)) {
      this.t.log('Error deleting database...');
      return;
    }
    this.slot = await this.initDb();
  }
}

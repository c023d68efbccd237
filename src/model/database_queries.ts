import { errorText, type Terminal } from '../main_state';
import { Order } from './order';
import type { VehicleMessage } from './vehiclemessage';
import { SqlError, SqlReal, type SqlDatabase, type SqlRow, type SqlValue } from '../platform/sqlite';
import { localDateTimeMs } from '../util/time';

export const ORDER_TABLE = 'orderTable';
export const MESSAGE_TABLE = 'messageTable';
export const VIA_TABLE = 'viaTable';

/** "orderTable" as a new file creates it, in column order. */
export const ORDER_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['status', 'INTEGER'],
  ['vehicle', 'TEXT'],
  ['pickup_time', 'TEXT'],
  ['destination_time', 'TEXT'],
  ['passenger', 'TEXT'],
  ['phone', 'TEXT'],
  ['info', 'TEXT'],
  ['customer', 'TEXT'],
  ['customer_id', 'INTEGER'],
  ['price_vat', 'REAL'],
  ['payment_type', 'TEXT'],
  ['pickup_adress', 'TEXT'],
  ['pickup_latitude', 'REAL'],
  ['pickup_longitude', 'REAL'],
  ['destination_adress', 'TEXT'],
  ['destination_latitude', 'REAL'],
  ['destination_longitude', 'REAL'],
  ['trip_type', 'INTEGER'],
  ['price_self', 'REAL'],
  ['payment_type_self', 'INTEGER'],
  ['external_link_id', 'INTEGER'],
  ['node', 'INTEGER'],
  ['tariff', 'INTEGER'],
  ['external_orderid', 'TEXT'],
  ['push_user', 'TEXT'],
  ['booked_from', 'INTEGER'],
  ['pax', 'INTEGER'],
  ['driver', 'TEXT'],
  ['route_id', 'INTEGER'],
  ['customer_number', 'TEXT'],
  ['reference', 'TEXT'],
  ['wait4001', 'INTEGER'],
  ['shared_type', 'INTEGER'],
  ['luggage', 'INTEGER'],
  ['attributes', 'TEXT'],
  ['tip', 'REAL'],
  ['accepted', 'INTEGER'],
  ['self_payment_done', 'INTEGER'],
  ['parent_id', 'INTEGER'],
  ['order_extra', 'TEXT'],
  ['payment_type_org', 'TEXT'],
];
const ORDER_COLUMN_NAMES = ORDER_COLUMNS.map(([name]) => name);
const MESSAGE_COLUMN_NAMES = ['id', 'sender', 'receiver', 'date', 'message'];

/** Only integers are ever written into statement text; anything else is refused before SQLite sees it. */
function int(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer: ${n}`);
  return String(n);
}

/** The first column of the first row as an integer; undefined for no row or NULL. */
function firstIntValue(rows: SqlRow[]): number | undefined {
  const row = rows[0];
  if (row === undefined) return undefined;
  const v = Object.values(row)[0];
  if (typeof v === 'number') return v;
  if (v instanceof SqlReal) return Math.trunc(v.value);
  return undefined;
}

/**
 * A "YYYY-MM-DD[( |T)HH:MM[:SS[.ffffff]]]" text read as local time plus one minute, written
 * "YYYY-MM-DDTHH:MM:SS.mmm" with three more digits when its microseconds are not zero;
 * undefined when it is not a date. Fraction digits past the sixth are dropped.
 */
function plusOneMinute(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/.exec(text.trim());
  if (m === null) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map((x) => (x === undefined ? 0 : Number(x))) as [number, number, number, number, number, number];
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  const ms = new Date(y, mo - 1, d, h, mi, sec, Math.floor(micros / 1000)).getTime() + 60_000;
  if (Number.isNaN(ms)) return undefined;
  const us = micros % 1000;
  return localDateTimeMs(ms).replace(' ', 'T') + (us === 0 ? '' : String(us).padStart(3, '0'));
}

export class DatabaseUnavailableError extends Error {
  constructor() {
    super('database is not available');
    this.name = 'DatabaseUnavailableError';
  }
}

/** The rows of a list read, and what they were read under: the connection, its write count and the read's arguments. */
type KeptRead = { db: SqlDatabase; writes: number; key: string; rows: SqlRow[] };

/** Reads kept per list: the home screen's and the order model's own (other limits), which take turns. */
const KEPT_READS = 2;

/** The kept read of `key` still valid on `db`, if any. */
function keptRead<T extends KeptRead>(kept: T[], db: SqlDatabase, key: string): T | undefined {
  const k = kept.find((r) => r.key === key);
  return k !== undefined && k.db === db && k.writes === db.writes ? k : undefined;
}

/** Keeps `read` in place of an older one of its key, or of the oldest. */
function keepRead<T extends KeptRead>(kept: T[], read: T): void {
  const i = kept.findIndex((r) => r.key === read.key);
  if (i >= 0) kept.splice(i, 1);
  else if (kept.length >= KEPT_READS) kept.shift();
  kept.push(read);
}

/**
 * A read that found nothing: the connection, its write count and the local time of the read,
 * and its answer. Asked again with nothing written since, it finds nothing again as long as
 * the local time has not gone back: its window trails SQLite's "now" (or it has none), so
 * it only moves on, past rows it had already left behind. The once-a-minute check asks
 * three such reads and nearly always finds nothing; a fleet process would otherwise prepare
 * and run hundreds of statements a second for that.
 */
type FoundNothing = { db: SqlDatabase; writes: number; at: string; answer: unknown };
type NothingKey = 'streetPickup' | 'activeOrders' | 'unconfirmed';

/**
 * The earliest "pickup_time" of the rows; undefined for no rows; null when one is not a text
 * (SQLite would compare a BLOB otherwise than JavaScript does).
 */
function earliestPickup(rows: SqlRow[]): string | null | undefined {
  let earliest: string | undefined;
  for (const row of rows) {
    const p = row['pickup_time'];
    if (typeof p !== 'string') return null;
    if (earliest === undefined || p < earliest) earliest = p;
  }
  return earliest;
}

/** The reads and writes of the local store; `DatabaseHelper` supplies the connection. */
export abstract class DatabaseQueries {
  abstract readonly t: Terminal;
  /**
   * The order and message lists last read. The home screen reads both every 20 s, and most
   * times nothing was written since: the same rows again, without preparing and running the
   * statements (a fleet process runs thousands of such reloads a minute).
   */
  private readonly keptOrders: (KeptRead & { since: string; earliest: string | undefined })[] = [];
  private readonly keptMessages: KeptRead[] = [];
  private readonly foundNothing: Partial<Record<NothingKey, FoundNothing>> = {};
  /** The open connection, or undefined when the file could not be opened ("unavailable"). */
  abstract get db(): Promise<SqlDatabase | undefined>;

  private async required(): Promise<SqlDatabase> {
    const db = await this.db;
    if (db === undefined) throw new DatabaseUnavailableError();
    return db;
  }

  /**
   * `read`'s answer, or the one it gave before when that was nothing (`isNothing`) and still
   * is (see `FoundNothing`).
   */
  private async unlessNothing<T>(key: NothingKey, db: SqlDatabase, read: () => Promise<T>, isNothing: (answer: T) => boolean): Promise<T> {
    // Lexical order of these texts is time order.
    const at = localDateTimeMs(this.t.now());
    const kept = this.foundNothing[key];
    if (kept !== undefined && kept.db === db && kept.writes === db.writes && at >= kept.at) return kept.answer as T;
    const writes = db.writes;
    const answer = await read();
    if (isNothing(answer)) this.foundNothing[key] = { db, writes, at, answer };
    return answer;
  }

  /** Writes `values` into the row of `table` with `id`: the rows changed, 0 without a store. */
  private async updateById(table: string, values: Record<string, SqlValue>, id: number): Promise<number> {
    const db = await this.db;
    if (db === undefined) return 0;
    return db.update(table, values, 'id = ?', [id]);
  }

  /** The rows of `table` with `id` deleted, 0 without a store. */
  private async deleteById(table: string, id: number): Promise<number> {
    const db = await this.db;
    if (db === undefined) return 0;
    return db.delete(table, 'id = ?', [id]);
  }

  /** An integer column of the order `id`: undefined for no row or NULL, 0 without a store or on an error (logged as `caller`'s). */
  private async orderInt(column: string, id: number, caller: string): Promise<number | undefined> {
    try {
      const db = await this.db;
      if (db === undefined) return 0;
      return firstIntValue(await db.rawQuery(`SELECT ${column} FROM ${ORDER_TABLE} WHERE id=${int(id)};`));
    } catch (e) {
      this.t.log(`${caller}() error: ${errorText(e)}`);
      return 0;
    }
  }

  // ---- orders -------------------------------------------------------------------

  /** Active orders whose pickup time is later than 90 minutes ago, as row maps. */
  async getAllOrders(limit: number): Promise<SqlRow[]> {
    const db = await this.required();
    const since = localDateTimeMs(this.t.now() - 5400 * 1000);
    const key = String(limit);
    // Nothing written since, and a later bound than before: only rows with the earliest pickup
    // times can have dropped out (they sort first), and every row kept is still later than
    // the bound. `since` is ASCII, so JavaScript orders it against any text as SQLite does.
    const kept = keptRead(this.keptOrders, db, key);
    if (kept !== undefined && since >= kept.since && (kept.earliest === undefined || since < kept.earliest)) return [...kept.rows];
    const writes = db.writes;
    const rows = await db.query(ORDER_TABLE, {
      columns: ORDER_COLUMN_NAMES,
      where: 'status<=2 AND pickup_time>?',
      whereArgs: [since],
      orderBy: 'pickup_time ASC, shared_type DESC,id DESC',
      limit,
    });
    const earliest = earliestPickup(rows);
    // A pickup time that is not a text is compared by SQLite's rules alone: such a read is asked again each time.
    keepRead(this.keptOrders, { db, writes: earliest === null ? -1 : writes, key, rows: [...rows], since, earliest: earliest ?? undefined });
    return rows;
  }

  async getOrder(id: number): Promise<Order | undefined> {
    const db = await this.db;
    if (db === undefined) return undefined;
    const rows = await db.query(ORDER_TABLE, { columns: ORDER_COLUMN_NAMES, where: 'id = ?', whereArgs: [id] });
    return rows[0] === undefined ? undefined : Order.fromMap(rows[0]);
  }

  /** 0: stored as new; 2: it existed and was never accepted; 1: it existed and was accepted. Updates keep the stored accepted and self-payment state. */
  async saveOrder(order: Order): Promise<number> {
    const db = await this.db;
    if (db === undefined) return 0;
    try {
      await db.insert(ORDER_TABLE, order.toMap());
      return 0;
    } catch {
      this.t.log(`saveOrder(), order ${order.id} exists, check if already accepted...`);
      const accepted = await this.isOrderAccepted(order.id);
      order.accepted = accepted ?? 0;
      const wasNotAccepted = accepted === 0;
      const paid = (await this.isSelfPaymentDone(order.id)) ?? 0;
      if (paid > 0) order.self_payment_done = paid;
      this.t.log(`saveOrder(), order ${order.id} exists, updating...`);
      await this.updateOrder(order);
      return wasNotAccepted ? 2 : 1;
    }
  }

  async updateOrder(order: Order): Promise<number> {
    return this.updateById(ORDER_TABLE, order.toMap(), order.id);
  }

  async deleteOrder(id: number): Promise<number> {
    return this.deleteById(ORDER_TABLE, id);
  }

  /** Gives the orders waiting under a negative id (only the one with `externalOrderId`, when given) their real id. */
  async setRealOrderId(newId: number | undefined, paymentType: string, externalOrderId: string): Promise<number | undefined> {
    this.t.log('*** setRealOrderId START ***');
    const db = await this.db;
    if (db === undefined) return 0;
    try {
      const values: Record<string, SqlValue> = { id: newId ?? null };
      if (paymentType !== '') values['payment_type'] = paymentType;
      const n =
        externalOrderId === ''
          ? await db.update(ORDER_TABLE, values, 'id < 0')
          : await db.update(ORDER_TABLE, values, 'id < 0 AND external_orderid = ?', [externalOrderId]);
      this.t.log(`*** setRealOrderId DONE *** ${n} rows updated...`);
    } catch (e) {
      this.t.log(`setRealOrderId: ${errorText(e)}`);
    }
    return newId;
  }

  async setAccepted(id: number): Promise<void> {
    try {
      const db = await this.db;
      if (db === undefined) return;
      const n = await db.rawUpdate(`UPDATE ${ORDER_TABLE} SET accepted=1 WHERE id=${int(id)};`);
      this.t.log(`Set order to accepted, returned: ${n}`);
    } catch (e) {
      this.t.log(`setAccepted() error: ${errorText(e)}`);
    }
  }

  async isOrderAccepted(id: number): Promise<number | undefined> {
    return this.orderInt('accepted', id, 'isOrderAccepted');
  }

  async isSelfPaymentDone(id: number): Promise<number | undefined> {
    return this.orderInt('self_payment_done', id, 'isSelfPaymentDone');
  }

  async isStreetPickupActive(): Promise<boolean> {
    try {
      const db = await this.db;
      if (db === undefined) return false;
      const rows = await this.unlessNothing(
        'streetPickup',
        db,
        () => db.rawQuery(`SELECT count(id) FROM ${ORDER_TABLE} WHERE status<=2 AND booked_from=9 AND pickup_time>datetime('now', '-1 hour','localtime');`),
        (r) => (firstIntValue(r) ?? 0) < 1,
      );
      return (firstIntValue(rows) ?? 0) >= 1;
    } catch (e) {
      this.t.log(`isStreetPickupActive() error: ${errorText(e)}`);
      return false;
    }
  }

  /** Ids of the vehicle's orders (or orders for no vehicle) with status 1 or less picked up within two hours, joined by ",". */
  async getActiveOrders(vehicle: string): Promise<string> {
    let text = '';
    try {
      const db = await this.db;
      if (db === undefined) return '';
      const rows = await this.unlessNothing(
        'activeOrders',
        db,
        () => db.rawQuery(`SELECT id,vehicle FROM ${ORDER_TABLE} WHERE status<=1  AND pickup_time>datetime('now', '-2 hour','localtime') ORDER BY id LIMIT 20;`),
        (r) => r.length === 0,
      );
      for (const row of rows) {
        const v = row['vehicle'];
        const rowVehicle = typeof v === 'string' ? v : '';
        if (rowVehicle !== vehicle && rowVehicle !== '') continue;
        if (text !== '') text += ',';
        text += String(row['id']);
      }
    } catch (e) {
      this.t.log(errorText(e));
    }
    return text;
  }

  /** The street pickup still waiting for its real number (id -1). */
  async getUnconfirmedOrder(): Promise<Order | undefined> {
    try {
      const db = await this.db;
      if (db === undefined) return undefined;
      return await this.unlessNothing('unconfirmed', db, () => this.getOrder(-1), (o) => o === undefined);
    } catch (e) {
      this.t.log(errorText(e));
      return Order.blank();
    }
  }

  // ---- messages and pruning ------------------------------------------------------

  async getAllMessages(limit: number, sender?: string): Promise<SqlRow[]> {
    const db = await this.required();
    const key = `${limit}\u0000${sender ?? '\u0000'}`;
    const kept = keptRead(this.keptMessages, db, key);
    if (kept !== undefined) return [...kept.rows];
    const writes = db.writes;
    const rows = await db.query(MESSAGE_TABLE, {
      columns: MESSAGE_COLUMN_NAMES,
      ...(sender === undefined ? {} : { where: 'sender = ?', whereArgs: [sender] }),
      orderBy: 'id DESC',
      limit,
    });
    keepRead(this.keptMessages, { db, writes, key, rows: [...rows] });
    return rows;
  }

  /**
   * Stores a message, re-dating one from "Zeviri" to a minute after the latest trip-type-2
   * pickup later than its date, so the order list shows it just after that order.
   */
  async saveMessage(message: VehicleMessage): Promise<number> {
    const db = await this.db;
    if (db === undefined) return 0;
    if (message.sender === 'Zeviri') {
      const rows = await db.query(ORDER_TABLE, {
        columns: ['pickup_time'],
        where: 'trip_type = 2 AND pickup_time > ?',
        whereArgs: [message.date.replace(/T/g, ' ')],
        orderBy: 'pickup_time DESC',
        limit: 1,
      });
      const pickup = rows[0]?.['pickup_time'];
      // An order stored without a pickup time ("??:??") sorts after every date; the message keeps its own date then.
      const redated = typeof pickup === 'string' ? plusOneMinute(pickup.replace(/Z/g, '')) : undefined;
      if (redated !== undefined) message.date = redated;
    }
    try {
      return await db.insert(MESSAGE_TABLE, message.toMap());
    } catch (e) {
      if (!(e instanceof SqlError)) throw e;
      this.t.log(String(e.isUniqueConstraintError()));
      this.t.log(errorText(e));
      return this.updateMessage(message);
    }
  }

  async updateMessage(message: VehicleMessage): Promise<number> {
    return this.updateById(MESSAGE_TABLE, message.toMap(), message.id);
  }

  async deleteMessage(id: number): Promise<number> {
    return this.deleteById(MESSAGE_TABLE, id);
  }

  /** Keeps the 100 rows with the highest ids in each table. */
  async deleteOldRows(): Promise<number> {
    const db = await this.db;
    if (db === undefined) return 0;
    let deleted = 0;
    try {
      for (const table of [ORDER_TABLE, MESSAGE_TABLE]) {
        deleted += await db.rawDelete(`DELETE FROM ${table} WHERE id NOT IN (SELECT id FROM ${table} ORDER BY id DESC LIMIT 100);`);
      }
      this.t.log(`Deleted ${deleted} orders...`);
      return deleted;
    } catch (e) {
      this.t.log(`deleteOldRow() ERROR: ${errorText(e)}`);
      return deleted;
    }
  }
}

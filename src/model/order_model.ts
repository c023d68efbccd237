import { errorText, type Terminal } from '../main_state';
import { DatabaseHelper } from './database_helper';
import type { DatabaseQueries } from '../model/database_queries';
import type { SqlRow } from '../platform/sqlite';
import { localDateTimeMs } from '../util/time';
import { Order, OrderModel, shortTime, type ReloadOptions } from './order';
import { VehicleModel } from './vehicle';
import { VehicleMessage } from './vehiclemessage';

/** Texts compare by UTF-16 code unit, left to right (not by locale). */
const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const cmpNum = (a: number, b: number) => a - b;

/** Normal-mode ascending order; an absent `node` counts as 0, the value the upgrade gives old rows. */
function ascending(a: Order, b: Order): number {
  return cmpText(a.pickup_time, b.pickup_time) || cmpNum(b.shared_type ?? 0, a.shared_type ?? 0) || cmpNum(a.node ?? 0, b.node ?? 0);
}

/** Places each parent of a shared ride directly before its slaves; unplaced entries follow in list order. */
function group(list: Order[]): Order[] {
  const grouped: Order[] = [];
  const place = (o: Order) => {
    grouped.push(o);
    o.groupMark = 'x';
  };
  // The slaves of each parent id in list order, found once rather than in a pass per entry.
  const slaves = new Map<number | undefined, Order[]>();
  for (const c of list) {
    if ((c.shared_type ?? 0) >= 0) continue;
    const of = slaves.get(c.parent_id);
    if (of === undefined) slaves.set(c.parent_id, [c]);
    else of.push(c);
  }
  for (const e of list) {
    if ((e.shared_type ?? 0) >= 0 && e.groupMark !== 'x') place(e);
    for (const c of slaves.get(e.id) ?? []) if (c.groupMark !== 'x') place(c);
  }
  for (const o of list) if (o.groupMark !== 'x') place(o);
  return grouped;
}

/** "YYYY-MM-DD HH:MM…" with a "T" or a blank between date and time. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ](\d{2}:\d{2})/;

/** The "HH:MM" of a message date; a date without a time of day is shown as it is. */
function messageTime(date: string): string {
  return DATE_TIME.exec(date)?.[1] ?? date;
}

/** A stored text message dressed as an order entry of the list. */
function messageEntry(m: VehicleMessage, bAllMessages: boolean): Order {
  const e = Order.blank();
  const d = m.date;
  const short = messageTime(d);
  const text = m.message ?? '';
  e.id = bAllMessages ? m.id : 0;
  e.pickup_time = d.replace(/T/g, ' ');
  e.pickup_adress = e.pickup_time;
  e.pickupTimeShort = short;
  e.displayTime = short;
  e.info = `[${short}]\r\n\r\n${text}`;
  e.passenger = text;
  e.trip_type = 2;
  e.payment_type = 'reversed invoice';
  e.payment_type_self = 7;
  e.booked_from = -100;
  return e;
}

/** Two reads gave the very same rows (a kept read answers with the row objects it read before). */
function sameRows(a: readonly SqlRow[], b: readonly SqlRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

/** The rows a list was built from, and how: a reload of the same rows the same way gives that list again. */
type BuiltList = { limit: number; bAllMessages: boolean; bExpanded: boolean; bSortAscending: boolean; orderRows: SqlRow[]; messageRows: SqlRow[]; list: Order[] };

export class OrderModelImplementation extends OrderModel {
  /**
   * The latest list built by a reload nobody logs. A headless fleet terminal's home screen
   * reloads every 20 s; new entries each time, kept the 20 s, outlived the young generation.
   */
  private built: BuiltList | undefined = undefined;

  constructor(readonly t: Terminal) {
    super();
  }

  private get store(): DatabaseHelper {
    return DatabaseHelper.of(this.t);
  }

  async reload({ bAllMessages = false, bRefreshOrder = false, limit = 255, strCalledFrom = '' }: ReloadOptions = {}): Promise<void> {
    const { t } = this;
    // Its stage lines are built only for a console someone reads: a fleet's headless terminals reload every 20 s.
    const say = t.logging ? (line: () => string) => t.log(line()) : undefined;
    if (strCalledFrom !== '') say?.(() => `reload() called from: ${strCalledFrom}`);
    if (this.bReloading) {
      // A reload that never finished must not lock the list for good: the third skipped call frees it.
      this.skippedReloads++;
      if (this.skippedReloads > 2) this.bReloading = false;
      return;
    }
    this.bReloading = true;
    this.skippedReloads = 0;
    const start = t.now();
    const ms = () => Math.trunc(t.now() - start);
    say?.(() => `reload: ${localDateTimeMs(start).replace(' ', 'T')}`);

    this.orders = [];
    if (say === undefined) {
      // Nobody reads the stage lines: rows read back unchanged give the list built from them before.
      const store = this.store;
      const orderRows = await store.getAllOrders(limit);
      const messageRows = await store.getAllMessages(limit, bAllMessages ? undefined : 'Zeviri');
      const built = this.built;
      const same = built !== undefined && built.limit === limit && built.bAllMessages === bAllMessages && built.bExpanded === this.bExpanded && built.bSortAscending === this.bSortAscending;
      if (same && sameRows(built.orderRows, orderRows) && sameRows(built.messageRows, messageRows)) {
        this.orders = [...built.list];
        this.finishReload(bRefreshOrder);
        return;
      }
      this.built = undefined;
      this.addOrders(orderRows);
      this.addMessages(messageRows, bAllMessages);
      this.sortAndGroup(undefined);
      this.built = { limit, bAllMessages, bExpanded: this.bExpanded, bSortAscending: this.bSortAscending, orderRows, messageRows, list: [...this.orders] };
      this.finishReload(bRefreshOrder);
      return;
    }
    this.built = undefined;
    await this.reloadOrders(this.store, limit);
    await this.reloadMessages(this.store, bAllMessages, limit);
    say(() => `reload database done: ${ms()} ms.`);
    this.sortAndGroup(say, ms);
    this.finishReload(bRefreshOrder);
    if (strCalledFrom !== '') say(() => `reload() done from: ${strCalledFrom}`);
    say(() => `reload  - done: ${ms()} ms.`);
  }

  /** Sorts the fresh list by the display mode; in normal mode each shared ride's parent then leads its slaves. */
  private sortAndGroup(say: ((line: () => string) => void) | undefined, ms = () => 0): void {
    const t = this.t;
    if (this.bExpanded) {
      say?.(() => `reload sort expanded - start: ${ms()} ms.`);
      this.orders.sort((a, b) => this.mySortComparison(a, b));
      say?.(() => `reload sort expanded - done: ${ms()} ms.`);
    } else {
      if (this.bSortAscending) {
        say?.(() => `reload sort asc - start: ${ms()} ms.`);
        this.orders.sort(ascending);
        say?.(() => `reload sort asc - end: ${ms()} ms.`);
      } else {
        say?.(() => `reload sort desc - start: ${ms()} ms.`);
        this.orders.sort((a, b) => ascending(b, a));
        say?.(() => `reload sort desc - done: ${ms()} ms.`);
      }
      this.orders = group(this.orders);
      if (say !== undefined) for (const o of this.orders) t.log(o.pickup_time);
    }
  }

  private finishReload(bRefreshOrder: boolean): void {
    if (this.orders.length > 0 && this.currentIndex >= this.orders.length) this.currentIndex = this.orders.length - 1;
    this.bReloading = false;
    if (bRefreshOrder) this.notifyListeners();
  }

  async reloadOrders(store: DatabaseQueries, limit: number): Promise<void> {
    const t = this.t;
    const start = t.now();
    const rows = await store.getAllOrders(limit);
    if (t.logging) t.log(`reloadOrders - database: ${Math.trunc(t.now() - start)} ms.`);
    this.addOrders(rows);
    if (t.logging) t.log(`reloadOrders - done: ${Math.trunc(t.now() - start)} ms.`);
  }

  private addOrders(rows: SqlRow[]): void {
    for (const row of rows) {
      const o = Order.fromMap(row);
      this.orders.push(o);
      if (this.bExpanded && o.trip_type !== 2) {
        const d = Order.fromMap(o.toMap());
        d.bDestinationEntry = true;
        d.displayTime = d.destinationTimeShort;
        if (o.trip_type !== 4) this.orders.push(d);
      }
    }
  }

  async reloadMessages(store: DatabaseQueries, bAllMessages: boolean, limit: number): Promise<void> {
    const t = this.t;
    const start = t.now();
    const rows = await store.getAllMessages(limit, bAllMessages ? undefined : 'Zeviri');
    if (t.logging) t.log(`reloadMessages - database: ${Math.trunc(t.now() - start)} ms.`);
    this.addMessages(rows, bAllMessages);
    if (t.logging) t.log(`reloadMessages - done: ${Math.trunc(t.now() - start)} ms.`);
  }

  private addMessages(rows: SqlRow[], bAllMessages: boolean): void {
    for (const row of rows) this.orders.push(messageEntry(VehicleMessage.fromMap(row), bAllMessages));
  }

  getCurrentOrder(): Order {
    return this.orders[this.currentIndex] ?? Order.blank();
  }

  /** Walks every entry with that id, so the last of an order's two entries ends up current. */
  async setCurrentOrderId(id: number, bQuiet: boolean, { reloadList = false }: { reloadList?: boolean } = {}): Promise<void> {
    if (reloadList) await this.reload({ bRefreshOrder: true });
    this.orders.forEach((o, i) => {
      if (o.id !== id) return;
      this.currentIndex = i;
      if (!bQuiet || reloadList) this.notifyListeners();
    });
  }

  async setCurrentOrder(): Promise<void> {
    this.t.log('setCurrentOrder()');
    this.currentIndex = 0;
    this.notifyListeners();
    this.t.log('setCurrentOrder() - DONE');
  }

  async update(order: Order): Promise<void> {
    this.orders.forEach((o, i) => {
      if (o.id === order.id) this.orders[i] = this.copy(order, o.bDestinationEntry === true);
    });
    this.notifyListeners();
  }

  copy(order: Order, bDestinationEntry: boolean): Order {
    const c = new Order({ ...order, payment_type: order.payment_type_org });
    c.bDestinationEntry = bDestinationEntry;
    c.pickupTimeShort = shortTime(c.pickup_time);
    c.destinationTimeShort = shortTime(c.destination_time);
    return c;
  }

  /** Expanded mode: by time of day (`displayTime`), then `shared_type`; 0 when either entry lacks one. */
  mySortComparison(a: Order, b: Order): number {
    if (a.displayTime === undefined || b.displayTime === undefined || a.shared_type === undefined || b.shared_type === undefined) return 0;
    if (this.bSortAscending) return cmpText(a.displayTime, b.displayTime) || cmpNum(a.shared_type, b.shared_type);
    return cmpText(b.displayTime, a.displayTime) || cmpNum(b.shared_type, a.shared_type);
  }

  /** Answers at once; the list changes at the next reload. A failing delete goes to the error hooks. */
  async deleteOrder(id: number): Promise<boolean> {
    this.store.deleteOrder(id).catch((e: unknown) => this.t.reportUncaught(e));
    return true;
  }

  async deleteMessage(id: number): Promise<boolean> {
    this.store.deleteMessage(id).catch((e: unknown) => this.t.reportUncaught(e));
    return true;
  }

  async setAccepted(id: number): Promise<void> {
    await this.store.setAccepted(id);
  }

  async isStreetPickupActive(): Promise<boolean> {
    try {
      return await this.store.isStreetPickupActive();
    } catch (e) {
      this.t.log(`isStreetPickupActive() error: ${errorText(e)}`);
      return false;
    }
  }

  getActiveOrders(vehicle: string): Promise<string> {
    return this.store.getActiveOrders(vehicle);
  }

  setSortMode(value: boolean): void {
    this.bSortAscending = value;
    this.t.registry.get(VehicleModel).sort = value;
  }

  setDisplayMode(value: boolean): void {
    this.bExpanded = value;
    this.t.registry.get(VehicleModel).expanded = value;
  }
}

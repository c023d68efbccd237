/*
 * Runs the order list model against a store with a database file and checks its list, current
 * index, notices to listeners and printed lines. Tests put orders and messages straight into the
 * store, and these reach m.orders only when reload reads and sorts them. update works the other
 * way round: it changes listed entries and leaves the store alone. Sort and display mode take
 * effect at the next reload, so tests set them first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../src/model/order';
import { OrderModelImplementation } from '../../src/model/order_model';
import { VehicleModel } from '../../src/model/vehicle';
import { VehicleMessage } from '../../src/model/vehiclemessage';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { localDateTime } from '../../src/util/time';
import { cleanup, order, peek, poke, storeTerminal, type StoreTerminal } from './support';

let s: StoreTerminal;
let m: OrderModelImplementation;
let notified: number;
beforeEach(() => {
  s = storeTerminal();
  m = new OrderModelImplementation(s.t);
  notified = 0;
  // A reload without bRefreshOrder sends no notice, so a test can fill the list with one and still
  // count from 0.
  m.addListener(() => notified++);
});
afterEach(() => cleanup(s));

async function store(...orders: Order[]): Promise<void> {
  for (const o of orders) await s.store.saveOrder(o);
}
const message = (id: number, sender: string, date: string, text = `m${id}`) => s.store.saveMessage(new VehicleMessage(id, sender, '12', date, text));
const listed = () => m.orders.map((o) => o.id);
const at = (hhmm: string) => `2024-05-01 ${hhmm}:00`; // the fake clock stands at 12:00 local

describe('reload', () => {
  it('with nothing stored leaves the list empty, the blank order current, and prints its stages', async () => {
    await m.reload({ strCalledFrom: 'test' });
    expect([m.orders, m.getCurrentOrder(), notified]).toStrictEqual([[], Order.blank(), 0]);
    expect(s.platform.console.lines).toStrictEqual([
      'reload() called from: test',
      'reload: 2024-05-01T12:00:00.000',
      'reloadOrders - database: 0 ms.',
      'reloadOrders - done: 0 ms.',
      'reloadMessages - database: 0 ms.',
      'reloadMessages - done: 0 ms.',
      'reload database done: 0 ms.',
      'reload sort desc - start: 0 ms.',
      'reload sort desc - done: 0 ms.',
      'reload() done from: test',
      'reload  - done: 0 ms.',
    ]);
  });

  it('in ascending mode prints the sort lines and each listed pickup time, and notifies when asked', async () => {
    await store(order({ id: 1, pickup_time: at('12:30') }), order({ id: 2, pickup_time: at('11:00') }));
    m.bSortAscending = true;
    await m.reload({ bRefreshOrder: true });
    // slice(6) skips the line with the reload time and the five database lines. Without
    // strCalledFrom the two lines naming the caller are not printed.
    expect(s.platform.console.lines.slice(6)).toStrictEqual([
      'reload sort asc - start: 0 ms.',
      'reload sort asc - end: 0 ms.',
      at('11:00'),
      at('12:30'),
      'reload  - done: 0 ms.',
    ]);
    expect(notified).toBe(1);
  });

  it('for a console nobody reads, gives the same list and notice and builds no line', async () => {
    await store(order({ id: 1, pickup_time: at('12:30') }), order({ id: 2, pickup_time: at('11:00') }));
    await message(3, 'Desk', '2024-05-01T11:30:00');
    await m.reload({ bAllMessages: true, strCalledFrom: 'test' });
    const heard = m.orders.map((o) => [o.id, o.pickup_time, o.info]);
    s.platform.console.heard = false;
    let built = 0;
    // A counter in place of the log shows that log is not even called, rather than called and its
    // line dropped.
    s.t.log = () => built++;
    await m.reload({ bAllMessages: true, bRefreshOrder: true, strCalledFrom: 'test' });
    expect([m.orders.map((o) => [o.id, o.pickup_time, o.info]), notified, built]).toStrictEqual([heard, 1, 0]);
  });

  it('for a console nobody reads, gives the entries of unchanged rows again; a write, an update or another sort builds them anew', async () => {
    await store(order({ id: 1, pickup_time: at('12:30') }), order({ id: 2, pickup_time: at('11:00') }));
    await message(3, 'Desk', '2024-05-01T11:30:00');
    s.platform.console.heard = false;
    const reload = async () => {
      await m.reload({ bAllMessages: true });
      return [...m.orders];
    };
    const first = await reload();
    const again = await reload();
    // A new list (a screen that follows reloads sees one), of the same entries.
    expect(again).not.toBe(first);
    // === compares the objects themselves, so entries built again with equal fields would fail
    // here.
    expect(again.every((o, i) => o === first[i])).toBe(true);

    await store(order({ id: 4, pickup_time: at('12:45') }));
    expect((await reload()).map((o) => o.id)).toStrictEqual([4, 1, 3, 2]);
    // This changes the listed copy only. The next reload must show the stored Anna again, so an
    // entry touched by update may not be handed out as unchanged.
    await m.update(order({ id: 1, pickup_time: at('12:30'), passenger: 'not stored' }));
    expect((await reload()).find((o) => o.id === 1)?.passenger).toBe('Anna');
    m.bSortAscending = true;
    expect((await reload()).map((o) => o.id)).toStrictEqual([2, 3, 1, 4]);
    expect(m.orders.every((o) => o.groupMark === 'x')).toBe(true);
  });

  // Index, entry count, index after the reload. With 3 entries both 7 and 3 become 2, the last
  // place, since 3 is already one too far. An empty list has no last place, and the index stays 7.
  it.each([
    [7, 3, 2],
    [7, 0, 7],
    [1, 3, 1],
    [3, 3, 2],
  ])('a current index of %i with %i entries becomes %i', async (index, count, expected) => {
    await store(...Array.from({ length: count }, (_, i) => order({ id: i + 1 })));
    m.currentIndex = index;
    await m.reload();
    expect(m.currentIndex).toBe(expected);
  });

  describe('normal mode: sorted, each shared-ride parent followed by its slaves, orphan slaves last', () => {
    beforeEach(async () => {
      // Orders 60 and 80 have the earliest pickups, 11:00 and 11:30, so a plain ascending sort
      // would put them first. Parent 99 of order 80 is not stored.
      await store(
        order({ id: 50, pickup_time: at('12:00'), shared_type: 2 }),
        order({ id: 60, pickup_time: at('11:00'), shared_type: -1, parent_id: 50 }),
        order({ id: 70, pickup_time: at('12:00'), node: 2 }),
        order({ id: 71, pickup_time: at('12:00'), node: 1 }),
        order({ id: 72, pickup_time: at('12:00'), node: undefined }),
        order({ id: 80, pickup_time: at('11:30'), shared_type: -1, parent_id: 99 }),
      );
      await message(1, 'Zeviri', '2024-05-01T12:15:00');
    });
    // Ascending, the orders at 12:00 come out as 50, then 72, 71 and 70 by node, a missing node
    // first; the message (id 0) follows at 12:15. Descending mirrors this, yet 60 still stands
    // right behind 50 and 80 still ends the list.
    it.each([
      ['ascending', true, [50, 60, 72, 71, 70, 0, 80]],
      ['descending', false, [0, 70, 71, 72, 50, 60, 80]],
    ])('%s', async (_name, ascending, ids) => {
      m.bSortAscending = ascending;
      await m.reload();
      expect(listed()).toStrictEqual(ids);
      expect(m.orders.every((o) => o.groupMark === 'x')).toBe(true);
    });
  });

  // Order 1 appears at its pickup, 12:30, and again at its destination time, 13:05, marked true.
  // Orders 2 and 3 appear at pickup only, so their 12:50 and 14:00 are not listed.
  it.each([
    ['descending', false, [[1, '13:05', true], [3, '12:45', false], [2, '12:40', false], [1, '12:30', false]]],
    ['ascending', true, [[1, '12:30', false], [2, '12:40', false], [3, '12:45', false], [1, '13:05', true]]],
  ])('expanded mode (%s) lists an ordinary order twice and trip types 2 and 4 once, by time of day', async (_name, ascending, entries) => {
    await store(
      order({ id: 1, pickup_time: at('12:30'), destination_time: at('13:05'), trip_type: 1 }),
      order({ id: 2, pickup_time: at('12:40'), destination_time: at('12:50'), trip_type: 2 }),
      order({ id: 3, pickup_time: at('12:45'), destination_time: at('14:00'), trip_type: 4 }),
    );
    // Must come before the reload, which builds the entries for the mode then set; the setter does
    // not rebuild them.
    m.setDisplayMode(true);
    m.bSortAscending = ascending;
    await m.reload();
    expect(m.orders.map((o) => [o.id, o.displayTime, o.bDestinationEntry])).toStrictEqual(entries);
  });

  it('lists only "Zeviri" messages, each with id 0, unless all messages are asked for', async () => {
    await message(1, 'Zeviri', '2024-05-01T09:15:00', 'Hej');
    await message(2, 'Desk', '2024-05-01T09:20:00');
    await m.reload();
    const entry = Order.blank();
    // The text goes to passenger and, behind the bracketed time, to info. The date goes to
    // pickup_time and pickup_adress with a space for the T.
    Object.assign(entry, {
      pickup_time: '2024-05-01 09:15:00', pickup_adress: '2024-05-01 09:15:00', pickupTimeShort: '09:15', displayTime: '09:15',
      info: '[09:15]\r\n\r\nHej', passenger: 'Hej', trip_type: 2, payment_type: 'reversed invoice', payment_type_self: 7,
      booked_from: -100, groupMark: 'x',
    });
    expect(m.orders).toStrictEqual([entry]);
    await m.reload({ bAllMessages: true, limit: 1 });
    expect(m.orders.map((o) => [o.id, o.passenger])).toStrictEqual([[2, 'm2']]);
  });

  // A time needs all five characters of hh:mm, which makes 16 with the date. 2024-05-01T09:1 has
  // 15 and is shown whole, whereas shortTime cuts 2024-05-01 1 down to 1.
  it.each([
    ['2024-05-01T09:15:00', '09:15'],
    ['2024-05-01 09:15:00', '09:15'],
    ['2024-05-01 09:15', '09:15'],
    // No time of day to show: the date tells the driver more than nothing would.
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T09:1', '2024-05-01T09:1'],
    ['', ''],
  ])('a message dated %j shows the time %j and keeps its date', async (date, short) => {
    await message(1, 'Desk', date);
    await m.reload({ bAllMessages: true });
    const e = m.orders[0];
    expect([e?.pickupTimeShort, e?.displayTime, e?.info, e?.pickup_time]).toStrictEqual([short, short, `[${short}]\r\n\r\nm1`, date.replace('T', ' ')]);
  });

  it('drops calls while one runs; the third dropped call frees the flag, so a fourth reloads', async () => {
    // Left unawaited: the flag is set before the call hands back its promise, so the next calls
    // find a reload running.
    const first = m.reload();
    await m.reload();
    await m.reload();
    expect([m.bReloading, m.skippedReloads]).toStrictEqual([true, 2]);
    // The third dropped call clears the flag and leaves the count at 3. The fourth then starts,
    // sets the flag again and puts the count back to 0.
    await m.reload({ strCalledFrom: 'third' });
    expect([m.bReloading, m.skippedReloads]).toStrictEqual([false, 3]);
    const fourth = m.reload({ bRefreshOrder: true });
    expect([m.bReloading, m.skippedReloads]).toStrictEqual([true, 0]);
    await Promise.all([first, fourth]);
    expect(notified).toBe(1);
  });

  it('a failing read reaches the caller, leaves the flag set and notifies no one', async () => {
    const real = createNodeSqliteDriver(s.dir);
    s.t.platform.sqlite = { ...real, open: () => Promise.reject(new Error('disk gone')) };
    await expect(m.reload({ bRefreshOrder: true })).rejects.toThrow('database is not available');
    // The flag stays set after the failure, so the calls that follow count as dropped until the
    // third one frees it.
    expect([m.bReloading, notified]).toStrictEqual([true, 0]);
  });
});

describe('current order', () => {
  beforeEach(async () => {
    await store(order({ id: 1, pickup_time: at('12:30') }), order({ id: 2, pickup_time: at('12:40') }));
    m.setDisplayMode(true);
    await m.reload(); // [1 dest 13:05, 2 dest 13:05, 2 12:40, 1 12:30]
  });

  // Columns: id, bQuiet, reloadList, then the expected index and notice count. Id 1 stands at
  // places 0 and 3, so the index ends at 3 after two notices. Id 9 is not listed, and the index
  // stays 0.
  it.each<[string, number, boolean, boolean, number, number]>([
    ['walks every match: the later entry wins, each notifies', 1, false, false, 3, 2],
    ['quiet: moves without notifying', 1, true, false, 3, 0],
    ['with a reload: notifies even when quiet', 2, true, true, 2, 3],
    ['no match: nothing changes', 9, false, false, 0, 0],
  ])('setCurrentOrderId %s', async (_name, id, bQuiet, reloadList, index, notifications) => {
    await m.setCurrentOrderId(id, bQuiet, { reloadList });
    expect([m.currentIndex, notified]).toStrictEqual([index, notifications]);
  });

  it('setCurrentOrder makes the first entry current and notifies', async () => {
    m.currentIndex = 3;
    s.platform.console.clear();
    await m.setCurrentOrder();
    expect([m.currentIndex, notified, m.getCurrentOrder().id, s.platform.console.lines]).toStrictEqual([0, 1, 1, ['setCurrentOrder()', 'setCurrentOrder() - DONE']]);
  });

  it('update replaces every entry of the order by a copy that keeps the entry kind, and notifies', async () => {
    const changed = order({ id: 1, passenger: 'Zed', payment_type: 'invoice', pickup_time: at('12:35') });
    // The constructor has already put invoice into payment_type_org, so now the two fields differ.
    // The copies show invoice, which means they take their payment type from payment_type_org.
    changed.payment_type = 'card';
    await m.update(changed);
    const copies = m.orders.filter((o) => o.id === 1);
    // pickupTimeShort follows the new 12:35 and bDestinationEntry is carried over, but displayTime
    // and groupMark are left undefined by update.
    expect(copies.map((o) => [o.passenger, o.payment_type, o.payment_type_org, o.bDestinationEntry, o.pickupTimeShort, o.destinationTimeShort, o.displayTime, o.groupMark])).toStrictEqual([
      ['Zed', 'invoice', 'invoice', true, '12:35', '13:05', undefined, undefined],
      ['Zed', 'invoice', 'invoice', false, '12:35', '13:05', undefined, undefined],
    ]);
    expect(notified).toBe(1);
    const before = [...m.orders];
    // No entry has id 9: the list stays equal, but listeners are told all the same.
    await m.update(order({ id: 9 }));
    expect([m.orders, notified]).toStrictEqual([before, 2]);
  });
});

describe('sort comparison, modes and store pass-throughs', () => {
  // The last column is the sign in ascending mode. A missing field makes the pair equal: 10:00
  // against 09:00 gives 0 once the first shared type is missing.
  it.each([
    ['displayTime', { displayTime: '10:00' }, { displayTime: '09:00' }, 1],
    ['shared type on equal times', { displayTime: '10:00', shared_type: 1 }, { displayTime: '10:00', shared_type: 0 }, 1],
    ['a missing displayTime', { displayTime: undefined }, { displayTime: '09:00' }, 0],
    ['a missing shared type', { displayTime: '10:00', shared_type: undefined }, { displayTime: '09:00' }, 0],
  ])('mySortComparison by %s', (_name, a, b, ascendingSign) => {
    const entry = (f: Partial<Order>) => Object.assign(order({ shared_type: 0 }), f);
    m.bSortAscending = true;
    expect(Math.sign(m.mySortComparison(entry(a), entry(b)))).toBe(ascendingSign);
    m.bSortAscending = false;
    // Negating 0 gives -0, which toBe tells apart from 0; || 0 makes both plain 0.
    expect(Math.sign(m.mySortComparison(entry(a), entry(b))) || 0).toBe(-ascendingSign || 0);
  });

  it('setSortMode and setDisplayMode set the vehicle settings too, without reloading or notifying', () => {
    m.setSortMode(true);
    m.setDisplayMode(true);
    const v = s.t.registry.get(VehicleModel);
    expect([m.bSortAscending, m.bExpanded, v.sort, v.expanded, notified, s.platform.console.lines]).toStrictEqual([true, true, true, true, 0, []]);
  });

  it('deleteOrder and deleteMessage answer true without waiting for the store', async () => {
    const real = createNodeSqliteDriver(s.dir);
    // This open never settles, so a delete that waited for the database would hang until the test
    // timed out.
    s.t.platform.sqlite = { ...real, open: () => new Promise(() => {}) };
    expect([await m.deleteOrder(5), await m.deleteMessage(5)]).toStrictEqual([true, true]);
    s.t.platform.sqlite = real;
  });

  it('deleteOrder deletes in the background; a failure there goes to the error hooks', async () => {
    await store(order({ id: 5 }), order({ id: 6 }));
    await m.deleteOrder(5);
    // deleteOrder answers before the row is gone. Awaiting a later store call lets the delete run
    // before peek looks in the file.
    expect((await s.store.getOrder(6))?.id).toBe(6);
    expect(peek(s.file, 'SELECT id FROM orderTable')).toStrictEqual([{ id: 6 }]);
    const failures: unknown[] = [];
    s.t.reportUncaught = (e) => failures.push(e);
    poke(s.file, 'DROP TABLE orderTable');
    await m.deleteOrder(6);
    // The failure arrives after deleteOrder has answered, so failures is polled instead of read
    // once.
    await expect.poll(() => failures.map(String)).toStrictEqual(['SqlError: no such table: orderTable']);
  });

  it('setAccepted, isStreetPickupActive and getActiveOrders answer from the store', async () => {
    await store(order({ id: 5, booked_from: 9, vehicle: '12', pickup_time: localDateTime(Date.now()) }));
    await m.setAccepted(5);
    // getActiveOrders answers text, here '5' for one order, not a list.
    expect([await m.isStreetPickupActive(), await m.getActiveOrders('12'), (await s.store.getOrder(5))?.accepted]).toStrictEqual([true, '5', 1]);
  });
});

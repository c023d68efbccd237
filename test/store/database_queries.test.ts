/*
 * Checks what DatabaseHelper's reads and writes do to rows, what they return and what they print.
 * Each test gets a fresh store in `s`; rows go in through saveAll or the store's own methods,
 * while peek and poke reach the file beside the store's connection, to verify a result or to set
 * up a state directly. Two clocks are in play: getAllOrders takes its window from the platform's
 * fake clock, but the street pickup and active order reads use SQLite's real local time, so their
 * rows are dated with fromNow. Several tests repeat a read after a change, because an earlier
 * answer must not outlive it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../src/model/order';
import { VehicleMessage } from '../../src/model/vehiclemessage';
import { localDateTime, localDateTimeMs } from '../../src/util/time';
import { cleanup, order, peek, poke, storeTerminal, type StoreTerminal } from './support';

// A zone far from UTC and off the hour: a window computed in UTC instead of local time shows at once.
process.env.TZ = 'America/St_Johns';

let s: StoreTerminal;
beforeEach(() => {
  s = storeTerminal();
});
afterEach(() => cleanup(s));

/**
 * A function, because `s` is only set in beforeEach and the lines must be read at the moment of
 * the check.
 */
const log = () => s.platform.console.lines;
const ids = (sql = 'SELECT id FROM orderTable ORDER BY id') => peek<{ id: number }>(s.file, sql).map((r) => r.id);
/** Local "YYYY-MM-DD HH:MM:SS", `seconds` from the real present (SQLite's 'now'). */
const fromNow = (seconds: number) => localDateTime(Date.now() + seconds * 1000);

/**
 * Expecting 0 means that each order must be new: an id that is repeated or already stored fails
 * here. Clearing the console afterwards leaves log() with only what the test does next.
 */
async function saveAll(...orders: Order[]): Promise<void> {
  for (const o of orders) expect(await s.store.saveOrder(o)).toBe(0);
  s.platform.console.clear();
}

describe('saveOrder', () => {
  it('stores a new order (0), updates an unaccepted one (2), then an accepted one (1) keeping accepted 1', async () => {
    expect(await s.store.saveOrder(order({ id: 5, passenger: 'A' }))).toBe(0);
    expect(await s.store.saveOrder(order({ id: 5, passenger: 'B' }))).toBe(2);
    await s.store.setAccepted(5);
    // The incoming order says accepted 0, but the stored 1 wins, so an update cannot take back an
    // acceptance. The result describes the row before the save: 1 if it was accepted, 2 if not.
    expect(await s.store.saveOrder(order({ id: 5, passenger: 'C', accepted: 0 }))).toBe(1);
    expect(peek(s.file, 'SELECT passenger, accepted FROM orderTable')).toStrictEqual([{ passenger: 'C', accepted: 1 }]);
    // Storing the new order printed nothing; each save of an existing one prints a check line and
    // an update line.
    expect(log()).toStrictEqual([
      'saveOrder(), order 5 exists, check if already accepted...',
      'saveOrder(), order 5 exists, updating...',
      'Set order to accepted, returned: 1',
      'saveOrder(), order 5 exists, check if already accepted...',
      'saveOrder(), order 5 exists, updating...',
    ]);
  });

  // The columns are the stored value, the order's own value and the result. A stored 1 survives an
  // incoming 0, while a stored 0 or NULL gives way to an incoming 1, so a payment marked as done
  // is not lost by a later save.
  it.each([
    [1, 0, 1],
    [0, 1, 1],
    [null, 1, 1],
  ])('keeps a stored self payment %s over the order\'s own %s (→ %s)', async (stored, own, expected) => {
    await saveAll(order({ id: 5 }));
    poke(s.file, 'UPDATE orderTable SET self_payment_done = ?', stored);
    await s.store.saveOrder(order({ id: 5, self_payment_done: own }));
    expect(peek(s.file, 'SELECT self_payment_done FROM orderTable')).toStrictEqual([{ self_payment_done: expected }]);
  });

  it('a stored row whose accepted is NULL counts as accepted (1) and is stored with 0', async () => {
    await saveAll(order({ id: 5 }));
    poke(s.file, 'UPDATE orderTable SET accepted = NULL');
    // NULL is not 0, so the row counts as accepted and the result is 1. The stored value still
    // overrides the order's own 1, and NULL goes back into the table as 0.
    expect(await s.store.saveOrder(order({ id: 5, accepted: 1 }))).toBe(1);
    expect(peek(s.file, 'SELECT accepted FROM orderTable')).toStrictEqual([{ accepted: 0 }]);
  });

  it('round-trips every field through the table, texts with quotes included', async () => {
    const o = order({ id: 5, passenger: "O'Brien\"; DROP TABLE orderTable; --", price_vat: 12, pickup_latitude: 59, tip: 0.5, node: undefined });
    await saveAll(o);
    // The expected order takes the same trip through toMap and fromMap without the table. What
    // those two normalise, such as the undefined node, is therefore not counted as a change made
    // by the table.
    expect(await s.store.getOrder(5)).toStrictEqual(Order.fromMap(o.toMap()));
    expect(await s.store.getOrder(6)).toBe(undefined);
  });
});

describe('setRealOrderId', () => {
  // Each row holds the stored orders, the arguments (real id, payment type, external id), the ids
  // afterwards and the number of rows changed. With external id E2, order -2 becomes 5001 and -1
  // stays. Order 7 stays although E1 matches, because only negative ids are waiting for a real
  // one.
  it.each<[string, Order[], [number | undefined, string, string], number[], string]>([
    ['the one waiting row takes the real id', [order({ id: -1 }), order({ id: 5 })], [5001, '', ''], [5, 5001], '1'],
    ['only the waiting row with that external id', [order({ id: -1, external_orderid: 'E1' }), order({ id: -2, external_orderid: 'E2' })], [5001, '', 'E2'], [-1, 5001], '1'],
    ['an external id is matched, never read as SQL', [order({ id: -1, external_orderid: 'E1' })], [5001, '', "' OR 1=1 --"], [-1], '0'],
    ['a positive id never changes', [order({ id: 7, external_orderid: 'E1' })], [5001, '', 'E1'], [7], '0'],
  ])('%s', async (_name, rows, args, after, changed) => {
    await saveAll(...rows);
    // The real id comes back even when no row changed, so the result does not tell whether an
    // order was found; only the printed count does.
    expect(await s.store.setRealOrderId(...args)).toBe(5001);
    expect(ids()).toStrictEqual(after);
    expect(log()).toStrictEqual(['*** setRealOrderId START ***', `*** setRealOrderId DONE *** ${changed} rows updated...`]);
  });

  it('sets the payment type when given, leaving the original one', async () => {
    await saveAll(order({ id: -1, payment_type: 'invoice' }));
    await s.store.setRealOrderId(5001, 'card', '');
    const o = await s.store.getOrder(5001);
    // Only payment_type takes the new value; payment_type_org still tells what the order was
    // stored with.
    expect([o?.payment_type, o?.payment_type_org]).toStrictEqual(['card', 'invoice']);
  });

  it('two waiting rows and no external id break the key: nothing changes, the failure is printed, the id still returned', async () => {
    await saveAll(order({ id: -1 }), order({ id: -2 }));
    // Without an external id both rows match, and giving both the id 5001 breaks the primary key.
    // SQLite undoes the whole statement, so neither row keeps the new id, and the error line is
    // printed in place of the DONE line.
    expect(await s.store.setRealOrderId(5001, '', '')).toBe(5001);
    expect(ids()).toStrictEqual([-2, -1]);
    expect(log()).toStrictEqual(['*** setRealOrderId START ***', 'setRealOrderId: SqlError: UNIQUE constraint failed: orderTable.id']);
  });
});

describe('accepted and self-payment reads', () => {
  it('give the stored value, nothing for no row or NULL', async () => {
    await saveAll(order({ id: 5, accepted: 0, self_payment_done: 2 }), order({ id: 6, accepted: undefined }));
    await s.store.setAccepted(5);
    // Order 6 is stored with NULL and order 99 not at all, yet both read as undefined, so a caller
    // cannot tell the two apart.
    expect([await s.store.isOrderAccepted(5), await s.store.isOrderAccepted(6), await s.store.isOrderAccepted(99)]).toStrictEqual([1, undefined, undefined]);
    // The stored number is passed on as it is: 2 stays 2 and is not reduced to 0 or 1.
    expect([await s.store.isSelfPaymentDone(5), await s.store.isSelfPaymentDone(99)]).toStrictEqual([2, undefined]);
    await s.store.setAccepted(99);
    expect(log()).toStrictEqual(['Set order to accepted, returned: 1', 'Set order to accepted, returned: 0']);
  });
});

describe('getAllOrders', () => {
  it('lists status ≤ 2 later than 90 minutes ago in local time, by pickup ASC, shared type DESC, id DESC', async () => {
    // The fake clock stands at 2024-05-01 12:00:00 local: the window opens at 10:30:00.000.
    await saveAll(
      order({ id: 1, pickup_time: '2024-05-01 10:30:00' }),
      order({ id: 2, pickup_time: '2024-05-01 10:30:01' }),
      order({ id: 3, pickup_time: '2024-05-01 10:29:59' }),
      order({ id: 4, pickup_time: '2024-05-01 12:30:00', status: 3 }),
      order({ id: 5, pickup_time: '2024-05-01 12:30:00', status: 2 }),
      order({ id: 6, pickup_time: '2024-05-01 12:30:00', status: undefined }),
      order({ id: 7, pickup_time: '2024-05-01 12:30:00', shared_type: 1 }),
      order({ id: 8, pickup_time: '2024-05-01 12:30:00', shared_type: -1 }),
      order({ id: 9, pickup_time: '2024-05-01 11:00:00' }),
    );
    // Times are compared as text, so '10:30:00' sorts before the limit '10:30:00.000' and order 1
    // is left out, while 10:30:01 gets in. Order 4 fails on its status, and so does 6, because
    // NULL <= 2 is not true in SQL. The three pickups at 12:30 are ordered by shared type: 7 with
    // 1, then 5, then 8 with -1.
    expect((await s.store.getAllOrders(255)).map((r) => r['id'])).toStrictEqual([2, 9, 7, 5, 8]);
    // The limit applies after sorting, so it keeps the earliest pickups.
    expect((await s.store.getAllOrders(2)).map((r) => r['id'])).toStrictEqual([2, 9]);
  });

  // Reads with two limits take turns on one store, so rows kept from one read must not be served
  // for the other limit, nor after the window or the table has changed.
  it.each([1, 2, 255])('read again at limit %i (between reads at 3), gives what the table holds now: after writes, as the window moves on or back', async (limit) => {
    await saveAll(order({ id: 1, pickup_time: '2024-05-01 10:30:01' }), order({ id: 2, pickup_time: '2024-05-01 11:00:00' }), order({ id: 3, pickup_time: '2024-05-01 12:30:00' }));
    const clock = s.platform.clock;
    const start = clock.now();
    /** The same read straight from the file, beside the terminal's connection. */
    const truth = (limit: number) => {
      // 5400_000 ms are the 90 minutes of the window. With the clock at 12:00:00 this gives
      // 10:30:00.000, and the milliseconds must be in the text for the comparison to match the
      // store's.
      const since = localDateTimeMs(clock.now() - 5400_000);
      const sql = `SELECT id, accepted FROM orderTable WHERE status<=2 AND pickup_time>'${since}' ORDER BY pickup_time ASC, shared_type DESC, id DESC LIMIT ${limit}`;
      return peek<{ id: number; accepted: number }>(s.file, sql).map((r) => [r.id, r.accepted]);
    };
    // The steps build on each other, but the clock is set relative to `start` each time. At +2 s
    // the window opens at 10:30:02 and order 1 drops out; at +1801 s it opens at 11:00:01 and
    // order 2 follows. An hour before `start` it opens at 09:30, so all three return and the new
    // order 4, at 10:00, comes first.
    const steps: [string, () => Promise<unknown> | void][] = [
      ['first read', () => undefined],
      ['nothing changed', () => undefined],
      ['the earliest pickup leaves the window', () => clock.setNow(start + 2000)],
      ['the next one too', () => clock.setNow(start + 1800_000 + 1000)],
      ['the clock set back an hour', () => clock.setNow(start - 3600_000)],
      ['a new order stored', () => s.store.saveOrder(order({ id: 4, pickup_time: '2024-05-01 10:00:00' }))],
      ['one accepted', () => s.store.setAccepted(4)],
      ['one deleted', () => s.store.deleteOrder(4)],
    ];
    // Mismatches are collected instead of asserted one by one, so a failing run names each step
    // and limit that went wrong.
    const seen: string[] = [];
    for (const [name, step] of steps) {
      await step();
      // Two reads take turns, as the home screen's and the order model's own do.
      for (const n of [limit, 3]) {
        // The accepted value is compared along with the id; otherwise a list from before
        // setAccepted(4) would still look right.
        const rows = JSON.stringify((await s.store.getAllOrders(n)).map((r) => [r['id'], r['accepted']]));
        if (rows !== JSON.stringify(truth(n))) seen.push(`${name}, at ${n}: ${rows} for ${JSON.stringify(truth(n))}`);
      }
    }
    expect(seen).toStrictEqual([]);
  });
});

describe('the windows against SQLite\'s local now', () => {
  // The 30 seconds on either side of the hour leave room for the time the test itself takes: 3570
  // seconds ago is inside, 3630 is outside. Status 2 still counts as active and 3 does not.
  it.each([
    ['inside the hour', 9, 2, -3600 + 30, true],
    ['outside the hour', 9, 2, -3600 - 30, false],
    ['not a street pickup', 1, 2, 0, false],
    ['finished', 9, 3, 0, false],
  ])('isStreetPickupActive: %s', async (_name, booked_from, status, seconds, expected) => {
    await saveAll(order({ id: 5, booked_from, status, pickup_time: fromNow(seconds) }));
    expect(await s.store.isStreetPickupActive()).toBe(expected);
  });

  it('getActiveOrders lists the vehicle\'s and unassigned orders with status ≤ 1 within two hours, by id', async () => {
    await saveAll(
      order({ id: 7, vehicle: '12', pickup_time: fromNow(0) }),
      order({ id: 8, vehicle: '30', pickup_time: fromNow(0) }),
      order({ id: 9, vehicle: '', pickup_time: fromNow(0) }),
      order({ id: 10, vehicle: undefined, pickup_time: fromNow(0) }),
      order({ id: 11, vehicle: '12', status: 2, pickup_time: fromNow(0) }),
      order({ id: 6, vehicle: '12', pickup_time: fromNow(-7200 + 30) }),
      order({ id: 5, vehicle: '12', pickup_time: fromNow(-7200 - 30) }),
    );
    // Order 8 belongs to another vehicle, 11 has status 2, and 5 is 7230 seconds old, past the
    // 7200 of the window. Orders 9 and 10, with an empty and a missing vehicle, count as
    // unassigned and are listed for both vehicles.
    expect(await s.store.getActiveOrders('12')).toBe('6,7,9,10');
    expect(await s.store.getActiveOrders('30')).toBe('8,9,10');
  });

  // The rows are built once, when the tests are collected, so their pickup time is slightly past
  // by the time they are read. The reads are wrapped in functions because `s` does not exist yet
  // at that point.
  const reads: [string, Order, () => Promise<unknown>, unknown, unknown][] = [
    ['isStreetPickupActive', order({ id: 5, booked_from: 9, status: 2, pickup_time: fromNow(0) }), () => s.store.isStreetPickupActive(), false, true],
    ['getActiveOrders', order({ id: 5, vehicle: '12', pickup_time: fromNow(0) }), () => s.store.getActiveOrders('12'), '', '5'],
    ['getUnconfirmedOrder', order({ id: -1 }), async () => (await s.store.getUnconfirmedOrder())?.id, undefined, -1],
  ];
  it.each(reads)('%s after finding nothing: sees a row stored since, and asks SQLite again once the local time went back', async (_name, row, read, nothing, found) => {
    const clock = s.platform.clock;
    expect(await read()).toBe(nothing);
    await saveAll(row);
    expect(await read()).toBe(found);
    // Out of every window and back in, beside the terminal's connection: no write it could count.
    poke(s.file, 'UPDATE orderTable SET status = status + 10, id = id - 100');
    // A row that was found before must not be reported from memory: it is looked up again and is
    // gone. Adding 10 to the status hides it from the two window reads, and order -1 becomes -101,
    // which getUnconfirmedOrder does not match.
    expect(await read()).toBe(nothing);
    poke(s.file, 'UPDATE orderTable SET status = status - 10, id = id + 100');
    // Only the platform's clock moves, not the SQLite time the windows use, so the restored row is
    // still inside them. Setting it back is what makes the store drop its "nothing found" answer,
    // as the poke went through another connection.
    clock.setNow(clock.now() - 3600_000);
    expect(await read()).toBe(found);
  });

  it('getActiveOrders reads at most 20 rows', async () => {
    await saveAll(...Array.from({ length: 25 }, (_, i) => order({ id: i + 1, vehicle: i < 20 ? '30' : '12', pickup_time: fromNow(0) })));
    // The first 20 ids belong to vehicle 30 and 21 to 25 to vehicle 12. The limit is applied
    // before the vehicle is compared, so the five matching orders are never reached and the answer
    // is empty.
    expect(await s.store.getActiveOrders('12')).toBe('');
  });
});

describe('getUnconfirmedOrder', () => {
  it('gives the order waiting under -1, nothing without one, and the blank order when the row cannot be read', async () => {
    expect(await s.store.getUnconfirmedOrder()).toBe(undefined);
    await saveAll(order({ id: -1 }));
    expect((await s.store.getUnconfirmedOrder())?.id).toBe(-1);
    // SQLite keeps text that is not a number as text even in a REAL column, so the row can be
    // stored but not turned into an Order.
    poke(s.file, "UPDATE orderTable SET price_vat = 'free' WHERE id = -1");
    // An unreadable row gives a blank order and not undefined, so a caller that only tests for
    // undefined takes it for a waiting order.
    expect(await s.store.getUnconfirmedOrder()).toStrictEqual(Order.blank());
    expect(log()).toStrictEqual(['JsonTypeError: "price_vat": expected real, got text "free"']);
  });
});

describe('messages', () => {
  // The sender matters: saveMessage moves the date for this one and leaves that of 'Desk' alone.
  const zeviri = (date: string) => new VehicleMessage(3, 'Zeviri', '12', date, 'Hej');
  const storedDate = () => peek<{ date: string }>(s.file, 'SELECT date FROM messageTable')[0]?.date;

  // A message from 10:00 with a trip-type-2 pickup at 10:30 is dated 10:31:00.000. The Z in
  // 11:59:30Z is not converted to local time; the result is simply one minute later, 12:00:30. A
  // comma is accepted before the fraction, and digits past the sixth are cut, so ,5000009 becomes
  // .500. Where no pickup applies, the date keeps its original text, without added milliseconds.
  it.each<[string, Order[], VehicleMessage, string]>([
    ['a minute after the latest later trip-type-2 pickup', [order({ id: 1, trip_type: 2, pickup_time: '2024-05-01 10:30:00' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:31:00.000'],
    ['the latest of two', [order({ id: 1, trip_type: 2, pickup_time: '2024-05-01 10:30:00' }), order({ id: 2, trip_type: 2, pickup_time: '2024-05-01 11:59:30Z' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T12:00:30.000'],
    ['microseconds are kept', [order({ id: 1, trip_type: 2, pickup_time: '2024-05-01 10:30:00.123456' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:31:00.123456'],
    ['past six fraction digits', [order({ id: 1, trip_type: 2, pickup_time: '2024-05-01 10:30:00,5000009' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:31:00.500'],
    ['no such order', [], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:00:00'],
    ['an earlier one only', [order({ id: 1, trip_type: 2, pickup_time: '2024-05-01 09:30:00' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:00:00'],
    ['another trip type', [order({ id: 1, trip_type: 1, pickup_time: '2024-05-01 10:30:00' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:00:00'],
    ['a pickup time that is no date', [order({ id: 1, trip_type: 2, pickup_time: '??:??' })], zeviri('2024-05-01T10:00:00'), '2024-05-01T10:00:00'],
    ['another sender', [order({ id: 1, trip_type: 2, pickup_time: '2024-05-01 10:30:00' })], new VehicleMessage(3, 'Desk', '12', '2024-05-01T10:00:00', 'x'), '2024-05-01T10:00:00'],
  ])('saveMessage dates a message: %s', async (_name, orders, message, date) => {
    await saveAll(...orders);
    // For a new message the result is the id of the inserted row, here 3.
    expect(await s.store.saveMessage(message)).toBe(3);
    expect(storedDate()).toBe(date);
  });

  it('saving a stored id prints true and the error, then updates the row', async () => {
    await s.store.saveMessage(new VehicleMessage(3, 'Desk', '12', 'd', 'first'));
    // The insert is tried first and fails on the existing id, then the update runs. The 1 is
    // therefore the number of rows updated, not the message id.
    expect(await s.store.saveMessage(new VehicleMessage(3, 'Desk', '12', 'd', 'second'))).toBe(1);
    expect(log()).toStrictEqual(['true', 'SqlError: UNIQUE constraint failed: messageTable.id']);
    expect(peek(s.file, 'SELECT * FROM messageTable')).toStrictEqual([{ id: 3, sender: 'Desk', receiver: '12', date: 'd', message: 'second' }]);
  });

  it('getAllMessages lists newest first, bounded, optionally one sender; delete removes one', async () => {
    for (const [id, sender] of [[1, 'Zeviri'], [2, 'Desk'], [3, 'Zeviri'], [4, "x' OR '1'='1"]] as const) await s.store.saveMessage(new VehicleMessage(id, sender, undefined, `d${id}`, undefined));
    expect((await s.store.getAllMessages(255)).map((r) => r['id'])).toStrictEqual([4, 3, 2, 1]);
    // The sender is matched before the limit applies. The other way round, the one row read would
    // be message 4 and nothing would be left for 'Zeviri'. Fields given as undefined are stored as
    // NULL.
    expect(await s.store.getAllMessages(1, 'Zeviri')).toStrictEqual([{ id: 3, sender: 'Zeviri', receiver: null, date: 'd3', message: null }]);
    expect(await s.store.deleteMessage(3)).toBe(1);
    expect((await s.store.getAllMessages(255, 'Zeviri')).map((r) => r['id'])).toStrictEqual([1]);
    // Asked as before, after the delete: the list as it is now.
    expect((await s.store.getAllMessages(255)).map((r) => r['id'])).toStrictEqual([4, 2, 1]);
  });
});

describe('deleteOldRows', () => {
  it('keeps the 100 highest ids of each table: 130 orders and 40 messages lose 30 orders, the waiting one first', async () => {
    await saveAll(order({ id: -1 }), ...Array.from({ length: 129 }, (_, i) => order({ id: i + 1 })));
    for (let id = 1; id <= 40; id++) await s.store.saveMessage(new VehicleMessage(id, 'Desk', '12', 'd', 'm'));
    // The orders are -1 and 1 to 129. Keeping the 100 highest ids leaves 30 to 129, so -1 and 1 to
    // 29 go, which makes 30. The 40 messages are below the limit and stay.
    expect(await s.store.deleteOldRows()).toBe(30);
    expect(log()).toStrictEqual(['Deleted 30 orders...']);
    expect(ids()).toStrictEqual(Array.from({ length: 100 }, (_, i) => i + 30));
    expect(peek(s.file, 'SELECT count(*) AS n FROM messageTable')).toStrictEqual([{ n: 40 }]);
  });

  it('a failing delete is printed and the rows deleted before it are returned', async () => {
    await saveAll(...Array.from({ length: 101 }, (_, i) => order({ id: i + 1 })));
    poke(s.file, 'DROP TABLE messageTable');
    // Orders are cleared before messages, so order 1 of 101 is already gone when the missing table
    // fails. That 1 is still returned, but the usual "Deleted" line is not printed.
    expect(await s.store.deleteOldRows()).toBe(1);
    expect(log()).toStrictEqual(['deleteOldRow() ERROR: SqlError: no such table: messageTable']);
  });
});

/*
 * Checks how DatabaseHelper creates, upgrades, opens and deletes its SQLite file. A case gets a
 * terminal from storeTerminal(), may put an old file in place or swap the platform's sqlite
 * driver, and then awaits store.db or calls a store method. The file is opened at first use, so
 * anything that prepares the file or the driver has to run before that. Results are checked from
 * outside: peek and columnsOf read the file itself, and the platform's console lines show what was
 * reported. The shared `s` is replaced by each test and cleaned up after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { DatabaseHelper } from '../../src/model/database_helper';
import { Order } from '../../src/model/order';
import { VehicleMessage } from '../../src/model/vehiclemessage';
import { orderColumnsAt, v5Order, writeOldFile, type FixtureRow } from './fixtures/old_schemas';
import { cleanup, columnsOf, order, peek, storeTerminal, type StoreTerminal } from './support';

/**
 * SQLite keeps the text of a CREATE TABLE statement in sqlite_master, so this must match the
 * helper's statement character by character, spacing included. The column order differs from an
 * upgraded file: here tariff comes before external_orderid, there it comes after, so rows must be
 * read by column name and not by position.
 */
const NEW_ORDER_TABLE =
  'CREATE TABLE orderTable(id INTEGER PRIMARY KEY,status INTEGER,vehicle TEXT,pickup_time TEXT,destination_time TEXT,passenger TEXT,' +
  'phone TEXT,info TEXT,customer TEXT,customer_id INTEGER,price_vat REAL,payment_type TEXT,pickup_adress TEXT,pickup_latitude REAL,' +
  'pickup_longitude REAL,destination_adress TEXT,destination_latitude REAL,destination_longitude REAL,trip_type INTEGER,price_self REAL,' +
  'payment_type_self INTEGER,external_link_id INTEGER,node INTEGER,tariff INTEGER,external_orderid TEXT,push_user TEXT,booked_from INTEGER,' +
  'pax INTEGER,driver TEXT,route_id INTEGER,customer_number TEXT,reference TEXT,wait4001 INTEGER,shared_type INTEGER,luggage INTEGER,' +
  'attributes TEXT,tip REAL,accepted INTEGER,self_payment_done INTEGER,parent_id INTEGER,order_extra TEXT,payment_type_org TEXT)';

/** "orderTable" of a file that came up from version 5 or later: added columns in step order. */
const UPGRADED_COLUMNS = [
  ...orderColumnsAt(5).map((c) => c.replace(' PRIMARY KEY', '')),
  'trip_type INTEGER', 'price_self REAL', 'payment_type_self INTEGER', 'external_link_id INTEGER', 'node INTEGER',
  'external_orderid TEXT', 'tariff INTEGER', 'push_user TEXT', 'booked_from INTEGER', 'pax INTEGER', 'driver TEXT',
  'route_id INTEGER', 'customer_number TEXT', 'reference TEXT', 'wait4001 INTEGER', 'shared_type INTEGER', 'luggage INTEGER',
  'attributes TEXT', 'tip REAL', 'accepted INTEGER', 'self_payment_done INTEGER', 'parent_id INTEGER', 'order_extra TEXT',
  'payment_type_org TEXT',
];

/** What an existing row reads in every column added after version 5. */
const ADDED_VALUES = {
  trip_type: 0, price_self: 0, payment_type_self: 0, external_link_id: 0, node: 0, external_orderid: null, tariff: 0,
  push_user: null, booked_from: 1, pax: 1, driver: null, route_id: null, customer_number: null, reference: null,
  wait4001: null, shared_type: null, luggage: null, attributes: null, tip: null, accepted: 1, self_payment_done: null,
  parent_id: null, order_extra: null, payment_type_org: null,
};

/**
 * Serves both as the row written to an old file and as the row expected back, so an upgrade must
 * leave all five fields as they are.
 */
const MESSAGE = { id: 3, sender: 'Zeviri', receiver: '12', date: '2024-05-01T09:15:00', message: 'Hej' };

let s: StoreTerminal;
afterEach(() => cleanup(s));

describe('DatabaseHelper: a new file', () => {
  it('gets the three tables exactly, "orderTable" in column order, and version 26', async () => {
    s = storeTerminal();
    expect((await s.store.db)?.isOpen).toBe(true);
    // Ordering by rowid lists the tables as they were created, so the check covers that order as
    // well as the statements.
    expect(peek(s.file, 'SELECT name, sql FROM sqlite_master ORDER BY rowid')).toStrictEqual([
      { name: 'orderTable', sql: NEW_ORDER_TABLE },
      { name: 'messageTable', sql: 'CREATE TABLE messageTable(id INTEGER PRIMARY KEY, sender TEXT,receiver TEXT,date TEXT,message TEXT)' },
      { name: 'viaTable', sql: 'CREATE TABLE viaTable(order_id INTEGER, adress TEXT,latitude REAL,longitude REAL,info TEXT,sort INTEGER)' },
    ]);
    expect(peek(s.file, 'PRAGMA user_version')).toStrictEqual([{ user_version: 26 }]);
    expect(s.platform.console.lines).toStrictEqual([]);
  });

  it('a table that cannot be created is reported and the others are still made, at version 26', async () => {
    s = storeTerminal();
    writeOldFile(s.file, 0, [], []); // version 0 but orderTable and messageTable already there
    await s.store.db;
    // A table that fails gives one line and does not stop the next one, so viaTable is still made
    // after two failures.
    expect(s.platform.console.lines).toStrictEqual(['_onCreate, error creating table orderTable!', '_onCreate, error creating table messageTable!']);
    expect(peek(s.file, "SELECT name FROM sqlite_master WHERE name='viaTable'")).toStrictEqual([{ name: 'viaTable' }]);
    expect(peek(s.file, 'PRAGMA user_version')).toStrictEqual([{ user_version: 26 }]);
  });

  it('one helper per terminal: two terminals keep two files', async () => {
    s = storeTerminal();
    const other = storeTerminal();
    // afterEach only knows `s`, so the second terminal is cleaned up here, even when an
    // expectation fails.
    try {
      expect(DatabaseHelper.of(s.t)).toBe(s.store);
      expect(other.store).not.toBe(s.store);
      await s.store.saveOrder(order({ id: 5 }));
      expect(await other.store.getOrder(5)).toBe(undefined);
    } finally {
      await cleanup(other);
    }
  });
});

describe.each([5, 13, 21, 25])('DatabaseHelper: a file at version %i', (version) => {
  it('is upgraded to 26 with the columns in step order, defaults on old rows, nothing lost', async () => {
    s = storeTerminal();
    // The accepted column exists from version 22 on, so of the listed versions only 25 can hold a
    // value in it before the upgrade. Order 10 gets 0 there and order 11 gets none.
    const acceptedBefore: FixtureRow = version >= 22 ? { accepted: 0 } : {};
    writeOldFile(s.file, version, [{ ...v5Order(10, '2024-05-01 12:30:00'), ...acceptedBefore }, v5Order(11, '2024-05-01 12:40:00')], [MESSAGE]);
    await s.store.db;
    expect(s.platform.console.lines).toStrictEqual([]);
    // toStrictEqual ignores the order of keys in an object, so the row comparison below would not
    // notice swapped columns; this check does.
    expect(columnsOf(s.file, 'orderTable')).toStrictEqual(UPGRADED_COLUMNS);
    // Values already stored must survive: at version 25 the rows keep 0 and NULL. From 5, 13 and
    // 21 the column is added on the way, and both rows read its default, 1.
    const accepted = version >= 22 ? [0, null] : [1, 1];
    expect(peek(s.file, 'SELECT * FROM orderTable ORDER BY id')).toStrictEqual([
      { ...v5Order(10, '2024-05-01 12:30:00'), ...ADDED_VALUES, accepted: accepted[0] },
      { ...v5Order(11, '2024-05-01 12:40:00'), ...ADDED_VALUES, accepted: accepted[1] },
    ]);
    expect(peek(s.file, 'SELECT * FROM messageTable')).toStrictEqual([MESSAGE]);
    expect(peek(s.file, "SELECT count(*) AS n FROM sqlite_master WHERE name='viaTable'")).toStrictEqual([{ n: 1 }]);
    expect(peek(s.file, 'PRAGMA user_version')).toStrictEqual([{ user_version: 26 }]);
  });

  it('its old rows read back as orders (NULL customer number as "") and as messages', async () => {
    s = storeTerminal();
    writeOldFile(s.file, version, [v5Order(10, '2024-05-01 12:30:00')], [MESSAGE]);
    // getAllOrders lists only rows inside its pickup window, so the fixture's 12:30 must stay
    // later than 90 minutes before the terminal's clock. Otherwise `row` is undefined and fromMap
    // has nothing to read.
    const [row] = await s.store.getAllOrders(255);
    const o = Order.fromMap(row!);
    // fromMap turns NULL into '' for texts and 0 for numbers, as customer_number, shared_type and
    // tip show. For accepted, the added column supplies 1 before version 22, while at 25 the row
    // holds NULL, which reads as 0.
    expect([o.id, o.customer_number, o.price_vat, o.booked_from, o.shared_type, o.tip, o.accepted, o.payment_type_org]).toStrictEqual([
      10, '', 250.5, 1, 0, 0, version >= 22 ? 0 : 1, '',
    ]);
    expect((await s.store.getAllMessages(10)).map((m) => VehicleMessage.fromMap(m))).toStrictEqual([
      new VehicleMessage(3, 'Zeviri', '12', '2024-05-01T09:15:00', 'Hej'),
    ]);
  });
});

describe('DatabaseHelper: a failing upgrade step', () => {
  it('at version 17 with the step-18 column already there: reported, later steps skipped for good, version 26', async () => {
    s = storeTerminal();
    // The extra column makes step 18 add a name that is already there, which SQLite refuses.
    writeOldFile(s.file, 17, [v5Order(10, '2024-05-01 12:30:00')], [], ['wait4001 INTEGER']);
    await s.store.db;
    expect(s.platform.console.lines).toStrictEqual(['Database _onUpgrade: SqlError: duplicate column name: wait4001']);
    // The expected list ends at wait4001, since the columns of later steps are absent. The replace
    // drops key and default clauses, which columnsOf does not report.
    const columns = [...orderColumnsAt(17), 'wait4001 INTEGER'].map((c) => c.replace(/ PRIMARY KEY| default .*/g, ''));
    expect(columnsOf(s.file, 'orderTable')).toStrictEqual(columns);
    expect(peek(s.file, 'SELECT count(*) AS n FROM orderTable')).toStrictEqual([{ n: 1 }]);
    expect(peek(s.file, 'PRAGMA user_version')).toStrictEqual([{ user_version: 26 }]);

    // A second terminal on the same directory opens the same file again. It prints nothing and
    // adds no column, because the stored version is already 26 and no step is left to run.
    const again = storeTerminal({ sqlite: createNodeSqliteDriver(s.dir) });
    await again.store.db;
    expect([again.platform.console.lines, columnsOf(s.file, 'orderTable')]).toStrictEqual([[], columns]);
    await (await again.store.db)?.close();
  });
});

describe('DatabaseHelper: unavailable store', () => {
  // Makes the first open fail and lets later ones through. It needs `s` for its directory and must
  // run before the store is used; with a connection already open, nothing would fail.
  const failingOpen = () => {
    let failures = 1;
    const real = createNodeSqliteDriver(s.dir);
    s.t.platform.sqlite = {
      ...real,
      // The counter is compared before it is lowered: the first call sees 1 > 0 and rejects, the
      // second sees 0 > 0 and opens the real file.
      open: (path, options) => (failures-- > 0 ? Promise.reject(new Error('disk gone')) : real.open(path, options)),
    };
  };

  it('an open that fails is reported and retried at the next use', async () => {
    s = storeTerminal();
    failingOpen();
    // The failure becomes undefined instead of a rejection and is not remembered, so the next read
    // of `db` tries again and succeeds.
    expect(await s.store.db).toBe(undefined);
    expect(s.platform.console.lines).toStrictEqual(['initDb: Error: disk gone']);
    expect((await s.store.db)?.isOpen).toBe(true);
  });

  // Each row runs on a fresh store whose first open fails. The answers can differ from those of an
  // open store: isOrderAccepted gives 0 here but undefined for an order that is not stored, and
  // setRealOrderId gives 0 here instead of the id it was passed.
  it.each<[string, (st: DatabaseHelper) => Promise<unknown>, unknown]>([
    ['getOrder', (st) => st.getOrder(1), undefined],
    ['saveOrder', (st) => st.saveOrder(order()), 0],
    ['updateOrder', (st) => st.updateOrder(order()), 0],
    ['deleteOrder', (st) => st.deleteOrder(1), 0],
    ['setRealOrderId', (st) => st.setRealOrderId(5001, '', ''), 0],
    ['setAccepted', (st) => st.setAccepted(1), undefined],
    ['isOrderAccepted', (st) => st.isOrderAccepted(1), 0],
    ['isSelfPaymentDone', (st) => st.isSelfPaymentDone(1), 0],
    ['isStreetPickupActive', (st) => st.isStreetPickupActive(), false],
    ['getActiveOrders', (st) => st.getActiveOrders('12'), ''],
    ['getUnconfirmedOrder', (st) => st.getUnconfirmedOrder(), undefined],
    ['saveMessage', (st) => st.saveMessage(new VehicleMessage(1, 'a', 'b', 'd', 'm')), 0],
    ['updateMessage', (st) => st.updateMessage(new VehicleMessage(1, 'a', 'b', 'd', 'm')), 0],
    ['deleteMessage', (st) => st.deleteMessage(1), 0],
    ['deleteOldRows', (st) => st.deleteOldRows(), 0],
  ])('%s answers its neutral value', async (_name, op, expected) => {
    s = storeTerminal();
    failingOpen();
    expect(await op(s.store)).toStrictEqual(expected);
  });

  // An empty list would look the same as an empty table, so these two reject and their callers
  // have to handle it.
  it.each<[string, (st: DatabaseHelper) => Promise<unknown>]>([
    ['getAllOrders', (st) => st.getAllOrders(255)],
    ['getAllMessages', (st) => st.getAllMessages(255)],
  ])('%s fails to its caller', async (_name, op) => {
    s = storeTerminal();
    failingOpen();
    await expect(op(s.store)).rejects.toThrow('database is not available');
  });
});

describe('DatabaseHelper.deleteDb', () => {
  it('closes the connection, deletes the file and opens an empty one at version 26', async () => {
    s = storeTerminal();
    await s.store.saveOrder(order({ id: 5 }));
    const before = await s.store.db;
    await s.store.deleteDb();
    const after = await s.store.db;
    // The old connection is closed and a different object takes its place, so code must read `db`
    // again after deleteDb and not hold on to the earlier value.
    expect([before?.isOpen, after?.isOpen, after === before]).toStrictEqual([false, true, false]);
    expect(peek(s.file, 'SELECT count(*) AS n FROM orderTable')).toStrictEqual([{ n: 0 }]);
    expect(peek(s.file, 'PRAGMA user_version')).toStrictEqual([{ user_version: 26 }]);
  });

  it('with no open connection skips the close and still makes a new file', async () => {
    s = storeTerminal();
    writeOldFile(s.file, 21, [v5Order(10, '2024-05-01 12:30:00')], []);
    await s.store.deleteDb();
    // An upgraded file would have 42 columns as well, so the count of 0 is what shows that order
    // 10 went with the old file.
    expect([columnsOf(s.file, 'orderTable').length, peek(s.file, 'SELECT count(*) AS n FROM orderTable')]).toStrictEqual([42, [{ n: 0 }]]);
  });

  it('a file that stays is reported, and the store opens it again at the next use', async () => {
    s = storeTerminal();
    await s.store.saveOrder(order({ id: 5 }));
    // The replaced delete resolves without removing anything, so the file stays. Spreading the
    // driver keeps its other functions working for the next open.
    s.t.platform.sqlite = { ...s.t.platform.sqlite, deleteDatabase: async () => {} };
    await s.store.deleteDb();
    expect(s.platform.console.lines).toStrictEqual(['Error deleting database...']);
    expect((await s.store.getOrder(5))?.id).toBe(5);
  });
});

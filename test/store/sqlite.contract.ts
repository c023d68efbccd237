// What every SqliteDriver adapter must do. Plain async cases with an injected `expect`,
// so the same cases run under Vitest in Node and inside a Chromium page.
import { SqlError, SqlReal, type OpenOptions, type SqlDatabase, type SqliteDriver } from '../../src/platform/sqlite';

/**
 * Just the two matchers the cases use, so a page can inject a small implementation of its own. Its
 * toStrictEqual has to tell a SqlReal from a plain number, or the storage class cases prove
 * nothing.
 */
export type Expect = (actual: unknown) => { toStrictEqual(expected: unknown): void; toBe(expected: unknown): void };
export type ContractEnv = { driver: SqliteDriver; expect: Expect };
export type ContractCase = { name: string; run(env: ContractEnv): Promise<void> };

type Calls = string[];
/** Open options that record which callbacks ran; `create` and `upgrade` run extra statements. */
function recording(version: number, calls: Calls, create: string[] = [], upgrade: string[] = []): OpenOptions {
  // The caller keeps the array it passed as `calls` and reads it once the open has resolved. Cases
  // that don't care about callbacks pass a throwaway [].
  return {
    version,
    onCreate: async (db, v) => {
      calls.push(`create ${v}`);
      // Awaited one at a time, so a failing statement rejects the callback with the later ones not
      // run. The failing onCreate case depends on that rejection reaching `open`.
      for (const sql of create) await db.execute(sql);
    },
    onUpgrade: async (db, from, to) => {
      calls.push(`upgrade ${from}->${to}`);
      for (const sql of upgrade) await db.execute(sql);
    },
  };
}

/**
 * Turns a rejection into a value, so a case can inspect the error with the injected matchers
 * alone.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

/**
 * Tells apart paths made within the same millisecond. It restarts at 0 when the module is loaded
 * again, and then the time in the name keeps the paths apart.
 */
let seq = 0;
/** A fresh file for each case; the browser's pool outlives a page. */
async function freshPath(driver: SqliteDriver): Promise<string> {
  const path = `${await driver.databasesPath()}/contract-${Date.now()}-${++seq}.db`;
  // Normally there is nothing to delete here, so this relies on the driver accepting a missing
  // file, which the deleteDatabase case checks.
  await driver.deleteDatabase(path);
  return path;
}

/**
 * Runs `body` on a new file at version 1 whose onCreate ran `sql`. The file is closed and deleted
 * even when an expectation in `body` throws, and that error still reaches the test runner.
 */
async function withTable(driver: SqliteDriver, sql: string, body: (db: SqlDatabase) => Promise<void>): Promise<void> {
  const path = await freshPath(driver);
  const db = await driver.open(path, recording(1, [], [sql]));
  try {
    await body(db);
  } finally {
    await db.close();
    await driver.deleteDatabase(path);
  }
}

/**
 * Each case works on a path from freshPath, so the cases can run alone or in any order.
 */
export const sqliteContract: ContractCase[] = [
  {
    name: 'every statement that may change the file raises the write count at once; a SELECT leaves it',
    async run({ driver, expect }) {
      await withTable(driver, 'CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT)', async (db) => {
        // Label, statement and expected rise of `writes`. The statements are wrapped in functions
        // so that none starts before the loop reaches it. Their order matters too: the insert
        // makes row 1, which the update and the delete then address.
        const steps: [string, () => Promise<unknown>, number][] = [
          ['SELECT', () => db.rawQuery('SELECT * FROM t'), 0],
          ['query', () => db.query('t', { where: 'id = ?', whereArgs: [1] }), 0],
          ['insert', () => db.insert('t', { id: 1, a: 'x' }), 1],
          ['update', () => db.update('t', { a: 'y' }, 'id = ?', [1]), 1],
          ['rawUpdate that changes nothing', () => db.rawUpdate('UPDATE t SET a = 1 WHERE id = 99'), 1],
          ['delete', () => db.delete('t', 'id = ?', [1]), 1],
          ['execute', () => db.execute('INSERT INTO t VALUES (2, NULL)'), 1],
          ['a query that is not a SELECT', () => db.rawQuery('DELETE FROM t RETURNING id'), 1],
          ['lower-case select', () => db.rawQuery(' select count(*) from t'), 0],
        ];
        const raised: [string, number][] = [];
        for (const [name, step] of steps) {
          const before = db.writes;
          const done = step();
          // Counted when handed over, before it runs: a read issued after it cannot take the old count.
          raised.push([name, db.writes - before]);
          // Waiting here keeps the steps apart, so the next `before` is read with nothing in
          // flight.
          await done;
        }
        // The labels stay in the comparison so that a mismatch shows which statement miscounted.
        expect(raised).toStrictEqual(steps.map(([name, , n]) => [name, n]));
      });
    },
  },
  {
    name: 'a new file runs onCreate only, gets the version, and a reopen runs neither callback',
    async run({ driver, expect }) {
      const path = await freshPath(driver);
      expect(await driver.databaseExists(path)).toBe(false);
      const calls: Calls = [];
      const db = await driver.open(path, recording(3, calls, ['CREATE TABLE t(a INTEGER)']));
      expect(await db.getVersion()).toBe(3);
      await db.close();
      expect(await driver.databaseExists(path)).toBe(true);
      const again = await driver.open(path, recording(3, calls));
      // The same array went to both opens, so a second onCreate or a needless onUpgrade would show
      // up as an extra entry.
      expect(calls).toStrictEqual(['create 3']);
      expect(await again.rawQuery("SELECT name FROM sqlite_master WHERE type='table'")).toStrictEqual([{ name: 't' }]);
      await again.close();
      await driver.deleteDatabase(path);
    },
  },
  {
    name: 'a file at an older version runs onUpgrade with both versions and keeps its rows',
    async run({ driver, expect }) {
      const path = await freshPath(driver);
      const old = await driver.open(path, recording(1, [], ['CREATE TABLE t(a INTEGER)', 'INSERT INTO t VALUES (7)']));
      await old.close();
      const calls: Calls = [];
      // The jump from 1 to 4 is one onUpgrade call, not one for each version between. SQLite gives
      // existing rows the default of an added column, hence b: 'x' on the row written before the
      // upgrade.
      const db = await driver.open(path, recording(4, calls, [], ['ALTER TABLE t ADD COLUMN b TEXT default \'x\'']));
      expect(calls).toStrictEqual(['upgrade 1->4']);
      expect(await db.getVersion()).toBe(4);
      expect(await db.rawQuery('SELECT * FROM t')).toStrictEqual([{ a: 7, b: 'x' }]);
      await db.close();
      await driver.deleteDatabase(path);
    },
  },
  {
    name: 'a file newer than asked is opened unchanged, without callbacks',
    async run({ driver, expect }) {
      const path = await freshPath(driver);
      await (await driver.open(path, recording(9, []))).close();
      const calls: Calls = [];
      const db = await driver.open(path, recording(4, calls));
      // The file keeps its 9 although 4 was asked for: opening must not write the lower version
      // into it.
      expect([calls, await db.getVersion()]).toStrictEqual([[], 9]);
      await db.close();
      await driver.deleteDatabase(path);
    },
  },
  {
    name: 'a failing onCreate fails the open and leaves the file new, so the next open creates again',
    async run({ driver, expect }) {
      const path = await freshPath(driver);
      // The second CREATE fails after the first has succeeded. The next open creates the same
      // table again, which works only if the first CREATE was undone along with the failed open.
      const e = await failure(driver.open(path, recording(2, [], ['CREATE TABLE t(a INTEGER)', 'CREATE TABLE t(a INTEGER)'])));
      expect(e instanceof SqlError).toBe(true);
      const calls: Calls = [];
      const db = await driver.open(path, recording(2, calls, ['CREATE TABLE t(a INTEGER)']));
      expect([calls, await db.getVersion()]).toStrictEqual([['create 2'], 2]);
      await db.close();
      await driver.deleteDatabase(path);
    },
  },
  {
    name: 'values keep their storage class: INTEGER as number, REAL as SqlReal even when whole',
    async run({ driver, expect }) {
      await withTable(driver, 'CREATE TABLE v(i INTEGER, r REAL, t TEXT, b BLOB, n INTEGER)', async (db) => {
        // 9007199254740991 is 2^53 - 1, the largest integer a JS number holds without ambiguity.
        // SqlReal(12) is whole, so only the wrapper can show that it came from a REAL column.
        await db.insert('v', { i: 9007199254740991, r: new SqlReal(12), t: '5', b: new Uint8Array([0, 255]), n: null });
        await db.insert('v', { i: -1, r: new SqlReal(59.3293), t: 'åäö ☃', b: null, n: null });
        expect(await db.query('v')).toStrictEqual([
          { i: 9007199254740991, r: new SqlReal(12), t: '5', b: new Uint8Array([0, 255]), n: null },
          { i: -1, r: new SqlReal(59.3293), t: 'åäö ☃', b: null, n: null },
        ]);
        // Bound without a column's affinity, the JS side alone decides the class.
        expect(await db.rawQuery('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, ? AS d, ? AS e', [5, new SqlReal(5), '5', 5, new SqlReal(5)])).toStrictEqual([
          { a: 'integer', b: 'real', c: 'text', d: 5, e: new SqlReal(5) },
        ]);
        // A name given twice keeps its last value.
        expect(await db.rawQuery("SELECT 1 AS a, 'x' AS b, 2.5 AS a")).toStrictEqual([{ a: new SqlReal(2.5), b: 'x' }]);
      });
    },
  },
  {
    name: 'every text comes back exactly as stored: NUL anywhere, emoji, combining marks, CR LF, a byte-order mark',
    async run({ driver, expect }) {
      const texts = ['before\u0000after', '\u0000', '\u0000start', 'end\u0000', 'a\u0000\u0000b', '😀 🚕 👩‍👩‍👧', 'e\u0301 å', '\r\n\t', '\ufeffBOM', '', 'x'.repeat(70_000)];
      await withTable(driver, 'CREATE TABLE t(id INTEGER PRIMARY KEY, s TEXT)', async (db) => {
        // The array index becomes the id, so ordering by id gives back the order of `texts`, and
        // row 0 is the first text.
        for (const [id, s] of texts.entries()) await db.insert('t', { id, s });
        expect((await db.query('t', { orderBy: 'id' })).map((r) => r.s)).toStrictEqual(texts);
        // Bound as parameters the texts compare whole, NUL and what follows it included.
        expect(await db.rawQuery('SELECT id, length(CAST(s AS BLOB)) AS n FROM t WHERE s = ?', ['before\u0000after'])).toStrictEqual([{ id: 0, n: 12 }]);
        // A parameter or comparison cut off at the NUL would match row 0 here and count 1.
        expect(await db.rawQuery('SELECT count(*) AS n FROM t WHERE s = ?', ['before'])).toStrictEqual([{ n: 0 }]);
      });
    },
  },
  {
    name: 'a lone surrogate, which UTF-8 cannot hold, is stored as one U+FFFD (EF BF BD), and a parameter with it finds its row',
    async run({ driver, expect }) {
      // The text bound, the text read back and the stored UTF-8 bytes. The third text holds two
      // surrogates in the wrong order, so they form no pair and each is replaced. In the last one
      // the valid pair keeps its four bytes F09F9880 and only the stray half changes.
      const cases: [text: string, kept: string, hex: string][] = [
        ['a\ud800b', 'a\ufffdb', '61EFBFBD62'],
        ['\udc00', '\ufffd', 'EFBFBD'],
        ['\ude00\ud83d', '\ufffd\ufffd', 'EFBFBDEFBFBD'],
        ['😀\ud83d', '😀\ufffd', 'F09F9880EFBFBD'],
      ];
      await withTable(driver, 'CREATE TABLE t(id INTEGER PRIMARY KEY, s TEXT)', async (db) => {
        for (const [id, [text]] of cases.entries()) await db.insert('t', { id, s: text });
        expect(await db.rawQuery('SELECT s, hex(s) AS hex FROM t ORDER BY id')).toStrictEqual(cases.map(([, kept, hex]) => ({ s: kept, hex })));
        // The row holds U+FFFD, so this finds it only if a parameter is converted in the same way
        // as a stored value.
        expect(await db.rawQuery('SELECT id FROM t WHERE s = ?', [cases[0]![0]])).toStrictEqual([{ id: 0 }]);
      });
    },
  },
  {
    name: 'insert gives the row id; update, delete, rawUpdate and rawDelete give counts; query builds its clauses',
    async run({ driver, expect }) {
      await withTable(driver, 'CREATE TABLE o(id INTEGER PRIMARY KEY, name TEXT, "date" TEXT)', async (db) => {
        expect(await db.insert('o', { id: 5, name: 'a', date: 'd1' })).toBe(5);
        // With no id given, SQLite takes the largest one plus one: 5 + 1 = 6.
        expect(await db.insert('o', { name: 'b', date: 'd2' })).toBe(6);
        // The id returned is the row's own, even below the largest. The quote and semicolon in the
        // name show that values are bound and not pasted into the SQL.
        expect(await db.insert('o', { id: 2, name: "it's; DROP TABLE o", date: 'd3' })).toBe(2);
        expect(await db.update('o', { name: 'c' }, 'id > ?', [4])).toBe(2);
        // Rows 5 and 6 are both named 'c' by now. Descending order with a limit of 1 leaves row 6,
        // so a clause that is dropped or misplaced changes the result.
        expect(await db.query('o', { columns: ['id', 'name'], where: 'name = ?', whereArgs: ['c'], orderBy: 'id DESC', limit: 1 })).toStrictEqual([{ id: 6, name: 'c' }]);
        expect(await db.rawUpdate('UPDATE o SET name = ? WHERE id = 2', ['z'])).toBe(1);
        expect(await db.rawQuery('SELECT id, name FROM o ORDER BY id')).toStrictEqual([
          { id: 2, name: 'z' },
          { id: 5, name: 'c' },
          { id: 6, name: 'c' },
        ]);
        expect(await db.delete('o', 'id = ?', [5])).toBe(1);
        expect(await db.rawDelete('DELETE FROM o WHERE id > 100')).toBe(0);
        // Without a where clause every row goes; rows 2 and 6 are left at this point.
        expect(await db.delete('o')).toBe(2);
      });
    },
  },
  {
    name: 'failures are SqlErrors with the extended code; a duplicate key is a unique-constraint error',
    async run({ driver, expect }) {
      await withTable(driver, 'CREATE TABLE k(id INTEGER PRIMARY KEY)', async (db) => {
        await db.insert('k', { id: 1 });
        const dup = await failure(db.insert('k', { id: 1 }));
        // If `dup` is no SqlError, the expression is false and the comparison fails, with no
        // property read from an unknown value. The code names the primary key while SQLite's
        // message says UNIQUE, and isUniqueConstraintError has to accept that code.
        expect(dup instanceof SqlError && [dup.code, dup.message, dup.isUniqueConstraintError()]).toStrictEqual([
          'SQLITE_CONSTRAINT_PRIMARYKEY',
          'UNIQUE constraint failed: k.id',
          true,
        ]);
        const bad = await failure(db.execute('ALTER TABLE k ADD COLUMN id INTEGER'));
        expect(bad instanceof SqlError && [bad.message, bad.isUniqueConstraintError()]).toStrictEqual(['duplicate column name: id', false]);
        // The connection goes on working after a failure.
        expect(await db.rawQuery('SELECT count(*) AS n FROM k')).toStrictEqual([{ n: 1 }]);
      });
    },
  },
  {
    name: 'statements run in call order even when nobody waits between them',
    async run({ driver, expect }) {
      await withTable(driver, 'CREATE TABLE s(a INTEGER)', async (db) => {
        // map starts all three inserts without waiting, and the read is issued while they may
        // still be pending. It must see all three rows, in the order of the calls.
        const writes = [1, 2, 3].map((a) => db.insert('s', { a }));
        const read = db.rawQuery('SELECT a FROM s');
        await Promise.all(writes);
        expect(await read).toStrictEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
      });
    },
  },
  {
    name: 'opens of one path share a connection until it is closed; a closed connection refuses work',
    async run({ driver, expect }) {
      const path = await freshPath(driver);
      const calls: Calls = [];
      // The second open is issued before the first has finished, so the driver has to share an
      // open in progress as well. The single 'create 1' in the common array shows that the file
      // was set up once.
      const [a, b] = await Promise.all([driver.open(path, recording(1, calls)), driver.open(path, recording(1, calls))]);
      expect([a === b, calls, a.isOpen]).toStrictEqual([true, ['create 1'], true]);
      // One close ends the connection for both holders; the opens are not counted.
      await a.close();
      expect(a.isOpen).toBe(false);
      expect((await failure(a.rawQuery('SELECT 1'))) instanceof Error).toBe(true);
      const c = await driver.open(path, recording(1, calls));
      expect([c === a, c.isOpen]).toStrictEqual([false, true]);
      await c.close();
      await driver.deleteDatabase(path);
    },
  },
  {
    name: 'deleteDatabase closes an open connection and removes the file; the next open creates it anew',
    async run({ driver, expect }) {
      const path = await freshPath(driver);
      const db = await driver.open(path, recording(1, [], ['CREATE TABLE t(a INTEGER)']));
      // `db` is left open on purpose, since the deletion itself must close it.
      await driver.deleteDatabase(path);
      expect([db.isOpen, await driver.databaseExists(path)]).toStrictEqual([false, false]);
      await driver.deleteDatabase(path); // deleting what is not there is no failure
      const calls: Calls = [];
      const again = await driver.open(path, recording(1, calls));
      // This recording creates no tables, so an empty sqlite_master shows that the old table t
      // went with the file.
      expect([calls, await again.rawQuery("SELECT name FROM sqlite_master")]).toStrictEqual([['create 1'], []]);
      await again.close();
      await driver.deleteDatabase(path);
    },
  },
  {
    name: 'a statement run again gives what a fresh one would: after its own failure, after a schema change, among more texts than are kept',
    async run({ driver, expect }) {
      await withTable(driver, 'CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT)', async (db) => {
        const insert = 'INSERT INTO t (id, a) VALUES (?, ?)';
        await db.execute(insert, [1, 'x']);
        // The same text fails here and is run again with other values on the next line: neither
        // the error nor the old parameters may stick to a reused statement.
        expect(((await failure(db.execute(insert, [1, 'y']))) as SqlError).isUniqueConstraintError()).toBe(true);
        await db.execute(insert, [2, 'z']);
        expect(await db.rawQuery('SELECT * FROM t WHERE id > ?', [0])).toStrictEqual([{ id: 1, a: 'x' }, { id: 2, a: 'z' }]);
        await db.execute('ALTER TABLE t ADD COLUMN b INTEGER');
        // The same text ran before the ALTER with two columns. A reused statement has to show the
        // new column b as well.
        expect(await db.rawQuery('SELECT * FROM t WHERE id > ?', [1])).toStrictEqual([{ id: 2, a: 'z', b: null }]);
        // Each text twice, then the first ones again: kept, let go for newer ones, prepared anew.
        for (const i of [...Array.from({ length: 100 }, (_, k) => [k, k]).flat(), 0, 1, 2]) {
          // The table holds ids 1 and 2, so `id > i % 3` matches 2, 1 or 0 rows. For i = 5 the
          // parameter is 2 and c is 2 - 2 = 0. Since i is part of the text, each value of i is a
          // statement of its own.
          expect(await db.rawQuery(`SELECT ${i} AS n, count(*) AS c FROM t WHERE id > ?`, [i % 3])).toStrictEqual([{ n: i, c: 2 - Math.min(2, i % 3) }]);
        }
      });
    },
  },
];

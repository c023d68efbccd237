/*
 * Runs the shared driver contract against the Node adapter under Vitest, giving each test a new
 * temporary directory and removing it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { sqliteContract } from './sqlite.contract';

describe('SQLite driver contract (better-sqlite3)', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Vitest spreads each pair into the arguments and %s prints the first, so a case is reported by
  // its name.
  it.each(sqliteContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({ driver: createNodeSqliteDriver(dir), expect });
  });

  it('creates the directory it is given', async () => {
    const nested = join(dir, 'a', 'b');
    expect(await createNodeSqliteDriver(nested).databasesPath()).toBe(nested);
    const db = await createNodeSqliteDriver(nested).open(join(nested, 'x.db'), { version: 1 });
    await db.close();
  });
});

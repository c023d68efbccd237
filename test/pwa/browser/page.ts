// The web database on a browser storage that runs full, driven from the Node side of the test.
import { createWebSqliteDriver } from '../../../src/platform/web/sqlite';

const driver = createWebSqliteDriver();

const api = {
  async usage(): Promise<number> {
    const db = await driver.open('/databases/quota.db', { version: 1, onCreate: (d) => d.execute('CREATE TABLE b(x BLOB)') });
    await db.close();
    return (await navigator.storage.estimate()).usage ?? 0;
  },
  /** Writes `bytes` in one row; the failure as name, code and text, or "stored". */
  async write(bytes: number): Promise<{ code: string | undefined; message: string } | 'stored'> {
    const db = await driver.open('/databases/quota.db', { version: 1 });
    try {
      await db.insert('b', { x: new Uint8Array(bytes).fill(7) });
      return 'stored';
    } catch (e) {
      return { code: (e as { code?: string }).code, message: e instanceof Error ? e.message : String(e) };
    } finally {
      await db.close();
    }
  },
};

export type StoragePageApi = typeof api;
(window as unknown as { storagePage: StoragePageApi }).storagePage = api;
document.title = 'ready';

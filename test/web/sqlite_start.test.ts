/*
 * Checks how the web SQLite driver starts its worker, numbers its requests and handles worker
 * failures, and how the held wrapper delays all that until start. A fake worker collects the
 * posted messages, and the tests raise its answers and errors by hand. Answers are matched to
 * calls by id, so each test has to reply with the number the driver gave that call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebSqliteDriver, type WireRequest, type WireResponse } from '../../src/platform/web/sqlite';
import { heldSqliteDriver } from '../../src/web/held_sqlite';

/** The tab's side of the database worker: what it was sent, and events to raise. */
function fakeWorker() {
  const sent: WireRequest[] = [];
  const w = {
    onmessage: null as ((e: MessageEvent<WireResponse>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage: (m: WireRequest) => void sent.push(m),
  };
  return {
    sent,
    worker: w as unknown as Worker,
    // Goes through the onmessage handler the driver installed, so it has an effect only once the
    // driver has taken the worker.
    answer: (r: WireResponse) => w.onmessage?.({ data: r } as MessageEvent<WireResponse>),
    fail: (message: string) => w.onerror?.({ message } as ErrorEvent),
  };
}

describe('web SQLite driver started ahead of its first call', () => {
  it('creates its worker at start, once, and sends nothing until asked', () => {
    const f = fakeWorker();
    let created = 0;
    const driver = createWebSqliteDriver({ createWorker: () => (created++, f.worker) });
    driver.start();
    driver.start();
    expect(created).toBe(1);
    expect(f.sent).toStrictEqual([]);
    void driver.databaseExists('/databases/order.db');
    expect(created).toBe(1);
    // Numbering begins at 1, which also shows that start itself used up no request.
    expect(f.sent).toStrictEqual([{ op: 'exists', path: '/databases/order.db', id: 1 }]);
  });

  it('a worker that failed to load while nothing was pending fails the calls that follow', async () => {
    const f = fakeWorker();
    const driver = createWebSqliteDriver({ createWorker: () => f.worker });
    driver.start();
    // No call is there to take the error, so the driver has to remember it. Both later calls
    // reject with it and nothing is posted to the dead worker.
    f.fail('404 sqlite.worker.js');
    const failed = new Error('database worker failed: 404 sqlite.worker.js');
    await expect(driver.databaseExists('/databases/order.db')).rejects.toStrictEqual(failed);
    await expect(driver.open('/databases/order.db', { version: 1 })).rejects.toStrictEqual(failed);
    expect(f.sent).toStrictEqual([]);
  });

  it('an error after the worker has answered fails what is pending only', async () => {
    const f = fakeWorker();
    const driver = createWebSqliteDriver({ createWorker: () => f.worker });
    driver.start();
    const first = driver.databaseExists('/databases/a.db');
    f.answer({ id: 1, ok: true, value: false });
    await expect(first).resolves.toBe(false);
    const pending = driver.databaseExists('/databases/b.db');
    // The worker has answered before, so this error rejects the open request 2 but is not
    // remembered. The next call is still posted, as request 3, and gets its answer.
    f.fail('boom');
    await expect(pending).rejects.toStrictEqual(new Error('database worker failed: boom'));
    const later = driver.databaseExists('/databases/c.db');
    f.answer({ id: 3, ok: true, value: true });
    await expect(later).resolves.toBe(true);
  });
});

describe('the page holds the database back until its first screen is drawn', () => {
  it('a call made before start waits without creating the worker, then goes on in its order', async () => {
    const f = fakeWorker();
    let created = 0;
    const driver = heldSqliteDriver(createWebSqliteDriver({ createWorker: () => (created++, f.worker) }));
    // The folder path is known without the worker, so it resolves even before start.
    await expect(driver.databasesPath()).resolves.toBe('/databases');
    const first = driver.databaseExists('/databases/order.db');
    const second = driver.deleteDatabase('/databases/old.db');
    // Gives promise callbacks a turn, so that a call which was not held back would have a chance
    // to show.
    await Promise.resolve();
    expect([created, f.sent]).toStrictEqual([0, []]);
    driver.start();
    // The held calls go on through promise steps after start, so the messages are waited for
    // rather than expected at once.
    await vi.waitFor(() => expect(f.sent.map((m) => m.op)).toStrictEqual(['exists', 'delete']));
    expect(created).toBe(1);
    f.answer({ id: 1, ok: true, value: true });
    // The worker's null reaches the caller as undefined.
    f.answer({ id: 2, ok: true, value: null });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBeUndefined();
  });
});

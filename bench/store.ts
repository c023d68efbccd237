// The local store: a full order-model reload against the same two SELECTs as prepared
// statements of the SQLite build itself (better-sqlite3 on a handle of its own in Node;
// the wasm build's oo1 API on a copy of the rows in the Chromium page), and saveOrder of
// new orders against a raw insert of the same row maps on the terminal's driver. Both
// measured in the same run at 200 and 2,000 rows, on Node and (when a Chromium is found)
// in a real browser. Prints ratios, asserts nothing.
import { DEFAULT_CONFIG } from '../src/main_config';
import { Terminal } from '../src/main_state';
import { Order } from '../src/model/order';
import { OrderModelImplementation } from '../src/model/order_model';
import { VehicleModel, VehicleModelImplementation } from '../src/model/vehicle';
import { VehicleMessage } from '../src/model/vehiclemessage';
import { createFakePlatform } from '../src/platform/fake';
import type { SqlDatabase, SqliteDriver } from '../src/platform/sqlite';
import { DatabaseHelper, ORDER_TABLE } from '../src/model/database_helper';
import { localDateTimeMs } from '../src/util/time';

const ROWS = [200, 2000];
const ROUNDS = 7;
const RELOADS = 40;
const SAVES = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function benchOrder(id: number, minute: number): Order {
  return new Order({
    id,
    status: 1,
    vehicle: '12',
    pickup_time: `2024-05-01 12:${String(minute % 60).padStart(2, '0')}:00`,
    destination_time: '2024-05-01 13:30:00',
    passenger: `Passenger ${id}`,
    info: 'Door code 1234, second floor',
    customer: 'Acme AB',
    customer_id: 77,
    customer_number: 'C-77',
    price_vat: 250.5,
    payment_type: 'invoice',
    pickup_adress: 'Storgatan 1, Stockholm',
    pickup_latitude: 59.3293,
    pickup_longitude: 18.0686,
    destination_adress: 'Kungsgatan 2, Stockholm',
    destination_latitude: 59.33,
    destination_longitude: 18.06,
    trip_type: 1,
    shared_type: id % 10 === 0 ? 1 : id % 10 === 1 ? -1 : 0,
    parent_id: id % 10 === 1 ? id - 1 : 0,
    node: id % 3,
    tariff: 1,
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The two SELECTs of a reload as the SQLite build runs them bare: prepared once, rows as plain objects. */
export type BareReads = { reads(since: string): Promise<void> | void; close(): Promise<void> | void };

export const RELOAD_SELECTS = [
  'SELECT * FROM orderTable WHERE status<=2 AND pickup_time>? ORDER BY pickup_time ASC, shared_type DESC,id DESC LIMIT 255',
  'SELECT id, sender, receiver, date, message FROM messageTable WHERE sender = ? ORDER BY id DESC LIMIT 255',
] as const;

/** Measures both ratios on one driver at each size of ROWS; the lines are prefixed with `label`. */
export async function measureStore(driver: SqliteDriver, label: string, bare: (db: SqlDatabase) => Promise<BareReads>): Promise<string[]> {
  const platform = createFakePlatform({ sqlite: driver });
  const t = new Terminal(platform, DEFAULT_CONFIG);
  t.registry.register(VehicleModel, new VehicleModelImplementation(t));
  const store = DatabaseHelper.of(t);
  await store.deleteDb();
  const db = (await store.db)!;
  const model = new OrderModelImplementation(t);
  const since = localDateTimeMs(t.now() - 5400 * 1000);
  const f = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  const lines: string[] = [];
  let stored = 0;
  for (const rows of ROWS) {
    // The rows go in as one transaction: written one by one, each synced on its own, the
    // browser's store took some two minutes for the 4,000 of the larger size, before measuring anything.
    await db.execute('BEGIN');
    for (; stored < rows; stored++) {
      const i = stored + 1;
      await store.saveOrder(benchOrder(i, i));
      await store.saveMessage(new VehicleMessage(i, 'Zeviri', '12', `2024-05-01T11:${String(i % 60).padStart(2, '0')}:00`, `Message ${i}`));
    }
    await db.execute('COMMIT');
    const raw = await bare(db);
    const reloads: number[] = [];
    const raws: number[] = [];
    const again: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      let r = 0;
      let b = 0;
      let k = 0;
      for (let i = 0; i < RELOADS; i++) {
        // A write that changes nothing, outside the timing: the store keeps the lists it read
        // until something is written, and this reload must read them.
        await db.rawUpdate('UPDATE orderTable SET status = status WHERE id = 0');
        r += await timed(() => model.reload());
        b += await timed(async () => raw.reads(since));
        // The same reload once more, nothing written since: answered from the rows kept.
        k += await timed(() => model.reload());
      }
      platform.console.clear();
      if (round === 0) continue; // warm-up
      reloads.push(r / RELOADS);
      raws.push(b / RELOADS);
      again.push(k / RELOADS);
    }
    await raw.close();
    lines.push(
      `${label}, ${rows} rows: reload of ${model.orders.length} entries ${f(median(reloads))}, prepared SELECTs of the SQLite build ${f(median(raws))}: ${(median(reloads) / median(raws)).toFixed(2)}× (goal ≤ 2×); ` +
        `again with nothing written since ${f(median(again))} = ${(median(again) / median(raws)).toFixed(2)}×`,
    );
  }

  let nextId = 100_000;
  const saves: number[] = [];
  const inserts: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const orders = Array.from({ length: SAVES }, () => benchOrder(nextId++, 30));
    const maps = Array.from({ length: SAVES }, () => benchOrder(nextId++, 30).toMap());
    const sv = await timed(async () => {
      for (const o of orders) await store.saveOrder(o);
    });
    const ins = await timed(async () => {
      for (const m of maps) await db.insert(ORDER_TABLE, m);
    });
    if (round === 0) continue;
    saves.push(sv / SAVES);
    inserts.push(ins / SAVES);
  }
  await db.close();

  const saveRatio = median(inserts) / median(saves);
  lines.push(`${label}: saveOrder ${f(median(saves))}, insert of the same row on the driver ${f(median(inserts))}: insert/saveOrder ${saveRatio.toFixed(2)} (goal ≥ 0.3)`);
  return lines;
}

/** better-sqlite3 on a read-only handle of the store's file, the SELECTs prepared once. */
async function betterSqliteBare(db: SqlDatabase): Promise<BareReads> {
  const { default: Database } = await import('better-sqlite3');
  const handle = new Database(db.path, { readonly: true });
  const [orders, messages] = RELOAD_SELECTS.map((sql) => handle.prepare(sql));
  return {
    reads(since) {
      orders!.all(since);
      messages!.all('Zeviri');
    },
    close: () => void handle.close(),
  };
}

/** Where the run is, on stderr: the figures come at the end. */
const note = (text: string) => process.stderr.write(`   store bench: ${text}\n`);

export async function run(): Promise<string[]> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createNodeSqliteDriver } = await import('../src/platform/node/sqlite');
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const lines: string[] = [];
  try {
    note('node');
    lines.push(...(await measureStore(createNodeSqliteDriver(dir), 'node', betterSqliteBare)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  lines.push(...(await inChromium()));
  return lines;
}

/** The same measurement in a Chromium page on the web adapter, when a Chromium is there. */
async function inChromium(): Promise<string[]> {
  const { fileURLToPath } = await import('node:url');
  const harness = await import('../test/browser/harness');
  try {
    harness.findChromium();
  } catch (e) {
    return [`browser: not measured (${e instanceof Error ? e.message : String(e)})`];
  }
  const browser = await harness.startBrowser();
  const site = await harness.serveVite(fileURLToPath(new URL('..', import.meta.url)));
  try {
    note('browser');
    const page = await harness.newMobilePage(browser);
    await page.goto(`${site.url}/bench/pages/store.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate(() => (window as unknown as { benchStore: () => Promise<string[]> }).benchStore());
  } finally {
    await browser.close();
    await site.close();
  }
}

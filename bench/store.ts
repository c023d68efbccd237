// The local store: a full order-model reload against the same two SELECTs run raw on
// the driver, and saveOrder of new orders against a raw insert of the same row maps.
// Both measured in the same run, on Node's better-sqlite3 and (when a Chromium is
// found) on sqlite-wasm in a real browser. Prints ratios, asserts nothing.
import { DEFAULT_CONFIG } from '../src/main_config';
import { Terminal } from '../src/main_state';
import { Order } from '../src/model/order';
import { OrderModelImplementation } from '../src/model/order_model';
import { VehicleModel, VehicleModelImplementation } from '../src/model/vehicle';
import { VehicleMessage } from '../src/model/vehiclemessage';
import { createFakePlatform } from '../src/platform/fake';
import type { SqliteDriver } from '../src/platform/sqlite';
import { DatabaseHelper, ORDER_TABLE } from '../src/model/database_helper';
import { localDateTimeMs } from '../src/util/time';

const ROWS = 100;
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

/** Measures both ratios on one driver; the lines are prefixed with `label`. */
export async function measureStore(driver: SqliteDriver, label: string): Promise<string[]> {
  const platform = createFakePlatform({ sqlite: driver });
  const t = new Terminal(platform, DEFAULT_CONFIG);
  t.registry.register(VehicleModel, new VehicleModelImplementation(t));
  const store = DatabaseHelper.of(t);
  await store.deleteDb();
  const db = (await store.db)!;
  for (let i = 1; i <= ROWS; i++) {
    await store.saveOrder(benchOrder(i, i));
    await store.saveMessage(new VehicleMessage(i, 'Zeviri', '12', `2024-05-01T11:${String(i % 60).padStart(2, '0')}:00`, `Message ${i}`));
  }
  const model = new OrderModelImplementation(t);

  const since = localDateTimeMs(t.now() - 5400 * 1000);
  const rawReads = async () => {
    await db.rawQuery('SELECT * FROM orderTable WHERE status<=2 AND pickup_time>? ORDER BY pickup_time ASC, shared_type DESC,id DESC LIMIT 255', [since]);
    await db.rawQuery('SELECT id, sender, receiver, date, message FROM messageTable WHERE sender = ? ORDER BY id DESC LIMIT 255', ['Zeviri']);
  };
  const reloads: number[] = [];
  const raws: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const r = await timed(async () => {
      for (let i = 0; i < RELOADS; i++) await model.reload();
    });
    const b = await timed(async () => {
      for (let i = 0; i < RELOADS; i++) await rawReads();
    });
    platform.console.clear();
    if (round === 0) continue; // warm-up
    reloads.push(r / RELOADS);
    raws.push(b / RELOADS);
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

  const f = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  const reloadRatio = median(reloads) / median(raws);
  const saveRatio = median(inserts) / median(saves);
  return [
    `${label}: reload of ${model.orders.length} entries ${f(median(reloads))}, raw SELECTs ${f(median(raws))}: ${reloadRatio.toFixed(2)}× (goal ≤ 2×)`,
    `${label}: saveOrder ${f(median(saves))}, raw insert ${f(median(inserts))}: raw/saveOrder ${saveRatio.toFixed(2)} (goal ≥ 0.3)`,
  ];
}

export async function run(): Promise<string[]> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createNodeSqliteDriver } = await import('../src/platform/node/sqlite');
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const lines: string[] = [];
  try {
    lines.push(...(await measureStore(createNodeSqliteDriver(dir), 'node')));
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
    const page = await harness.newMobilePage(browser);
    await page.goto(`${site.url}/test/browser/sqlite/bench.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate(() => (window as unknown as { benchStore: () => Promise<string[]> }).benchStore());
  } finally {
    await browser.close();
    await site.close();
  }
}

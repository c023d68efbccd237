import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { Order, type OrderInit } from '../../src/model/order';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import type { Platform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { DatabaseHelper } from '../../src/model/database_helper';

export type StoreTerminal = { t: Terminal; platform: FakePlatform; dir: string; file: string; store: DatabaseHelper };

/** A terminal on fakes with the real Node SQLite adapter in a fresh directory (or `dir`). Call `cleanup` after each test. */
export function storeTerminal(overrides: Partial<Platform> = {}, dir: string = mkdtempSync(join(tmpdir(), 'store-'))): StoreTerminal {
  const platform = createFakePlatform({ sqlite: createNodeSqliteDriver(dir), ...overrides });
  const t = new Terminal(platform, DEFAULT_CONFIG);
  t.registry.register(VehicleModel, new VehicleModelImplementation(t));
  platform.console.clear();
  return { t, platform, dir, file: join(dir, 'order.db'), store: DatabaseHelper.of(t) };
}

export async function cleanup(s: StoreTerminal): Promise<void> {
  const db = await s.store.db.catch(() => undefined);
  if (db?.isOpen) await db.close();
  rmSync(s.dir, { recursive: true, force: true });
}

/** Reads a file directly, beside the terminal's own connection. */
export function peek<T = Record<string, unknown>>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

export const columnsOf = (file: string, table: string) => peek<{ name: string; type: string }>(file, `PRAGMA table_info(${table})`).map((c) => `${c.name} ${c.type}`);

/** An order with every required field set; `f` overrides any field. */
export function order(f: Partial<OrderInit> = {}): Order {
  return new Order({
    id: 1,
    pickup_time: '2024-05-01 12:30:00',
    destination_time: '2024-05-01 13:05:00',
    passenger: 'Anna',
    customer: 'Acme',
    customer_id: 77,
    customer_number: 'C-77',
    price_vat: 250.0,
    payment_type: 'invoice',
    status: 1,
    shared_type: 0,
    accepted: 0,
    self_payment_done: 0,
    ...f,
  });
}

/** Writes to a file directly, beside the terminal's own connection (rows the terminal could not have written). */
export function poke(file: string, sql: string, ...params: unknown[]): void {
  const db = new Database(file);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { messageModelOf } from '../../src/model/message';
import { OrderModel } from '../../src/model/order';
import { VehicleModel } from '../../src/model/vehicle';
import type { Platform } from '../../src/platform';
import type { FakeSoundPlayer } from '../../src/platform/fake';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { AcceptScreenState, ACCEPT_ROUTE, type AcceptScreenArgs } from '../../src/ui/accept_screen';
import { DatabaseHelper } from '../../src/model/database_helper';
import { localDateTimeMs } from '../../src/util/time';
import { startTestTerminal } from '../support/terminal';
import type { TerminalConfig } from '../../src/main_config';

export const ORDER_SOUND = 1;
export const KNOCK_SOUND = 2;

/**
 * A logged-in terminal (vehicle 12, driver 7, status 1) on fakes, with the real SQLite
 * adapter in a fresh directory and a fake sound player. Without a broker link every
 * command it sends lands in `sent` (the pending list). Failures that reach the error
 * hooks are collected in `errors`.
 */
export async function offerTerminal(overrides: Partial<Platform> = {}, config: Partial<TerminalConfig> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'offers-'));
  const { terminal: t, platform } = await startTestTerminal({ sqlite: createNodeSqliteDriver(dir), ...overrides }, config);
  const errors: unknown[] = [];
  t.reportUncaught = (e) => errors.push(e);
  const vm = t.registry.get(VehicleModel);
  Object.assign(vm, { loggedIn: true, status: 1, vehicle: '12', driver: '7', regno: 'ABC123', storedVehicle: '12' });
  const player = platform.sound.createPlayer() as FakeSoundPlayer;
  t.soundPlayer = player;
  t.orderSoundId = ORDER_SOUND;
  t.knockSoundId = KNOCK_SOUND;
  const m = messageModelOf(t);
  platform.console.clear();
  const store = DatabaseHelper.of(t);
  await store.db;
  return {
    t,
    m,
    vm,
    om: t.registry.get(OrderModel),
    store,
    platform,
    clock: platform.clock,
    lines: platform.console.lines,
    player,
    errors,
    sent: m.pendingCommands,
    /** The rows of a table, read beside the terminal's own connection. */
    rows(sql: string): Record<string, unknown>[] {
      const db = new Database(join(dir, 'order.db'), { readonly: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    /** What the view does when the intake pushes the offer page: a controller, started. */
    openScreen(index = -1): AcceptScreenState {
      const page = platform.screens.pushed.at(index);
      if (page === undefined || page.route !== ACCEPT_ROUTE) throw new Error('no offer screen was pushed');
      const s: AcceptScreenState = new AcceptScreenState(t, page.args as AcceptScreenArgs, (result) => {
        s.dispose();
        page.pop(result);
      });
      s.initState();
      return s;
    },
    /** The central's time of sending, `secondsAgo` behind the corrected clock, as local text. */
    sentAgo(secondsAgo: number): string {
      return localDateTimeMs(t.ntpNow() - secondsAgo * 1000).replace(' ', 'T');
    },
    async cleanup() {
      const db = await store.db.catch(() => undefined);
      if (db?.isOpen) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
export type OfferTerminal = Awaited<ReturnType<typeof offerTerminal>>;

type Fields = Record<string, string | number | boolean | null>;

/**
 * The text of an "order" command as the central sends it. Reals are written with a
 * fraction (a whole number would be an integer on the wire); `fields` override or add
 * keys, and a field set to undefined is left out.
 */
export function orderText(fields: Record<string, string | number | boolean | null | undefined> = {}, reals: Record<string, string> = { price_vat: '250.0' }): string {
  const base: Fields = {
    cmd: 'order',
    id: 4711,
    status: 1,
    vehicle: '12',
    pickup_time: '2024-05-01T12:30:00',
    destination_time: '2024-05-01T13:05:00',
    passenger: 'Anna',
    customer: 'Acme',
    customer_id: '77',
    payment_type: 'invoice',
    pickup_adress: 'Storgatan 1',
    push_user: 'u1',
    shared_type: 0,
  };
  const merged: Fields = { ...base };
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete merged[k];
    else merged[k] = v;
  }
  const members = Object.entries(merged).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`);
  for (const [k, raw] of Object.entries(reals)) members.push(`${JSON.stringify(k)}: ${raw}`);
  return `{${members.join(', ')}}`;
}

/** The "order_accept" answer exactly as the central receives it from vehicle 12, driver 7. */
export function answerText(orderId: number, answer: 'accept' | 'deny', o: { denyType?: string; sharedType?: number; pushUser?: string } = {}): string {
  const accept = answer === 'accept';
  return (
    `{"cmd": "order_accept","vehicle": "12","regno": "ABC123","orderid": ${orderId},"answer": "${answer}","deny_type": "${o.denyType ?? ''}",` +
    `"eta": ${accept ? 10 : 0},"driver": "7","latitude": 0.0,"longitude": 0.0,"shared_type": ${accept ? (o.sharedType ?? 0) : -1},"halvox": true,"push_user": "${accept ? (o.pushUser ?? 'u1') : ''}" }`
  );
}

/**
 * The baseline beside a fleet worker: plain mqtt.js clients that publish a terminal's
 * status text on the terminal's cadence (a one-second tick, a report every 15th), each
 * with an in-memory SQLite store of the terminal's schema holding a few rows. Forked by
 * the fleet benchmark; reports like a fleet worker.
 */
import Database from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import { MESSAGE_TABLE, ORDER_COLUMNS, ORDER_TABLE, VIA_TABLE } from '../../src/model/database_helper';
import { cpuMs, emptyCounters, Histogram, settledRss, type WorkerCounters } from './stats';

/**
 * Vehicle numbers run upward from 1001, so `vehicles: 3` gives 1001 to 1003. `concurrency` bounds
 * how many clients log in at the same time, 500 when absent.
 */
export type RawPlan = {
  url: string;
  user: string;
  password: string;
  vehicles: number;
  system: string;
  store: boolean;
  concurrency?: number;
  /** One client (and store) through its life before the base RSS is taken, as the fleet worker's warm-up. */
  warmUp?: boolean;
};
export type ToRaw = { type: 'start'; plan: RawPlan } | { type: 'stop' };
/**
 * Each message carries a snapshot, so the parent's latest figures move with any of them. There is
 * no `liveTimers` here, which makes the parent's `stop()` resolve with 0 on `done`.
 */
export type FromRaw = { type: 'counters' | 'started' | 'done'; counters: WorkerCounters };

const SCHEMA = [
  `CREATE TABLE ${ORDER_TABLE}(${ORDER_COLUMNS.map(([name, type]) => `${name} ${type}`).join(',')})`,
  `CREATE TABLE ${MESSAGE_TABLE}(id INTEGER PRIMARY KEY, sender TEXT,receiver TEXT,date TEXT,message TEXT)`,
  `CREATE TABLE ${VIA_TABLE}(order_id INTEGER, adress TEXT,latitude REAL,longitude REAL,info TEXT,sort INTEGER)`,
];

function store(): Database.Database {
  const db = new Database(':memory:');
  for (const sql of SCHEMA) db.exec(sql);
  const insertMessage = db.prepare(`INSERT INTO ${MESSAGE_TABLE}(id, sender, receiver, date, message) VALUES (?, ?, ?, ?, ?)`);
  for (let i = 1; i <= 3; i++) insertMessage.run(i, 'Centralen', '1001', '2026-12-20T08:00:00', `Meddelande ${i}`);
  db.prepare(`INSERT INTO ${ORDER_TABLE}(id, passenger, pickup_time) VALUES (?, ?, ?)`).run(4711, 'Astrid Lindqvist', '2026-12-20T08:30:00');
  return db;
}

/**
 * `reports` counts this client's own publishes; the warm-up polls it to know when to finish.
 */
type Raw = { client: MqttClient; timer: NodeJS.Timeout; db?: Database.Database; reports: number };

const counters = emptyCounters();
counters.baseRssBytes = process.memoryUsage.rss();
let lag = new Histogram();
const clients: Raw[] = [];

function snapshot(): WorkerCounters {
  return { ...counters, lag: lag.toJSON(), rssBytes: process.memoryUsage.rss(), cpuMs: cpuMs() };
}

/**
 * Adds the client to `into` only once it is connected, subscribed and ticking; a rejection before
 * that reaches the caller.
 */
async function startOne(plan: RawPlan, i: number, into: Raw[]): Promise<void> {
  const vehicle = String(1001 + i);
  // Switched on at its own moment, as the fleet's terminals are.
  await new Promise((r) => setTimeout(r, Math.random() * 1000));
  const client = await mqtt.connectAsync(plan.url, {
    clientId: `raw-${process.pid}-${i}`,
    username: plan.user,
    password: plan.password,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    keepalive: 60,
    clean: true,
    reconnectPeriod: 0,
  });
  counters.connected++;
  await client.subscribeAsync(`v${plan.system}/topic1/tovehicle/${vehicle}`, { qos: 0 });
  // Built once and reused for each report. Vehicle 1001 gets driver 101001.
  const status = Buffer.from(
    `{"cmd": "halvox_status","status": 1,"vehicle": "${vehicle}","password": "pw","driver": "${100000 + Number(vehicle)}","latitude": 59.3293,"longitude": 18.0686,"speed": 0.0,"heading": 0.0,"zone": -1,"message_id": -1,"version": "x.3.9"}`,
    'latin1',
  );
  let ticks = 0;
  let due = Date.now() + 1000;
  // The callback may use `raw`, declared below, because no await comes between: it first runs
  // after this function has finished.
  const timer = setInterval(() => {
    // Lag is measured against the previous tick plus one second, so delays don't add up: a tick at
    // 5000 sets 6000, one at 6040 lags 40 ms and sets 7040.
    const tickDue = due;
    due = Date.now() + 1000;
    if (ticks++ % 15 !== 0) return;
    client.publish(`v${plan.system}/topic1/fromvehicle`, status, { qos: 0 });
    raw.reports++;
    counters.statusSent++;
    lag.add(Date.now() - tickDue);
  }, 1000);
  const raw: Raw = { client, timer, db: plan.store ? store() : undefined, reports: 0 };
  into.push(raw);
}

function end(raws: Raw[]): void {
  // `splice(0)` empties the caller's array, so a second call finds nothing to close twice.
  for (const c of raws.splice(0)) {
    clearInterval(c.timer);
    c.client.end(true);
    c.db?.close();
  }
}

/** Two status reports of one client (at its first and 16th tick), then it ends; its counts are dropped. */
async function warmUp(plan: RawPlan): Promise<void> {
  const one: Raw[] = [];
  await startOne(plan, 0, one);
  const until = Date.now() + 40_000;
  // The second report falls about 16 s after login; the 40 s limit lets the run go on without it.
  while ((one[0]?.reports ?? 0) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
  end(one);
  await new Promise((r) => setTimeout(r, 500));
  // Reset in place, as `snapshot` reads this same object; the base RSS is set afterwards so that
  // the reset can't overwrite it.
  Object.assign(counters, emptyCounters());
  lag = new Histogram();
  counters.baseRssBytes = settledRss();
}

async function start(plan: RawPlan): Promise<void> {
  if (plan.warmUp) await warmUp(plan);
  let next = 0;
  // The lanes share `next`. Nothing awaits between the check and the increment, so each index is
  // taken once. A failed login is counted and its lane moves on, so `started` is still reported.
  const lanes = Array.from({ length: Math.min(plan.concurrency ?? 500, plan.vehicles) }, async () => {
    while (next < plan.vehicles) {
      const i = next++;
      counters.started++;
      await startOne(plan, i, clients).catch((e: unknown) => {
        counters.errors++;
        if (counters.lastErrors.length < 5) counters.lastErrors.push(String(e));
      });
    }
  });
  await Promise.all(lanes);
}

let reporter: NodeJS.Timeout | undefined;
process.on('message', (m: ToRaw) => {
  if (m.type === 'start') {
    reporter = setInterval(() => process.send?.({ type: 'counters', counters: snapshot() } satisfies FromRaw), 1000);
    void start(m.plan).then(() => process.send?.({ type: 'started', counters: snapshot() } satisfies FromRaw));
  } else {
    // Measured before `end`, while the clients and stores still occupy memory.
    counters.settledRssBytes = settledRss();
    end(clients);
    clearInterval(reporter);
    process.send?.({ type: 'done', counters: snapshot() } satisfies FromRaw);
    process.disconnect?.();
  }
});
// Also runs when the parent goes away. The unreferenced timer doesn't itself keep the process
// alive, but ends it if something else does.
process.on('disconnect', () => setTimeout(() => process.exit(0), 100).unref());

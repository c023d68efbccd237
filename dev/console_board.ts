import { commandName, type LogEntry, type Session } from './central';

/** Where an order stands, as the central saw it. */
export type OrderState = 'offered' | 'update sent' | 'accepted' | 'denied by driver' | 'denied by time-out' | 'denied' | 'withdrawn' | 'accepted-order update';

export type OrderStep = {
  state: OrderState;
  /** Milliseconds since the epoch. */
  at: number;
  /** For an answer: how long after the order (or its update) went out it came. */
  delayMs?: number;
};

export type BoardOrder = {
  id: number;
  system: string;
  vehicle: string;
  passenger: string;
  pickup_time: string;
  state: OrderState;
  steps: OrderStep[];
};

/** One vehicle's row: what the central knows of it. */
export type VehicleRow = {
  system: string;
  vehicle: string;
  driver: string;
  loggedIn: boolean;
  status: number;
  zone: number | null;
  latitude: number | null;
  longitude: number | null;
  /** When its last admitted status report came; 0 before one. */
  lastSeen: number;
};

/** A log entry as the console shows it: the command, the vehicle and the fields that tell it apart. */
export type LogRow = LogEntry & { cmd: string; vehicle: string; summary: string };

const KEEP = 200;

const FROM_TOPIC = /^v([^/]*)\/topic1\/(?:fromvehicle|tovehicle\/([^/]+))$/;

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const shown = (v: unknown): string => (typeof v === 'string' ? (v.length > 40 ? `${v.slice(0, 39)}…` : v) : JSON.stringify(v));

/** The fields worth a glance for each command; others show their first few plain fields. */
const KEY_FIELDS: Record<string, string[]> = {
  halvox_status: ['status', 'driver', 'zone', 'latitude', 'longitude'],
  order: ['id', 'passenger', 'pickup_adress', 'pickup_time'],
  order_accept: ['orderid', 'answer', 'deny_type'],
  order_withdraw: ['order_id', 'passenger'],
  order_accepted: ['orderid'],
  order_created: ['order_id', 'external_orderid'],
  order_id: ['external_orderid', 'pickup_time'],
  message: ['id', 'sender', 'message'],
  settings: ['driver'],
  settings_halvox: ['driver_name', 'regno', 'timeout_seconds'],
  check: ['active_orders'],
  log: ['data'],
  already_logged_in: ['driver', 'old_driver'],
};

/** The readable form of a log entry. */
export function logRow(e: LogEntry): LogRow {
  const topic = FROM_TOPIC.exec(e.topic);
  const cmd = objectOf(e.text);
  const name = cmd === null ? '' : (commandName(e.text) ?? '');
  const vehicle = topic?.[2] ?? (typeof cmd?.vehicle === 'string' ? cmd.vehicle : '');
  if (cmd === null) return { ...e, cmd: '(not JSON)', vehicle, summary: shown(e.text) };
  const keys = KEY_FIELDS[name] ?? Object.keys(cmd).filter((k) => k !== 'cmd' && k !== 'vehicle' && k !== 'password' && (cmd[k] === null || typeof cmd[k] !== 'object')).slice(0, 3);
  const parts = keys.filter((k) => cmd[k] !== undefined && cmd[k] !== '').map((k) => `${k} ${shown(cmd[k])}`);
  if (name === 'zone_list' && Array.isArray(cmd.list)) parts.push(`${cmd.list.length} zones`);
  return { ...e, cmd: name || '(no cmd)', vehicle, summary: parts.join(' · ') };
}

export function vehicleRows(sessions: Iterable<Session>): VehicleRow[] {
  return [...sessions]
    .map(({ system, vehicle, driver, loggedIn, status, zone, latitude, longitude, lastSeen }) => ({ system, vehicle, driver, loggedIn, status, zone, latitude, longitude, lastSeen }))
    .sort((a, b) => Number(b.loggedIn) - Number(a.loggedIn) || a.system.localeCompare(b.system) || a.vehicle.localeCompare(b.vehicle, 'en', { numeric: true }));
}

function answerState(answer: string, denyType: string, wasAccepted: boolean): OrderState {
  if (answer === 'accept') return wasAccepted ? 'accepted-order update' : 'accepted';
  if (denyType === 'Denied by driver') return 'denied by driver';
  if (denyType === 'Denied timeout') return 'denied by time-out';
  return 'denied';
}

/**
 * Every order the console sent and what became of it: offered, then the terminal's answer
 * as it reached the central (with its delay), a withdrawal, and an update of an accepted
 * order, which the terminal answers by itself.
 */
export class OrdersBoard {
  private readonly orders = new Map<string, BoardOrder>();
  /** When each order last went out: an answer's delay counts from there. */
  private readonly sentAt = new Map<string, number>();

  private static key(system: string, vehicle: string, id: number): string {
    return `${system}/${vehicle}/${id}`;
  }

  private step(o: BoardOrder, step: OrderStep): void {
    o.steps.push(step);
    o.state = step.state;
  }

  sent(system: string, vehicle: string, order: { id: number; passenger: string; pickup_time: string }, at: number): void {
    const key = OrdersBoard.key(system, vehicle, order.id);
    this.sentAt.set(key, at);
    const known = this.orders.get(key);
    if (known) {
      // The same id again is an update of the order.
      this.orders.delete(key);
      this.orders.set(key, { ...known, passenger: order.passenger, pickup_time: order.pickup_time });
      return this.step(this.orders.get(key)!, { state: 'update sent', at });
    }
    this.orders.set(key, { id: order.id, system, vehicle, passenger: order.passenger, pickup_time: order.pickup_time, state: 'offered', steps: [{ state: 'offered', at }] });
    while (this.orders.size > KEEP) {
      const oldest = this.orders.keys().next().value as string;
      this.orders.delete(oldest);
      this.sentAt.delete(oldest);
    }
  }

  withdrawn(system: string, vehicle: string, id: number, at: number): void {
    const o = this.orders.get(OrdersBoard.key(system, vehicle, id));
    if (o) this.step(o, { state: 'withdrawn', at });
  }

  /** Takes note of an answer among the central's entries. */
  seen(e: LogEntry): void {
    if (e.direction !== 'in') return;
    const system = FROM_TOPIC.exec(e.topic)?.[1];
    const cmd = objectOf(e.text);
    if (system === undefined || cmd === null || cmd.cmd !== 'order_accept' || typeof cmd.orderid !== 'number' || typeof cmd.vehicle !== 'string') return;
    const key = OrdersBoard.key(system, cmd.vehicle, cmd.orderid);
    const o = this.orders.get(key);
    if (!o) return;
    const wasAccepted = o.steps.some((s) => s.state === 'accepted' || s.state === 'accepted-order update');
    const state = answerState(String(cmd.answer ?? ''), String(cmd.deny_type ?? ''), wasAccepted);
    this.step(o, { state, at: e.time, delayMs: e.time - (this.sentAt.get(key) ?? e.time) });
  }

  /** The last order sent to a vehicle. */
  last(system: string, vehicle: string): BoardOrder | undefined {
    let found: BoardOrder | undefined;
    for (const o of this.orders.values()) if (o.system === system && o.vehicle === vehicle) found = o;
    return found;
  }

  find(system: string, vehicle: string, id: number): BoardOrder | undefined {
    return this.orders.get(OrdersBoard.key(system, vehicle, id));
  }

  /** Newest first. */
  list(): BoardOrder[] {
    return [...this.orders.values()].reverse();
  }
}

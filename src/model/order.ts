import { SqlReal, type SqlValue } from '../platform/sqlite';
import { ChangeNotifier } from '../util/change_notifier';
import { asInt, asReal, asText, JsonNumber, JsonTypeError, type JsonValue } from '../util/json';

/** The fields the general constructor takes: every stored field but `payment_type_org`. */
export type OrderInit = {
  id: number;
  status?: number;
  vehicle?: string;
  pickup_time: string;
  destination_time: string;
  passenger: string;
  phone?: string;
  info?: string;
  customer: string;
  customer_id: number;
  customer_number: string;
  price_vat: number;
  payment_type: string;
  pickup_adress?: string;
  pickup_latitude?: number;
  pickup_longitude?: number;
  destination_adress?: string;
  destination_latitude?: number;
  destination_longitude?: number;
  trip_type?: number;
  price_self?: number;
  payment_type_self?: number;
  external_link_id?: number;
  node?: number;
  external_orderid?: string;
  tariff?: number;
  push_user?: string;
  booked_from?: number;
  pax?: number;
  driver?: string;
  route_id?: number;
  reference?: string;
  wait4001?: number;
  shared_type?: number;
  luggage?: number;
  attributes?: string;
  tip?: number;
  accepted?: number;
  self_payment_done?: number;
  parent_id?: number;
  order_extra?: string;
};

/** A map as `fromMap` takes it: a database row or a decoded command object. */
export type OrderMap = Readonly<Record<string, SqlValue | JsonValue>>;

/**
 * Rows and command objects are read by the same typed reader: an INTEGER becomes an
 * integer number text and a REAL a text with a decimal point, so "a real is required"
 * holds for a REAL column that stores 12.0 exactly as it does for JSON "12.0".
 */
function jsonValueOf(v: SqlValue | JsonValue): JsonValue {
  if (v instanceof SqlReal) return JsonNumber.real(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? new JsonNumber(String(v)) : JsonNumber.real(v);
  if (v instanceof Uint8Array) return []; // a BLOB has no field type; any typed read of it fails
  return v;
}

export type FieldKind = 'int' | 'real' | 'text';
/** 'req': absent throws; 'opt': absent is undefined; else absent takes the default. */
export type FieldRule = 'req' | 'opt' | { default: number | string };

const CASTS = { int: asInt, real: asReal, text: asText } as const;
const EXPECTED = { int: 'integer', real: 'real', text: 'text' } as const;

/**
 * The field `key` of a map, exactly as `JsonReader` reads it with each value made a JSON
 * value (`jsonValueOf`). The values a row holds (plain integers, `SqlReal`s, texts) are
 * taken as they are rather than through a number's text and back; any other goes the
 * reader's way, errors and all.
 */
export function readField(map: OrderMap, key: string, kind: FieldKind, rule: FieldRule): number | string | undefined {
  const v = map[key];
  if (v === undefined || v === null) {
    if (rule === 'req') throw new JsonTypeError(key, EXPECTED[kind], v);
    return rule === 'opt' ? undefined : rule.default;
  }
  if (kind === 'text' && typeof v === 'string') return v;
  // A safe integer's text is its digits; "-0" reads back as 0.
  if (kind === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return v + 0;
  if (kind === 'real') {
    const x = v instanceof SqlReal ? v.value : typeof v === 'number' && !Number.isInteger(v) ? v : undefined;
    // A real's text reads back as the same double; a value with no JSON form is written "0.0".
    if (x !== undefined) return Number.isFinite(x) ? x : 0;
  }
  return CASTS[kind](key, jsonValueOf(v));
}

/** Characters 11–15 (HH:MM of "YYYY-MM-DD HH:MM:SS") of a text longer than 11, else the whole text. */
export function shortTime(s: string): string {
  return s.length > 11 ? s.substring(11, 16) : s;
}

/** Each stored key in `toMap` order, with its type and how `fromMap` treats a missing value. */
const STORED: readonly (readonly [keyof OrderInit | 'payment_type_org', FieldKind, FieldRule])[] = [
  ['id', 'int', 'req'],
  ['status', 'int', 'opt'],
  ['vehicle', 'text', 'opt'],
  ['pickup_time', 'text', 'req'],
  ['destination_time', 'text', 'req'],
  ['passenger', 'text', 'req'],
  ['phone', 'text', 'opt'],
  ['info', 'text', 'opt'],
  ['customer', 'text', 'req'],
  ['customer_id', 'int', 'req'],
  // Rows stored before this column existed hold NULL: they read as "" rather than being unreadable.
  ['customer_number', 'text', { default: '' }],
  ['price_vat', 'real', 'req'],
  ['payment_type', 'text', 'req'],
  ['pickup_adress', 'text', 'opt'],
  ['pickup_latitude', 'real', 'opt'],
  ['pickup_longitude', 'real', 'opt'],
  ['destination_adress', 'text', 'opt'],
  ['destination_latitude', 'real', 'opt'],
  ['destination_longitude', 'real', 'opt'],
  ['trip_type', 'int', 'opt'],
  ['price_self', 'real', 'opt'],
  ['payment_type_self', 'int', 'opt'],
  ['external_link_id', 'int', 'opt'],
  ['node', 'int', 'opt'],
  ['tariff', 'int', 'opt'],
  ['push_user', 'text', 'opt'],
  ['booked_from', 'int', 'opt'],
  ['pax', 'int', 'opt'],
  ['driver', 'text', 'opt'],
  ['route_id', 'int', 'opt'],
  ['external_orderid', 'text', 'opt'],
  ['reference', 'text', 'opt'],
  ['wait4001', 'int', { default: 0 }],
  ['shared_type', 'int', { default: 0 }],
  ['luggage', 'int', { default: 0 }],
  ['attributes', 'text', { default: '' }],
  ['tip', 'real', { default: 0.0 }],
  ['accepted', 'int', { default: 0 }],
  ['self_payment_done', 'int', { default: 0 }],
  ['parent_id', 'int', { default: 0 }],
  ['order_extra', 'text', { default: '' }],
  ['payment_type_org', 'text', { default: '' }],
];

/** One taxi order as the terminal keeps it: a row of "orderTable" plus the order list's own fields. */
export class Order {
  id: number;
  status: number | undefined;
  vehicle: string | undefined;
  pickup_time: string;
  destination_time: string;
  passenger: string;
  phone: string | undefined;
  info: string | undefined;
  customer: string;
  customer_id: number;
  customer_number: string;
  price_vat: number;
  payment_type: string;
  pickup_adress: string | undefined;
  pickup_latitude: number | undefined;
  pickup_longitude: number | undefined;
  destination_adress: string | undefined;
  destination_latitude: number | undefined;
  destination_longitude: number | undefined;
  trip_type: number | undefined;
  price_self: number | undefined;
  payment_type_self: number | undefined;
  external_link_id: number | undefined;
  node: number | undefined;
  external_orderid: string | undefined;
  tariff: number | undefined;
  push_user: string | undefined;
  booked_from: number | undefined;
  pax: number | undefined;
  driver: string | undefined;
  route_id: number | undefined;
  pickupTimeShort: string | undefined = undefined;
  destinationTimeShort: string | undefined = undefined;
  displayTime: string | undefined = undefined;
  bDestinationEntry: boolean | undefined = undefined;
  reference: string | undefined;
  wait4001: number | undefined;
  shared_type: number | undefined;
  luggage: number | undefined;
  attributes: string | undefined;
  tip: number | undefined;
  accepted: number | undefined;
  self_payment_done: number | undefined;
  parent_id: number | undefined;
  groupMark: string | undefined = undefined;
  order_extra: string | undefined;
  /** The payment type the record was built with; the store may change `payment_type`, never this. */
  payment_type_org: string;

  /** The general constructor: the payment type goes into both `payment_type` and `payment_type_org`. */
  constructor(f: OrderInit) {
    this.id = f.id;
    this.status = f.status;
    this.vehicle = f.vehicle;
    this.pickup_time = f.pickup_time;
    this.destination_time = f.destination_time;
    this.passenger = f.passenger;
    this.phone = f.phone;
    this.info = f.info;
    this.customer = f.customer;
    this.customer_id = f.customer_id;
    this.customer_number = f.customer_number;
    this.price_vat = f.price_vat;
    this.payment_type = f.payment_type;
    this.pickup_adress = f.pickup_adress;
    this.pickup_latitude = f.pickup_latitude;
    this.pickup_longitude = f.pickup_longitude;
    this.destination_adress = f.destination_adress;
    this.destination_latitude = f.destination_latitude;
    this.destination_longitude = f.destination_longitude;
    this.trip_type = f.trip_type;
    this.price_self = f.price_self;
    this.payment_type_self = f.payment_type_self;
    this.external_link_id = f.external_link_id;
    this.node = f.node;
    this.external_orderid = f.external_orderid;
    this.tariff = f.tariff;
    this.push_user = f.push_user;
    this.booked_from = f.booked_from;
    this.pax = f.pax;
    this.driver = f.driver;
    this.route_id = f.route_id;
    this.reference = f.reference;
    this.wait4001 = f.wait4001;
    this.shared_type = f.shared_type;
    this.luggage = f.luggage;
    this.attributes = f.attributes;
    this.tip = f.tip;
    this.accepted = f.accepted;
    this.self_payment_done = f.self_payment_done;
    this.parent_id = f.parent_id;
    this.order_extra = f.order_extra;
    this.payment_type_org = f.payment_type;
  }

  /**
   * Builds a record from a database row or a `toMap` result. A missing required key or
   * any value of the wrong type throws `JsonTypeError` to the caller.
   */
  static fromMap(map: OrderMap): Order {
    const f: Record<string, number | string | undefined> = {};
    for (const [key, kind, rule] of STORED) f[key] = readField(map, key, kind, rule);
    const o = new Order(f as unknown as OrderInit);
    o.payment_type_org = f['payment_type_org'] as string;
    o.pickupTimeShort = shortTime(o.pickup_time);
    o.destinationTimeShort = shortTime(o.destination_time);
    o.bDestinationEntry = false;
    o.groupMark = '';
    o.displayTime = o.pickupTimeShort;
    return o;
  }

  /** The 42 stored fields in column-key order; reals as `SqlReal`, absent values as NULL. */
  toMap(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const [key, kind] of STORED) {
      const v = this[key];
      out[key] = v === undefined ? null : kind === 'real' ? new SqlReal(v as number) : v;
    }
    return out;
  }

  /** The blank order: stands for "no order" and is the start of every message entry. */
  static blank(): Order {
    return new Order({
      id: 0,
      status: 0,
      vehicle: '',
      pickup_time: '',
      destination_time: '',
      passenger: '',
      phone: '',
      info: '',
      customer: '',
      customer_id: 0,
      customer_number: '',
      price_vat: 0,
      payment_type: '',
      pickup_adress: '',
      pickup_latitude: 0.0,
      pickup_longitude: 0.0,
      destination_adress: '',
      destination_latitude: 0.0,
      destination_longitude: 0.0,
      trip_type: 0,
      price_self: 0.0,
      payment_type_self: 0,
      external_link_id: 0,
      node: 0,
      external_orderid: '',
      tariff: 99,
      push_user: '',
      booked_from: 1,
      pax: 1,
      driver: '',
      route_id: 0,
      reference: '',
      wait4001: 0,
      shared_type: 0,
      luggage: 0,
      attributes: '',
      tip: 0.0,
      accepted: 0,
      self_payment_done: 0,
      parent_id: 0,
      order_extra: '',
    });
  }
}

export type ReloadOptions = { bAllMessages?: boolean; bRefreshOrder?: boolean; limit?: number; strCalledFrom?: string };

/** The order list the home screen shows, rebuilt from the local store. */
export abstract class OrderModel extends ChangeNotifier {
  orders: Order[] = [];
  currentIndex = 0;
  bExpanded = false;
  bSortAscending = false;
  bReloading = false;
  skippedReloads = 0;

  abstract reload(options?: ReloadOptions): Promise<void>;
  abstract getCurrentOrder(): Order;
  abstract setCurrentOrderId(id: number, bQuiet: boolean, options?: { reloadList?: boolean }): Promise<void>;
  abstract setCurrentOrder(): Promise<void>;
  abstract update(order: Order): Promise<void>;
  abstract copy(order: Order, bDestinationEntry: boolean): Order;
  abstract mySortComparison(a: Order, b: Order): number;
  abstract deleteOrder(id: number): Promise<boolean>;
  abstract deleteMessage(id: number): Promise<boolean>;
  abstract setAccepted(id: number): Promise<void>;
  abstract isStreetPickupActive(): Promise<boolean>;
  abstract getActiveOrders(vehicle: string): Promise<string>;
  abstract setSortMode(value: boolean): void;
  abstract setDisplayMode(value: boolean): void;
}

/*
 * Checks how orders and vehicle messages turn into stored rows and back. toMap writes the columns,
 * with reals wrapped in SqlReal and absent values as NULL; fromMap reads them with strict types,
 * fills in defaults and derives the short times. The wrapper is needed because a JavaScript number
 * cannot tell 12 from 12.0, while the columns do. Fields that serve the list, such as displayTime
 * and groupMark, are not written and so do not survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { Order, shortTime } from '../../src/model/order';
import { VehicleMessage } from '../../src/model/vehiclemessage';
import { SqlReal, type SqlValue } from '../../src/platform/sqlite';
import { decodeJsonObject, JsonTypeError } from '../../src/util/json';
import { order } from './support';

/**
 * The sequence matters, as the test compares Object.keys with this list. pickupTimeShort,
 * destinationTimeShort, displayTime, bDestinationEntry and groupMark are absent because they are
 * not stored.
 */
const TO_MAP_KEYS = [
  'id', 'status', 'vehicle', 'pickup_time', 'destination_time', 'passenger', 'phone', 'info', 'customer', 'customer_id',
  'customer_number', 'price_vat', 'payment_type', 'pickup_adress', 'pickup_latitude', 'pickup_longitude', 'destination_adress',
  'destination_latitude', 'destination_longitude', 'trip_type', 'price_self', 'payment_type_self', 'external_link_id', 'node',
  'tariff', 'push_user', 'booked_from', 'pax', 'driver', 'route_id', 'external_orderid', 'reference', 'wait4001', 'shared_type',
  'luggage', 'attributes', 'tip', 'accepted', 'self_payment_done', 'parent_id', 'order_extra', 'payment_type_org',
];

/** The smallest row `fromMap` accepts, as SQLite gives it. */
const ROW = {
  id: 5, customer_id: 77, price_vat: new SqlReal(12), pickup_time: '2024-05-01 12:34:56', destination_time: '??:??',
  passenger: 'Anna', customer: 'Acme', customer_number: 'C-77', payment_type: 'invoice',
};

describe('Order.fromMap', () => {
  it('reads a minimal row: optional fields absent, defaulted ones at their defaults, list fields derived', () => {
    const o = Order.fromMap(ROW);
    // The spread drops the class so that a plain object can be compared; toStrictEqual still
    // demands that fields without a value exist as undefined. The destination ??:?? has no date to
    // cut off and is kept whole.
    expect({ ...o }).toStrictEqual({
      id: 5, status: undefined, vehicle: undefined, pickup_time: '2024-05-01 12:34:56', destination_time: '??:??', passenger: 'Anna',
      phone: undefined, info: undefined, customer: 'Acme', customer_id: 77, customer_number: 'C-77', price_vat: 12, payment_type: 'invoice',
      pickup_adress: undefined, pickup_latitude: undefined, pickup_longitude: undefined, destination_adress: undefined,
      destination_latitude: undefined, destination_longitude: undefined, trip_type: undefined, price_self: undefined,
      payment_type_self: undefined, external_link_id: undefined, node: undefined, external_orderid: undefined, tariff: undefined,
      push_user: undefined, booked_from: undefined, pax: undefined, driver: undefined, route_id: undefined,
      pickupTimeShort: '12:34', destinationTimeShort: '??:??', displayTime: '12:34', bDestinationEntry: false,
      reference: undefined, wait4001: 0, shared_type: 0, luggage: 0, attributes: '', tip: 0, accepted: 0, self_payment_done: 0,
      parent_id: 0, groupMark: '', order_extra: '', payment_type_org: '',
    });
  });

  // A wrong type is refused even in an optional column such as status, not read as absent. 2 ** 53
  // prints as plain digits and so counts as an integer, but one too large; 1e21 prints with an
  // exponent and so counts as a real.
  it.each<[string, Record<string, unknown>, string]>([
    ['no pickup_time', { pickup_time: undefined }, '"pickup_time": expected text, got nothing'],
    ['a NULL pickup_time', { pickup_time: null }, '"pickup_time": expected text, got null'],
    ['an integer price_vat', { price_vat: 12 }, '"price_vat": expected real, got integer 12'],
    ['a real id', { id: new SqlReal(5) }, '"id": expected integer, got real 5.0'],
    ['a text status', { status: '1' }, '"status": expected integer, got text "1"'],
    ['an integer latitude', { pickup_latitude: 59 }, '"pickup_latitude": expected real, got integer 59'],
    ['a text tip', { tip: 'none' }, '"tip": expected real, got text "none"'],
    ['a blob passenger', { passenger: new Uint8Array([65]) }, '"passenger": expected text, got list'],
    ['an id beyond a double', { id: 2 ** 53 }, '"id": expected integer within ±(2^53 - 1), got integer 9007199254740992'],
    ['an id written with an exponent', { id: 1e21 }, '"id": expected integer, got real 1e+21'],
    ['a fractional customer_id', { customer_id: 7.5 }, '"customer_id": expected integer, got real 7.5'],
  ])('refuses a row with %s', (_name, change, message) => {
    // undefined in a change removes the key
    const map = Object.fromEntries(Object.entries({ ...ROW, ...change }).filter(([, v]) => v !== undefined)) as Record<string, never>;
    expect(() => Order.fromMap(map)).toThrow(JsonTypeError);
    expect(() => Order.fromMap(map)).toThrow(message);
  });

  it('reads NULLs of defaulted columns as defaults: tip 0.0, shared type 0 (an ordinary order), customer number ""', () => {
    // NULL counts as absent here, even for customer_number, which ROW fills with C-77. For
    // pickup_time, which has no default, NULL is refused.
    const o = Order.fromMap({ ...ROW, tip: null, shared_type: null, customer_number: null, payment_type_org: null });
    expect([o.tip, o.shared_type, o.customer_number, o.payment_type_org]).toStrictEqual([0, 0, '', '']);
  });

  // Infinity has no form in JSON text and gives the price 0. -0 is written there as 0, which
  // Object.is below tells apart. 59.5 needs no SqlReal, since its fraction already marks it as a
  // real.
  it.each<[string, Record<string, SqlValue>, keyof Order, unknown]>([
    ['a real of no JSON form', { price_vat: new SqlReal(Number.POSITIVE_INFINITY) }, 'price_vat', 0],
    ['a plain fractional number as a real', { pickup_latitude: 59.5 }, 'pickup_latitude', 59.5],
    ['a negative zero id', { id: -0 }, 'id', 0],
    ['a negative real', { tip: new SqlReal(-0.25) }, 'tip', -0.25],
  ])('reads %s as its number text would read', (_name, change, field, want) => {
    expect(Object.is(Order.fromMap({ ...ROW, ...change })[field], want)).toBe(true);
  });

  it('reads a decoded command object by the same rules: "12.0" is a real, "12" is not', () => {
    // The closing brace is left off and added at each use. JSON.parse would give 12 for both 12.0
    // and 12, so decodeJsonObject has to keep the difference for fromMap to see it.
    const json = '{"id":5,"customer_id":77,"price_vat":12.0,"pickup_time":"t","destination_time":"t","passenger":"","customer":"","customer_number":"","payment_type":""';
    expect(Order.fromMap(decodeJsonObject(`${json}}`)).price_vat).toBe(12);
    expect(() => Order.fromMap(decodeJsonObject(`${json.replace('12.0', '12')}}`))).toThrow('"price_vat": expected real, got integer 12');
  });
});

describe('shortTime', () => {
  // Text longer than 11 characters is cut to its characters 12 to 16: 2024-05-01 12:34:56 gives
  // 12:34, and 2024-05-01 1 gives just 1. Text of 11 or fewer comes back whole.
  it.each([
    ['2024-05-01 12:34:56', '12:34'],
    ['2024-05-01T14:30:00', '14:30'],
    ['2024-05-01 ', '2024-05-01 '], // exactly 11 characters: kept whole
    ['2024-05-01 1', '1'],
    ['??:??', '??:??'],
    ['', ''],
  ])('%j → %j', (text, short) => {
    expect(shortTime(text)).toBe(short);
  });
});

describe('Order.toMap and the constructors', () => {
  it('writes the 42 stored keys in order, reals as reals, absent values as NULL', () => {
    const m = order({ id: 5, status: undefined, price_vat: 12, pickup_latitude: 59.5 }).toMap();
    expect(Object.keys(m)).toStrictEqual(TO_MAP_KEYS);
    expect([m['status'], m['price_vat'], m['pickup_latitude'], m['pickup_longitude'], m['payment_type_org']]).toStrictEqual([
      null, new SqlReal(12), new SqlReal(59.5), null, 'invoice',
    ]);
    // The NULL written for status reads back as undefined, not as null.
    expect(Order.fromMap(m).status).toBe(undefined);
  });

  it('fromMap(toMap()) gives an equal record with fresh list fields', () => {
    const o = order({ id: 5, tip: 2.5, node: 3, pickup_latitude: 0 });
    // This and the next value are ones fromMap would not produce. displayTime comes back as 12:30,
    // taken from the pickup time, and groupMark as empty text.
    o.groupMark = 'x';
    o.displayTime = '99:99';
    const back = Order.fromMap(o.toMap());
    // Fields named after ...o replace its values. tip 2.5 and latitude 0 are not named, so they
    // must come back unchanged, the 0 not mistaken for an absent value.
    expect({ ...back }).toStrictEqual({ ...o, pickupTimeShort: '12:30', destinationTimeShort: '13:05', displayTime: '12:30', bDestinationEntry: false, groupMark: '', wait4001: 0, luggage: 0, attributes: '', parent_id: 0, order_extra: '' });
  });

  it('the general constructor puts the payment type into both fields and leaves list fields empty', () => {
    const o = order({ payment_type: 'card' });
    expect([o.payment_type, o.payment_type_org, o.pickupTimeShort, o.displayTime, o.bDestinationEntry, o.groupMark]).toStrictEqual([
      'card', 'card', undefined, undefined, undefined, undefined,
    ]);
  });

  it('the blank order', () => {
    // tariff 99, booked_from 1 and pax 1 are the numbers that are not 0. The comparison goes
    // through toMap, so real columns appear as SqlReal(0).
    expect(Order.blank().toMap()).toStrictEqual({
      id: 0, status: 0, vehicle: '', pickup_time: '', destination_time: '', passenger: '', phone: '', info: '', customer: '',
      customer_id: 0, customer_number: '', price_vat: new SqlReal(0), payment_type: '', pickup_adress: '',
      pickup_latitude: new SqlReal(0), pickup_longitude: new SqlReal(0), destination_adress: '', destination_latitude: new SqlReal(0),
      destination_longitude: new SqlReal(0), trip_type: 0, price_self: new SqlReal(0), payment_type_self: 0, external_link_id: 0,
      node: 0, tariff: 99, push_user: '', booked_from: 1, pax: 1, driver: '', route_id: 0, external_orderid: '', reference: '',
      wait4001: 0, shared_type: 0, luggage: 0, attributes: '', tip: new SqlReal(0), accepted: 0, self_payment_done: 0, parent_id: 0,
      order_extra: '', payment_type_org: '',
    });
  });
});

describe('VehicleMessage', () => {
  it('maps to its five keys in order and back', () => {
    const m = new VehicleMessage(3, 'Zeviri', undefined, '2024-05-01 09:15:00', 'Hej');
    expect(m.toMap()).toStrictEqual({ id: 3, sender: 'Zeviri', receiver: null, date: '2024-05-01 09:15:00', message: 'Hej' });
    // toStrictEqual ignores the order of an object's keys, so the order needs a check of its own.
    expect(Object.keys(m.toMap())).toStrictEqual(['id', 'sender', 'receiver', 'date', 'message']);
    expect(VehicleMessage.fromMap(m.toMap())).toStrictEqual(m);
  });
});

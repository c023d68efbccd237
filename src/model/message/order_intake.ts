import { errorText } from '../../main_state';
import { showInsistentNotification } from '../../main_notifications';
import { displayToast } from '../../main_toast';
import { DatabaseHelper } from '../database_helper';
import { JsonReader, type JsonObject } from '../../util/json';
import { localDateTimeMs } from '../../util/time';
import { Order, OrderModel, shortTime, type OrderInit } from '../order';
import { VehicleModel } from '../vehicle';
import type { MessageState } from './service';

import { showAcceptDialog } from './order_offer';

/** The toolkit's support-agent icon (ionicons). */
const SUPPORT_AGENT_ICON = 'headset';
/** The information icon of the withdrawal alert; left out on screens lower than this. */
export const INFO_ICON = 'information-circle';
export const INFO_ICON_MIN_HEIGHT = 400;
/** An offer flag older than this many whole minutes no longer blocks a new screen. */
const STALE_OFFER_MINUTES = 5;

type Kind = 'int' | 'real' | 'text' | 'flag' | 'decimal';

/**
 * The keys of "order" in the order they are read, each with its JSON type, the value
 * used when it is absent (undefined: no value) and the record field it fills.
 */
const ORDER_KEYS: readonly (readonly [string, Kind, number | string | undefined, keyof OrderInit])[] = [
  ['id', 'int', 0, 'id'],
  ['status', 'int', undefined, 'status'],
  ['vehicle', 'text', undefined, 'vehicle'],
  ['pickup_time', 'text', '??:??', 'pickup_time'],
  ['destination_time', 'text', '??:??', 'destination_time'],
  ['passenger', 'text', '', 'passenger'],
  ['phone', 'text', undefined, 'phone'],
  ['info', 'text', undefined, 'info'],
  ['customer', 'text', '', 'customer'],
  ['customer_id', 'decimal', undefined, 'customer_id'],
  ['customer_number', 'text', '', 'customer_number'],
  ['price_vat', 'real', 0.0, 'price_vat'],
  ['payment_type', 'text', '', 'payment_type'],
  ['pickup_adress', 'text', undefined, 'pickup_adress'],
  ['pickup_latitude', 'real', undefined, 'pickup_latitude'],
  ['pickup_longitude', 'real', undefined, 'pickup_longitude'],
  ['destination_adress', 'text', undefined, 'destination_adress'],
  ['destination_latitude', 'real', undefined, 'destination_latitude'],
  ['destination_longitude', 'real', undefined, 'destination_longitude'],
  ['trip_type', 'int', undefined, 'trip_type'],
  ['price_self', 'real', undefined, 'price_self'],
  ['payment_type_self', 'int', 0, 'payment_type_self'],
  ['external_link_id', 'int', undefined, 'external_link_id'],
  ['tariff', 'int', 99, 'tariff'],
  ['external_orderid', 'text', undefined, 'external_orderid'],
  ['push_user', 'text', '', 'push_user'],
  ['booked_from', 'int', 1, 'booked_from'],
  ['pax', 'int', 1, 'pax'],
  ['driver', 'text', '', 'driver'],
  ['node', 'int', undefined, 'node'],
  ['route_id', 'int', 0, 'route_id'],
  ['reference', 'text', '', 'reference'],
  ['wait4010', 'flag', 0, 'wait4001'],
  ['shared_type', 'int', 0, 'shared_type'],
  ['luggage', 'int', 0, 'luggage'],
  ['attributes', 'text', '', 'attributes'],
  ['parent_id', 'int', 0, 'parent_id'],
  ['order_extras', 'text', '', 'order_extra'],
];

/** A text read as a decimal integer; 0 when it is not one (the central's customer ids are free text). */
export function decimalOrZero(s: string): number {
  const t = s.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
}

function readKey(r: JsonReader, key: string, kind: Kind, fallback: number | string | undefined): number | string | undefined {
  switch (kind) {
    case 'int':
      return r.optInt(key) ?? fallback;
    case 'real': {
      // A number past the doubles (1e400) reads as Infinity, which the store cannot keep: no value.
      const v = r.optReal(key);
      return v !== undefined && Number.isFinite(v) ? v : fallback;
    }
    case 'text':
      return r.optText(key) ?? fallback;
    case 'flag':
      return r.bool(key, false) ? 1 : 0;
    case 'decimal':
      return decimalOrZero(r.reqText(key));
  }
}

/** Builds the record of an "order" command; a key of the wrong type or no "customer_id" throws. */
export function orderFromCommand(r: JsonReader): Order {
  const f: Record<string, number | string | undefined> = {};
  for (const [key, kind, fallback, field] of ORDER_KEYS) f[field] = readKey(r, key, kind, fallback);
  return new Order({ ...(f as unknown as OrderInit), tip: 0.0, accepted: 0, self_payment_done: 0 });
}

/** A date-time as the central writes it: microseconds since the epoch, and whether it was UTC. */
export type CentralTime = { micros: number; utc: boolean };

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** ISO 8601 "YYYY-MM-DD[ T]HH:MM[:SS[.ffffff]]" with an optional Z or offset; without one it is local time. */
export function parseDateTime(text: string): CentralTime {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) throw new RangeError(`Invalid date format: ${text}`);
  const n = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) throw new RangeError(`Invalid date: ${text}`);
  const fraction = Number((m[7] ?? '').padEnd(6, '0').slice(0, 6));
  const utc = m[8] !== undefined || m[9] !== undefined;
  // Built from a year of four digits first: Date maps the years 0–99 to 1900–1999.
  const d = utc ? new Date(Date.UTC(2000, month - 1, day, hour, minute, second)) : new Date(2000, month - 1, day, hour, minute, second);
  if (utc) d.setUTCFullYear(year, month - 1, day);
  else d.setFullYear(year, month - 1, day);
  const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
  return { micros: (d.getTime() - offsetMinutes * 60_000) * 1000 + fraction, utc };
}

function utcDateTimeMs(ms: number): string {
  return `${new Date(ms).toISOString().replace('T', ' ').slice(0, 23)}Z`;
}

/** The offer's age in whole seconds (truncated toward zero): the corrected clock minus the central's time of sending. */
export function offerAge(m: MessageState, currentTime: string | undefined): number {
  const t = m.t;
  const central: CentralTime = currentTime === undefined ? { micros: t.now() * 1000, utc: false } : parseDateTime(currentTime);
  const local = t.ntpNow();
  const centralMs = Math.floor(central.micros / 1000);
  t.log(`dtNTPNow: ${central.utc ? utcDateTimeMs(centralMs) : localDateTimeMs(centralMs)}`);
  t.log(`dtLocalTime: ${localDateTimeMs(local)}`);
  return Math.trunc((local * 1000 - central.micros) / 1_000_000);
}

/** One line per offered order: HH:MM of the pickup, the passenger, the pickup address. */
export function infoText(order: Order): string {
  // An offer without a pickup address has no info line; the screen then answers for its own order alone.
  if (order.pickup_adress === undefined) throw new TypeError(`order ${order.id}: no "pickup_adress" for the offer`);
  return `${shortTime(order.pickup_time)} ${order.passenger} ${order.pickup_adress}`;
}

export async function parseOrder(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const t = m.t;
  t.log('*** parseOrder: start');
  // The offer's wait runs from here, beside the store write.
  const arrived = t.now();
  const r = new JsonReader(cmd);
  const order = orderFromCommand(r);
  const age = offerAge(m, r.optText('current_time'));

  t.log('*** saveOrder()');
  let result = await DatabaseHelper.of(t).saveOrder(order);
  if (result === 2) {
    t.log('Order sent again, but never accepted, treat it as a new order...');
    result = 0;
  }
  if (result === 1) await takeUpdate(m, order);
  else if (result === 0) takeOffer(m, order, age, arrived);
  t.log('*** parseOrder: done');
  return true;
}

/** HH:MM of a full date-time text (longer than 19 characters); shorter texts stay whole. */
function updateTime(s: string): string {
  return s.length > 19 ? s.substring(11, 16) : s;
}

/** A change of an order the driver has accepted: told, knocked, and answered at once. */
async function takeUpdate(m: MessageState, order: Order): Promise<void> {
  const t = m.t;
  const tr = (k: string) => t.platform.localisation.t(k);
  let text = `${order.passenger}\r\n${tr('Pickup Time')}: ${updateTime(order.pickup_time)}\r\n${tr('Destination Time')}: ${updateTime(order.destination_time)}`;
  if (order.status === 98) text += `\r\n*** ${tr('No Show')} ***`;
  displayToast(t, tr('Order updated'), { duration: 5000, icon: SUPPORT_AGENT_ICON, text });
  await t.soundPlayer?.play(t.knockSoundId);
  await m.sendOrderAccept(order.id, 'accept', 10, order.push_user, order.shared_type);
  await t.registry.get(OrderModel).update(order);
}

/** A new offer: a screen of its own when none is showing or waiting, else it joins the offer on screen. */
function takeOffer(m: MessageState, order: Order, age: number, arrived: number): void {
  const t = m.t;
  const book = t.offers;
  if (book.showing && Math.trunc((t.now() - m.lastOfferTime) / 60_000) > STALE_OFFER_MINUTES) book.showing = false;
  if (!book.showing) {
    book.showing = true;
    try {
      showAcceptDialog(m, order, age, arrived);
      m.lastOfferTime = t.now();
    } catch (e) {
      book.showing = false;
      t.log(`showAcceptDialog() error: ${errorText(e)}`);
    }
  }
  if (!book.join({ id: order.id, sharedType: order.shared_type, info: infoText(order) })) t.log('Duplicate!!!');
}

export async function parseOrderAccepted(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const id = new JsonReader(cmd).int('orderid', 0);
  m.t.log(`parseOrderAccepted(): ${id}`);
  if (id > 0) m.t.acceptedOrderId = id;
  return true;
}

export async function parseOrderCreated(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const t = m.t;
  const r = new JsonReader(cmd);
  const orderId = r.optInt('order_id');
  const externalOrderId = r.text('external_orderid', '');
  const paymentType = r.text('payment_type', '');
  m.createdOrderId = (await DatabaseHelper.of(t).setRealOrderId(orderId, paymentType, externalOrderId)) ?? 0;

  const om = t.registry.get(OrderModel);
  t.log('*** reload START ***');
  await om.reload({ strCalledFrom: 'parseOrderCreated' });
  t.log('*** reload DONE ***');
  t.log('*** setCurrentOrderId START ***');
  if (om.getCurrentOrder().id !== m.createdOrderId) await om.setCurrentOrderId(m.createdOrderId, false, { reloadList: true });
  t.log('*** setCurrentOrderId DONE ***');
  m.notifyListeners();
  return true;
}

export async function parseOrderWithdraw(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const t = m.t;
  const tr = (k: string) => t.platform.localisation.t(k);
  const om = t.registry.get(OrderModel);
  const currentId = om.getCurrentOrder().id;

  const r = new JsonReader(cmd);
  const orderId = r.int('order_id', 0);
  let passenger = r.text('passenger', '');
  let pickupTime = r.text('pickup_time', '');
  if (passenger === '***') {
    // The central hides the name; the stored order still knows whose trip it was.
    try {
      const stored = await DatabaseHelper.of(t).getOrder(orderId);
      if (stored !== undefined) {
        passenger = stored.passenger;
        pickupTime = stored.pickup_time;
      }
    } catch (e) {
      t.log(`parseOrderWithdraw()) error: ${errorText(e)}`);
    }
  }

  await om.deleteOrder(orderId);
  t.log('*** reload START ***');
  await om.reload({ strCalledFrom: 'parseOrderWithdraw' });
  t.log('*** reload DONE ***');
  if (orderId === currentId) await om.setCurrentOrder();
  else await om.setCurrentOrderId(currentId, true, { reloadList: false });

  if (pickupTime.length > 16) pickupTime = pickupTime.substring(0, 16).replace(/T/g, ' ');
  const text = `${tr('Order')}: ${orderId}\r\n${tr('Date')}: ${pickupTime}\r\n${tr('Passenger')}: ${passenger}\r\n`;
  if (!t.bAppActive) {
    // A tray that refuses the notification must not also cost the driver the alert.
    await showInsistentNotification(t, text).catch((e: unknown) => t.reportUncaught(e));
  }
  const vm = t.registry.get(VehicleModel);
  t.platform.screens.showAlert({
    title: tr('Order deleted'),
    message: text,
    buttons: [{ text: 'OK', value: 'ok' }],
    dark: vm.dark,
    ...(t.platform.device.screenSize().height < INFO_ICON_MIN_HEIGHT ? {} : { icon: INFO_ICON }),
  });
  return true;
}

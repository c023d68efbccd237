import { errorText, type Terminal } from '../main_state';
import { messageModelOf } from '../model/message/model';
import type { Order } from '../model/order';
import { isExternalLinkAllowed } from '../platform/links';
import { DatabaseHelper } from '../model/database_helper';
import { isNavigablePosition } from '../util/geo';
import { firstPhoneNumber } from '../util/phone';
import { Colours, editionBackground, TerminalController } from './snapshot';

/** The route of the order page; pushed by the home screen with `OrderPageArgs`, pops with nothing. */
export const ORDER_ROUTE = '/order';
export type OrderPageArgs = { order: Order };

/** One labelled line of the page. `key` names the field for the view and the tests. */
export type OrderField = { key: string; label: string; text: string };
export type OrderActionKind = 'call' | 'pickup' | 'destination';
/** `detail`: the text the link was made from, as it came, shown beside the button (the Call button's phone text). */
export type OrderAction = { kind: OrderActionKind; label: string; icon: string; url: string; detail?: string };

export type OrderPageSnapshot = {
  title: string;
  titleBarColor: string;
  background: string;
  /** The theme's body font for the values; the labels keep the toolkit's font. */
  valueFont: { family: 'SnackerComic'; size: number };
  fields: OrderField[];
  actions: OrderAction[];
};

/** How often the page looks whether the order list was read anew (a withdrawal tells nobody else). */
const CHECK_MS = 1000;
/** The central's stand-in for a time it did not send. */
const NO_TIME = '??:??';
/** The widest read of the store, as the order model's own reload. */
const ALL_ORDERS = 255;

/** URL-encodes a placeholder's value, including the characters a geo URI's label parentheses would trip over. */
function encodePart(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Degrees as plain decimals (never the exponent form), at most seven places: a centimetre. */
export function coordinateText(n: number): string {
  const text = n.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The navigation link from the configured template: {lat}, {lon} and {label} filled in, each URL-encoded. */
export function navigationLink(template: string, lat: number, lon: number, label: string): string {
  const values: Record<string, string> = { lat: coordinateText(lat), lon: coordinateText(lon), label };
  return template.replace(/\{(lat|lon|label)\}/g, (_m, name: string) => encodePart(values[name]!));
}

/** The dialler link of the first phone number in the text; undefined without one. */
export function telLink(phone: string | undefined): string | undefined {
  const number = firstPhoneNumber(phone);
  return number === undefined ? undefined : `tel:${number}`;
}

/** Date and time as the withdrawal alert writes them (2024-05-01 14:30); the central's stand-in counts as none. */
function timeText(s: string): string {
  if (s === NO_TIME) return '';
  return s.length > 16 ? s.substring(0, 16).replace(/T/g, ' ') : s;
}

/**
 * The order page's controller: every detail of one stored order, the dialler and the
 * navigation links. It follows the order while it is up: a change from the central
 * shows at once, and an order that has left the store closes the page (the intake has
 * told the driver with its withdrawal alert). A page under an offer closes once it is
 * on top again, so the offer is never taken off the screen.
 */
export class OrderPageState extends TerminalController<OrderPageSnapshot> {
  order: Order;
  /** Ids of the slave orders of a shared ride's parent, in the store's order. */
  slaveIds: number[] = [];
  /** The order is no longer stored (or the driver is logged out): the page closes when it can. */
  gone = false;
  readonly checkTimer = this.owned.slot();
  private running = false;
  private closed = false;
  private reads = 0;
  private listSeen: readonly Order[] | undefined = undefined;

  constructor(
    t: Terminal,
    args: OrderPageArgs,
    /** Takes this page off the screen. */
    private readonly close: () => void,
  ) {
    super(t);
    this.order = args.order;
  }

  initState(): void {
    this.running = true;
    this.owned.listen(this.orders, this.follow);
    this.owned.listen(messageModelOf(this.t), this.follow);
    this.owned.listen(this.vehicle, this.onVehicle);
    this.checkTimer.arm(this.t.platform.clock.periodic(CHECK_MS, () => this.check()));
    this.follow();
  }

  /** Reads the order again; any model notification may mean a change of it. */
  readonly follow = (): void => {
    if (!this.running) return;
    this.listSeen = this.orders.orders;
    this.reread().catch(this.report);
  };

  private readonly onVehicle = (): void => {
    // Below status 1 the form replaces the home screen this page belongs to.
    if (this.running && this.vehicle.status < 1) this.leave();
  };

  private check(): void {
    if (this.gone) this.closeIfOnTop();
    // A reload replaces the model's list: withdrawals reload without telling anyone.
    else if (this.orders.orders !== this.listSeen) this.follow();
  }

  private async reread(): Promise<void> {
    const read = ++this.reads;
    const store = DatabaseHelper.of(this.t);
    const order = await store.getOrder(this.order.id);
    let slaves: number[] = [];
    if (order !== undefined && (order.shared_type ?? 0) > 0) {
      const rows = await store.getAllOrders(ALL_ORDERS);
      slaves = rows.filter((r) => Number(r.parent_id) === order.id && Number(r.shared_type) < 0).map((r) => Number(r.id));
    }
    // A later read has started meanwhile: its answer is the newer one.
    if (!this.running || read !== this.reads) return;
    if (order === undefined) return this.leave();
    this.order = order;
    this.slaveIds = slaves;
    this.publish();
  }

  private leave(): void {
    this.gone = true;
    this.closeIfOnTop();
  }

  private closeIfOnTop(): void {
    if (!this.running || this.closed) return;
    if (this.t.platform.screens.currentContext()?.route !== ORDER_ROUTE) return;
    this.closed = true;
    this.close();
  }

  /** The driver pressed Call or a navigation button: the link goes to the device. */
  async open(kind: OrderActionKind): Promise<void> {
    const action = this.getSnapshot().actions.find((a) => a.kind === kind);
    if (action === undefined) return;
    try {
      if (!(await this.t.platform.links.openExternal(action.url))) this.t.log(`order_page::openExternal refused - ${action.url}`);
    } catch (e) {
      this.t.log(`order_page::openExternal exception - ${errorText(e)}`);
    }
  }

  /** The back arrow. */
  back(): void {
    if (this.closed) return;
    this.closed = true;
    this.close();
  }

  dispose(): void {
    this.running = false;
    this.releaseAll();
  }

  protected buildSnapshot(): OrderPageSnapshot {
    const t = this.t;
    const halvox = t.bIsHalvox;
    return {
      title: `${this.tr('Order')} ${this.order.id}`,
      titleBarColor: halvox ? Colours.green700 : Colours.blue,
      background: editionBackground(halvox),
      valueFont: { family: 'SnackerComic', size: 20 * t.screenScale },
      fields: this.fields(),
      actions: this.actions(),
    };
  }

  private fields(): OrderField[] {
    const o = this.order;
    const shared = o.shared_type ?? 0;
    const rows: [key: string, label: string, text: string | undefined][] = [
      ['passenger', 'Passenger', o.passenger],
      ['phone', 'Phone', o.phone],
      ['pickup_time', 'Pickup Time', timeText(o.pickup_time)],
      ['pickup_adress', 'Pickup', o.pickup_adress],
      ['destination_time', 'Destination Time', timeText(o.destination_time)],
      ['destination_adress', 'Destination', o.destination_adress],
      ['info', 'Info', o.info],
      ['customer', 'Customer', o.customer],
      ['customer_number', 'Customer number', o.customer_number],
      // 0.0 is also what an order without a price carries.
      ['price_vat', 'Price', o.price_vat === 0 ? '' : `${o.price_vat.toFixed(2)} ${this.vehicle.currency}`],
      ['payment_type', 'Payment type', o.payment_type],
      ['trip_type', 'Trip type', o.trip_type?.toString()],
      ['parent_id', 'Parent order', shared < 0 && (o.parent_id ?? 0) !== 0 ? String(o.parent_id) : ''],
      ['slave_ids', 'Slave orders', shared > 0 ? this.slaveIds.join(', ') : ''],
    ];
    return rows.filter((r): r is [string, string, string] => r[2] !== undefined && r[2].trim() !== '').map(([key, label, text]) => ({ key, label: this.tr(label), text }));
  }

  private actions(): OrderAction[] {
    const o = this.order;
    const template = this.t.config.navigationUrl;
    const out: OrderAction[] = [];
    const tel = telLink(o.phone);
    if (tel !== undefined) out.push({ kind: 'call', label: this.tr('Call'), icon: 'call', url: tel, detail: o.phone });
    const places: [OrderActionKind, string, number | undefined, number | undefined, string | undefined][] = [
      ['pickup', 'Navigate to pickup', o.pickup_latitude, o.pickup_longitude, o.pickup_adress],
      ['destination', 'Navigate to destination', o.destination_latitude, o.destination_longitude, o.destination_adress],
    ];
    for (const [kind, label, lat, lon, adress] of places) {
      if (!isNavigablePosition(lat, lon)) continue;
      const url = navigationLink(template, lat!, lon!, adress ?? '');
      // A template whose scheme the device may not open gets no button that does nothing.
      if (isExternalLinkAllowed(url)) out.push({ kind, label: this.tr(label), icon: 'navigate', url });
    }
    return out;
  }
}

import type { Terminal } from '../main_state';
import { messageModelOf } from '../model/message/model';
import type { Order } from '../model/order';
import type { Timer } from '../platform/clock';
import { localTime } from '../util/time';
import { isoLocal } from './login_settings';
import { ORDER_ROUTE, type OrderPageArgs } from './order_page';
import { Colours, TerminalController } from './snapshot';

export type LampColour = 'green' | 'red';

/** One card of the list. */
export type HomeEntry = {
  id: number;
  bookedFrom: number | undefined;
  /** A text message (booked-from -100) rather than an order. */
  isMessage: boolean;
  icon: { name: 'mail' | 'car'; color: string };
  title: string;
  subtitle: string;
  trailing: string;
};

export type HomeSnapshot = {
  title: string;
  bShowClock: boolean;
  /** Hours and minutes at the last redraw. */
  clock: string;
  clockFontSize: number;
  logo: 'assets/kelvostrad-wheel_topleft.png';
  linkColor: LampColour;
  positionColor: LampColour;
  /** Each lamp's state as words, for a screen reader: the colour alone says nothing there. */
  lampTexts: { link: string; position: string };
  entries: HomeEntry[];
  /** One line when there is nothing in the list; undefined otherwise. */
  emptyText: string | undefined;
  bottomBar: { items: { label: string; icon: string; iconColor: string }[]; iconSize: number; labelSize: number };
};

/** A text message stands in the order list as an entry booked from -100. */
export const MESSAGE_BOOKED_FROM = -100;
const CHECK_MS = 2000;
const REFRESH_EVERY_CHECKS = 10;
const UNSET_TOPIC_AFTER_MS = 10_000;
const LONG_AGO = () => localTime(2019, 1, 1, 0, 0);
/** Logout: "Yes" on a green gradient, "No" on a red one. */
const LOGOUT_COLOURS = ['linear-gradient(90deg, #66bb6a, #2e7d32)', 'linear-gradient(90deg, #ef5350, #c62828)'] as const;
/** Delete: both buttons in the dialogs' usual button colour. */
const DELETE_COLOURS = ['#00b386', '#00b386'] as const;

/** Latest pickup time first (text order); equal times by shared type, higher first. */
export function homeOrder(a: Order, b: Order): number {
  if (a.pickup_time !== b.pickup_time) return a.pickup_time < b.pickup_time ? 1 : -1;
  return (b.shared_type ?? 0) - (a.shared_type ?? 0);
}

/** Red from 31 silent seconds, green again at 29 or less; at exactly 30 the lamp keeps its colour. */
export function lampAfter(colour: LampColour, silentSeconds: number): LampColour {
  if (silentSeconds >= 31) return 'red';
  if (silentSeconds <= 29) return 'green';
  return colour;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * The home screen's controller: the title bar with its clock and health lamps, the
 * list of orders and messages, the bottom bar, and the logout and delete dialogs.
 */
export class MyHomeState extends TerminalController<HomeSnapshot> {
  /** The driver himself logged out (the form then has nothing to explain). */
  bDriverLoggedOut = false;
  checkTimer: Timer | undefined = undefined;
  linkColor: LampColour = 'green';
  positionColor: LampColour = 'green';
  bShowClock = true;
  shownOrders: Order[] = [];
  ticks = 0;
  private mounted = false;
  /** An order page pushed from here is up: a second tap meanwhile opens no second one. */
  private orderPageOpen = false;
  /** When the screen was last drawn (epoch ms); set at construction. A number field from the start, as `util/nan_field` explains. */
  private drawnAt = Number.NaN;

  constructor(
    t: Terminal,
    /** The login screen's refusal of the system back action. */
    readonly _onBackPressed: () => Promise<boolean>,
  ) {
    super(t);
    this.drawnAt = t.now();
  }

  initState(): void {
    this.mounted = true;
    this.owned.listen(this.vehicle, this.updateFromVehicleModel);
    this.owned.listen(messageModelOf(this.t), this.update);
    this.owned.listen(this.orders, this.update);
    this.shownOrders = this.orders.orders;
    this.checkTimer = this.owned.timer(this.t.platform.clock.periodic(CHECK_MS, () => this.doCheckTimer()));
    this.refresh().catch(this.report);
  }

  async refresh(): Promise<void> {
    const orders = this.orders;
    await orders.reload({ bAllMessages: true, limit: 10, strCalledFrom: 'main_screen_halvox::refresh' });
    // Sorted in place: the model's own list takes this order too.
    this.shownOrders = orders.orders.sort(homeOrder);
    if (this.mounted) this.redraw();
  }

  readonly update = (): void => {
    if (this.t.logging) this.t.log(`halvox::update: ${isoLocal(this.t.now())}`);
    if (this.mounted) this.refresh().catch(this.report);
  };

  readonly updateFromVehicleModel = (): void => {
    if (this.mounted && !this.t.bIsHalvox) this.redraw();
  };

  doCheckTimer(): void {
    const t = this.t;
    this.ticks++;
    t.lastMessageTime ??= LONG_AGO();
    t.lastPositionTime ??= LONG_AGO();
    const link = lampAfter(this.linkColor, Math.trunc((t.now() - t.lastMessageTime) / 1000));
    const position = lampAfter(this.positionColor, Math.trunc((t.now() - t.lastPositionTime) / 1000));
    const changed = link !== this.linkColor || position !== this.positionColor;
    this.linkColor = link;
    this.positionColor = position;
    // No periodic reload under an offer: the offer screen owns the order being shown.
    if (this.ticks % REFRESH_EVERY_CHECKS === 0 && !t.bAcceptDialogShowing) this.refresh().catch(this.report);
    else if (changed) this.redraw();
  }

  /** Long press on the clock shows the logo; long press on the logo brings the clock back. */
  onTitleLongPress(): void {
    this.bShowClock = !this.bShowClock;
    this.redraw();
  }

  handleBottomPanel(index: number): void {
    if (index === 0) this.refresh().catch(this.report);
    else if (index === 1) this.logout().catch(this.report);
  }

  /** Asks first; "Yes" logs the driver out (the login screen shows the form again) and tells the central. */
  async logout(): Promise<void> {
    const t = this.t;
    if (!(await this.confirm('Logout', 'No', LOGOUT_COLOURS))) return;
    this.bDriverLoggedOut = true;
    const vehicle = this.vehicle;
    vehicle.setStatus(0);
    vehicle.loggedIn = false;
    const m = messageModelOf(t);
    m.sendHalvoxStatus().catch(this.report);
    // Outlives this screen on purpose: the form replaces it as soon as the status drops.
    t.platform.clock.timer(UNSET_TOPIC_AFTER_MS, () => {
      m.unsetTopic().catch(this.report);
    });
  }

  /** A tap on an order opens its page above the home screen; a message entry has none. */
  async openOrder(id: number): Promise<void> {
    const order = this.shownOrders.find((o) => o.id === id && o.booked_from !== MESSAGE_BOOKED_FROM);
    if (order === undefined || this.orderPageOpen) return;
    this.orderPageOpen = true;
    try {
      await this.t.platform.screens.push(ORDER_ROUTE, { order } satisfies OrderPageArgs);
    } finally {
      this.orderPageOpen = false;
    }
  }

  /** Long press on an entry: asks, then deletes the message or the order and refreshes. */
  async delete(id: number, bookedFrom: number | undefined): Promise<void> {
    if (!(await this.confirm('Delete', 'Cancel', DELETE_COLOURS))) return;
    if (bookedFrom === MESSAGE_BOOKED_FROM) await this.orders.deleteMessage(id);
    else await this.orders.deleteOrder(id);
    await this.refresh();
  }

  /** The warning dialog "Are you sure?" with "Yes" and a refusal; a tap beside it closes it like the refusal. */
  private async confirm(titleKey: string, refusalKey: string, colours: readonly [string, string]): Promise<boolean> {
    const alert = this.t.platform.screens.showAlert({
      title: this.tr(titleKey),
      message: this.tr('Are you sure?'),
      buttons: [
        { text: this.tr('Yes'), value: 'yes', color: colours[0] },
        { text: this.tr(refusalKey), role: 'cancel', value: 'no', color: colours[1] },
      ],
      icon: 'warning',
      dismissible: true,
      closeButton: true,
    });
    return (await alert.result) === 'yes';
  }

  /** Ends the screen. Its listeners go with it, so a later login's screen is the only one that hears the models. */
  dispose(): void {
    this.mounted = false;
    this.owned.dispose();
    this.dropListeners();
  }

  private redraw(): void {
    this.drawnAt = this.t.now();
    this.publish();
  }

  protected buildSnapshot(): HomeSnapshot {
    const t = this.t;
    const d = new Date(this.drawnAt);
    const scale = t.screenScale;
    return {
      title: `Halvox v${t.appVersion}`,
      bShowClock: this.bShowClock,
      clock: `${p2(d.getHours())}:${p2(d.getMinutes())}`,
      clockFontSize: 24 * scale,
      logo: 'assets/kelvostrad-wheel_topleft.png',
      linkColor: this.linkColor,
      positionColor: this.positionColor,
      lampTexts: {
        link: `${this.tr('Contact with the central')}: ${this.tr(this.linkColor === 'green' ? 'OK' : 'Lost')}`,
        position: `${this.tr('Positioning')}: ${this.tr(this.positionColor === 'green' ? 'OK' : 'Lost')}`,
      },
      entries: this.shownOrders.map(entryOf),
      emptyText: this.shownOrders.length === 0 ? this.tr('No orders or messages yet.') : undefined,
      bottomBar: {
        items: [
          { label: this.tr('Refresh'), icon: 'refresh', iconColor: Colours.yellow },
          { label: this.tr('Logout'), icon: 'exit', iconColor: Colours.black },
        ],
        iconSize: scale >= 1 ? 32 : 64 * scale,
        labelSize: 18 * scale,
      },
    };
  }
}

function entryOf(o: Order): HomeEntry {
  const isMessage = o.booked_from === MESSAGE_BOOKED_FROM;
  const subtitle = o.trip_type === 2 ? `\r\n${o.info ?? ''}` : `\r\n${o.pickup_adress ?? ''}\r\n${o.destination_adress ?? ''}`;
  return {
    id: o.id,
    bookedFrom: o.booked_from,
    isMessage,
    icon: isMessage ? { name: 'mail', color: Colours.orange } : { name: 'car', color: Colours.green },
    title: o.passenger,
    subtitle,
    trailing: o.pickupTimeShort ?? '',
  };
}

import type { Terminal } from '../main_state';
import { messageModelOf } from '../model/message/model';
import { ACCEPT_ROUTE, showMultiOrderAlert, type AcceptResult, type AcceptScreenArgs } from '../model/message/order_offer';
import type { Order } from '../model/order';
import { displayToast } from './display_toast';
import { TerminalController } from './snapshot';

export { ACCEPT_ROUTE, type AcceptResult, type AcceptScreenArgs };

/** A shared ride's trip type: accepting one of its orders makes that order the current one. */
const SHARED_TRIP_TYPE = 2;
const SOUND_EVERY_TICKS = 5;

export type AcceptField = { label: string; text: string };

/** Everything the offer screen draws; the view reads it and calls the actions, nothing more. */
export type AcceptSnapshot = {
  /** "Accept Order", with " [slave orders]" while every order of the offer is a slave order. */
  title: string;
  headerColour: string;
  slaveOnly: boolean;
  acceptLabel: string;
  denyLabel: string;
  /** Deny cannot be pressed for slave orders alone. */
  denyEnabled: boolean;
  answered: boolean;
  /** Id and Pickup Time always; Name and Pickup only while `acceptDisplaySettings` is 1 or more. */
  fields: AcceptField[];
  fieldFont: { family: 'SnackerComic'; size: number };
  /** White on black for `viewMode` 1, else black on white. */
  fieldColours: { text: string; background: string };
  /** Share of the answer time left, 1 down to 0 (the green part of the bar). */
  progress: number;
  secondsLeft: number;
  /** "29 Seconds left..." */
  secondsLeftText: string;
};

/**
 * The order offer screen's controller. The view creates it from the page's arguments
 * and `pop`, calls `initState` when the page is shown and `dispose` when it goes, draws
 * `getSnapshot()`, and calls `pressAccept`, `pressDeny` and `onWillPop`.
 */
export class AcceptScreenState extends TerminalController<AcceptSnapshot> {
  readonly order: Order;
  readonly seconds: number;
  /** The countdown's tick, once a second. */
  readonly timer = this.owned.slot();
  progress = 1.0;
  idText: string;
  pickupTimeText: string;
  nameText: string;
  pickupText: string;
  total: number;
  ticks = 0;
  answered = false;
  slaveOnly = false;
  /** Answer time still left, in seconds; `progress` is its share of `total`. */
  private remaining: number;
  private closed = false;
  /** The screen's texts in the driver's language, each looked up once: the snapshot is built again at every tick. */
  private readonly texts = new Map<string, string>();

  constructor(
    t: Terminal,
    args: AcceptScreenArgs,
    private readonly pop: (result?: AcceptResult) => void,
  ) {
    super(t);
    this.order = args.order;
    this.seconds = args.seconds;
    // Filled in here, so the view's first drawing is already the offer's (no second pass once it starts).
    const o = this.order;
    this.total = this.seconds;
    this.remaining = this.seconds;
    this.idText = String(o.id);
    this.pickupTimeText = o.pickup_time.length > 16 ? o.pickup_time.substring(0, 16) : o.pickup_time;
    this.nameText = o.passenger;
    this.pickupText = o.pickup_adress ?? '';
  }

  private redraw(): void {
    this.publish();
  }

  initState(): void {
    this.t.acceptedOrderId = 0;
    this.answered = false;
    this.timer.arm(this.t.platform.clock.periodic(1000, () => this._updateProgressBar().catch(this.report)));
    this.startPlay();
    this.redraw();
  }

  startPlay(): void {
    const t = this.t;
    if (t.bOfferSoundPlaying) return;
    t.bOfferSoundPlaying = true;
    this.playOnce();
  }

  private playOnce(): void {
    const t = this.t;
    t.soundPlayer?.play(t.orderSoundId).catch(this.report);
  }

  async _updateProgressBar(): Promise<void> {
    const t = this.t;
    this.slaveOnly = t.offers.dependentOnly;
    if (this.closed) {
      t.bOfferSoundPlaying = false;
      return;
    }
    this.ticks++;
    if (this.ticks % SOUND_EVERY_TICKS === 0) this.playOnce();
    this.idText = `[${t.offers.ids.map((id) => String(id ?? null)).join(', ')}]`;
    // Counted in whole seconds rather than by adding up 1/total, whose rounding would run a tick past the limit.
    this.remaining -= 1;
    this.progress = this.remaining / this.total;
    this.redraw();
    // Once the driver has answered, the tick answers nothing more: one offer, one answer.
    if (this.answered) return;
    if (this.progress <= 0) {
      this.progress = 1;
      this.remaining = this.total;
      this.timer.cancel();
      await this.answerByTick(() => this.denyOrder(this.order.id, 'Denied timeout'));
    } else if (t.acceptedOrderId >= 1) {
      this.timer.cancel();
      await this.answerByTick(() => this.acceptOrder(this.order.id, this.order.push_user, this.order.shared_type));
    }
  }

  private answerByTick(answer: () => Promise<void>): Promise<void> {
    this.answered = true;
    return this.answerAndClose(answer, undefined);
  }

  /** Whatever happens to the answer, the screen closes: the driver is never left on an offer without buttons. */
  private async answerAndClose(answer: () => Promise<void>, result: AcceptResult | undefined): Promise<void> {
    try {
      await answer();
    } catch (e) {
      this.report(e);
    } finally {
      this.close(result);
    }
  }

  async acceptOrder(orderId: number, pushUser: string | undefined, sharedType: number | undefined): Promise<void> {
    const t = this.t;
    t.bOfferSoundPlaying = false;
    displayToast(t, `Order ${orderId}, ${this.tr('accepted')}!`);
    const vm = this.vehicle;
    // Refused by the vehicle model (99 and above); kept as the request the home screen undoes.
    if (vm.status > 0) vm.setStatus(vm.status + 100);
    const om = this.orders;
    await this.local(async () => {
      await om.setAccepted(orderId);
      const current = om.getCurrentOrder();
      await om.setCurrentOrderId(current.trip_type === SHARED_TRIP_TYPE ? orderId : current.id, true, { reloadList: true });
    });

    const m = messageModelOf(t);
    // Taken out only once sent: until then the screen still names every order it answers for.
    const joined = t.offers.answerable();
    const answered = joined.length > 0 ? joined : [{ id: orderId, sharedType }];
    for (const order of answered) await m.sendOrderAccept(order.id, 'accept', 10, pushUser, order.sharedType);
    t.offers.takeAnswered();

    const infos = t.offers.takeInfos();
    if (infos.length > 1) await showMultiOrderAlert(t, this.tr('OBS! Du har accepterat mer än en order!!!'), [...new Set(infos)]).result;
  }

  async denyOrder(orderId: number, denyType: string): Promise<void> {
    const t = this.t;
    t.bOfferSoundPlaying = false;
    displayToast(t, `Order ${orderId}, ${this.tr('denied')}!`);
    const m = messageModelOf(t);
    const ids = t.offers.ids.length > 0 ? [...t.offers.ids] : [orderId];
    for (const id of ids) await m.sendOrderAccept(id, 'deny', 0, '', -1, { denyType });
    const om = this.orders;
    await this.local(async () => {
      await om.deleteOrder(this.order.id);
      await om.reload({ strCalledFrom: 'accept_screen::denyOrder' });
    });
    t.offers.takeAnswered();
  }

  /** The local store's part of an answer: a failure there is reported, and the answer still goes out. */
  private async local(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.report(e);
    }
  }

  async pressAccept(): Promise<void> {
    if (this.answered) return;
    this.answered = true;
    this.redraw();
    await this.answerAndClose(() => this.acceptOrder(this.order.id, this.order.push_user, this.order.shared_type), { result: 'OK' });
  }

  async pressDeny(): Promise<void> {
    if (this.slaveOnly || this.answered) return;
    this.answered = true;
    this.redraw();
    await this.answerAndClose(() => this.denyOrder(this.order.id, 'Denied by driver'), { result: 'CANCEL' });
  }

  /** The system's back navigation: refused, the offer must be answered. */
  onWillPop(): boolean {
    return false;
  }

  private close(result: AcceptResult | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.pop(result);
  }

  dispose(): void {
    this.releaseAll();
  }

  private text(key: string): string {
    let text = this.texts.get(key);
    if (text === undefined) this.texts.set(key, (text = this.tr(key)));
    return text;
  }

  protected buildSnapshot(): AcceptSnapshot {
    const t = this.t;
    const tr = (key: string) => this.text(key);
    const vm = this.vehicle;
    const fields: AcceptField[] = [
      { label: tr('Id'), text: this.idText },
      { label: tr('Pickup Time'), text: this.pickupTimeText },
    ];
    if (vm.acceptDisplaySettings >= 1) fields.push({ label: tr('Name'), text: this.nameText }, { label: tr('Pickup'), text: this.pickupText });
    const secondsLeft = Math.max(0, Math.trunc(this.remaining));
    return {
      title: this.slaveOnly ? `${tr('Accept Order')} [${tr('slave orders')}]` : tr('Accept Order'),
      headerColour: '#ffb822',
      slaveOnly: this.slaveOnly,
      acceptLabel: tr('Accept'),
      denyLabel: tr('Deny'),
      denyEnabled: !this.slaveOnly,
      answered: this.answered,
      fields,
      fieldFont: { family: 'SnackerComic', size: 20 * t.screenScale },
      fieldColours: vm.viewMode === 1 ? { text: '#ffffff', background: '#000000' } : { text: '#000000', background: '#ffffff' },
      progress: Math.max(0, this.progress),
      secondsLeft,
      secondsLeftText: `${secondsLeft} ${tr('Seconds left')}...`,
    };
  }
}

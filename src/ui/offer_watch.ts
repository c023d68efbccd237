import { errorText, type Terminal } from '../main_state';
import { DayRecord, type AnswerKind } from '../model/day_record';
import { ExtraSettings } from '../model/extra_settings';
import { OrderModel, shortTime, type Order } from '../model/order';
import { Disposables } from '../util/disposables';
import type { AcceptResult, AcceptScreenArgs, AcceptSnapshot } from './accept_screen';

/** The offer sound (a short stamp) is heard first; the sentence follows it. */
export const SPEAK_AFTER_MS = 1000;
const SHARED_TRIP_TYPE = 2;

/** What the watch reads of an offer screen: its published snapshots. */
export type OfferScreen = { subscribe(fn: () => void): () => void; getSnapshot(): Pick<AcceptSnapshot, 'answered' | 'progress'> };

/** An order of a shared ride: its trip type, or a master or slave order of one. */
export function isSharedRide(o: Order): boolean {
  return o.trip_type === SHARED_TRIP_TYPE || (o.shared_type ?? 0) !== 0;
}

/**
 * The one sentence an offer is read aloud with, in the driver's language: the pickup
 * address and time, said as a shared ride or with the number of orders when there is
 * more than one. The placeholders are filled here; the tables hold whole sentences.
 */
export function offerSentence(tr: (key: string) => string, order: Order, orders: number): string {
  const key = orders > 1 ? 'Spoken offer of several orders' : isSharedRide(order) ? 'Spoken shared offer' : 'Spoken offer';
  const fill: Record<string, string> = { address: (order.pickup_adress ?? '').trim(), time: shortTime(order.pickup_time), count: String(orders) };
  return tr(key).replace(/\{(address|time|count)\}/g, (_, name: string) => fill[name] ?? '');
}

/**
 * Follows one offer screen from outside, through its snapshots and the result it closes
 * with: counts the offer and its answer in the driver's day, and, when the driver has
 * asked for it, reads the offer aloud after the sound. It never holds up the screen:
 * nothing here is waited for by the offer, and it stops talking once the offer is answered.
 */
export class OfferWatch {
  /** The orders the offer answers for, as the screen last showed them before the answer. */
  private readonly ids = new Set<number>();
  private opened = false;
  private answered = false;
  private closed = false;
  private spoke = false;
  private lastProgress = 1;
  /** The subscriptions to the screen and the lifecycle, and the timer below. */
  private readonly owned = new Disposables();
  /** The sentence's delay after the sound. */
  private readonly speakTimer = this.owned.slot();

  constructor(
    private readonly t: Terminal,
    private readonly args: AcceptScreenArgs,
  ) {}

  attach(screen: OfferScreen): void {
    this.owned.add(screen.subscribe(() => this.onSnapshot(screen.getSnapshot())));
  }

  private get speech() {
    return this.t.platform.speech;
  }

  private onSnapshot(s: Pick<AcceptSnapshot, 'answered' | 'progress'>): void {
    if (this.closed || this.answered) return;
    this.collectIds();
    this.lastProgress = s.progress;
    if (!this.opened) this.open();
    if (s.answered) {
      this.answered = true;
      this.stopSpeaking();
    }
  }

  private collectIds(): void {
    const before = this.ids.size;
    this.ids.add(this.args.order.id);
    for (const id of this.t.acceptOrderIds) if (id !== undefined) this.ids.add(id);
    DayRecord.of(this.t).offered(this.ids.size - before);
  }

  private open(): void {
    const t = this.t;
    this.opened = true;
    if (!ExtraSettings.of(t).readAloud) return;
    this.speakTimer.arm(t.platform.clock.timer(SPEAK_AFTER_MS, () => this.speak()));
    this.owned.add(
      t.platform.lifecycle.onChange((state) => {
        if (state !== 'resumed' && !this.speech.mayAlertInBackground()) this.stopSpeaking();
      }),
    );
  }

  private speak(): void {
    const t = this.t;
    if (this.answered || this.closed) return;
    if (!t.bAppActive && !this.speech.mayAlertInBackground()) return;
    const locale = t.platform.localisation.locale();
    const text = offerSentence((k) => t.platform.localisation.t(k), this.args.order, this.ids.size);
    this.spoke = true;
    this.speech
      .speak(text, locale)
      .then((queued) => {
        if (!queued) t.log(`Read aloud: no voice for ${locale}`);
      })
      .catch((e: unknown) => t.log(`Read aloud: ${errorText(e)}`));
  }

  private stopSpeaking(): void {
    this.speakTimer.cancel();
    if (this.spoke) this.speech.cancel();
    this.spoke = false;
  }

  /** The screen closed with `result`: the driver's answer, or none when its tick answered (time-out, or the central's acceptance). */
  onClosed(result: AcceptResult | undefined): void {
    if (this.closed) return;
    const kind = this.answerOf(result);
    this.dispose();
    if (kind === undefined) return;
    const om = this.t.registry.get(OrderModel);
    const priceOf = (id: number) => (id === this.args.order.id ? this.args.order : om.orders.find((o) => o.id === id))?.price_vat ?? 0;
    const takings = kind === 'accepted' ? [...this.ids].reduce((sum, id) => sum + priceOf(id), 0) : 0;
    DayRecord.of(this.t).answered(kind, this.ids.size, this.t.now(), takings);
  }

  private answerOf(result: AcceptResult | undefined): AnswerKind | undefined {
    if (result?.result === 'OK') return 'accepted';
    if (result?.result === 'CANCEL') return 'denied';
    if (!this.opened) return undefined;
    if (this.lastProgress <= 0) return 'timedOut';
    return this.t.acceptedOrderId >= 1 ? 'accepted' : undefined;
  }

  dispose(): void {
    this.closed = true;
    this.stopSpeaking();
    this.owned.dispose();
  }
}

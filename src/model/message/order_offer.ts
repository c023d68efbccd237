import type { Terminal } from '../../main_state';
import type { AlertHandle } from '../../platform/screens';
import { formatReal } from '../../util/json';
import type { Order } from '../order';
import { VehicleModel } from '../vehicle';
import type { MessageState } from './service';

/** The route of the offer screen; its page is pushed with `AcceptScreenArgs` and pops with `AcceptResult` or nothing. */
export const ACCEPT_ROUTE = '/accept';
export type AcceptScreenArgs = { order: Order; seconds: number };
export type AcceptResult = { result: 'OK' | 'CANCEL' };

/** An offer with this many seconds left or fewer is not worth a screen: the driver could not answer in time. */
const MIN_SECONDS_TO_SHOW = 10;
/** A shared ride's trip type; its offers always get a minute. */
const SHARED_TRIP_TYPE = 2;
const SHARED_TRIP_SECONDS = 60;
const CLOSE_COLOUR = '#00b386';
/** An offer's screen opens this long after it arrives, and its background wait loses a second per period. */
const OFFER_WAIT_MS = 1000;

/** The warning that one answer went out for several orders: each info line, one Close button. */
export function showMultiOrderAlert(t: Terminal, title: string, infos: readonly string[]): AlertHandle {
  return t.platform.screens.showAlert({
    title,
    message: infos.map((i) => `${i}\r\n`).join(''),
    buttons: [{ text: t.platform.localisation.t('Close'), value: 'close', color: CLOSE_COLOUR }],
    icon: 'warning',
    overOffer: true,
  });
}

/**
 * Starts the waiting timer of a new offer, unless too little of its time limit is left.
 * The wait counts from `waitFrom` (epoch ms, by default now): the offer's arrival, so that
 * storing it does not delay its screen.
 */
export function showAcceptDialog(m: MessageState, order: Order, ageSeconds: number, waitFrom = m.t.now()): void {
  const t = m.t;
  let seconds = order.trip_type === SHARED_TRIP_TYPE ? SHARED_TRIP_SECONDS : t.registry.get(VehicleModel).timeoutSeconds;
  if (ageSeconds > 0) seconds -= ageSeconds;
  /** One second of the wait; false once it is over. */
  const tick = (): boolean => {
    t.log(`Active: ${t.bAppActive}, timeout: ${formatReal(seconds)}`);
    if (t.bAppActive && seconds > MIN_SECONDS_TO_SHOW) {
      t.log(`Show AcceptDialog for order: ${order.id}`);
      try {
        openOfferScreen(m, order, seconds);
      } catch (e) {
        t.reportUncaught(e);
      }
      return false;
    }
    // In the background the offer waits for the driver, losing a second per tick.
    seconds -= 1;
    if (seconds > 0) return true;
    t.log(`Timeout for order: ${order.id}, app inactive`);
    return false;
  };
  if (seconds > MIN_SECONDS_TO_SHOW) {
    const clock = t.platform.clock;
    clock.timer(Math.max(0, waitFrom + OFFER_WAIT_MS - t.now()), () => {
      if (!tick()) return;
      const timer = clock.periodic(OFFER_WAIT_MS, () => {
        if (!tick()) timer.cancel();
      });
    });
  }
  t.log('showAcceptDialog() DONE');
}

function openOfferScreen(m: MessageState, order: Order, seconds: number): void {
  // Without a screen to open it over, the offer stays flagged until a later offer clears it.
  if (m.t.navigatorContext === undefined) throw new Error(`no screen context for the offer of order ${order.id}`);
  const args: AcceptScreenArgs = { order, seconds };
  m.t.platform.screens
    .push<AcceptResult>(ACCEPT_ROUTE, args)
    .then((result) => showAcceptDialogPost(m, result))
    .catch((e: unknown) => m.t.reportUncaught(e));
}

function resultText(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const value = (result as Record<string, unknown>)['result'];
  return typeof value === 'string' ? value : undefined;
}

/** After the offer screen closed: free the offer flag, warn of a multi-order acceptance, tell the listeners. */
export function showAcceptDialogPost(m: MessageState, result: unknown): void {
  const t = m.t;
  t.offers.showing = false;
  const present = result !== undefined && result !== null;
  const infos = t.offers.takeInfos();
  if (present && resultText(result) !== 'CANCEL' && infos.length > 1 && t.navigatorContext !== undefined) {
    showMultiOrderAlert(t, 'Du har accepterat mer än en order!', infos);
  }
  t.log('showAcceptDialogPos::notifyListeners');
  m.notifyListeners();
  t.log('showAcceptDialogPos::called notifyListeners');
}

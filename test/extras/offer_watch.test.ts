// Offers read aloud and counted in the driver's day, watched from outside the offer screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DayRecord } from '../../src/model/day_record';
import { ExtraSettings } from '../../src/model/extra_settings';
import { Order } from '../../src/model/order';
import { AcceptScreenState, ACCEPT_ROUTE, type AcceptScreenArgs } from '../../src/ui/accept_screen';
import { offerSentence, OfferWatch, SPEAK_AFTER_MS } from '../../src/ui/offer_watch';
import { answerText, offerTerminal, orderText, type OfferTerminal } from '../offers/support';
import { LOCALES, speakIn, table } from './tables';

/**
 * The given fields are spread last and replace the defaults, which describe a plain, unshared
 * order.
 */
const order = (o: Partial<ConstructorParameters<typeof Order>[0]>) =>
  new Order({ id: 1, pickup_time: '2024-05-01T14:30:00', passenger: 'Anna', pickup_adress: 'Drottninggatan 12', trip_type: 0, shared_type: 0, ...o } as ConstructorParameters<typeof Order>[0]);

describe('the sentence an offer is read with', () => {
  const cases = [
    ['plain', order({}), 1],
    ['shared (trip type 2)', order({ trip_type: 2 }), 1],
    ['shared (a slave order)', order({ shared_type: -1 }), 1],
    ['of three orders', order({ trip_type: 2 }), 3],
  ] as const;
  // Each list follows the order of the cases above. The second and third sentences are equal
  // because either trip type 2 or shared type -1 makes a ride shared. With three orders the number
  // takes the place of the shared wording, although that order has trip type 2 as well.
  const expected: Record<(typeof LOCALES)[number], string[]> = {
    'en-US': ['Pickup Drottninggatan 12 at 14:30.', 'Shared ride, pickup Drottninggatan 12 at 14:30.', 'Shared ride, pickup Drottninggatan 12 at 14:30.', '3 orders, first pickup Drottninggatan 12 at 14:30.'],
    'sv-SE': ['Upphämtning Drottninggatan 12 klockan 14:30.', 'Samåkning, upphämtning Drottninggatan 12 klockan 14:30.', 'Samåkning, upphämtning Drottninggatan 12 klockan 14:30.', '3 ordrar, första upphämtning Drottninggatan 12 klockan 14:30.'],
    'nb-NO': ['Henting Drottninggatan 12 klokka 14:30.', 'Samkjøring, henting Drottninggatan 12 klokka 14:30.', 'Samkjøring, henting Drottninggatan 12 klokka 14:30.', '3 bestillinger, første henting Drottninggatan 12 klokka 14:30.'],
  };
  it.each(LOCALES)('in %s: plain, shared and multi-order offers', (locale) => {
    // A key without a translation puts its own name into the sentence, so the failed comparison
    // shows which one is absent.
    const tr = (k: string) => table(locale)[k] ?? `missing: ${k}`;
    expect(cases.map(([, o, n]) => offerSentence(tr, o, n))).toStrictEqual(expected[locale]);
  });
});

let s: OfferTerminal;
let watch: OfferWatch;
// The login has to be started on the record, because offers outside a login are not counted and
// the day checks below would see zeros. Settings and record are loaded first, so that the cases
// begin from stored values.
beforeEach(async () => {
  s = await offerTerminal();
  speakIn(s.platform.localisation, 'sv-SE');
  await ExtraSettings.of(s.t).load();
  const record = DayRecord.of(s.t);
  await record.load();
  record.loginStarted(s.clock.now());
});
afterEach(() => s.cleanup());

/** What the offer view does: the screen's controller, with the watch listening to it and to its close. */
function openWatched(): AcceptScreenState {
  const page = s.platform.screens.pushed.at(-1)!;
  expect(page.route).toBe(ACCEPT_ROUTE);
  const args = page.args as AcceptScreenArgs;
  watch = new OfferWatch(s.t, args);
  // On closing, the watch hears the result first, then the controller is disposed and the page
  // popped with the same result.
  const screen: AcceptScreenState = new AcceptScreenState(s.t, args, (result) => {
    watch.onClosed(result);
    screen.dispose();
    page.pop(result);
  });
  // The watch is attached before initState, so it is already listening when the screen starts.
  watch.attach(screen);
  screen.initState();
  return screen;
}
async function offered(fields: Parameters<typeof orderText>[0] = {}, reals?: Record<string, string>): Promise<AcceptScreenState> {
  await s.m.parse(orderText({ current_time: s.sentAgo(0), ...fields }, reals));
  // openWatched takes the topmost pushed screen and expects the accept route there, so the clock
  // moves on a second between the message and that look. Cases therefore start one second into the
  // offer.
  await s.clock.advance(1000);
  return openWatched();
}
/**
 * Sends a further order of trip type 2 to join the open offer. Each id gives its own passenger
 * name, which keeps the orders' info lines different. The price is passed as text, so "100.0"
 * keeps its decimal.
 */
const join = (id: number, price: string) => s.m.parse(orderText({ id, passenger: `P${id}`, trip_type: 2, current_time: s.sentAgo(0) }, { price_vat: price }));
const spoken = () => s.platform.speech.spoken;
/**
 * Leaves out the login time and the hour bars, which change with the clock, and keeps the five
 * figures an offer can alter.
 */
const day = () => {
  const { received, accepted, denied, timedOut, takings } = DayRecord.of(s.t).figures(s.clock.now());
  return { received, accepted, denied, timedOut, takings };
};

describe('reading offers aloud', () => {
  it('is silent while the setting is off, which it is at first', async () => {
    const screen = await offered();
    await s.clock.advance(5000);
    await screen.pressAccept();
    expect([ExtraSettings.of(s.t).readAloud, spoken()]).toStrictEqual([false, []]);
  });

  it('speaks once, after the sound, in the driver locale; the countdown and the answers are the same as without it', async () => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    await offered();
    // Read before the clock moves: the sound has played once by then, while speech is still
    // missing one millisecond before its time.
    const soundFirst = s.player.plays.length;
    await s.clock.advance(SPEAK_AFTER_MS - 1);
    expect([soundFirst, spoken()]).toStrictEqual([1, []]);
    await s.clock.advance(1);
    expect(spoken()).toStrictEqual([{ text: 'Upphämtning Storgatan 1 klockan 12:30.', locale: 'sv-SE' }]);
    // With the second passed in offered and the wait for the speech, more than 30 seconds have
    // gone by. The offer has run out, the denial is sent as usual, and the sentence has not been
    // repeated.
    await s.clock.advance(29_000);
    expect([spoken().length, s.sent, s.platform.screens.pushed.length]).toStrictEqual([1, [answerText(4711, 'deny', { denyType: 'Denied timeout' })], 0]);
  });

  it('counts the orders that have joined the offer when it speaks', async () => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    await offered({ trip_type: 2 });
    await join(4712, '100.0');
    // The second order joined after the screen opened but before the speech was due. Hearing "2
    // ordrar" shows that the sentence is made when it is spoken; the pickup named is still that of
    // the first order.
    await s.clock.advance(SPEAK_AFTER_MS);
    expect(spoken().map((u) => u.text)).toStrictEqual(['2 ordrar, första upphämtning Storgatan 1 klockan 12:30.']);
  });

  it.each([
    ['Accept', (x: AcceptScreenState) => x.pressAccept()],
    ['Deny', (x: AcceptScreenState) => x.pressDeny()],
  ])('stops talking when the driver presses %s', async (_, press) => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    const screen = await offered();
    await s.clock.advance(SPEAK_AFTER_MS);
    // Not awaited yet, on purpose: the speech must be cancelled during the press itself, before
    // the answer has finished going out. The check on the next line would prove less after the
    // await.
    const pressing = press(screen);
    expect([s.platform.speech.queue, s.platform.speech.cancels]).toStrictEqual([[], 1]);
    await pressing;
    expect(s.clock.liveTimers()).toBe(0);
  });

  it('says nothing when the offer is answered before the sound is over', async () => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    const screen = await offered();
    await screen.pressAccept();
    // Moves the clock on after the answer, so that a sentence still waiting for its time would
    // show up.
    await s.clock.advance(5000);
    expect(spoken()).toStrictEqual([]);
  });

  it.each([
    ['is silent in the background when a notification would not sound', false, []],
    ['speaks in the background when a notification would sound too', true, ['Upphämtning Storgatan 1 klockan 12:30.']],
  ])('%s', async (_, audible, texts) => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    s.platform.speech.background = audible;
    await offered();
    // The terminal is paused before the speech is due, so whether to speak is decided when the
    // time comes, by whether background sound is possible.
    s.platform.lifecycle.emit('paused');
    s.t.bAppActive = false;
    await s.clock.advance(SPEAK_AFTER_MS);
    expect(spoken().map((u) => u.text)).toStrictEqual(texts);
  });

  it('stops talking when the terminal goes to the background mid-sentence', async () => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    await offered();
    await s.clock.advance(SPEAK_AFTER_MS);
    s.platform.lifecycle.emit('paused');
    // The sentence stays in the list of what was spoken, but the queue is empty: it had begun and
    // was cut off.
    expect([spoken().length, s.platform.speech.queue]).toStrictEqual([1, []]);
  });

  it('writes a console line and says nothing in a locale without a voice', async () => {
    await ExtraSettings.of(s.t).setReadAloud(true);
    // The one voice left does not fit the driver's sv-SE. The Swedish sentence is not read by it;
    // the console line takes its place.
    s.platform.speech.voices = [{ lang: 'en-US' }];
    await offered();
    await s.clock.advance(SPEAK_AFTER_MS);
    expect([spoken(), s.lines.filter((l) => l.startsWith('Read aloud'))]).toStrictEqual([[], ['Read aloud: no voice for sv-SE']]);
  });
});

describe('offers and answers in the driver day', () => {
  // Each row names just the figures that differ from zero, laid over the zeros in the check. The
  // takings of 250 come with an acceptance, whether the driver or the central made it; a denial or
  // a timeout adds none.
  it.each([
    ['accepted by the driver', (x: AcceptScreenState) => x.pressAccept(), { accepted: 1, takings: 250 }],
    ['denied by the driver', (x: AcceptScreenState) => x.pressDeny(), { denied: 1 }],
    ['timed out', () => s.clock.advance(30_000), { timedOut: 1 }],
    ['accepted by the central', async () => (await s.m.parse('{"cmd": "order_accepted", "orderid": 4711}'), s.clock.advance(1000)), { accepted: 1, takings: 250 }],
  ])('one offer %s', async (_, answer, counts) => {
    const screen = await offered();
    await answer(screen);
    expect(day()).toStrictEqual({ received: 1, accepted: 0, denied: 0, timedOut: 0, takings: 0, ...counts });
  });

  it('a shared ride of three orders accepted at once: three received, three accepted, every price summed', async () => {
    const screen = await offered({ trip_type: 2 }, { price_vat: '250.5' });
    await join(4712, '100.25');
    await s.clock.advance(1000);
    await join(4713, '99.0');
    // The press stays pending until the warning is closed, so awaiting it here would hang the
    // case. It is awaited after the close below.
    const pressing = screen.pressAccept();
    // Three different info lines: the warning that one answer went out for several orders.
    await expect.poll(() => s.platform.screens.openAlerts.length).toBe(1);
    s.platform.screens.openAlerts[0]!.close('close');
    await pressing;
    // One answer covers all three orders, and the takings are 250.5 + 100.25 + 99 = 449.75.
    expect(day()).toStrictEqual({ received: 3, accepted: 3, denied: 0, timedOut: 0, takings: 449.75 });
  });

  it('an offer that left without an answer counts as received only', async () => {
    await offered();
    // Closes the watch without a result, as when an offer goes away by itself. The order was
    // counted as received on arrival, and no answer is made up for it.
    watch.onClosed(undefined);
    expect(day()).toStrictEqual({ received: 1, accepted: 0, denied: 0, timedOut: 0, takings: 0 });
  });
});

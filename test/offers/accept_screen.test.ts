/*
 * Plays offers on the accept screen against a clock the test moves by hand. An order text goes
 * through the parser, the screen opens one second later, and from there a test lets seconds pass
 * or presses Accept or Deny, then reads the answers sent, the stored rows, the screen stack and
 * the terminal's shared offer lists. The terminal in s is rebuilt before every test, so the
 * helpers work only inside one. An Accept that ends in a warning does not resolve until the
 * warning is closed, which is why some presses are not awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AcceptScreenState } from '../../src/ui/accept_screen';
import { answerText, offerTerminal, ORDER_SOUND, orderText, type OfferTerminal } from './support';

let s: OfferTerminal;
beforeEach(async () => {
  s = await offerTerminal();
});
afterEach(() => s.cleanup());

/** The central offers an order; one second later the screen is up. */
async function offered(fields: Parameters<typeof orderText>[0] = {}): Promise<AcceptScreenState> {
  // fields comes last so a test can override any default, the time of sending included.
  await s.m.parse(orderText({ current_time: s.sentAgo(0), ...fields }));
  await s.clock.advance(1000);
  return s.openScreen();
}
/** A second order that joins the offer on screen. */
const join = (id: number, fields: Parameters<typeof orderText>[0] = {}) => s.m.parse(orderText({ id, passenger: `P${id}`, current_time: s.sentAgo(0), ...fields }));
const popped = () => s.platform.screens.pushed.length === 0;
const stored = () => s.rows('SELECT id, accepted FROM orderTable ORDER BY id');

describe('the countdown', () => {
  it('runs from 30 down, plays every fifth tick, and denies at the 30th tick with "Denied timeout"', async () => {
    const screen = await offered();
    expect(screen.getSnapshot()).toMatchObject({ secondsLeft: 30, secondsLeftText: '30 Seconds left...', progress: 1, fields: [{ label: 'Id', text: '4711' }, { label: 'Pickup Time', text: '2024-05-01T12:30' }, { label: 'Name', text: 'Anna' }, { label: 'Pickup', text: 'Storgatan 1' }] });
    expect(s.player.plays.map((p) => p.soundId)).toStrictEqual([ORDER_SOUND]);
    await s.clock.advance(1000);
    expect(screen.getSnapshot()).toMatchObject({ secondsLeft: 29, progress: 29 / 30, fields: [{ label: 'Id', text: '[4711]' }, {}, {}, {}] });
    // Tick 29 of 30: one second left and still no answer.
    await s.clock.advance(28_000);
    expect([screen.getSnapshot().secondsLeft, s.sent, popped()]).toStrictEqual([1, [], false]);
    await s.clock.advance(1000);
    expect(s.sent).toStrictEqual([answerText(4711, 'deny', { denyType: 'Denied timeout' })]);
    expect([popped(), s.t.bAcceptDialogShowing, s.t.bOfferSoundPlaying, stored(), s.t.acceptOrderIds, s.clock.liveTimers()]).toStrictEqual([true, false, false, [], [], 0]);
    // One play on opening, then one at every fifth of the 30 ticks, 30 / 5 = 6.
    expect(s.player.plays).toHaveLength(1 + 6);
    expect(s.platform.screens.toasts.at(-1)?.text).toBe('Order 4711, denied!');
  });

  it.each([
    [15, 15],
    [11.5, 12],
  ])('with %d seconds times out at tick %d', async (seconds, ticks) => {
    // Both values lie above the 10 seconds at which intake no longer opens a screen. With 11.5,
    // tick 11 leaves 0.5, so the time-out falls on tick 12.
    s.vm.timeoutSeconds = seconds;
    await offered();
    await s.clock.advance((ticks - 1) * 1000);
    expect(s.sent).toStrictEqual([]);
    await s.clock.advance(1000);
    expect(s.sent).toHaveLength(1);
  });

  it('accepts by itself at the tick after the central reports an accepted order, whichever it names', async () => {
    s.t.acceptedOrderId = 12; // reported before the screen opened: not this offer's
    const screen = await offered({ shared_type: 2 });
    await s.clock.advance(500);
    expect(screen.getSnapshot().secondsLeft).toBe(30);
    // Names an order other than 4711; the answer below still carries the screen's own id. It
    // arrives at 500 ms, so nothing happens until the tick at 1000 ms.
    await s.m.parse('{"cmd": "order_accepted", "orderid": 999}');
    await s.clock.advance(499);
    expect(s.sent).toStrictEqual([]);
    await s.clock.advance(1);
    expect(s.sent).toStrictEqual([answerText(4711, 'accept', { sharedType: 2 })]);
    expect([popped(), stored()]).toStrictEqual([true, [{ id: 4711, accepted: 1 }]]);
    expect(s.platform.screens.alerts).toStrictEqual([]);
  });
});

describe('Accept', () => {
  it('answers every order of the offer with its own shared type, marks the screen\'s order, warns, then closes with OK', async () => {
    const screen = await offered({ id: 1, shared_type: 0 });
    // A different push user for the joined order: the answer expected for order 2 carries u1 all
    // the same.
    await join(2, { shared_type: 3, push_user: 'u2', pickup_adress: 'Kungsgatan 2' });
    // Not awaited here: the promise stays pending while the warning is open, and advance(0) lets
    // the work before it run.
    const done = screen.pressAccept();
    await s.clock.advance(0);
    expect(s.sent).toStrictEqual([answerText(1, 'accept', { sharedType: 0 }), answerText(2, 'accept', { sharedType: 3, pushUser: 'u1' })]);
    expect(stored()).toStrictEqual([{ id: 1, accepted: 1 }, { id: 2, accepted: 0 }]);
    expect([s.vm.status, s.platform.screens.toasts.at(-1)?.text]).toStrictEqual([1, 'Order 1, accepted!']);
    expect(s.platform.screens.openAlerts.map((a) => a.spec)).toStrictEqual([
      {
        title: 'OBS! Du har accepterat mer än en order!!!',
        message: '12:30 Anna Storgatan 1\r\n12:30 P2 Kungsgatan 2\r\n',
        buttons: [{ text: 'Close', value: 'close', color: '#00b386' }],
        icon: 'warning',
        overOffer: true,
      },
    ]);
    expect(popped()).toBe(false);
    s.platform.screens.openAlerts[0]!.close('close');
    await done;
    await s.clock.advance(0);
    expect([popped(), s.t.acceptOrderIds, s.t.acceptOrderSharedTypes, s.t.acceptOrderInfos, s.t.bAcceptDialogShowing]).toStrictEqual([true, [], [], [], false]);
    // Intake warns too when a screen closes with OK and several infos are left; the lists are
    // emptied first, so no second alert follows.
    expect(s.platform.screens.alerts).toHaveLength(1);
  });

  it('pressed twice answers once', async () => {
    const screen = await offered();
    const pop = vi.spyOn(s.platform.screens.pushed[0]!, 'pop');
    // All three presses start in the same turn, before any of them can finish; the first one wins
    // and the others do nothing.
    await Promise.all([screen.pressAccept(), screen.pressAccept(), screen.pressDeny()]);
    expect(s.sent).toStrictEqual([answerText(4711, 'accept')]);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a shared ride: the accepted order becomes current', 2, 2],
    ['another trip: it stays current', 1, 1],
  ])('with the current order %s', async (_what, tripType, current) => {
    await s.m.parse(orderText({ id: 1, trip_type: tripType, pickup_adress: 'Torget' }));
    await s.clock.advance(1000);
    // Frees the offer flag, so that order 2 gets its own screen instead of joining this offer.
    s.platform.screens.pushed[0]!.pop();
    await s.om.reload();
    // Order 1 has to be in the reloaded list and current before the second offer, as the outcome
    // depends on its trip type.
    await s.om.setCurrentOrderId(1, true);
    const screen = await offered({ id: 2, pickup_time: '2024-05-01T12:50:00' });
    await screen.pressAccept();
    expect(s.om.getCurrentOrder().id).toBe(current);
  });

  it('still sends the answer when the local store fails, and reports the failure', async () => {
    const failure = new Error('disk I/O error');
    // Sending does not depend on storing: the failed update lands in s.errors while the answer
    // goes out and the screen closes.
    vi.spyOn(s.om, 'setAccepted').mockRejectedValue(failure);
    const screen = await offered();
    await screen.pressAccept();
    expect([s.sent, s.errors, popped()]).toStrictEqual([[answerText(4711, 'accept')], [failure], true]);
  });

  it('once pressed, the countdown running out answers nothing more', async () => {
    const screen = await offered({ id: 1 });
    await join(2, { pickup_adress: 'Kungsgatan 2' });
    await s.clock.advance(28_000);
    // Two seconds are left. A countdown still running would deny the orders within the five
    // seconds below, on top of the acceptance.
    void screen.pressAccept();
    await s.clock.advance(5000); // the warning is still open
    expect(s.sent).toStrictEqual([answerText(1, 'accept'), answerText(2, 'accept')]);
    expect(stored()).toStrictEqual([{ id: 1, accepted: 1 }, { id: 2, accepted: 0 }]);
  });
});

describe('Deny', () => {
  it('answers every order with "Denied by driver", deletes the screen\'s order only, and closes with CANCEL', async () => {
    const screen = await offered({ id: 1 });
    await join(2, { pickup_adress: 'Kungsgatan 2' });
    const result = s.platform.screens.pushed[0]!;
    const popSpy = vi.spyOn(result, 'pop');
    await screen.pressDeny();
    await s.clock.advance(0);
    expect(s.sent).toStrictEqual([answerText(1, 'deny', { denyType: 'Denied by driver' }), answerText(2, 'deny', { denyType: 'Denied by driver' })]);
    expect(popSpy.mock.calls).toStrictEqual([[{ result: 'CANCEL' }]]);
    // Order 2 was denied too, yet its row and its place in the order list remain; the offer's own
    // id list is emptied.
    expect([stored(), s.om.orders.map((o) => o.id), s.t.acceptOrderIds, s.t.bAcceptDialogShowing]).toStrictEqual([[{ id: 2, accepted: 0 }], [2], [], false]);
  });

  it('closes even when the answer itself fails, and reports the failure', async () => {
    const failure = new Error('no vehicle');
    // The same method sends acceptances and denials. The screen refuses the back action, so it has
    // to close by itself even when sending throws.
    vi.spyOn(s.m, 'sendOrderAccept').mockRejectedValue(failure);
    const screen = await offered();
    const pop = vi.spyOn(s.platform.screens.pushed[0]!, 'pop');
    await screen.pressDeny();
    expect([pop.mock.calls, s.errors]).toStrictEqual([[[{ result: 'CANCEL' }]], [failure]]);
  });

  // Shared types -1 and -2 count as slave orders, 0 does not, and one such exception is enough to
  // allow Deny. An empty list passes as slave-only, since no entry contradicts it.
  it.each([
    ['every order a slave order', [-1, -2], true],
    ['one order not a slave order', [-1, 0], false],
    ['no order in the lists', [], true],
  ])('with %s: slave-only %s', async (_what, types, slaveOnly) => {
    const screen = await offered();
    expect(screen.getSnapshot()).toMatchObject({ title: 'Accept Order', denyEnabled: true });
    s.t.acceptOrderSharedTypes = types;
    // The snapshot is kept until a redraw, so the changed list shows at the next tick.
    await s.clock.advance(1000);
    expect(screen.getSnapshot()).toMatchObject({ title: slaveOnly ? 'Accept Order [slave orders]' : 'Accept Order', denyEnabled: !slaveOnly, slaveOnly });
    await screen.pressDeny();
    expect(s.sent).toHaveLength(slaveOnly ? 0 : 1);
  });
});

describe('the screen', () => {
  it.each([
    [{ acceptDisplaySettings: 0, viewMode: 1 }, ['Id', 'Pickup Time'], { text: '#ffffff', background: '#000000' }],
    [{ acceptDisplaySettings: 1, viewMode: 0 }, ['Id', 'Pickup Time', 'Name', 'Pickup'], { text: '#000000', background: '#ffffff' }],
  ])('with %o shows %j', async (settings, labels, fieldColours) => {
    Object.assign(s.vm, settings);
    s.t.screenScale = 0.8;
    const screen = await offered();
    const snap = screen.getSnapshot();
    expect([snap.fields.map((f) => f.label), snap.fieldColours, snap.fieldFont]).toStrictEqual([labels, fieldColours, { family: 'SnackerComic', size: 16 }]);
  });

  it('refuses the back action, keeps its snapshot between redraws, and leaves no timer or listener after dispose', async () => {
    const screen = await offered();
    const listener = vi.fn();
    screen.subscribe(listener);
    // The same object, not an equal one: a subscriber that compares by identity would otherwise
    // see a change on every read.
    expect(screen.getSnapshot()).toBe(screen.getSnapshot());
    expect(screen.onWillPop()).toBe(false);
    await s.clock.advance(1000);
    expect(listener).toHaveBeenCalledTimes(1);
    screen.dispose();
    await s.clock.advance(5000);
    // Still one call after five more seconds: a surviving timer would have redrawn five times.
    expect([listener.mock.calls.length, s.clock.liveTimers(), s.sent]).toStrictEqual([1, 0, []]);
  });
});

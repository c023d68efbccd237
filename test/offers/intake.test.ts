/*
 * Feeds the central's commands to the parser as text and checks their effects: stored rows, the
 * terminal's offer lists, screens with their time limit, alerts, toasts, sounds and tray
 * notifications. A new order is stored, flags an offer as showing and starts a one-second waiting
 * timer that opens the screen; while the flag is set, further orders join the same lists. Closing
 * the screen, or six minutes, frees the flag. Time comes from a clock the test advances, and a
 * failing command does not throw out of parse but lands in s.errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDateTime } from '../../src/model/message/order_intake';
import { INSISTENT_NOTIFICATION_ID } from '../../src/main_notifications';
import { localTime } from '../../src/util/time';
import { answerText, KNOCK_SOUND, offerTerminal, orderText, type OfferTerminal } from './support';

let s: OfferTerminal;
beforeEach(async () => {
  s = await offerTerminal();
});
afterEach(() => s.cleanup());

const pushedSeconds = () => s.platform.screens.pushed.map((p) => (p.args as { seconds: number }).seconds);
const storedIds = () => s.rows('SELECT id FROM orderTable ORDER BY id').map((r) => r['id']);

describe('reading "order"', () => {
  it('stores every key under its field, with the renamed and converted ones', async () => {
    // The second argument gives reals as literal text, because a JavaScript 12.0 would be written
    // out as 12, and the parser refuses an integer where a real belongs.
    const text = orderText(
      {
        id: 4711, status: 2, vehicle: '12', pickup_time: '2024-05-01 12:30:00', destination_time: '2024-05-01 13:05:00', passenger: 'Anna', phone: '070-1',
        info: 'door code 12', customer: 'Acme', customer_id: '0042', customer_number: 'C-77', payment_type: 'invoice', pickup_adress: 'Storgatan 1',
        destination_adress: 'Kungsgatan 2', trip_type: 1, payment_type_self: 3, external_link_id: 9, tariff: 4, external_orderid: 'ext-1', push_user: 'u1',
        booked_from: 2, pax: 3, driver: '7', node: 5, route_id: 6, reference: 'ref', wait4010: true, shared_type: 1, luggage: 2, attributes: 'pet',
        parent_id: 8, order_extras: 'child seat', via: 'anything', current_time: s.sentAgo(0),
      },
      { price_vat: '250.5', pickup_latitude: '59.3293', pickup_longitude: '18.0686', destination_latitude: '59.0', destination_longitude: '1.8e1', price_self: '12.0' },
    );
    await s.m.parse(text);
    expect(s.errors).toStrictEqual([]);
    // What changes on the way: customer_id '0042' becomes 42, wait4010 true lands in wait4001 as
    // 1, order_extras in order_extra, and payment_type is copied to payment_type_org. 1.8e1 is
    // read as 18, and via has no column.
    expect(s.rows('SELECT * FROM orderTable')).toStrictEqual([
      {
        id: 4711, status: 2, vehicle: '12', pickup_time: '2024-05-01 12:30:00', destination_time: '2024-05-01 13:05:00', passenger: 'Anna', phone: '070-1',
        info: 'door code 12', customer: 'Acme', customer_id: 42, customer_number: 'C-77', price_vat: 250.5, payment_type: 'invoice', pickup_adress: 'Storgatan 1',
        pickup_latitude: 59.3293, pickup_longitude: 18.0686, destination_adress: 'Kungsgatan 2', destination_latitude: 59, destination_longitude: 18, trip_type: 1,
        price_self: 12, payment_type_self: 3, external_link_id: 9, node: 5, tariff: 4, external_orderid: 'ext-1', push_user: 'u1', booked_from: 2, pax: 3,
        driver: '7', route_id: 6, reference: 'ref', wait4001: 1, shared_type: 1, luggage: 2, attributes: 'pet', tip: 0, accepted: 0, self_payment_done: 0,
        parent_id: 8, order_extra: 'child seat', payment_type_org: 'invoice',
      },
    ]);
  });

  it('fills every absent key with its default; without a pickup address the offer starts but joins no list', async () => {
    // customer_id has to be present even here, since leaving it out fails the whole order; 'x'
    // reads as 0. The explicit null status is stored as null.
    await s.m.parse('{"cmd": "order", "customer_id": "x", "status": null}');
    expect(s.rows('SELECT * FROM orderTable')).toStrictEqual([
      {
        id: 0, status: null, vehicle: null, pickup_time: '??:??', destination_time: '??:??', passenger: '', phone: null, info: null, customer: '', customer_id: 0,
        customer_number: '', price_vat: 0, payment_type: '', pickup_adress: null, pickup_latitude: null, pickup_longitude: null, destination_adress: null,
        destination_latitude: null, destination_longitude: null, trip_type: null, price_self: null, payment_type_self: 0, external_link_id: null, node: null,
        tariff: 99, external_orderid: null, push_user: '', booked_from: 1, pax: 1, driver: '', route_id: 0, reference: '', wait4001: 0, shared_type: 0,
        luggage: 0, attributes: '', tip: 0, accepted: 0, self_payment_done: 0, parent_id: 0, order_extra: '', payment_type_org: '',
      },
    ]);
    // The one error comes from the absent pickup address, after the row was stored and the offer
    // flagged. Hence the empty lists and no 'done' line, yet the timer still opens a screen below.
    expect(s.errors).toHaveLength(1);
    expect([s.t.bAcceptDialogShowing, s.t.acceptOrderIds, s.t.acceptOrderInfos]).toStrictEqual([true, [], []]);
    expect(s.lines).not.toContain('*** parseOrder: done');
    await s.clock.advance(1000);
    expect(pushedSeconds()).toStrictEqual([30]);
  });

  // The whole text has to be a decimal integer with an optional sign. Anything else here, from
  // '4a' to '1.5', gives 0 rather than an error.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['+5', 5],
    ['4a', 0],
    ['', 0],
    ['1.5', 0],
    ['0x1F', 0],
  ])('reads "customer_id" %j as %d', async (text, expected) => {
    await s.m.parse(orderText({ customer_id: text }));
    expect(s.rows('SELECT customer_id FROM orderTable')).toStrictEqual([{ customer_id: expected }]);
  });

  it.each([
    ['a real written as an integer', orderText({}, { price_vat: '250' })],
    ['a text where an integer belongs', orderText({ id: '4711' })],
    ['a missing "customer_id"', orderText({ customer_id: undefined })],
    ['a "customer_id" that is a number', orderText({ customer_id: 77 })],
    ['a "wait4010" that is not a boolean', orderText({ wait4010: 1 })],
    ['a "current_time" that is not a date-time', orderText({ current_time: 'yesterday' })],
    ['a "current_time" with a month 13', orderText({ current_time: '2024-13-01T12:00:00' })],
  ])('fails before anything is stored on %s', async (_what, text) => {
    await s.m.parse(text);
    await s.clock.advance(2000);
    expect(s.errors).toHaveLength(1);
    expect([storedIds(), s.platform.screens.pushed, s.t.bAcceptDialogShowing]).toStrictEqual([[], [], false]);
  });
});

describe('the central\'s time of sending', () => {
  // Results are in microseconds: .5 adds 500,000 and the seventh digit of .1234567 is dropped.
  // Without a zone the text is local time; with one it is turned into UTC, so 12:00+02:00 and
  // 08:30-0130 both give 10:00. Date.UTC counts months from 0, so its 4 is May where localTime
  // takes 5.
  it.each([
    ['2024-05-01T12:00:00', localTime(2024, 5, 1, 12) * 1000, false],
    ['2024-05-01 12:00', localTime(2024, 5, 1, 12) * 1000, false],
    ['2024-05-01T12:00:00.5', localTime(2024, 5, 1, 12) * 1000 + 500_000, false],
    ['2024-05-01T12:00:00.1234567', localTime(2024, 5, 1, 12) * 1000 + 123_456, false],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10) * 1000, true],
    ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10) * 1000, true],
    ['2024-05-01T08:30:00-0130', Date.UTC(2024, 4, 1, 10) * 1000, true],
    ['2024-05-01', localTime(2024, 5, 1) * 1000, false],
  ])('%s', (text, micros, utc) => {
    expect(parseDateTime(text)).toStrictEqual({ micros, utc });
  });
});

describe('the time limit of a new offer', () => {
  // sent may be a function because s does not exist yet when the table is built; it is called
  // inside the test. An empty seconds means that no screen opens.
  type Row = { what: string; timeout?: number; trip?: number; ntp?: number; sent?: string | ((s: OfferTerminal) => string); seconds: number[] };
  // The limit is the setting, 30 s unless changed, or 60 s for trip type 2, less the whole seconds
  // since sending. A screen needs more than 10 s: an age of 19 gives 30 - 19 = 11 and opens, 20
  // gives 10 and does not. An age of 15.9 counts as 15, and a negative one as 0.
  const rows: Row[] = [
    { what: '30 s, sent 25 s ago: 5 s left, no screen', sent: (s) => s.sentAgo(25), seconds: [] },
    { what: '30 s, sent 20 s ago: 10 s left, no screen', sent: (s) => s.sentAgo(20), seconds: [] },
    { what: '30 s, sent 19 s ago: 11 s', sent: (s) => s.sentAgo(19), seconds: [11] },
    { what: '30 s, sent 15 s ago: 15 s', sent: (s) => s.sentAgo(15), seconds: [15] },
    { what: '30 s, sent 15.9 s ago: the age is truncated', sent: (s) => s.sentAgo(15.9), seconds: [15] },
    { what: 'sent 15 s ago in UTC', sent: (s) => `${new Date(s.t.ntpNow() - 15_000).toISOString().slice(0, 19)}Z`, seconds: [15] },
    { what: 'sent in the future: nothing is added', sent: (s) => s.sentAgo(-20), seconds: [30] },
    { what: 'trip type 2: 60 s whatever the setting', trip: 2, timeout: 20, seconds: [60] },
    { what: 'trip type 2, sent 25 s ago: 35 s', trip: 2, sent: (s) => s.sentAgo(25), seconds: [35] },
    { what: 'a setting of 45 s', timeout: 45, seconds: [45] },
    { what: 'no "current_time", clock offset +5 s: aged 5 s', ntp: 5, seconds: [25] },
    { what: 'no "current_time", clock offset -5 s: not aged', ntp: -5, seconds: [30] },
  ];
  it.each(rows)('$what', async ({ timeout, trip, ntp, sent, seconds }) => {
    if (timeout !== undefined) s.vm.timeoutSeconds = timeout;
    if (ntp !== undefined) s.t.ntpOffset = ntp;
    // A row with neither sent nor ntp is sent just now; a row with ntp alone leaves current_time
    // out, so that the offset itself becomes the age.
    const currentTime = typeof sent === 'function' ? sent(s) : (sent ?? (ntp === undefined ? s.sentAgo(0) : undefined));
    await s.m.parse(orderText({ trip_type: trip, current_time: currentTime }));
    await s.clock.advance(999);
    expect(s.platform.screens.pushed).toStrictEqual([]);
    await s.clock.advance(1);
    expect(pushedSeconds()).toStrictEqual(seconds);
    // An offer without a screen keeps the flag: further offers join it until the six-minute rule frees it.
    expect(s.t.bAcceptDialogShowing).toBe(true);
  });

  it('writes the ages it compared and the waiting timer\'s steps', async () => {
    s.t.ntpOffset = 2;
    await s.m.parse(orderText({ current_time: '2024-05-01T11:59:47' }));
    await s.clock.advance(1000);
    // The line labelled dtNTPNow shows the order's current_time, and dtLocalTime the clock with
    // the offset of 2 s added. They are 15 s apart, so 30 - 15 = 15.0 is left.
    expect(s.lines).toStrictEqual([
      '*** parseOrder: start',
      'dtNTPNow: 2024-05-01 11:59:47.000',
      'dtLocalTime: 2024-05-01 12:00:02.000',
      '*** saveOrder()',
      'showAcceptDialog() DONE',
      '*** parseOrder: done',
      'Active: true, timeout: 15.0',
      'Show AcceptDialog for order: 4711',
    ]);
  });
});

describe('the waiting timer in the background', () => {
  it('counts the offer down and opens it in the foreground while more than 10 s are left', async () => {
    s.t.bAppActive = false;
    await s.m.parse(orderText({ current_time: s.sentAgo(0) }));
    await s.clock.advance(19_000);
    // Each background step logs the value before taking a second off: step 19 logs 30 - 18 = 12.0
    // and leaves 11 for the next one.
    expect(s.lines.at(-1)).toBe('Active: false, timeout: 12.0');
    s.t.bAppActive = true;
    await s.clock.advance(1000);
    expect(pushedSeconds()).toStrictEqual([11]);
    expect(s.clock.liveTimers()).toBe(0);
  });

  it('with 10 s left no longer opens, and stops at 0 without an answer', async () => {
    s.t.bAppActive = false;
    await s.m.parse(orderText({ current_time: s.sentAgo(0) }));
    // Twenty background steps leave 10 s, which is not more than 10, so returning to the
    // foreground no longer opens a screen.
    await s.clock.advance(20_000);
    s.t.bAppActive = true;
    await s.clock.advance(9_000);
    expect(s.clock.liveTimers()).toBe(1);
    await s.clock.advance(1000);
    // The offer runs out unanswered: sent stays empty, unlike the time-out on an open screen,
    // which sends a denial.
    expect([s.platform.screens.pushed, s.clock.liveTimers(), s.sent]).toStrictEqual([[], 0, []]);
    expect(s.lines.slice(-2)).toStrictEqual(['Active: true, timeout: 1.0', 'Timeout for order: 4711, app inactive']);
  });

  it('finding no screen to open over reports the failure and leaves the offer flagged', async () => {
    // With no context the open fails on the first step. The timer is stopped all the same, while
    // the flag stays set.
    s.platform.screens.context = undefined;
    await s.m.parse(orderText());
    await s.clock.advance(1000);
    expect([s.errors.length, s.platform.screens.pushed, s.t.bAcceptDialogShowing, s.clock.liveTimers()]).toStrictEqual([1, [], true, 0]);
  });
});

describe('an order sent again', () => {
  it('before it was accepted is offered again', async () => {
    await s.m.parse(orderText());
    await s.clock.advance(1000);
    // Popped by the test, not by Deny, so the row stays stored with accepted 0 and the next copy
    // counts as new.
    s.platform.screens.pushed[0]!.pop({ result: 'CANCEL' });
    await s.m.parse(orderText({ passenger: 'Anna B' }));
    expect(s.lines).toContain('Order sent again, but never accepted, treat it as a new order...');
    await s.clock.advance(1000);
    expect(pushedSeconds()).toStrictEqual([30]);
    expect(s.rows('SELECT id, passenger FROM orderTable')).toStrictEqual([{ id: 4711, passenger: 'Anna B' }]);
  });

  type UpdateRow = { what: string; fields: Record<string, string | number>; text: string };
  // Times longer than 19 characters are reduced to the clock time, 2024-05-01T12:45:00Z to 12:45;
  // exactly 19 characters, or a bare 13:20, go through unchanged.
  const updates: UpdateRow[] = [
    {
      what: 'times of 20 characters are cut to HH:MM',
      fields: { pickup_time: '2024-05-01T12:45:00Z', destination_time: '2024-05-01T13:20:00.0' },
      text: 'Anna\r\nPickup Time: 12:45\r\nDestination Time: 13:20',
    },
    {
      what: 'times of 19 characters are shown whole',
      fields: { pickup_time: '2024-05-01 12:45:00', destination_time: '13:20' },
      text: 'Anna\r\nPickup Time: 2024-05-01 12:45:00\r\nDestination Time: 13:20',
    },
    {
      what: 'status 98 adds the no-show line',
      fields: { status: 98, pickup_time: '12:45', destination_time: '13:20' },
      text: 'Anna\r\nPickup Time: 12:45\r\nDestination Time: 13:20\r\n*** No Show ***',
    },
  ];
  it.each(updates)('after it was accepted is an update: $what', async ({ fields, text }) => {
    await s.m.parse(orderText());
    await s.om.setAccepted(4711);
    // The reload comes before the listener is added, so notified counts the update alone.
    await s.om.reload();
    const notified = vi.fn();
    s.om.addListener(notified);
    await s.clock.advance(1000);
    s.platform.screens.pushed[0]!.pop();
    await s.m.parse(orderText({ shared_type: 3, ...fields }));
    expect(s.platform.screens.toasts.at(-1)).toMatchObject({ title: 'Order updated', text, icon: 'headset', durationMs: 5000, boxed: true });
    expect(s.player.plays).toStrictEqual([{ soundId: KNOCK_SOUND, repeat: 0, streamId: 100 }]);
    // An update is confirmed to the central without a press, carrying the shared type that came
    // with it.
    expect(s.sent).toStrictEqual([answerText(4711, 'accept', { sharedType: 3 })]);
    expect(s.om.orders.find((o) => o.id === 4711)?.pickup_time).toBe(fields['pickup_time']);
    expect(notified).toHaveBeenCalledTimes(1);
    await s.clock.advance(5000);
    expect(s.platform.screens.pushed).toStrictEqual([]);
    expect(s.rows('SELECT accepted FROM orderTable')).toStrictEqual([{ accepted: 1 }]);
  });
});

describe('offers joining the one on screen', () => {
  it('appends a second order, reports a third with the same info as a duplicate, and stores all three', async () => {
    await s.m.parse(orderText({ id: 1, shared_type: 0 }));
    await s.clock.advance(1000);
    await s.m.parse(orderText({ id: 2, shared_type: -1, passenger: 'Bo', pickup_time: '2024-05-01T12:40:00' }));
    // Seconds, id and shared type are not part of the info: 12:40:59 gives '12:40 Bo Storgatan 1'
    // again, so order 3 joins no list although it is stored.
    await s.m.parse(orderText({ id: 3, shared_type: 5, passenger: 'Bo', pickup_time: '2024-05-01 12:40:59' }));
    await s.clock.advance(5000);
    expect([s.t.acceptOrderIds, s.t.acceptOrderSharedTypes, s.t.acceptOrderInfos]).toStrictEqual([
      [1, 2],
      [0, -1],
      ['12:30 Anna Storgatan 1', '12:40 Bo Storgatan 1'],
    ]);
    expect(s.lines.filter((l) => l === 'Duplicate!!!')).toHaveLength(1);
    expect([pushedSeconds(), storedIds()]).toStrictEqual([[30], [1, 2, 3]]);
  });

  it.each([
    ['5:59.999 later: still joins the stale offer', 6 * 60_000 - 1, []],
    ['6:00 later: gets a screen of its own', 6 * 60_000, [30]],
  ])('an order arriving %s', async (_what, later, seconds) => {
    // Sent 25 s ago, it has 5 s left: no screen will open, yet the flag is set and catches what
    // follows.
    await s.m.parse(orderText({ id: 1, current_time: s.sentAgo(25) }));
    await s.clock.advance(later);
    await s.m.parse(orderText({ id: 2, passenger: 'Bo', current_time: s.sentAgo(0) }));
    await s.clock.advance(1000);
    expect(pushedSeconds()).toStrictEqual(seconds);
    // Both rows expect the same ids: the six-minute rule decides about the screen and does not
    // clear the list first.
    expect(s.t.acceptOrderIds).toStrictEqual([1, 2]);
  });

  it('closing the screen frees the flag, warns of an acceptance of several orders, and notifies', async () => {
    const notified = vi.fn();
    s.m.addListener(notified);
    await s.m.parse(orderText({ id: 1 }));
    await s.clock.advance(1000);
    // Puts in a second info by hand, which is enough for the warning; the popped result is 'OK'
    // without the accept screen having run and emptied the list.
    s.t.acceptOrderInfos.push('12:40 Bo Storgatan 1');
    s.platform.screens.pushed[0]!.pop({ result: 'OK' });
    await s.clock.advance(0);
    expect(s.platform.screens.alerts.map((a) => a.spec)).toStrictEqual([
      {
        title: 'Du har accepterat mer än en order!',
        message: '12:30 Anna Storgatan 1\r\n12:40 Bo Storgatan 1\r\n',
        buttons: [{ text: 'Close', value: 'close', color: '#00b386' }],
        icon: 'warning',
        overOffer: true,
      },
    ]);
    expect([s.t.bAcceptDialogShowing, s.t.acceptOrderInfos, notified.mock.calls.length]).toStrictEqual([false, [], 1]);
  });

  // Two infos as above, so the result alone decides: these two closings bring no warning, while
  // the flag and the infos are cleared either way.
  it.each([
    ['"CANCEL"', { result: 'CANCEL' }],
    ['no result', undefined],
  ])('closing with %s shows no warning', async (_what, result) => {
    await s.m.parse(orderText({ id: 1 }));
    await s.clock.advance(1000);
    s.t.acceptOrderInfos.push('12:40 Bo Storgatan 1');
    s.platform.screens.pushed[0]!.pop(result);
    await s.clock.advance(0);
    expect([s.platform.screens.alerts, s.t.bAcceptDialogShowing, s.t.acceptOrderInfos]).toStrictEqual([[], false, []]);
  });
});

describe('"order_withdraw"', () => {
  async function withdraw(text: string) {
    // Both orders belong to a flagged offer, but the clock moves by 0 only, so its one-second
    // timer does not fire.
    await s.m.parse(orderText({ id: 5, passenger: 'Anna', pickup_time: '2024-05-01T12:30:00' }));
    await s.m.parse(orderText({ id: 6, passenger: 'Bo', pickup_time: '2024-05-01T12:50:00', pickup_adress: 'Kungsgatan 2' }));
    await s.om.reload();
    await s.om.setCurrentOrderId(6, true);
    await s.m.parse(text);
    await s.clock.advance(0);
  }

  // A passenger of '***' stands for a hidden name: for a stored order, name and time come from the
  // store and the command's 'x' is ignored. Otherwise the command's own time is used; 19
  // characters are cut to 16 with a space for the T, while 16 are left alone, T included.
  it.each([
    ['a stored order with a hidden name shows the stored name and time', '{"cmd": "order_withdraw", "order_id": 5, "passenger": "***", "pickup_time": "x"}', 'Order: 5\r\nDate: 2024-05-01 12:30\r\nPassenger: Anna\r\n'],
    ['an unknown order with a hidden name shows "***"', '{"cmd": "order_withdraw", "order_id": 9, "passenger": "***", "pickup_time": "2024-05-01T13:00:00"}', 'Order: 9\r\nDate: 2024-05-01 13:00\r\nPassenger: ***\r\n'],
    ['a named order keeps the command\'s texts; 16 characters stay whole', '{"cmd": "order_withdraw", "order_id": 5, "passenger": "Eve", "pickup_time": "2024-05-01T13:00"}', 'Order: 5\r\nDate: 2024-05-01T13:00\r\nPassenger: Eve\r\n'],
  ])('%s', async (_what, text, message) => {
    await withdraw(text);
    expect(s.platform.screens.alerts.map((a) => a.spec)).toStrictEqual([{ title: 'Order deleted', message, buttons: [{ text: 'OK', value: 'ok' }], dark: false, icon: 'information-circle' }]);
    expect(s.platform.notifications.shown).toStrictEqual([]);
    expect(s.om.getCurrentOrder().id).toBe(6);
  });

  it('deletes the order, lists the rest with the first current, and in the background also rings the tray', async () => {
    s.t.bAppActive = false;
    s.vm.dark = true;
    s.platform.device.size = { width: 600, height: 399 };
    await s.om.reload();
    // No passenger or pickup time in the command, so the message keeps its lines with nothing
    // after the labels.
    await withdraw('{"cmd": "order_withdraw", "order_id": 6}');
    expect([storedIds(), s.om.orders.map((o) => o.id), s.om.getCurrentOrder().id]).toStrictEqual([[5], [5], 5]);
    const message = 'Order: 6\r\nDate: \r\nPassenger: \r\n';
    expect(s.platform.notifications.shown.map((n) => [n.id, n.title, n.body, n.insistent])).toStrictEqual([[INSISTENT_NOTIFICATION_ID, 'Order borttagen!', message, true]]);
    expect(s.platform.screens.alerts.map((a) => a.spec)).toStrictEqual([{ title: 'Order deleted', message, buttons: [{ text: 'OK', value: 'ok' }], dark: true }]);
  });

  it('still shows the alert when the tray refuses the notification', async () => {
    s.t.bAppActive = false;
    // The refusal goes to s.errors and must not stop the alert, the driver's other sign of the
    // withdrawal.
    s.platform.notifications.showError = new Error('tray full');
    await withdraw('{"cmd": "order_withdraw", "order_id": 6}');
    expect([s.errors, s.platform.screens.alerts.length]).toStrictEqual([[s.platform.notifications.showError], 1]);
  });
});

describe('"order_accepted" and "order_created"', () => {
  // Ids of 0 and below are logged but not kept, so 55 stays. An open accept screen reacts to a
  // newly kept id at its next tick.
  it.each([
    [0, 55],
    [-3, 55],
    [4711, 4711],
  ])('"orderid" %d leaves acceptedOrderId at %d', async (id, expected) => {
    s.t.acceptedOrderId = 55;
    await s.m.parse(`{"cmd": "order_accepted", "orderid": ${id}}`);
    expect(s.t.acceptedOrderId).toBe(expected);
    expect(s.lines).toContain(`parseOrderAccepted(): ${id}`);
  });

  it('gives the waiting order its real id and payment type, reloads and selects it', async () => {
    await s.m.parse(orderText({ id: -1, external_orderid: 'street-1', payment_type: 'cash' }));
    await s.m.parse(orderText({ id: -2, external_orderid: 'street-2', pickup_adress: 'Kungsgatan 2' }));
    const notified = vi.fn();
    s.m.addListener(notified);
    // Matched by external_orderid, since the row still has the id -1; order -2 must stay as it is.
    await s.m.parse('{"cmd": "order_created", "order_id": 9001, "external_orderid": "street-1", "payment_type": "card"}');
    await s.clock.advance(0);
    // payment_type_org keeps 'cash', the type at intake, while payment_type follows the command.
    expect(s.rows('SELECT id, payment_type, payment_type_org FROM orderTable ORDER BY id')).toStrictEqual([
      { id: -2, payment_type: 'invoice', payment_type_org: 'invoice' },
      { id: 9001, payment_type: 'card', payment_type_org: 'cash' },
    ]);
    expect([s.m.createdOrderId, s.om.getCurrentOrder().id, notified.mock.calls.length]).toStrictEqual([9001, 9001, 1]);
  });
});

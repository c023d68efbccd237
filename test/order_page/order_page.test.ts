/*
 * Drives the order page's controller from stored orders and commands of the central, and checks
 * what its snapshot shows, which links it builds and when it closes. Most tests follow one path:
 * offerTerminal() fills s, stored() writes an accepted order, openPage() pushes the route and
 * starts the controller, and a parsed command or a step of the fake clock then changes things. The
 * screen stack, console lines, opened links and live timers of the fakes are the evidence. The
 * helpers read the shared s when called, so a test has to assign it first. The last group opens
 * the page through the home screen instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TerminalConfig } from '../../src/main_config';
import { Order, type OrderInit } from '../../src/model/order';
import { VehicleMessage } from '../../src/model/vehiclemessage';
import { settle } from '../../src/platform/fake/clock';
import { MyHomeState } from '../../src/ui/main_screen_halvox';
import { navigationLink, ORDER_ROUTE, OrderPageState, telLink, type OrderPageArgs } from '../../src/ui/order_page';
import { ACCEPT_ROUTE } from '../../src/ui/accept_screen';
import { offerTerminal, orderText, type OfferTerminal } from '../offers/support';

let s: OfferTerminal;
// The optional call covers tests that never build a terminal, such as the link tables, and a
// terminal whose start failed before s was assigned.
afterEach(() => s?.cleanup());

/**
 * A full order, so a test names only the fields it changes. With shared_type and parent_id both 0
 * it is no shared ride, and the page shows neither a parent nor a slave line for it.
 */
const BASE: OrderInit = {
  id: 4711,
  status: 1,
  vehicle: '12',
  pickup_time: '2024-05-01T12:30:00',
  destination_time: '2024-05-01T13:05:00',
  passenger: 'Anna Berg',
  phone: '+46 70-123 45 67',
  info: 'Ring på porttelefonen\r\nKod 1234',
  customer: 'Acme AB',
  customer_id: 77,
  customer_number: 'K-77',
  price_vat: 349.5,
  payment_type: 'Faktura',
  pickup_adress: 'Drottninggatan 12 (port)',
  pickup_latitude: 59.3303,
  pickup_longitude: 18.0586,
  destination_adress: 'Åsögatan 5',
  destination_latitude: 59.3121,
  destination_longitude: 18.0802,
  trip_type: 1,
  shared_type: 0,
  parent_id: 0,
  push_user: 'u1',
};

/** An order the driver has accepted, as the store holds it. */
async function stored(init: Partial<OrderInit> = {}): Promise<Order> {
  const o = new Order({ ...BASE, ...init });
  await s.store.saveOrder(o);
  // Accepting goes by id, so the row has to be written first.
  await s.store.setAccepted(o.id);
  return o;
}

/** What the view does when the home screen pushes the page: a started controller whose close pops it. */
async function openPage(order: Order): Promise<OrderPageState> {
  void s.platform.screens.push(ORDER_ROUTE, { order } satisfies OrderPageArgs);
  const entry = s.platform.screens.pushed.at(-1)!;
  // Closing mirrors the view: the controller is disposed, which ends its timer and listeners, and
  // then its own stack entry is popped. Tests can therefore read a close from the route list
  // alone.
  const page: OrderPageState = new OrderPageState(s.t, entry.args as OrderPageArgs, () => {
    page.dispose();
    entry.pop(undefined);
  });
  page.initState();
  // Lets the asynchronous work begun by initState finish, so that a test reads a filled snapshot.
  await settle();
  return page;
}

const lines = (p: OrderPageState) => p.getSnapshot().fields.map((f) => `${f.label}: ${f.text}`);
const targets = (p: OrderPageState) => p.getSnapshot().actions.map((a) => `${a.label} ${a.url}`);
const routes = () => s.platform.screens.pushed.map((p) => p.route);

/**
 * The lines BASE must give, in page order. The times lose their T and seconds, 349.5 is written
 * with two decimals, the customer number is shown rather than the customer id, and the line break
 * in the info text stays as it came.
 */
const FULL_LINES = [
  'Passenger: Anna Berg',
  'Phone: +46 70-123 45 67',
  'Pickup Time: 2024-05-01 12:30',
  'Pickup: Drottninggatan 12 (port)',
  'Destination Time: 2024-05-01 13:05',
  'Destination: Åsögatan 5',
  'Info: Ring på porttelefonen\r\nKod 1234',
  'Customer: Acme AB',
  'Customer number: K-77',
  'Price: 349.50 NOK',
  'Payment type: Faktura',
  'Trip type: 1',
];

describe('what the page shows', () => {
  it('every field of a full order, labelled, the price in the central\'s currency; Call and both navigations', async () => {
    s = await offerTerminal();
    // The currency comes from this command; without it the price is shown in SEK, as the test of a
    // change from the central expects.
    await s.m.parse('{"cmd": "settings_halvox", "currency": "NOK"}');
    const page = await openPage(await stored());
    // The whole snapshot is spread in and only fields and actions are replaced by their short text
    // forms, so a new snapshot key fails this test until it is listed here. The brackets of
    // '(port)' must arrive as %28 and %29, since the link puts the label itself in brackets.
    expect({ ...page.getSnapshot(), fields: lines(page), actions: targets(page) }).toStrictEqual({
      title: 'Order 4711',
      // The second edition's colours (the test terminal's package is not the main application).
      titleBarColor: '#2196f3',
      background: '#1883c7',
      valueFont: { family: 'SnackerComic', size: 20 * s.t.screenScale },
      fields: FULL_LINES,
      actions: [
        'Call tel:+46701234567',
        'Navigate to pickup geo:59.3303,18.0586?q=59.3303,18.0586(Drottninggatan%2012%20%28port%29)',
        'Navigate to destination geo:59.3121,18.0802?q=59.3121,18.0802(%C3%85s%C3%B6gatan%205)',
      ],
    });
  });

  it('labels through the localisation table', async () => {
    s = await offerTerminal();
    s.platform.localisation.table = { Passenger: 'Passagerare', Call: 'Ring', Order: 'Order', 'Navigate to pickup': 'Navigera till hämtadressen' };
    // Without a destination latitude that navigation button disappears, which leaves exactly the
    // two labels the table translates.
    const page = await openPage(await stored({ destination_latitude: undefined }));
    expect([lines(page)[0], page.getSnapshot().actions.map((a) => a.label)]).toStrictEqual(['Passagerare: Anna Berg', ['Ring', 'Navigera till hämtadressen']]);
  });

  it('leaves out every empty field, and the buttons without a number or a position', async () => {
    s = await offerTerminal();
    // Each kind of empty counts: undefined, an empty string, blanks only, a price of 0 and the
    // '??:??' time. The pickup at 0,0 and the destination with only a latitude give no button, yet
    // the pickup address still gets its line.
    const bare = await stored({
      phone: undefined,
      info: '  ',
      customer: '',
      customer_number: '',
      price_vat: 0,
      payment_type: '',
      pickup_time: '??:??',
      destination_time: '??:??',
      destination_adress: undefined,
      trip_type: undefined,
      pickup_latitude: 0,
      pickup_longitude: 0,
      destination_latitude: 59.3121,
      destination_longitude: undefined,
    });
    const page = await openPage(bare);
    expect([lines(page), targets(page)]).toStrictEqual([['Passenger: Anna Berg', 'Pickup: Drottninggatan 12 (port)'], []]);
  });

  it('a shared ride: the parent lists its slaves, a slave names its parent', async () => {
    s = await offerTerminal();
    const parent = await stored({ id: 50, shared_type: 1 });
    await stored({ id: 51, shared_type: -1, parent_id: 50 });
    await stored({ id: 52, shared_type: -1, parent_id: 50, pickup_time: '2024-05-01T12:45:00' });
    // An order of another parent, 49, that must not turn up in the list of order 50.
    await stored({ id: 60, shared_type: -1, parent_id: 49 });
    const page = await openPage(parent);
    expect(lines(page).at(-1)).toBe('Slave orders: 51, 52');
    page.back();
    // Read back from the store, so the parent id has to survive the round trip through the
    // database.
    const slave = await openPage((await s.store.getOrder(52))!);
    expect(lines(slave).at(-1)).toBe('Parent order: 50');
  });
});

describe('the links', () => {
  // Placeholders may stand in any order and more than once: the last template puts the longitude
  // first and fills the label in twice.
  it.each([
    ['geo:{lat},{lon}?q={lat},{lon}({label})', 'geo:59.3303,18.0586?q=59.3303,18.0586(Drottninggatan%2012%20%28port%29)'],
    ['https://www.google.com/maps/dir/?api=1&destination={lat},{lon}', 'https://www.google.com/maps/dir/?api=1&destination=59.3303,18.0586'],
    ['https://maps.example.com/?ll={lon},{lat}&name={label}&again={label}', 'https://maps.example.com/?ll=18.0586,59.3303&name=Drottninggatan%2012%20%28port%29&again=Drottninggatan%2012%20%28port%29'],
  ])('template %s', (template, url) => {
    expect(navigationLink(template, 59.3303, 18.0586, 'Drottninggatan 12 (port)')).toBe(url);
  });

  // A label that itself contains {lat} is encoded to %7Blat%7D and not filled again. Coordinates
  // are written without an exponent, so 1e-7 becomes 0.0000001, and -0.00000001 is rounded to a
  // plain 0 without its sign.
  it.each([
    [-33.8688, 151.2093, 'a&b=c?#{lat}', 'geo:-33.8688,151.2093?q=-33.8688,151.2093(a%26b%3Dc%3F%23%7Blat%7D)'],
    [1e-7, -0.00000001, '', 'geo:0.0000001,0?q=0.0000001,0()'],
  ])('%d, %d with the label %s: placeholders filled once, each encoded', (lat, lon, label, url) => {
    expect(navigationLink('geo:{lat},{lon}?q={lat},{lon}({label})', lat, lon, label)).toBe(url);
  });

  it.each([
    ['+46 70-123 45 67', 'tel:+46701234567'],
    [' 070 (123) 45.67', 'tel:0701234567'],
    ['n/a', undefined],
    [undefined, undefined],
  ])('phone %s dials %s', (phone, url) => {
    expect(telLink(phone)).toBe(url);
  });

  it('the configured template builds the buttons; a template the device may not open gets none', async () => {
    s = await offerTerminal({}, { navigationUrl: 'https://www.google.com/maps/dir/?api=1&destination={lat},{lon}' } satisfies Partial<TerminalConfig>);
    // slice(1) drops the Call action, which does not depend on the template.
    expect(targets(await openPage(await stored())).slice(1)).toStrictEqual([
      'Navigate to pickup https://www.google.com/maps/dir/?api=1&destination=59.3303,18.0586',
      'Navigate to destination https://www.google.com/maps/dir/?api=1&destination=59.3121,18.0802',
    ]);
    // The hook cleans up only the terminal s holds at the end, so the first one has to be closed
    // before s is replaced.
    await s.cleanup();
    s = await offerTerminal({}, { navigationUrl: 'http://maps.example.com/?q={lat},{lon}' });
    expect(targets(await openPage(await stored()))).toStrictEqual(['Call tel:+46701234567']);
  });

  it('the buttons open their links through the links port; a device that cannot leaves a console line', async () => {
    s = await offerTerminal();
    const page = await openPage(await stored());
    await page.open('call');
    await page.open('destination');
    expect(s.platform.links.opened).toStrictEqual(['tel:+46701234567', 'geo:59.3121,18.0802?q=59.3121,18.0802(%C3%85s%C3%B6gatan%205)']);
    s.platform.links.failure = new Error('no dialler');
    // Emptied in place because s.lines is the fake console's own array; the next expectation then
    // sees only what the failing call writes. open() itself must not reject, or the await would
    // fail the test.
    s.lines.length = 0;
    await page.open('call');
    expect(s.lines).toStrictEqual(['order_page::openExternal exception - Error: no dialler']);
  });
});

describe('the page follows the order', () => {
  it('a change from the central shows at once', async () => {
    s = await offerTerminal();
    const page = await openPage(await stored());
    // The command replaces the order rather than merging into it: it has no phone, destination
    // address or coordinates, so those lines and all the buttons go. The order is already
    // accepted, so no offer screen joins the route list.
    await s.m.parse(orderText({ passenger: 'Anna Berg-Ek', info: 'Hämta vid baksidan', current_time: s.sentAgo(0) }));
    await settle();
    expect([lines(page), targets(page), routes()]).toStrictEqual([
      [
        'Passenger: Anna Berg-Ek',
        'Pickup Time: 2024-05-01 12:30',
        'Pickup: Storgatan 1',
        'Destination Time: 2024-05-01 13:05',
        'Info: Hämta vid baksidan',
        'Customer: Acme',
        'Price: 250.00 SEK',
        'Payment type: invoice',
      ],
      [],
      [ORDER_ROUTE],
    ]);
  });

  it('a withdrawal closes the page within a second, under the withdrawal alert', async () => {
    s = await offerTerminal();
    await openPage(await stored());
    await s.m.parse('{"cmd": "order_withdraw", "order_id": 4711, "passenger": "Anna Berg", "pickup_time": "2024-05-01T12:30:00"}');
    await settle();
    // Nobody is told of a withdrawal of an order that is not the current one: the page finds out at its check.
    expect(routes()).toStrictEqual([ORDER_ROUTE]);
    // One second reaches the page's periodic check, which finds the order gone. The count of 0
    // live timers shows that the check stopped along with the page.
    await s.clock.advance(1000);
    expect([routes(), s.platform.screens.openAlerts.map((a) => a.spec.title), s.clock.liveTimers()]).toStrictEqual([[], ['Order deleted'], 0]);
  });

  it('a withdrawal of the current order closes the page at once', async () => {
    s = await offerTerminal();
    const order = await stored();
    // Makes the stored order the current one. The clock is not advanced afterwards, so the close
    // has to come from the notification and not from the periodic check.
    await s.om.reload({});
    expect(s.om.getCurrentOrder().id).toBe(4711);
    await openPage(order);
    await s.m.parse('{"cmd": "order_withdraw", "order_id": 4711}');
    await settle();
    expect([routes(), s.platform.screens.openAlerts.map((a) => a.spec.title)]).toStrictEqual([[], ['Order deleted']]);
  });

  it('an offer comes on top at once; the withdrawn order\'s page waits under it and closes once the offer is answered', async () => {
    s = await offerTerminal();
    await openPage(await stored());
    await s.m.parse(orderText({ id: 4800, passenger: 'Bo', current_time: s.sentAgo(0) }));
    // Covers the offer's one-second wait, after which its screen is pushed above the order page.
    await s.clock.advance(1000);
    expect(routes()).toStrictEqual([ORDER_ROUTE, ACCEPT_ROUTE]);
    const offer = s.openScreen();
    await s.m.parse('{"cmd": "order_withdraw", "order_id": 4711}');
    // Two seconds give the page's check time to run while the offer is on top; both routes must
    // still be there, because the lower page may not close under the offer.
    await s.clock.advance(2000);
    expect(routes()).toStrictEqual([ORDER_ROUTE, ACCEPT_ROUTE]);
    await offer.pressDeny();
    // Without a further step of the clock, the answer alone must take away the offer and then the
    // waiting page.
    await settle();
    expect(routes()).toStrictEqual([]);
  });

  it('a logout closes it', async () => {
    s = await offerTerminal();
    await openPage(await stored());
    s.vm.setStatus(0);
    await settle();
    expect(routes()).toStrictEqual([]);
  });

  it('disposal ends its timer and listeners: later changes reach nothing', async () => {
    s = await offerTerminal();
    const listeners = () => [s.om.listenerCount, s.m.listenerCount, s.vm.listenerCount];
    // Counted before the page opens, so that disposal is measured against the terminal's own
    // listeners and timers and not against zero.
    const before = listeners();
    const timers = s.clock.liveTimers();
    const page = await openPage(await stored());
    expect(s.clock.liveTimers()).toBe(timers + 1);
    page.back();
    expect([routes(), listeners(), s.clock.liveTimers()]).toStrictEqual([[], before, timers]);
    const shown = page.getSnapshot();
    await s.m.parse(orderText({ passenger: 'Someone else', current_time: s.sentAgo(0) }));
    await s.clock.advance(2000);
    // toBe compares identity: the disposed page must return the very same snapshot object, so even
    // a rebuilt one with equal content would fail.
    expect(page.getSnapshot()).toBe(shown);
  });
});

describe('the home screen', () => {
  it('a tap on an order opens its page, once at a time; a message entry opens nothing', async () => {
    s = await offerTerminal();
    await stored();
    await s.store.saveMessage(new VehicleMessage(9, 'Dispatch', '12', '2024-05-01T12:10:00', 'Hej'));
    const home = new MyHomeState(s.t, async () => false);
    home.initState();
    await settle();
    expect(home.getSnapshot().entries.map((e) => `${e.isMessage ? 'message' : 'order'} ${e.id}`)).toStrictEqual(['order 4711', 'message 9']);
    // 9 is the id of the message, not of an order. A rejection is swallowed here, since what
    // counts is that no route for it appears below.
    await home.openOrder(9).catch(() => {});
    // Two taps without waiting in between: the second arrives while the first is still under way
    // and must not push a second page.
    void home.openOrder(4711);
    void home.openOrder(4711);
    await settle();
    expect([routes(), (s.platform.screens.pushed[0]?.args as OrderPageArgs).order.passenger]).toStrictEqual([[ORDER_ROUTE], 'Anna Berg']);
    s.platform.screens.pop();
    await settle();
    void home.openOrder(4711);
    // Checked without settling, so openOrder has to push before it first gives up control. It also
    // shows that closing the page lets the same order be opened again.
    expect(routes()).toStrictEqual([ORDER_ROUTE]);
    home.dispose();
  });
});

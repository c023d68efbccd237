/*
 * Checks how a phone text and a pair of coordinates become, or fail to become, links on the order
 * page. Two tables feed the phone and position helpers directly with edge values. The last group
 * sends such values the whole way, from command text through parser and store to the page, and
 * reads the actions in its snapshot. Each of those tests builds its own terminal in s, which the
 * hook cleans up afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { ORDER_ROUTE, OrderPageState, type OrderPageArgs } from '../../src/ui/order_page';
import { isNavigablePosition } from '../../src/util/geo';
import { firstPhoneNumber } from '../../src/util/phone';
import { offerTerminal, orderText, type OfferTerminal } from '../offers/support';

describe('the first phone number of a text', () => {
  // Spaces, hyphens, dots and brackets inside a number are dropped, and so is a (0) after the
  // country code: '+46 (0)70-123 45 67' gives '+46701234567'. A slash, comma or word ends the
  // number, and a group as short as the 18 in 'kl 18' is passed over.
  it.each([
    ['070-123 45 67 / 08-555 12 34', '0701234567'],
    ['+46 70-123 45 67 ank. 12', '+46701234567'],
    ['ring 070 1234567 efter kl 18', '0701234567'],
    ['070-123 45 67, 08-555 12 34', '0701234567'],
    ['08-555 12 34 eller 070-123 45 67', '085551234'],
    ['+46 (0)70-123 45 67', '+46701234567'],
    ['(08) 555.12.34', '085551234'],
    ['tel: +4670 123 45 67', '+46701234567'],
    ['Mobil:0701234567', '0701234567'],
    ['070 123 45 67 x 12', '0701234567'],
    ['kl 18: 070 123 45 67', '0701234567'],
    // Arabic-Indic, extended Arabic-Indic and full-width digits.
    ['+٤٦ ٧٠-١٢٣ ٤٥ ٦٧', '+46701234567'],
    ['۰۷۰-۱۲۳ ۴۵ ۶۷', '0701234567'],
    ['０７０－１２３\u3000４５\u3000６７', '0701234567'],
    ['＋４６\u3000（０）７０－１２３ ４５ ６７', '+46701234567'],
    // Sixteen digits without a break are two numbers run together, not one to dial.
    ['0701234567085551', undefined],
    ['n/a', undefined],
    ['kl 18', undefined],
    ['+', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (text, number) => {
    expect(firstPhoneNumber(text)).toBe(number);
  });
});

describe('a position to navigate to', () => {
  // The bounds themselves are accepted. Zero in one coordinate is fine, but a pair with both
  // values next to zero is refused: 0.000002, 0 passes and -0.0000009, 0.0000009 does not.
  it.each([
    [59.3303, 18.0586, true],
    [-90, 180, true],
    [90, -180, true],
    [0, 18, true],
    [0.000002, 0, true],
    [90.0000001, 18, false],
    [59, -180.5, false],
    [Infinity, 18, false],
    [59, -Infinity, false],
    [NaN, 18, false],
    [0, 0, false],
    [1e-300, 1e-300, false],
    [-0.0000009, 0.0000009, false],
    [59, undefined, false],
    [undefined, 18, false],
  ])('%d, %d: %s', (lat, lon, ok) => {
    expect(isNavigablePosition(lat, lon)).toBe(ok);
  });
});

describe('the order page builds its links from what the central sent', () => {
  let s: OfferTerminal;
  afterEach(() => s?.cleanup());

  /** An order that came as a command, was stored, and is opened from the home screen. */
  async function pageOf(fields: Record<string, string | number>, reals: Record<string, string>): Promise<OrderPageState> {
    s = await offerTerminal();
    // The reals go into the JSON as raw text, because JSON.stringify would turn an overflowing
    // 1e400 into null. Passing reals replaces orderText's default set, so price_vat is given
    // again.
    await s.m.parse(orderText(fields, { price_vat: '250.0', ...reals }));
    await settle();
    const order = await s.store.getOrder(4711);
    if (order === undefined) throw new Error(`the order was not stored: ${s.lines.join('\n')}`);
    void s.platform.screens.push(ORDER_ROUTE, { order } satisfies OrderPageArgs);
    const page = new OrderPageState(s.t, { order }, () => page.dispose());
    page.initState();
    await settle();
    return page;
  }
  const actions = (p: OrderPageState) => p.getSnapshot().actions.map((a) => [a.kind, a.url, a.detail]);

  it.each([
    ['a latitude beyond the doubles', { pickup_latitude: '1e400', pickup_longitude: '18.0586' }],
    ['a position a hair from 0,0', { pickup_latitude: '1e-300', pickup_longitude: '1e-300' }],
    ['a latitude past the pole', { pickup_latitude: '90.5', pickup_longitude: '18.0586' }],
  ])('%s gets no navigation button', async (_what, reals) => {
    const page = await pageOf({ phone: '070-123 45 67 / 08-555 12 34' }, reals);
    // The link dials only the first number while the detail keeps the whole text. The command
    // carries no destination coordinates, so Call is the one action left.
    expect(actions(page)).toStrictEqual([['call', 'tel:0701234567', '070-123 45 67 / 08-555 12 34']]);
    page.dispose();
  });
});

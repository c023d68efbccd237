// The logged-in driver's screens, as seen on a 412×846 phone: the home screen, its logout dialog and the offer screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { APP_VERSION, startE2e, TerminalPage, type E2e } from './support';
import { BODY, CODE, expectedLook, lookOf, RGB, type LookRow } from './screens_styles';

/**
 * The page size for every case here, and the width limit the cut message card is held to further
 * down.
 */
const PORTRAIT = { width: 412, height: 846 };

describe('the home and offer screens in Chromium', () => {
  let e2e: E2e;
  let tp: TerminalPage;

  // One sandbox serves every case, while each case gets its own page and login. The 30 second
  // timeout bounds how long an offer waits for its answer, so a case has to read the offer screen
  // and press a button within it.
  beforeAll(async () => {
    // The installed version on offer: no update dialog in the way.
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: 30 } });
  });
  afterAll(async () => {
    // Vitest runs this hook even when the start above failed and `e2e` was never assigned; the
    // `?.` keeps a second error from covering the first.
    await e2e?.close();
  });
  beforeEach(async () => {
    // The size is set before the login, so the home screen is laid out at phone width from the
    // start instead of being resized under a check.
    tp = await TerminalPage.open(e2e);
    await tp.page.setViewportSize(PORTRAIT);
    await tp.logInToHome();
  });
  afterEach(async () => {
    await tp?.close();
  });

  // These are functions because `e2e` and `tp` are still unassigned while the cases are being
  // collected, and `tp` is replaced before each case.
  const central = () => e2e.sandbox.central;
  // The home screen lives in the same element as the login form; its `data-view` tells which one
  // is showing.
  const home = () => tp.screen('login-screen');
  const offer = () => tp.screen('accept-screen');
  // The caller picks the id, so it can look for `order <id>` in the list afterwards.
  const sendOrder = async (id: number) => central().send(tp.login.system, tp.login.vehicle, order({ id, vehicle: tp.login.vehicle, now: Date.now() }));

  it('the offer screen: on the green page, the header in 0xFFFFB822, Accept on green and Deny on red, the fields in the comic family upright at 20', async () => {
    await sendOrder(central().newId());
    await offer().getByTestId('accept-field').first().waitFor();
    // Colours and boxes read during a transition would be in-between values, so the look is taken
    // only after this.
    await tp.settled();
    // Each row is a name, an element and the styles wanted of it. The same list goes to `lookOf`
    // and `expectedLook`, so the measured and the wanted side cover the same rows.
    const rows: LookRow[] = [
      ['page', offer().locator('ion-content #background-content'), { 'background-color': RGB.green }],
      ['header', offer().locator('[data-testid=accept-title] .button-native'), { 'background-color': 'rgb(255, 184, 34)' }],
      ['header label', offer().getByTestId('accept-title'), { ...CODE }],
      ['accept', offer().locator('[data-testid=accept-button] .button-native'), { 'background-color': RGB.strongGreen }],
      ['deny', offer().locator('[data-testid=deny-button] .button-native'), { 'background-color': RGB.strongRed }],
      ['field text', offer().locator('[data-testid=accept-field] input'), { family: 'SnackerComic', 'font-style': 'normal', 'font-size': '20px', color: RGB.black }],
      ['field', offer().locator('[data-testid=accept-field] .input-wrapper'), { 'background-color': RGB.white }],
      ['field label', offer().locator('[data-testid=accept-field] .label-text'), { ...BODY }],
      ['seconds line', offer().getByTestId('seconds-left'), { ...BODY }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    // Tops are rounded, so 700.2 and 700.4 count as one line. Deny must start beyond Accept's
    // right edge: with Accept at x 10 and 190 wide, Deny has to start after 200.
    const [accept, deny] = [(await offer().getByTestId('accept-button').boundingBox())!, (await offer().getByTestId('deny-button').boundingBox())!];
    // Side by side.
    expect([Math.round(accept.y) === Math.round(deny.y), deny.x > accept.x + accept.width]).toStrictEqual([true, true]);
    // Answers the offer, which would otherwise be left open at the end of the case.
    await offer().getByTestId('accept-button').click();
  });

  it('the home screen: green page, title bar with the clock and lamps, cards in body text, the green bottom bar; a long message is cut in the list and whole in its dialog', async () => {
    const id = central().newId();
    await sendOrder(id);
    await offer().getByTestId('accept-button').click();
    // The card appears some time after the press, hence the poll. The exact match also requires
    // that the list held nothing before this order.
    await expect.poll(() => tp.entries()).toStrictEqual([`order ${id}`]);
    // 17 characters times 3530 is 60,010; `trim` takes the final space, leaving 60,009.
    const long = 'Långt meddelande '.repeat(3530).trim();
    const messageId = central().newId();
    await central().send(tp.login.system, tp.login.vehicle, textMessage(messageId, tp.login.vehicle, 'Dispatch', long, Date.now()));
    const [, text] = await tp.alertTexts();
    expect(text.includes(`Message: ${long}`)).toBe(true);
    await tp.pressAlertButton('Close');
    await home().getByTestId('bottom-0').click();
    // Both sides are sorted, so the check is about which entries are there, not their order on
    // screen.
    await expect.poll(async () => (await tp.entries()).sort()).toStrictEqual([`message ${messageId}`, `order ${id}`].sort());

    // The list holds one entry of each kind, so the kind alone picks a single card; Playwright
    // refuses to measure a locator that matches several.
    const card = (kind: string) => home().locator(`[data-testid=home-entry][data-kind=${kind}]`);
    const rows: LookRow[] = [
      ['page', home().locator('[data-testid=home-screen] #background-content'), { 'background-color': RGB.green }],
      ['title bar', home().locator('ion-header ion-toolbar .toolbar-background'), { 'background-color': RGB.strongGreen }],
      ['title', home().locator('.home-version'), { ...CODE, color: RGB.white }],
      ['alarm icon', home().locator('ion-icon.home-alarm'), { color: RGB.yellow, 'box.width': 32 }],
      ['clock', home().getByTestId('home-clock'), { 'background-color': RGB.green, 'border-top-left-radius': '4px', color: RGB.black, 'font-weight': '700', 'font-size': '24px', ...CODE }],
      ['link lamp', home().getByTestId('lamp-link'), { 'background-color': RGB.green, 'border-top-left-radius': '10px', color: RGB.black }],
      ['order card', card('order'), { 'background-color': RGB.white }],
      ['order icon', card('order').locator('ion-icon').first(), { color: RGB.strongGreen, 'font-size': '24px' }],
      ['order title', card('order').locator('.home-entry-title'), { ...BODY, color: RGB.black, 'font-weight': '700', 'font-size': '18px' }],
      ['order addresses', card('order').locator('.home-entry-subtitle'), { ...BODY, color: RGB.grey800, 'font-size': '16px' }],
      ['order time', card('order').locator('.home-entry-time'), { ...BODY, color: RGB.black, 'font-size': '16px' }],
      ['message icon', card('message').locator('ion-icon').first(), { color: RGB.strongOrange }],
      ['bottom bar', home().locator('ion-footer ion-toolbar .toolbar-background'), { 'background-color': RGB.strongGreen }],
      ['Refresh', home().getByTestId('bottom-0'), { color: RGB.white, ...CODE }],
      ['Refresh label', home().locator('[data-testid=bottom-0] .home-bottom-inner span'), { 'font-size': '18px' }],
      ['Refresh icon', home().locator('[data-testid=bottom-0] ion-icon'), { color: RGB.yellow, 'font-size': '32px' }],
      ['Logout icon', home().locator('[data-testid=bottom-1] ion-icon'), { color: RGB.black, 'font-size': '32px' }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    // 60,000 characters in a few lines, within the width.
    const message = (await card('message').boundingBox())!;
    // Uncut, even at 60 characters a line, the text would need about 1,000 lines, far beyond 200
    // pixels.
    expect([message.height < 200, message.width <= PORTRAIT.width]).toStrictEqual([true, true]);
  });

  it('the logout dialog: a warning with Yes and No side by side and a close button; the close button and a tap beside it close it and keep the driver logged in', async () => {
    // Used twice, since each way of closing needs a newly opened dialog. It returns with the
    // dialog at rest, so boxes and clicks meet it in its final place.
    const open = async () => {
      await home().getByTestId('bottom-1').click();
      await tp.alert.locator('.alert-title').waitFor();
      await tp.settled();
    };
    await open();
    // Yes comes first and No second; the close button is found by its own test id.
    const buttons = tp.alert.locator('button.alert-button');
    const rows: LookRow[] = [
      ['title', tp.alert.locator('.alert-title'), { ...BODY }],
      ['text', tp.alert.locator('.alert-message'), { ...BODY }],
      ['icon', tp.alert.locator('ion-icon.terminal-alert-icon'), { color: RGB.orange }],
      ['Yes', buttons.nth(0), { color: RGB.white }],
      ['close', tp.alert.getByTestId('alert-close'), { 'box.width': 48 }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    const [yes, no] = [(await buttons.nth(0).boundingBox())!, (await buttons.nth(1).boundingBox())!];
    expect([Math.round(yes.y) === Math.round(no.y), no.x > yes.x]).toStrictEqual([true, true]);

    await tp.alert.getByTestId('alert-close').click();
    // The dialog leaves the page only after its closing animation. Reopening earlier could leave
    // two for the locators to match.
    await expect.poll(() => tp.alert.count()).toBe(0);
    await open();
    // A point 10 pixels from the left edge, beside the dialog. If the dialog covered it, the tap
    // would not dismiss it and the next poll would time out.
    await tp.page.mouse.click(10, 150);
    await expect.poll(() => tp.alert.count()).toBe(0);
    // Read after both ways of closing, so a logout caused by either would show here as another
    // view.
    expect(await home().getAttribute('data-view')).toBe('home');
  });
});

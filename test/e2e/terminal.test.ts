import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { APP_VERSION, orderAcceptText, startE2e, TerminalPage, type E2e } from './support';

/** Seconds the central gives for an answer: above the ten an offer needs to be shown, short enough to wait for. */
const ANSWER_SECONDS = 12;

describe('the web terminal in Chromium against the sandbox central', () => {
  let e2e: E2e;
  let tp: TerminalPage;

  beforeAll(async () => {
    // The installed version on offer: no update dialog in the way.
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: ANSWER_SECONDS } });
  });
  afterAll(async () => {
    await e2e?.close();
  });
  beforeEach(async () => {
    e2e.sandbox.central.silent = false;
    tp = await TerminalPage.open(e2e);
  });
  afterEach(async () => {
    await tp?.close();
  });

  const central = () => e2e.sandbox.central;
  const sendOrder = async (id: number) => central().send(tp.login.system, tp.login.vehicle, order({ id, vehicle: tp.login.vehicle, now: Date.now() }));
  const offerScreen = () => tp.screen('accept-screen');
  const secondsLeft = async () => Number(await offerScreen().getByTestId('seconds-left').getAttribute('data-seconds'));
  const view = () => tp.screen('login-screen').getAttribute('data-view');

  it('a driver logs in, sees the clock and both lamps green, and logs out to the form with an empty Password field', async () => {
    await tp.logInToHome();
    const home = tp.screen('login-screen');
    const clock = await home.getByTestId('home-clock').innerText();
    const now = new Date();
    const near = [0, -60_000].map((d) => new Date(now.getTime() + d)).map((d) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
    expect(near).toContain(clock);
    // The first check (2 s) sees a fresh command and a fresh position.
    await tp.page.waitForTimeout(2500);
    expect([await home.getByTestId('lamp-link').getAttribute('data-colour'), await home.getByTestId('lamp-position').getAttribute('data-colour')]).toStrictEqual(['green', 'green']);

    const since = central().lastSeq;
    await home.getByTestId('bottom-1').click();
    expect(await tp.alertTexts()).toStrictEqual(['Logout', 'Are you sure?']);
    await tp.pressAlertButton('Yes');
    await expect.poll(view).toBe('form');
    expect([await tp.field('vehicle').inputValue(), await tp.field('driver').inputValue(), await tp.field('password').inputValue()]).toStrictEqual([tp.login.vehicle, tp.login.driver, '']);
    const report = await central().waitForCommand('halvox_status', { since });
    expect(report.text).toMatch(/^\{"cmd": "halvox_status","status": 0,/);
  });

  it.each([
    ['a refused password', { password: 'not-the-password' }, false, 'Unable to login. No driverApp is logged in!'],
    ['a central that does not answer', {}, true, 'Login timeout. Please try again!'],
  ])('%s brings the form back with its status line and an empty Password field', async (_name, login, silent, line) => {
    central().silent = silent;
    await tp.logIn(login);
    if (silent) {
      await expect.poll(view, { timeout: 5000 }).toBe('waiting');
      expect(await tp.byTestId('waiting-page').innerText()).toBe('Contacting server...');
    }
    await expect.poll(view, { timeout: 12_000 }).toBe('form');
    expect([await tp.byTestId('status-line').innerText(), await tp.field('password').inputValue()]).toStrictEqual([line, '']);
  });

  it('an offer opens within about a second and counts down; Accept sends the answer byte for byte, and the order outlives a reload', async () => {
    await tp.logInToHome();
    const id = central().newId();
    const since = central().lastSeq;
    const sent = Date.now();
    await sendOrder(id);
    await offerScreen().waitFor({ timeout: 3000 });
    // The offer waits at most one tick (1 s) for its screen, then the page slides in.
    expect(Date.now() - sent).toBeLessThan(1500);
    const first = await secondsLeft();
    expect(first).toBeGreaterThan(ANSWER_SECONDS - 4);
    await expect.poll(secondsLeft).toBeLessThan(first);
    const fields = await offerScreen().getByTestId('accept-field').evaluateAll((els) => els.map((e) => (e as HTMLInputElement & { label: string }).label));
    expect(fields).toStrictEqual(['Id', 'Pickup Time', 'Name', 'Pickup']);

    await offerScreen().getByTestId('accept-button').click();
    const answer = await central().waitForCommand('order_accept', { since });
    expect(answer.text).toBe(orderAcceptText({ orderId: id, answer: 'accept' }, tp.login));
    expect(await tp.toast()).toStrictEqual([`Order ${id}, accepted!`]);
    await expect.poll(() => tp.entries()).toStrictEqual([`order ${id}`]);

    await tp.page.reload();
    await expect.poll(view, { timeout: 15_000 }).toBe('form');
    await tp.logInToHome();
    await expect.poll(() => tp.entries()).toStrictEqual([`order ${id}`]);
  });

  it('Deny and the running out of time answer "deny"; the back action cannot leave an offer', async () => {
    await tp.logInToHome();
    const denied = central().newId();
    let since = central().lastSeq;
    await sendOrder(denied);
    await offerScreen().waitFor({ timeout: 3000 });
    await tp.page.goBack();
    await tp.page.waitForTimeout(500);
    expect([await offerScreen().count(), await tp.page.evaluate(() => location.hash)]).toStrictEqual([1, '#/accept']);

    await offerScreen().getByTestId('deny-button').click();
    expect((await central().waitForCommand('order_accept', { since })).text).toBe(orderAcceptText({ orderId: denied, answer: 'deny', denyType: 'Denied by driver' }, tp.login));
    await expect.poll(() => offerScreen().count()).toBe(0);

    const timedOut = central().newId();
    since = central().lastSeq;
    await sendOrder(timedOut);
    await offerScreen().waitFor({ timeout: 3000 });
    const answer = await central().waitForCommand('order_accept', { since, timeoutMs: (ANSWER_SECONDS + 3) * 1000 });
    expect(answer.text).toBe(orderAcceptText({ orderId: timedOut, answer: 'deny', denyType: 'Denied timeout' }, tp.login));
    await expect.poll(() => offerScreen().count()).toBe(0);
    // A denied offer leaves the store.
    await expect.poll(() => tp.entries()).toStrictEqual([]);
  }, 40_000);

  it('a text message shows its dialog and stays in the list as a message', async () => {
    await tp.logInToHome();
    const id = central().newId();
    await central().send(tp.login.system, tp.login.vehicle, textMessage(id, tp.login.vehicle, 'Dispatch', 'Ring kunden vid framkomst', Date.now()));
    const [title, text] = await tp.alertTexts();
    expect([title, text.split('\n')[0], text.split('\n')[2]]).toStrictEqual(['Incoming message', 'From: Dispatch', 'Message: Ring kunden vid framkomst']);
    await tp.pressAlertButton('Close');
    // The list takes the message in at its next refresh: the driver's, or the periodic one.
    await tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(() => tp.entries()).toStrictEqual([`message ${id}`]);
  });

  /** Logs in and out again: the form is back, the broker link stays open. */
  const logInAndOut = async () => {
    await tp.logInToHome();
    await tp.screen('login-screen').getByTestId('bottom-1').click();
    await tp.pressAlertButton('Yes');
    await expect.poll(view).toBe('form');
  };
  const menuEntry = async (entry: 'reset' | 'about' | 'quit') => {
    await tp.screen('login-screen').getByTestId('menu-button').click();
    const item = tp.byTestId(`menu-${entry}`);
    await item.waitFor();
    await item.click();
  };

  it('the about page reads its values again only from the sixth tap on the version line', async () => {
    await logInAndOut();
    await menuEntry('about');
    const about = tp.screen('about-page');
    const row = () => about.getByTestId('about-row').first().innerText();
    expect(await row()).toBe(`V: ${tp.login.vehicle},D: ${tp.login.driver},M: 0,SYS: ${tp.login.system},SUTI: 0`);
    // The central's own automation reaches a logged-out driver; without a dialog it only changes the message id.
    const id = central().newId();
    await central().send(tp.login.system, tp.login.vehicle, textMessage(id, tp.login.vehicle, 'Central Auto', 'Ny version', Date.now(), 1));
    await tp.page.waitForTimeout(1000);
    const version = about.getByTestId('about-version');
    for (let i = 0; i < 5; i++) await version.click();
    expect(await row()).toContain(',M: 0,');
    await version.click();
    expect(await row()).toContain(`,M: ${id},`);
  });

  it('"Reset database" empties the list the next login shows', async () => {
    await tp.logInToHome();
    const id = central().newId();
    await central().send(tp.login.system, tp.login.vehicle, textMessage(id, tp.login.vehicle, 'Dispatch', 'Ring kunden', Date.now(), 1));
    await tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(() => tp.entries()).toStrictEqual([`message ${id}`]);
    await tp.screen('login-screen').getByTestId('bottom-1').click();
    await tp.pressAlertButton('Yes');
    await expect.poll(view).toBe('form');

    await menuEntry('reset');
    // It asks first ("Delete all orders and messages?").
    await tp.pressAlertButton('Yes');
    await expect.poll(() => tp.byTestId('side-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await tp.logInToHome();
    await tp.screen('login-screen').getByTestId('bottom-0').click();
    await tp.page.waitForTimeout(500);
    expect(await tp.entries()).toStrictEqual([]);
  });

  it('"Quit" says so and closes the terminal about a second later', async () => {
    await menuEntry('quit');
    expect(await tp.toast()).toStrictEqual(['Quitting...']);
    // A window the browser will not let a page close shows the closed page instead.
    await expect.poll(() => tp.page.isClosed() || tp.page.url().includes('closed.html'), { timeout: 5000 }).toBe(true);
  });

  it('the back action is refused on the form and on the home screen, with its toast', async () => {
    for (const where of ['form', 'home'] as const) {
      if (where === 'home') await tp.logInToHome();
      await tp.page.goBack();
      expect(await tp.toast()).toStrictEqual(['Back button is not in use!', 'Exit through the menus...']);
      expect(await view()).toBe(where);
    }
  });
});

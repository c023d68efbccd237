import { describe, expect, it } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { APP_VERSION, orderAcceptText, terminalPages } from './support';

/** Seconds the central gives for an answer: above the ten an offer needs to be shown, short enough to wait for. */
const ANSWER_SECONDS = 12;

describe('the web terminal in Chromium against the sandbox central', () => {
  // The installed version on offer: no update dialog in the way.
  const f = terminalPages({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: ANSWER_SECONDS }, beforeEach: (e2e) => void (e2e.sandbox.central.silent = false) });

  const central = () => f.e2e.sandbox.central;
  const sendOrder = async (id: number) => central().send(f.tp.login.system, f.tp.login.vehicle, order({ id, vehicle: f.tp.login.vehicle, now: Date.now() }));
  const offerScreen = () => f.tp.screen('accept-screen');
  const secondsLeft = async () => Number(await offerScreen().getByTestId('seconds-left').getAttribute('data-seconds'));
  const view = () => f.tp.screen('login-screen').getAttribute('data-view');

  it('a driver logs in, sees the clock and both lamps green, and logs out to the form with an empty Password field', async () => {
    await f.tp.logInToHome();
    const home = f.tp.screen('login-screen');
    const clock = await home.getByTestId('home-clock').innerText();
    const now = new Date();
    const near = [0, -60_000].map((d) => new Date(now.getTime() + d)).map((d) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
    expect(near).toContain(clock);
    // The first check (2 s) sees a fresh command and a fresh position.
    await expect.poll(async () => [await home.getByTestId('lamp-link').getAttribute('data-colour'), await home.getByTestId('lamp-position').getAttribute('data-colour')]).toStrictEqual(['green', 'green']);

    const since = central().lastSeq;
    await home.getByTestId('bottom-1').click();
    expect(await f.tp.alertTexts()).toStrictEqual(['Logout', 'Are you sure?']);
    await f.tp.pressAlertButton('Yes');
    await expect.poll(view).toBe('form');
    expect([await f.tp.field('vehicle').inputValue(), await f.tp.field('driver').inputValue(), await f.tp.field('password').inputValue()]).toStrictEqual([f.tp.login.vehicle, f.tp.login.driver, '']);
    const report = await central().waitForCommand('halvox_status', { since });
    expect(report.text).toMatch(/^\{"cmd": "halvox_status","status": 0,/);
  });

  it.each([
    ['a refused password', { password: 'not-the-password' }, false, 'Unable to login. No driverApp is logged in!'],
    ['a central that does not answer', {}, true, 'Login timeout. Please try again!'],
  ])('%s brings the form back with its status line and an empty Password field', async (_name, login, silent, line) => {
    central().silent = silent;
    await f.tp.logIn(login);
    if (silent) {
      await expect.poll(view, { timeout: 15_000 }).toBe('waiting');
      expect(await f.tp.byTestId('waiting-page').innerText()).toBe('Contacting server...');
    }
    await expect.poll(view, { timeout: 12_000 }).toBe('form');
    expect([await f.tp.byTestId('status-line').innerText(), await f.tp.field('password').inputValue()]).toStrictEqual([line, '']);
  });

  // How soon the screen opens is measured by bench/web.ts; the one-second tick is checked on the fake clock.
  it('an offer opens and counts down from the time the central gives; Accept sends the answer byte for byte, and the order outlives a reload', async () => {
    await f.tp.logInToHome();
    const id = central().newId();
    const since = central().lastSeq;
    const sent = Date.now();
    await sendOrder(id);
    await offerScreen().waitFor({ timeout: 15_000 });
    const first = await secondsLeft();
    const passed = Math.ceil((Date.now() - sent) / 1000);
    expect(first).toBeLessThanOrEqual(ANSWER_SECONDS);
    expect(first).toBeGreaterThanOrEqual(ANSWER_SECONDS - passed - 1);
    await expect.poll(secondsLeft).toBeLessThan(first);
    const fields = await offerScreen().getByTestId('accept-field').evaluateAll((els) => els.map((e) => (e as HTMLInputElement & { label: string }).label));
    expect(fields).toStrictEqual(['Id', 'Pickup Time', 'Name', 'Pickup']);

    await offerScreen().getByTestId('accept-button').click();
    const answer = await central().waitForCommand('order_accept', { since });
    expect(answer.text).toBe(orderAcceptText({ orderId: id, answer: 'accept' }, f.tp.login));
    expect(await f.tp.toast()).toStrictEqual([`Order ${id}, accepted!`]);
    await expect.poll(() => f.tp.entries()).toStrictEqual([`order ${id}`]);

    await f.tp.page.reload();
    await expect.poll(view, { timeout: 15_000 }).toBe('form');
    await f.tp.logInToHome();
    await expect.poll(() => f.tp.entries()).toStrictEqual([`order ${id}`]);
  });

  it('Deny and the running out of time answer "deny"; the back action cannot leave an offer', async () => {
    await f.tp.logInToHome();
    const denied = central().newId();
    let since = central().lastSeq;
    await sendOrder(denied);
    await offerScreen().waitFor({ timeout: 15_000 });
    await f.tp.page.goBack();
    // The back action comes back to the offer, which stays up; the Deny below needs it there.
    await expect.poll(async () => [await offerScreen().count(), await f.tp.page.evaluate(() => location.hash)]).toStrictEqual([1, '#/accept']);

    await offerScreen().getByTestId('deny-button').click();
    expect((await central().waitForCommand('order_accept', { since })).text).toBe(orderAcceptText({ orderId: denied, answer: 'deny', denyType: 'Denied by driver' }, f.tp.login));
    await expect.poll(() => offerScreen().count()).toBe(0);

    const timedOut = central().newId();
    since = central().lastSeq;
    await sendOrder(timedOut);
    await offerScreen().waitFor({ timeout: 15_000 });
    const answer = await central().waitForCommand('order_accept', { since, timeoutMs: (ANSWER_SECONDS + 3) * 1000 });
    expect(answer.text).toBe(orderAcceptText({ orderId: timedOut, answer: 'deny', denyType: 'Denied timeout' }, f.tp.login));
    await expect.poll(() => offerScreen().count()).toBe(0);
    // A denied offer leaves the store.
    await expect.poll(() => f.tp.entries()).toStrictEqual([]);
  }, 40_000);

  it('a text message shows its dialog and stays in the list as a message', async () => {
    await f.tp.logInToHome();
    const id = central().newId();
    await central().send(f.tp.login.system, f.tp.login.vehicle, textMessage(id, f.tp.login.vehicle, 'Dispatch', 'Ring kunden vid framkomst', Date.now()));
    const [title, text] = await f.tp.alertTexts();
    expect([title, text.split('\n')[0], text.split('\n')[2]]).toStrictEqual(['Incoming message', 'From: Dispatch', 'Message: Ring kunden vid framkomst']);
    await f.tp.pressAlertButton('Close');
    // The list takes the message in at its next refresh: the driver's, or the periodic one.
    await f.tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(() => f.tp.entries()).toStrictEqual([`message ${id}`]);
  });

  /** Logs in and out again: the form is back, the broker link stays open. */
  const logInAndOut = async () => {
    await f.tp.logInToHome();
    await f.tp.screen('login-screen').getByTestId('bottom-1').click();
    await f.tp.pressAlertButton('Yes');
    await expect.poll(view).toBe('form');
  };
  const menuEntry = async (entry: 'reset' | 'about' | 'quit') => {
    await f.tp.screen('login-screen').getByTestId('menu-button').click();
    const item = f.tp.byTestId(`menu-${entry}`);
    await item.waitFor();
    await item.click();
  };

  it('the about page reads its values again only from the sixth tap on the version line', async () => {
    await logInAndOut();
    await menuEntry('about');
    const about = f.tp.screen('about-page');
    const row = () => about.getByTestId('about-row').first().innerText();
    expect(await row()).toBe(`V: ${f.tp.login.vehicle},D: ${f.tp.login.driver},M: 0,SYS: ${f.tp.login.system},SUTI: 0`);
    // The central's own automation reaches a logged-out driver; without a dialog it only changes the message id.
    const id = central().newId();
    // The link writes a message's console line as it arrives; its handling follows at once.
    const arrived = f.tp.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('mqtt:') && m.text().includes(`"id":${id},`) });
    await central().send(f.tp.login.system, f.tp.login.vehicle, textMessage(id, f.tp.login.vehicle, 'Central Auto', 'Ny version', Date.now(), 1));
    await arrived;
    const version = about.getByTestId('about-version');
    for (let i = 0; i < 5; i++) await version.click();
    expect(await row()).toContain(',M: 0,');
    await version.click();
    expect(await row()).toContain(`,M: ${id},`);
  });

  it('"Reset database" empties the list the next login shows', async () => {
    await f.tp.logInToHome();
    const id = central().newId();
    await central().send(f.tp.login.system, f.tp.login.vehicle, textMessage(id, f.tp.login.vehicle, 'Dispatch', 'Ring kunden', Date.now(), 1));
    await f.tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(() => f.tp.entries()).toStrictEqual([`message ${id}`]);
    await f.tp.screen('login-screen').getByTestId('bottom-1').click();
    await f.tp.pressAlertButton('Yes');
    await expect.poll(view).toBe('form');

    await menuEntry('reset');
    // It asks first ("Delete all orders and messages?").
    await f.tp.pressAlertButton('Yes');
    await expect.poll(() => f.tp.byTestId('side-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await f.tp.logInToHome();
    // A message after the reset: once the list shows it, it shows whatever else it holds.
    const after = central().newId();
    await central().send(f.tp.login.system, f.tp.login.vehicle, textMessage(after, f.tp.login.vehicle, 'Dispatch', 'Efter', Date.now(), 1));
    await f.tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(async () => (await f.tp.entries()).length > 0 || (await f.tp.screen('login-screen').getByTestId('bottom-0').click(), false)).toBe(true);
    expect(await f.tp.entries()).toStrictEqual([`message ${after}`]);
  });

  it('"Quit" says so and closes the terminal about a second later', async () => {
    await menuEntry('quit');
    expect(await f.tp.toast()).toStrictEqual(['Quitting...']);
    // A window the browser will not let a page close shows the closed page instead.
    await expect.poll(() => f.tp.page.isClosed() || f.tp.page.url().includes('closed.html'), { timeout: 15_000 }).toBe(true);
  });

  it('the back action is refused on the form and on the home screen, with its toast', async () => {
    for (const where of ['form', 'home'] as const) {
      if (where === 'home') await f.tp.logInToHome();
      await f.tp.page.goBack();
      expect(await f.tp.toast()).toStrictEqual(['Back button is not in use!', 'Exit through the menus...']);
      expect(await view()).toBe(where);
    }
  });
});

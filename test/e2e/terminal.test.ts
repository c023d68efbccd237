import { describe } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { APP_VERSION, CASE_TIMEOUT, concurrentTerminalPages, orderAcceptText, type TerminalPage } from './support';

/** Seconds the central gives for an answer: above the ten an offer needs to be shown, short enough to wait for. */
const ANSWER_SECONDS = 12;

describe('the web terminal in Chromium against the sandbox central', { timeout: CASE_TIMEOUT }, () => {
  // The installed version on offer: no update dialog in the way. The cases run side by side, each with a sandbox of its own.
  const test = concurrentTerminalPages({ lanes: 3, download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: ANSWER_SECONDS }, beforeEach: (e2e) => void (e2e.sandbox.central.silent = false) });

  const central = (tp: TerminalPage) => tp.e2e.sandbox.central;
  const sendOrder = async (tp: TerminalPage, id: number) => central(tp).send(tp.login.system, tp.login.vehicle, order({ id, vehicle: tp.login.vehicle, now: Date.now() }));
  const offerScreen = (tp: TerminalPage) => tp.screen('accept-screen');
  const secondsLeft = async (tp: TerminalPage) => Number(await offerScreen(tp).getByTestId('seconds-left').getAttribute('data-seconds'));
  const view = (tp: TerminalPage) => tp.screen('login-screen').getAttribute('data-view');

  test('a driver logs in, sees the clock and both lamps green, and logs out to the form with an empty Password field', async ({ tp, expect }) => {
    await tp.logInToHome();
    const home = tp.screen('login-screen');
    const clock = await home.getByTestId('home-clock').innerText();
    const now = new Date();
    const near = [0, -60_000].map((d) => new Date(now.getTime() + d)).map((d) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
    expect(near).toContain(clock);
    // The first check (2 s) sees a fresh command and a fresh position.
    await expect.poll(async () => [await home.getByTestId('lamp-link').getAttribute('data-colour'), await home.getByTestId('lamp-position').getAttribute('data-colour')]).toStrictEqual(['green', 'green']);

    const since = central(tp).lastSeq;
    await home.getByTestId('bottom-1').click();
    expect(await tp.alertTexts()).toStrictEqual(['Logout', 'Are you sure?']);
    await tp.pressAlertButton('Yes');
    await expect.poll(() => view(tp)).toBe('form');
    expect([await tp.field('vehicle').inputValue(), await tp.field('driver').inputValue(), await tp.field('password').inputValue()]).toStrictEqual([tp.login.vehicle, tp.login.driver, '']);
    const report = await central(tp).waitForCommand('halvox_status', { since });
    expect(report.text).toMatch(/^\{"cmd": "halvox_status","status": 0,/);
  });

  test.for([
    ['a refused password', { password: 'not-the-password' }, false, 'Unable to login. No driverApp is logged in!'],
    ['a central that does not answer', {}, true, 'Login timeout. Please try again!'],
  ] as const)('%s brings the form back with its status line and an empty Password field', async ([, login, silent, line], { tp, expect }) => {
    central(tp).silent = silent;
    await tp.logIn(login);
    if (silent) {
      await expect.poll(() => view(tp), { timeout: 15_000 }).toBe('waiting');
      expect(await tp.byTestId('waiting-page').innerText()).toBe('Contacting server...');
    }
    await expect.poll(() => view(tp), { timeout: 12_000 }).toBe('form');
    expect([await tp.byTestId('status-line').innerText(), await tp.field('password').inputValue()]).toStrictEqual([line, '']);
  });

  // How soon the screen opens is measured by bench/web.ts; the one-second tick is checked on the fake clock.
  test('an offer opens and counts down from the time the central gives; Accept sends the answer byte for byte, and the order outlives a reload', async ({ tp, expect }) => {
    await tp.logInToHome();
    const id = central(tp).newId();
    const since = central(tp).lastSeq;
    const sent = Date.now();
    await sendOrder(tp, id);
    await offerScreen(tp).waitFor({ timeout: 15_000 });
    const first = await secondsLeft(tp);
    const passed = Math.ceil((Date.now() - sent) / 1000);
    expect(first).toBeLessThanOrEqual(ANSWER_SECONDS);
    expect(first).toBeGreaterThanOrEqual(ANSWER_SECONDS - passed - 1);
    await expect.poll(() => secondsLeft(tp)).toBeLessThan(first);
    const fields = await offerScreen(tp).getByTestId('accept-field').evaluateAll((els) => els.map((e) => (e as HTMLInputElement & { label: string }).label));
    expect(fields).toStrictEqual(['Id', 'Pickup Time', 'Name', 'Pickup']);

    await offerScreen(tp).getByTestId('accept-button').click();
    const answer = await central(tp).waitForCommand('order_accept', { since });
    expect(answer.text).toBe(orderAcceptText({ orderId: id, answer: 'accept' }, tp.login));
    expect(await tp.toast()).toStrictEqual([`Order ${id}, accepted!`]);
    await expect.poll(() => tp.entries()).toStrictEqual([`order ${id}`]);

    await tp.page.reload();
    await expect.poll(() => view(tp), { timeout: 15_000 }).toBe('form');
    await tp.logInToHome();
    await expect.poll(() => tp.entries()).toStrictEqual([`order ${id}`]);
  });

  test('Deny and the running out of time answer "deny"; the back action cannot leave an offer', async ({ tp, expect }) => {
    await tp.logInToHome();
    const denied = central(tp).newId();
    let since = central(tp).lastSeq;
    await sendOrder(tp, denied);
    await offerScreen(tp).waitFor({ timeout: 15_000 });
    await tp.page.goBack();
    // The back action comes back to the offer, which stays up; the Deny below needs it there.
    await expect.poll(async () => [await offerScreen(tp).count(), await tp.page.evaluate(() => location.hash)]).toStrictEqual([1, '#/accept']);

    await offerScreen(tp).getByTestId('deny-button').click();
    expect((await central(tp).waitForCommand('order_accept', { since })).text).toBe(orderAcceptText({ orderId: denied, answer: 'deny', denyType: 'Denied by driver' }, tp.login));
    await expect.poll(() => offerScreen(tp).count()).toBe(0);

    const timedOut = central(tp).newId();
    since = central(tp).lastSeq;
    await sendOrder(tp, timedOut);
    await offerScreen(tp).waitFor({ timeout: 15_000 });
    const answer = await central(tp).waitForCommand('order_accept', { since, timeoutMs: (ANSWER_SECONDS + 3) * 1000 });
    expect(answer.text).toBe(orderAcceptText({ orderId: timedOut, answer: 'deny', denyType: 'Denied timeout' }, tp.login));
    await expect.poll(() => offerScreen(tp).count()).toBe(0);
    // A denied offer leaves the store.
    await expect.poll(() => tp.entries()).toStrictEqual([]);
  });

  test('a text message shows its dialog and stays in the list as a message', async ({ tp, expect }) => {
    await tp.logInToHome();
    const id = central(tp).newId();
    await central(tp).send(tp.login.system, tp.login.vehicle, textMessage(id, tp.login.vehicle, 'Dispatch', 'Ring kunden vid framkomst', Date.now()));
    const [title, text] = await tp.alertTexts();
    expect([title, text.split('\n')[0], text.split('\n')[2]]).toStrictEqual(['Incoming message', 'From: Dispatch', 'Message: Ring kunden vid framkomst']);
    await tp.pressAlertButton('Close');
    // The list takes the message in at its next refresh: the driver's, or the periodic one.
    await tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(() => tp.entries()).toStrictEqual([`message ${id}`]);
  });

  /** Logs in and out again: the form is back, the broker link stays open. */
  const logInAndOut = async (tp: TerminalPage) => {
    await tp.logInToHome();
    await tp.screen('login-screen').getByTestId('bottom-1').click();
    await tp.pressAlertButton('Yes');
    await tp.expect.poll(() => view(tp)).toBe('form');
  };
  const menuEntry = async (tp: TerminalPage, entry: 'reset' | 'about' | 'quit') => {
    await tp.screen('login-screen').getByTestId('menu-button').click();
    const item = tp.byTestId(`menu-${entry}`);
    await item.waitFor();
    await item.click();
  };

  test('the about page reads its values again only from the sixth tap on the version line', async ({ tp, expect }) => {
    await logInAndOut(tp);
    await menuEntry(tp, 'about');
    const about = tp.screen('about-page');
    const row = () => about.getByTestId('about-row').first().innerText();
    expect(await row()).toBe(`V: ${tp.login.vehicle},D: ${tp.login.driver},M: 0,SYS: ${tp.login.system},SUTI: 0`);
    // The central's own automation reaches a logged-out driver; without a dialog it only changes the message id.
    const id = central(tp).newId();
    // The link writes a message's console line as it arrives; its handling follows at once.
    const arrived = tp.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('mqtt:') && m.text().includes(`"id":${id},`) });
    await central(tp).send(tp.login.system, tp.login.vehicle, textMessage(id, tp.login.vehicle, 'Central Auto', 'Ny version', Date.now(), 1));
    await arrived;
    const version = about.getByTestId('about-version');
    for (let i = 0; i < 5; i++) await version.click();
    expect(await row()).toContain(',M: 0,');
    await version.click();
    expect(await row()).toContain(`,M: ${id},`);
  });

  test('"Reset database" empties the list the next login shows', async ({ tp, expect }) => {
    await tp.logInToHome();
    const id = central(tp).newId();
    await central(tp).send(tp.login.system, tp.login.vehicle, textMessage(id, tp.login.vehicle, 'Dispatch', 'Ring kunden', Date.now(), 1));
    await tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(() => tp.entries()).toStrictEqual([`message ${id}`]);
    await tp.screen('login-screen').getByTestId('bottom-1').click();
    await tp.pressAlertButton('Yes');
    await expect.poll(() => view(tp)).toBe('form');

    await menuEntry(tp, 'reset');
    // It asks first ("Delete all orders and messages?").
    await tp.pressAlertButton('Yes');
    await expect.poll(() => tp.byTestId('side-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await tp.logInToHome();
    // A message after the reset: once the list shows it, it shows whatever else it holds.
    const after = central(tp).newId();
    await central(tp).send(tp.login.system, tp.login.vehicle, textMessage(after, tp.login.vehicle, 'Dispatch', 'Efter', Date.now(), 1));
    await tp.screen('login-screen').getByTestId('bottom-0').click();
    await expect.poll(async () => (await tp.entries()).length > 0 || (await tp.screen('login-screen').getByTestId('bottom-0').click(), false)).toBe(true);
    expect(await tp.entries()).toStrictEqual([`message ${after}`]);
  });

  test('"Quit" says so and closes the terminal about a second later', async ({ tp, expect }) => {
    // The toast is read in the page as soon as it is in: a second later its page is gone, on
    // a busy machine sooner than a read sent from here would arrive.
    const said = tp.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          document.addEventListener(
            'ionToastDidPresent',
            (e) => {
              const text = (part: string) => ((e.target as HTMLElement).shadowRoot?.querySelector(part) as HTMLElement | null)?.innerText;
              const header = text('.toast-header');
              resolve([...(header === undefined ? [] : [header]), text('.toast-message') ?? '']);
            },
            { once: true },
          );
        }),
    );
    await menuEntry(tp, 'quit');
    expect(await said).toStrictEqual(['Quitting...']);
    // A window the browser will not let a page close shows the closed page instead.
    await expect.poll(() => tp.page.isClosed() || tp.page.url().includes('closed.html'), { timeout: 15_000 }).toBe(true);
  });

  test('the back action is refused on the form and on the home screen, with its toast', async ({ tp, expect }) => {
    for (const where of ['form', 'home'] as const) {
      if (where === 'home') await tp.logInToHome();
      await tp.page.goBack();
      expect(await tp.toast()).toStrictEqual(['Back button is not in use!', 'Exit through the menus...']);
      expect(await view(tp)).toBe(where);
    }
  });
});

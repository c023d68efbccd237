// The night screen, offers read aloud and My day, in Chromium against the sandbox central.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { order } from '../../dev/commands';
import { APP_VERSION, orderAcceptText, startE2e, TerminalPage, type E2e } from './support';

const PORTRAIT = { width: 412, height: 846 };
const LANDSCAPE = { width: 846, height: 412 };

/** Relative luminance of a CSS rgb()/rgba() colour (alpha ignored: these colours are opaque). */
function luminance(css: string): number {
  // Takes the first three numbers and drops an alpha value. Each channel is scaled to 0..1 and
  // made linear before weighting: rgb(255, 184, 34) gives about 1, 0.48 and 0.016, so a luminance
  // near 0.56.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
/**
 * Contrast ratio as WCAG defines it. The lighter colour is sorted to the top, so the order of the
 * arguments does not matter: white and black give 1.05 / 0.05 = 21, two equal colours give 1.
 */
const ratio = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};
/**
 * Reads the computed colour, after all style rules have been applied. An element without a
 * background of its own reports a transparent one, so callers must point at the element that
 * paints it.
 */
const colour = (l: Locator, prop: 'color' | 'background-color') => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/** Speech synthesis as the page sees it: three voices and a log of what it was asked to say, installed before the terminal starts. */
function installSpeechLog() {
  type Said = { text: string; lang: string; voice: string | null } | 'cancel';
  const said: Said[] = [];
  const voices = [
    { lang: 'en-US', name: 'Test English', default: true },
    { lang: 'sv-SE', name: 'Test Swedish' },
    { lang: 'nb-NO', name: 'Test Norwegian' },
  ];
  const synthesis = {
    getVoices: () => voices,
    // Records the request and makes no sound. No start or end event follows either.
    speak: (u: { text: string; lang: string; voice: { name: string } | null }) => void said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null }),
    cancel: () => void said.push('cancel'),
    addEventListener() {},
    removeEventListener() {},
  };
  // The browser's speechSynthesis is a read-only accessor on window, so a plain assignment would
  // not replace it. Defining the property anew does.
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
  Object.assign(window, {
    SpeechSynthesisUtterance: class {
      lang = '';
      voice = null;
      constructor(readonly text: string) {}
    },
    saidAloud: said,
  });
}

describe('beyond the basics in Chromium', { timeout: 60_000 }, () => {
  // One sandbox central serves all the tests, while each test opens its own page. What a test
  // leaves on the central is therefore still there for the next.
  let e2e: E2e;
  let tp: TerminalPage | undefined;

  beforeAll(async () => {
    // The offered versions equal the running one, so no update dialog gets in the way. Offers get
    // 30 seconds, which leaves room for the many colour readings while one is up.
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: 30 } });
  });
  afterAll(async () => {
    // The question mark covers a failed start, where e2e was not set and a second error would hide
    // the first.
    await e2e?.close();
  });
  afterEach(async () => {
    await tp?.close();
    tp = undefined;
  });

  // A function, because e2e gets its value in beforeAll, after this line has run.
  const central = () => e2e.sandbox.central;
  // Returns the order as sent, so a test can build the expected sentence from the same address and
  // time.
  const sendOrder = async (p: TerminalPage, id: number) => {
    const o = order({ id, vehicle: p.login.vehicle, now: Date.now() });
    await central().send(p.login.system, p.login.vehicle, o);
    return o;
  };
  const night = (p: TerminalPage) => p.page.evaluate(() => document.documentElement.classList.contains('night'));
  // Starts from the login screen and returns when the chosen page is there, so callers can use its
  // buttons at once.
  const openFromMenu = async (p: TerminalPage, entry: 'settings' | 'my-day') => {
    await p.screen('login-screen').getByTestId('menu-button').click();
    await p.byTestId(`menu-${entry}`).click();
    await p.screen(entry === 'settings' ? 'settings-page' : 'my-day-page').waitFor();
  };
  const back = async (p: TerminalPage, page: string) => {
    await p.screen(page).getByTestId('back-button').click();
    await p.screen('login-screen').waitFor();
  };

  it('night screen: follows the dark preference, is switched from Settings at once, is kept after a reload, and never interrupts an offer', async () => {
    tp = await TerminalPage.open(e2e);
    const p = tp;
    await p.page.setViewportSize(PORTRAIT);
    await p.page.emulateMedia({ colorScheme: 'light' });
    // Polled, because the page hears of the new preference through an event and may change its
    // class a moment later.
    await expect.poll(() => night(p)).toBe(false);
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => night(p)).toBe(true);

    await p.screen('login-screen').getByTestId('menu-button').click();
    const entries = p.page.locator('[data-testid=side-menu] ion-item');
    expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toStrictEqual(['menu-reset', 'menu-download', 'menu-about', 'menu-quit', 'menu-settings', 'menu-my-day']);
    await p.byTestId('menu-settings').click();
    const settings = p.screen('settings-page');
    // The preference is still dark here, so the class can go away only if the choice in Settings
    // outranks it.
    await settings.getByTestId('night-off').click();
    await expect.poll(() => night(p)).toBe(false);
    // Now the other way round: with a light preference, a night screen can only come from the
    // choice. That also makes the check after the reload prove that the choice was stored.
    await p.page.emulateMedia({ colorScheme: 'light' });
    await settings.getByTestId('night-on').click();
    await expect.poll(() => night(p)).toBe(true);
    await p.page.reload();
    await expect.poll(() => p.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('form');
    // Read once, without polling: by the time the form shows, the night screen must already be on.
    expect(await night(p)).toBe(true);

    // The login form at night: text 4.5:1 on its ground, the login button 3:1 against the page.
    const form = p.screen('login-screen');
    const pageBg = await colour(form.locator('ion-content.login-content #background-content'), 'background-color');
    const field = form.getByTestId('field-driver');
    const loginButton = form.locator('[data-testid=login-button] .button-native');
    const formRatios = {
      'field text': ratio(await colour(field.locator('input'), 'color'), await colour(field.locator('.input-wrapper'), 'background-color')),
      'login label': ratio(await colour(loginButton, 'color'), await colour(loginButton, 'background-color')),
      'login button': ratio(await colour(loginButton, 'background-color'), pageBg),
    };
    // The filter keeps the pairs that fall short, so a failure names the part and its ratio. The
    // button's ground needs 3, the two texts 4.5, and the page itself must be nearly black.
    expect([luminance(pageBg) < 0.02, Object.entries(formRatios).filter(([k, r]) => r < (k === 'login button' ? 3 : 4.5))]).toStrictEqual([true, []]);

    // Back to automatic, logged in, an offer up: the platform's preference flips under it.
    await openFromMenu(p, 'settings');
    // The page shows the stored choice as the chosen one.
    const chosen = () => p.screen('settings-page').locator('ion-button.extras-choice-on').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(await chosen()).toStrictEqual(['night-on', 'read-aloud-false', 'my-day-on-home-false']);
    await p.screen('settings-page').getByTestId('night-auto').click();
    await back(p, 'settings-page');
    // The preference was light until now, so this change shows that the automatic choice follows
    // it again after a fixed one.
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => night(p)).toBe(true);
    await p.logInToHome();
    const id = central().newId();
    await sendOrder(p, id);
    const offer = p.screen('accept-screen');
    await offer.getByTestId('accept-field').first().waitFor();
    const seconds = async () => Number(await offer.getByTestId('seconds-left').getAttribute('data-seconds'));
    // The seconds left before the flips, compared again afterwards to show that the offer kept
    // counting down.
    const before = await seconds();
    const offerPage = await colour(offer.locator('ion-content #background-content'), 'background-color');
    // The toolkit draws its buttons inside a shadow root, and the visible colours sit on this
    // inner element rather than on the host.
    const part = (testId: string) => offer.locator(`[data-testid=${testId}] .button-native`);
    const look = {
      header: await colour(part('accept-title'), 'background-color'),
      field: [await colour(offer.locator('[data-testid=accept-field] input').first(), 'color'), await colour(offer.locator('[data-testid=accept-field] .input-wrapper').first(), 'background-color')],
    };
    const offerRatios = {
      'Accept label': ratio(await colour(part('accept-button'), 'color'), await colour(part('accept-button'), 'background-color')),
      'Deny label': ratio(await colour(part('deny-button'), 'color'), await colour(part('deny-button'), 'background-color')),
      'seconds line': ratio(await colour(offer.getByTestId('seconds-left'), 'color'), offerPage),
      Accept: ratio(await colour(part('accept-button'), 'background-color'), offerPage),
      Deny: ratio(await colour(part('deny-button'), 'background-color'), offerPage),
    };
    // The header and field colours are pinned to fixed values, the rest is held to contrast
    // limits: 3 for the two buttons against the page, 4.5 for the texts.
    expect([look, Object.entries(offerRatios).filter(([k, r]) => r < (k === 'Accept' || k === 'Deny' ? 3 : 4.5))]).toStrictEqual([
      { header: 'rgb(255, 184, 34)', field: ['rgb(255, 255, 255)', 'rgb(0, 0, 0)'] },
      [],
    ]);
    // Three flips, so the screen changes at least twice in each run and ends in light.
    for (const scheme of ['light', 'dark', 'light'] as const) {
      await p.page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => night(p)).toBe(scheme === 'dark');
    }
    await expect.poll(seconds).toBeLessThan(before);
    // Taken before the click, so the wait below cannot be satisfied by a command that arrived
    // earlier.
    const since = central().lastSeq;
    await offer.getByTestId('accept-button').click();
    // Comparing the whole text shows that the flips changed neither the order nor the driver's
    // data in the answer.
    expect((await central().waitForCommand('order_accept', { since })).text).toBe(orderAcceptText({ orderId: id, answer: 'accept' }, p.login));

    // The home screen at night: a dark card with light texts, the bar's labels and icons readable, the lamps in their hues.
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => night(p)).toBe(true);
    const home = p.screen('login-screen');
    const card = home.getByTestId('home-entry').first();
    await card.waitFor();
    const bar = (i: number) => home.getByTestId(`bottom-${i}`);
    // Read again until the colours have settled: the toolkit fades some of them.
    const homeLook = async () => {
      const cardBg = await colour(card, 'background-color');
      const barBg = await colour(home.locator('ion-toolbar.home-bottom-bar .toolbar-background'), 'background-color');
      const ratios = {
        'entry title': ratio(await colour(card.locator('.home-entry-title'), 'color'), cardBg),
        'entry address': ratio(await colour(card.locator('.home-entry-subtitle'), 'color'), cardBg),
        'Refresh label': ratio(await colour(bar(0).locator('.home-bottom-inner > span'), 'color'), barBg),
        'Logout label': ratio(await colour(bar(1).locator('.home-bottom-inner > span'), 'color'), barBg),
        'Refresh icon': ratio(await colour(bar(0).locator('ion-icon'), 'color'), barBg),
        'Logout icon': ratio(await colour(bar(1).locator('ion-icon'), 'color'), barBg),
      };
      const lamps = [await colour(home.getByTestId('lamp-link'), 'background-color'), await colour(home.getByTestId('lamp-position'), 'background-color')];
      // Each lamp in its described green or red, whichever it shows now.
      return [luminance(cardBg) < 0.05, lamps.every((c) => c === 'rgb(76, 175, 80)' || c === 'rgb(244, 67, 54)'), Object.entries(ratios).filter(([k, r]) => r < (k.endsWith('icon') ? 3 : 4.5))];
    };
    await expect.poll(homeLook).toStrictEqual([true, true, []]);
  });

  it('offers read aloud: none while the setting is off; when on, the pickup address and time in the locale, stopped by the answer', async () => {
    tp = await TerminalPage.open(e2e);
    const p = tp;
    // An init script runs in documents loaded after it is added, and this page is already open,
    // hence the reload. The function is sent to the browser as text, so it must not use anything
    // declared outside itself.
    await p.context.addInitScript(installSpeechLog);
    await p.page.reload();
    await expect.poll(() => p.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('form');
    const said = () => p.page.evaluate(() => (window as unknown as { saidAloud: unknown[] }).saidAloud);
    await p.logInToHome();
    const offer = p.screen('accept-screen');

    await sendOrder(p, central().newId());
    await offer.getByTestId('accept-field').first().waitFor();
    // Longer than the sound it waits for: a sentence would have been asked for by now.
    await p.page.waitForTimeout(2500);
    // The log is empty, without even a cancel, so the terminal does not touch speech while the
    // setting is off.
    expect(await said()).toStrictEqual([]);
    await offer.getByTestId('deny-button').click();
    // The offer has to be gone before the logout button behind it is pressed.
    await expect.poll(() => offer.count()).toBe(0);

    // Settings are reached here from the menu of the login form, so the driver logs out first. The
    // button asks for confirmation.
    await p.screen('login-screen').getByTestId('bottom-1').click();
    await p.pressAlertButton('Yes');
    await expect.poll(() => p.screen('login-screen').getAttribute('data-view')).toBe('form');
    await openFromMenu(p, 'settings');
    await p.screen('settings-page').getByTestId('read-aloud-true').click();
    await back(p, 'settings-page');
    await p.logInToHome();
    const o = await sendOrder(p, central().newId());
    await offer.getByTestId('accept-field').first().waitFor();
    // One entry means that the sentence has been asked for and nothing has stopped it yet.
    // Answering before that could cancel a sentence that was never spoken.
    await expect.poll(said, { timeout: 5000 }).toHaveLength(1);
    await offer.getByTestId('accept-button').click();
    // The slice takes the hours and minutes from the pickup time: characters 11 to 15 of
    // 2030-01-02T14:30:00 are 14:30. The voice is the one matching the en-US locale, and the
    // cancel comes after the answer.
    await expect.poll(said).toStrictEqual([{ text: `Pickup ${String(o.pickup_adress)} at ${String(o.pickup_time).slice(11, 16)}.`, lang: 'en-US', voice: 'Test English' }, 'cancel']);
  });

  it('My day: the figures of offers answered today, in portrait and landscape, from the side menu and from the home bar, kept after a reload', async () => {
    tp = await TerminalPage.open(e2e);
    const p = tp;
    await p.page.setViewportSize(PORTRAIT);
    await openFromMenu(p, 'settings');
    // Puts the My day button on the home bar, which the test presses further down.
    await p.screen('settings-page').getByTestId('my-day-on-home-true').click();
    await back(p, 'settings-page');
    await p.logInToHome();
    const offer = p.screen('accept-screen');
    // One offer accepted and one denied. Each must leave the screen before the next is sent, or
    // the second click could hit the first offer.
    for (const press of ['accept-button', 'deny-button']) {
      await sendOrder(p, central().newId());
      await offer.getByTestId(press).click();
      await expect.poll(() => offer.count()).toBe(0);
    }
    const home = p.screen('login-screen');
    await home.getByTestId('bottom-my-day').click();
    const day = p.screen('my-day-page');
    // Waits for the takings before reading the rows, because allInnerTexts does not wait and would
    // return an empty list from a page still loading.
    const figures = async () => {
      await day.getByTestId('my-day-takings').waitFor();
      return day.locator('.my-day-row dd').allInnerTexts();
    };
    const expected = ['0 h 00 min', '2', '1', '1', '0', '349.50 SEK'];
    // Polled, since the page may open before the last answer has been counted.
    await expect.poll(figures).toStrictEqual(expected);
    const bars = await day.getByTestId('my-day-bar').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))));
    // The bars add up to 1 although two offers were answered. The sum is checked rather than a
    // single bar, because which bar it falls in may depend on the time of the run.
    expect(bars.reduce((a, b) => a + b, 0)).toBe(1);

    // Both boxes must lie wholly inside the window, so the figures and the chart are seen together
    // without scrolling. Half a pixel is allowed for rounding, and a hidden element has no box and
    // fails.
    const inView = async (size: { width: number; height: number }) => {
      await p.page.setViewportSize(size);
      const boxes = await Promise.all([day.locator('.my-day-figures'), day.getByTestId('my-day-chart')].map((l) => l.boundingBox()));
      return boxes.every((b) => b !== null && b.x >= 0 && b.y >= 0 && b.x + b.width <= size.width + 0.5 && b.y + b.height <= size.height + 0.5);
    };
    // The two calls run one after the other, as they resize the same page. The test goes on in
    // landscape.
    expect([await inView(PORTRAIT), await inView(LANDSCAPE)]).toStrictEqual([true, true]);
    await back(p, 'my-day-page');

    await home.getByTestId('bottom-1').click();
    await p.pressAlertButton('Yes');
    await p.page.reload();
    await expect.poll(() => p.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('form');
    await openFromMenu(p, 'my-day');
    // The same list after a logout and a reload, this time reached from the side menu, so the
    // figures come from storage and not from the page's memory.
    expect(await figures()).toStrictEqual(expected);
  });
});

// The second edition's colours: its pages on 0xFF1883C7 and its bars in blue, except where a screen names its own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, startE2e, TerminalPage, type E2e } from './support';
import { expectedLook, lookOf, RGB, type LookRow } from './screens_styles';

/** A package name other than the configured main application id: the second edition. */
const SECOND_EDITION = 'se.example.second-edition';

// Starts the terminal under another package name and compares the rendered colours of its form,
// side menu, about page, download page and waiting page with the expected ones. A check lists rows
// of name, locator and colours, and hands the same rows to `lookOf` for the measured side and
// `expectedLook` for the wanted side. The single case walks through the pages in order, and
// returns to the login form after a menu page because the next one is opened from the form's menu.
describe('the second edition in Chromium', () => {
  let e2e: E2e;
  let tp: TerminalPage;

  beforeAll(async () => {
    // Both download versions equal the running one, so the server has nothing newer to offer while
    // colours are read.
    e2e = await startE2e({ packageName: SECOND_EDITION, download: { version: APP_VERSION, beta: APP_VERSION } });
  });
  afterAll(async () => {
    await e2e?.close();
  });
  beforeEach(async () => {
    tp = await TerminalPage.open(e2e);
    await tp.page.setViewportSize({ width: 412, height: 846 });
  });
  afterEach(async () => {
    await tp?.close();
  });

  // A function and not a stored locator, because `tp` is replaced before each test.
  const login = () => tp.screen('login-screen');
  // Needs the login form in front, since the menu button is looked up there. The wait accepts the
  // column of either the about or the download page, so one helper serves both.
  const viaMenu = async (entry: string, testId: string) => {
    await login().getByTestId('menu-button').click();
    await tp.page.getByTestId(`menu-${entry}`).click();
    const page = tp.screen(testId);
    await page.locator('.about-column, .download-column').waitFor();
    await tp.settled();
    return page;
  };

  it('the form, its menu, the about and download pages and the waiting page in their colours', async () => {
    // Locators are resolved when they are used, so the menu panel can be listed here before the
    // touch that draws it.
    const rows: LookRow[] = [
      ['form page', login().locator('#login-content #background-content'), { 'background-color': RGB.pageBlue }],
      ['form title bar', login().locator('ion-toolbar .toolbar-background'), { 'background-color': RGB.strongBlue }],
      ['form title', login().locator('ion-title'), { color: RGB.white }],
      // The side menu is green in both editions.
      ['menu panel', login().locator('ion-content.side-menu #background-content'), { 'background-color': RGB.green }],
    ];
    // The side menu is drawn from the driver's first touch on.
    await login().locator('ion-title').click();
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    expect(await login().locator('ion-title').innerText()).toBe(`Kelvostrad v${APP_VERSION}`);

    const about = await viaMenu('about', 'about-page');
    const aboutRows: LookRow[] = [
      ['about page', about.locator('ion-content #background-content'), { 'background-color': RGB.pageBlue }],
      ['about title bar', about.locator('ion-toolbar .toolbar-background'), { 'background-color': RGB.strongBlue }],
    ];
    expect(await lookOf(aboutRows)).toStrictEqual(expectedLook(aboutRows));
    await about.getByTestId('back-button').click();
    // Waits until the page has left the document; the next trip through the menu starts on the
    // form beneath it.
    await expect.poll(() => tp.screen('about-page').count()).toBe(0);

    // The download page is green with its dark green bar in both editions.
    const download = await viaMenu('download', 'download-page');
    const downloadRows: LookRow[] = [
      ['download page', download.locator('ion-content #background-content'), { 'background-color': RGB.green }],
      ['download title bar', download.locator('ion-toolbar .toolbar-background'), { 'background-color': RGB.strongGreen }],
    ];
    expect(await lookOf(downloadRows)).toStrictEqual(expectedLook(downloadRows));
    await download.getByTestId('back-button').click();
    await expect.poll(() => tp.screen('download-page').count()).toBe(0);

    // With no reply from the central, the login stays on its waiting page long enough to be
    // measured.
    e2e.sandbox.central.silent = true;
    try {
      await tp.field('vehicle').fill(tp.login.vehicle);
      await tp.field('driver').fill(tp.login.driver);
      await tp.field('password').fill(tp.login.password);
      await login().getByTestId('login-button').click();
      await tp.byTestId('waiting-page').waitFor();
      const waiting: LookRow[] = [['waiting page', login().locator('ion-content #background-content'), { 'background-color': RGB.pageBlue }]];
      expect(await lookOf(waiting)).toStrictEqual(expectedLook(waiting));
    } finally {
      // The sandbox belongs to the whole suite, so the flag is put back even when a check above
      // fails.
      e2e.sandbox.central.silent = false;
    }
  });
});

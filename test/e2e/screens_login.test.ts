// The login screen and the pages it opens, as the driver sees them on a 412×846 phone and turned to landscape.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tapBesideLeaves } from '../browser/harness';
import { startE2e, TerminalPage, type E2e } from './support';
import { BODY, CODE, expectedLook, lookOf, RGB, type LookRow } from './screens_styles';

/**
 * Every case starts at this size, and two of them calculate with it: the tap beside the dialog
 * lands 8 above the bottom edge, at y 838, and the start-up ring must be centred on x 206.
 */
const PORTRAIT = { width: 412, height: 846 };
const LANDSCAPE = { width: 846, height: 412 };

describe('the login screen and its pages in Chromium', () => {
  // One sandbox and browser serve all cases of the block. Whatever a case changes on the sandbox
  // outlasts it, so it has to be put back before the case ends.
  let e2e: E2e;
  // Replaced before each case by a page in a context of its own, so typed fields, open dialogs and
  // toasts do not carry over.
  let tp: TerminalPage;

  beforeAll(async () => {
    // The sandbox's download server offers a newer version: the update dialog comes up over the form.
    e2e = await startE2e();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: e2e is then still undefined, and a TypeError
    // here would only add noise to the real error.
    await e2e?.close();
  });
  beforeEach(async () => {
    tp = await TerminalPage.open(e2e);
    // TerminalPage.open returns once the login screen shows its form, so this resizes a running
    // page rather than choosing the size it starts with.
    await tp.page.setViewportSize(PORTRAIT);
  });
  afterEach(async () => {
    await tp?.close();
  });

  // A function, not a constant: tp is another page in each case, and a locator stays bound to the
  // page it was made from.
  const login = () => tp.screen('login-screen');
  // Each fresh page gets the update offer again, so a case that works on the form calls this
  // first. pressAlertButton returns only when no alert is left in the DOM, so nothing covers the
  // form for the clicks that follow.
  const dialogGone = async () => {
    await tp.alert.locator('.alert-title').waitFor();
    await tp.pressAlertButton('Cancel');
  };

  it('the update dialog slides in from the top, square with a grey border, its two buttons stacked in white 24 on green and red', async () => {
    const wrapper = tp.alert.locator('.alert-wrapper');
    // Waits only until the wrapper is visible, not until it rests: the animations are read next,
    // and document.getAnimations() can drop one that has finished.
    await wrapper.waitFor();
    // How it came in: the toolkit's animations of the dialog, as the browser runs them.
    const entry = await tp.page.evaluate(() =>
      document
        .getAnimations()
        .map((a) => a.effect as KeyframeEffect)
        .filter((e) => (e.target as Element | null)?.classList.contains('alert-wrapper'))
        .map((e) => ({ ms: e.getTiming().duration, from: e.getKeyframes()[0]?.transform })),
    );
    // The strict comparison also demands that exactly one animation targets the wrapper. Its first
    // keyframe lies a full viewport height above the resting place.
    expect(entry).toStrictEqual([{ ms: 400, from: 'translateY(-100vh)' }]);
    // The identity matrix means no shift is left. The button boxes further down are read in
    // viewport coordinates, so they must not be taken while the dialog is still sliding.
    await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');

    const buttons = tp.alert.locator('button.alert-button');
    // The third element of a row does two jobs: its keys tell lookOf what to read, and its values
    // are what expectedLook hands back for the comparison. A property that is not listed is not
    // checked.
    const rows: LookRow[] = [
      ['frame', wrapper, { 'border-top-left-radius': '0px', 'border-bottom-right-radius': '0px', 'border-top-width': '1px', 'border-top-color': RGB.grey, 'border-left-style': 'solid' }],
      ['title', tp.alert.locator('.alert-title'), { ...BODY }],
      ['Update', buttons.nth(0), { 'background-color': RGB.strongGreen, color: RGB.white, 'font-size': '24px', ...CODE }],
      ['Cancel', buttons.nth(1), { 'background-color': RGB.strongRed, color: RGB.white, 'font-size': '24px', ...CODE }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    // boundingBox gives null for an element that is not visible; the assertions rely on the dialog
    // having been waited for above.
    const [update, cancel] = [(await buttons.nth(0).boundingBox())!, (await buttons.nth(1).boundingBox())!];
    // One above the other, each as wide as the other, on the same left edge.
    expect([cancel.y >= update.y + update.height, cancel.x === update.x, cancel.width === update.width]).toStrictEqual([true, true, true]);
    expect([await tp.alert.getByTestId('alert-close').count(), await tp.alertTexts()]).toStrictEqual([0, ['New version exists...', '']]);

    // A tap beside it leaves it open; Cancel closes it.
    expect(await tapBesideLeaves(tp.page, () => tp.page.mouse.click(8, PORTRAIT.height - 8))).toBe(false);
    expect(await tp.alert.count()).toBe(1);
    // This is also the check that Cancel closes the dialog, since pressAlertButton polls until the
    // alert count is 0.
    await tp.pressAlertButton('Cancel');
  });

  it('the form in portrait: green page and bar, the logo across the width, the fields in the large title style, the button and the lines', async () => {
    await dialogGone();
    // No system yet: the button is red with a smaller label.
    const noSystem: LookRow[] = [
      ['login button', login().getByTestId('login-button'), { 'font-size': '16px' }],
      ['login button face', login().locator('[data-testid=login-button] .button-native'), { 'background-color': RGB.strongRed }],
    ];
    // Has to be read before the System field is filled: with a system the same button takes the
    // 20px label and dark green face expected further down.
    expect(await lookOf(noSystem)).toStrictEqual(expectedLook(noSystem));
    await tp.field('system').fill(tp.login.system);
    // The whole field, used for its box and label. tp.field goes one step further, to the input
    // inside, whose text has a style of its own.
    const field = (name: string) => login().getByTestId(`field-${name}`);
    const rows: LookRow[] = [
      ['page', login().locator('#login-content #background-content'), { 'background-color': RGB.green }],
      ['title bar', login().locator('ion-toolbar .toolbar-background'), { 'background-color': RGB.strongGreen }],
      ['title', login().locator('ion-title'), { color: RGB.white, ...CODE }],
      // 400 by 100 does not fit in 412 less two margins of 20: scaled to 372 by 93.
      ['logo', login().getByTestId('login-form').getByTestId('circle-image'), { 'box.left': 20, 'box.width': 372, 'box.height': 93, 'background-size': 'auto 100%' }],
      ['vehicle text', tp.field('vehicle'), { ...BODY, 'font-style': 'normal', color: RGB.black, 'font-size': '20px' }],
      ['vehicle label', field('vehicle').locator('.label-text'), { ...BODY }],
      ['vehicle', field('vehicle'), { 'box.left': 20, 'box.width': 372 }],
      ['login button', login().getByTestId('login-button'), { 'box.height': 64, 'font-size': '20px', ...CODE }],
      ['login button face', login().locator('[data-testid=login-button] .button-native'), { 'background-color': RGB.green900, color: RGB.white, 'border-top-left-radius': '2px', 'padding-left': '16px' }],
      ['positioning line', login().getByTestId('positioning-line'), { ...BODY, 'font-weight': '700', 'font-size': '18px', color: RGB.black, 'text-align': 'center' }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    // Elements 5 apart, in the order of the form.
    const tops = await Promise.all(['vehicle', 'driver', 'password', 'system'].map(async (n) => (await field(n).boundingBox())!));
    // After slice(1), index i pairs each field with the one before it, so four fields give three
    // gaps. A field at y 100 and 60 high puts the next at 165: 165 - (100 + 60) = 5.
    expect(tops.slice(1).map((b, i) => Math.round(b.y - (tops[i]!.y + tops[i]!.height)))).toStrictEqual([5, 5, 5]);
  });

  it('the form in landscape: fields in six tenths of the width, the logo, button and lines in four, the logo scaled to its column', async () => {
    await dialogGone();
    await tp.page.setViewportSize(LANDSCAPE);
    // The layout follows the resize with a delay; boxes read before the attribute changes could
    // still be those of portrait.
    await expect.poll(() => login().getByTestId('login-form').getAttribute('data-layout')).toBe('landscape');
    const fields = (await login().locator('.login-landscape-fields').boundingBox())!;
    const side = (await login().locator('.login-landscape-side').boundingBox())!;
    const logo = (await login().getByTestId('login-form').getByTestId('circle-image').boundingBox())!;
    // The share is taken of the two columns together, not of the screen, so the margins and any
    // gap between the columns do not count. Rounded to hundredths, it passes from about 0.595 to
    // 0.605.
    const share = fields.width / (fields.width + side.width);
    // Gathered in one object so that a failure shows all five measures at once. An aspect of 4 is
    // the logo's 400 by 100, kept while its width follows the column.
    expect({
      share: Math.round(share * 100) / 100,
      sideFirst: side.x > fields.x,
      logoWidth: Math.round(logo.width) === Math.round(side.width),
      logoAspect: Math.round((logo.width / logo.height) * 100) / 100,
      margin: Math.round(fields.x),
    }).toStrictEqual({ share: 0.6, sideFirst: true, logoWidth: true, logoAspect: 4, margin: 20 });
  });

  it('boxed toasts: 10 from the top with the keyboard left open, 20 from the bottom otherwise; orange, the title bold 18 and the text 16', async () => {
    await dialogGone();
    // A replaced toast can still be leaving the DOM, so the newest, which is last, is taken. As a
    // function it is looked up again for the second toast.
    const toast = () => tp.page.locator('ion-toast.terminal-toast-boxed').last();
    // The edge becomes part of the key, so 'top' with 10 checks box.top and 'bottom' with 20
    // checks box.bottom. box.right is the distance from the right edge of the viewport: 10 on both
    // sides leaves 392 of the 412.
    const rows = (edge: 'top' | 'bottom', distance: number): LookRow[] => [
      ['box', toast().locator('.toast-wrapper'), { [`box.${edge}`]: distance, 'box.left': 10, 'box.right': 10, 'background-color': RGB.orange, 'border-top-left-radius': '5px' }],
      ['inner space', toast().locator('.toast-container'), { 'padding-left': '17px', 'padding-top': '8px' }],
      ['icon', toast().locator('.toast-icon'), { 'font-size': '32px' }],
      ['title', toast().locator('.toast-header'), { ...BODY, 'font-weight': '700', 'font-size': '18px', color: RGB.black }],
      ['text', toast().locator('.toast-message'), { ...BODY, 'font-size': '16px', color: RGB.black, 'text-align': 'center' }],
    ];
    // A change of the System field keeps the keyboard: its toast shows at the top.
    await tp.field('system').fill('5');
    // The short timeout and the empty fallback keep the poll going while no toast is there yet;
    // otherwise the missing element would end it with an error.
    const header = () => toast().locator('.toast-header').innerText({ timeout: 500 }).catch(() => '');
    await expect.poll(header).toBe('Restart needed!');
    // The distance from the edge is only final once the toast has stopped moving.
    await tp.settled();
    const top = rows('top', 10);
    expect(await lookOf(top)).toStrictEqual(expectedLook(top));

    // The back action's toast closes the keyboard: at the bottom.
    await tp.page.evaluate(() => history.back());
    // Both toasts share one class, so only the changed title proves that the second is up and that
    // the first is not measured again.
    await expect.poll(header).toBe('Back button is not in use!');
    await tp.settled();
    const bottom = rows('bottom', 20);
    expect(await lookOf(bottom)).toStrictEqual(expectedLook(bottom));
  });

  it('the side menu: green, its header dark green with the logo and the version, entries in body text with yellow icons', async () => {
    await dialogGone();
    await login().getByTestId('menu-button').click();
    const menu = tp.page.getByTestId('side-menu');
    // An entry must be visible before the animations are waited for; right after the click the
    // menu may not have begun to open.
    await menu.locator('ion-item').first().waitFor();
    await tp.settled();
    // lookOf reads the first match of each locator, so the entry and icon rows speak for the first
    // menu entry, not for the whole list.
    const rows: LookRow[] = [
      ['panel', menu.locator('ion-content.side-menu #background-content'), { 'background-color': RGB.green }],
      ['header', menu.locator('.side-menu-header'), { 'background-color': RGB.strongGreen }],
      ['version', menu.locator('.side-menu-header p'), { ...BODY }],
      ['entry', menu.locator('ion-item ion-label'), { ...BODY }],
      ['icon', menu.locator('ion-icon.side-menu-icon'), { color: RGB.yellow }],
      ['logo', menu.getByTestId('circle-image'), { 'box.height': 68 }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    // The row above fixes the height at 68; with an aspect of 4 the logo is about 272 wide.
    const logo = (await menu.getByTestId('circle-image').boundingBox())!;
    expect(Math.round((logo.width / logo.height) * 100) / 100).toBe(4);
  });

  // The table is built while the tests are collected, before any page is open. Each row therefore
  // carries a function that makes its locators later, from the page the case has opened.
  it.each([
    [
      'about',
      'about-page',
      (page: ReturnType<TerminalPage['screen']>): LookRow[] => [
        ['page', page.locator('ion-content #background-content'), { 'background-color': RGB.green }],
        ['title bar', page.locator('ion-toolbar .toolbar-background'), { 'background-color': RGB.strongGreen }],
        ['logo', page.getByTestId('circle-image'), { 'box.width': 400, 'box.height': 100 }],
        ['version line', page.getByTestId('about-version'), { ...BODY }],
        ['vehicle line', page.getByTestId('about-row'), { ...BODY }],
      ],
    ],
    [
      'download',
      'download-page',
      (page: ReturnType<TerminalPage['screen']>): LookRow[] => [
        ['page', page.locator('ion-content #background-content'), { 'background-color': RGB.green }],
        ['title bar', page.locator('ion-toolbar .toolbar-background'), { 'background-color': RGB.strongGreen }],
        ['status', page.getByTestId('download-status'), { ...BODY, color: RGB.white, 'font-weight': '700', 'font-size': '18px', 'text-align': 'center' }],
        ['your version', page.locator('.download-your-version'), { ...BODY, color: RGB.black, 'font-weight': '700', 'font-size': '22px' }],
        ['normal button', page.getByTestId('download-normal'), { 'box.width': 200 }],
        ['normal button face', page.locator('[data-testid=download-normal] .button-native'), { 'background-color': RGB.green }],
        ['normal label', page.locator('.download-button-inner span'), { ...CODE, color: RGB.black, 'font-weight': '700', 'font-size': '16px' }],
        ['end divider', page.locator('.download-end'), { 'box.height': 20, 'border-bottom-width': '4px', 'border-bottom-color': RGB.black }],
      ],
    ],
  ])('the %s page from the side menu', async (entry, testId, rowsOf) => {
    await dialogGone();
    await login().getByTestId('menu-button').click();
    await tp.page.getByTestId(`menu-${entry}`).click();
    const page = tp.screen(testId);
    await page.waitFor();
    // One selector for both pages: each case has whichever of the two columns belongs to its page.
    // The outer page can be visible before its content is.
    await page.locator('.about-column, .download-column').waitFor();
    await tp.settled();
    const rows = rowsOf(page);
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
  });

  it('the waiting page: the text in white bold body text, centred on green', async () => {
    await dialogGone();
    // Set before the login is sent, so that the waiting page stays up long enough to be read.
    e2e.sandbox.central.silent = true;
    try {
      // Not logInToHome, which would poll for the home view and time out here.
      await tp.logIn();
      const waiting = tp.byTestId('waiting-page');
      await waiting.waitFor();
      const rows: LookRow[] = [
        ['page', login().locator('ion-content #background-content'), { 'background-color': RGB.strongGreen }],
        ['text', waiting, { ...BODY, color: RGB.white, 'font-weight': '700', 'text-align': 'center' }],
      ];
      expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    } finally {
      // The later cases use the same central, so it must answer again even when an expectation
      // above fails.
      e2e.sandbox.central.silent = false;
    }
  });

  it('the start-up page is green with an orange ring of 200 by 200, its line 4 thick', async () => {
    await dialogGone();
    // The page shows only until the start is through, too briefly to measure; its markup is drawn again over the running terminal.
    await tp.page.evaluate(() => {
      const page = document.createElement('div');
      page.className = 'ion-page';
      // An id of its own keeps the locators below on this copy and off the pages of the running
      // terminal.
      page.dataset.testid = 'loading-copy';
      page.style.zIndex = '99999';
      page.innerHTML = '<ion-content class="loading-page"><div class="loading-centre"><div class="loading-ring" role="progressbar"></div><p></p><p></p></div></ion-content>';
      document.querySelector('ion-app')!.append(page);
    });
    const loading = tp.page.getByTestId('loading-copy');
    // This element is not in the inserted markup: ion-content renders it itself, some time after
    // it is added. Being attached is enough for reading its computed style.
    await loading.locator('#background-content').waitFor({ state: 'attached' });
    // The ring is checked by its computed width, which ignores rotation, and not by box.width: a
    // square of 200 turned by 45 degrees has a bounding box of about 283. With border-box the 4px
    // line lies within the 200.
    const rows: LookRow[] = [
      ['page', loading.locator('ion-content #background-content'), { 'background-color': RGB.green }],
      ['ring', loading.locator('.loading-ring'), { width: '200px', height: '200px', 'box-sizing': 'border-box', 'border-top-width': '4px', 'border-top-color': RGB.orange }],
      ['line', loading.locator('p'), { 'font-size': '32px' }],
    ];
    expect(await lookOf(rows)).toStrictEqual(expectedLook(rows));
    // Turning about its own centre changes the size of the box but not its middle, so x plus half
    // the width can be compared at any moment: 412 / 2 = 206.
    const ring = (await loading.locator('.loading-ring').boundingBox())!;
    // In the middle of the page (it turns: its box is larger than its side).
    expect(Math.round(ring.x + ring.width / 2)).toBe(PORTRAIT.width / 2);
  });
});

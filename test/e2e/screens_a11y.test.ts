// Readable and tappable in a car, in both editions: no critical or serious axe-core finding on
// any screen the driver meets, text at 4.5:1 (3:1 when large) and controls and lamps at 3:1
// against what lies behind them, measured from the rendered colours, and every control at
// least 48×48.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { textMessage } from '../../dev/commands';
import { CASE_TIMEOUT, type TerminalPage } from './support';
import { axeFindings, contrastOf, smallTargets, type ContrastRow } from './screens_a11y';
import { EDITIONS, Lanes, longPressFirstEntry, SCENES, settled, type Edition, type Scene } from './screens_fixture';

/**
 * Brings up scenes of the terminal in a landscape viewport and measures them for axe findings,
 * control sizes and colour contrast. `CONTRASTS` maps a scene to a function that builds its rows
 * from the live page, and `contrastOf` turns those rows into 'ok' or a shortfall per name. The
 * cases run concurrently and borrow scenes through `lanes.run`, so the lanes must be started first
 * and a case closes the page it was given. The home screen's dialogs get a second set of cases,
 * whose rows are built from whatever buttons the dialog shows.
 */
const LANDSCAPE = { width: 846, height: 412 };
/** Sandboxes per edition the cases share out. */
const LANES = 2;
/**
 * `contrast` rounds to two decimals before the comparison: 4.496 becomes 4.5 and passes, 4.494
 * becomes 4.49 and fails.
 */
const TEXT = 4.5;
/** Text of 24 units, or bold from 19, and controls and state indicators. */
const LARGE = 3;

/** An Ionic page's background and a toolbar's, where the toolkit draws them. */
const pageBg = (page: Locator): [Locator, string] => [page.locator('ion-content').first().locator('#background-content'), 'background-color'];
const barBg = (page: Locator): [Locator, string] => [page.locator('ion-toolbar').first().locator('.toolbar-background'), 'background-color'];
/**
 * An `ion-button` paints its label, fill and border on this element inside its shadow root, so
 * colours read from the host would not be the ones drawn. Playwright's CSS locators reach through
 * open shadow roots.
 */
const native = (l: Locator) => l.locator('.button-native');

/** What to measure on each scene (the scene is up). */
const CONTRASTS: Partial<Record<Scene, (tp: TerminalPage) => ContrastRow[]>> = {
  'login form': (tp) => {
    const form = tp.screen('login-screen');
    const button = native(form.getByTestId('login-button'));
    // Two kinds of row: a label against the fill of its own element, and an outline against the
    // page around it. The top border stands for the whole outline. Names become the keys of the
    // result, so they must differ within a scene.
    return [
      ['title on the title bar', [form.locator('ion-toolbar ion-title'), 'color'], barBg(form), TEXT],
      ['login label on the button', [button, 'color'], [button, 'background-color'], TEXT],
      ['login button against the page', [button, 'border-top-color'], pageBg(form), LARGE],
      ['field outline against the page', [form.getByTestId('field-vehicle'), 'border-top-color'], pageBg(form), LARGE],
      ['positioning text on its band', [form.getByTestId('positioning-line'), 'color'], [form.getByTestId('positioning-line'), 'background-color'], TEXT],
      ['positioning band against the page', [form.getByTestId('positioning-line'), 'border-top-color'], pageBg(form), LARGE],
    ];
  },
  'waiting page': (tp) => {
    const page = tp.screen('login-screen');
    // White bold 24: large text.
    return [['"Contacting server..." on its page', [page.getByTestId('waiting-page'), 'color'], pageBg(page), LARGE]];
  },
  'home screen': (tp) => {
    const home = tp.screen('login-screen');
    const clock = home.getByTestId('home-clock');
    const lamp = home.getByTestId('lamp-link');
    const bottom = home.locator('ion-footer ion-toolbar .toolbar-background');
    return [
      ['title on the title bar', [home.locator('.home-version'), 'color'], barBg(home), TEXT],
      ['clock text on the clock', [clock, 'color'], [clock, 'background-color'], TEXT],
      ['clock border on the title bar', [clock, 'border-top-color'], barBg(home), LARGE],
      ['lamp border on the title bar', [lamp, 'border-top-color'], barBg(home), LARGE],
      ['lamp icon on the lamp', [lamp, 'color'], [lamp, 'background-color'], LARGE],
      ['bottom-bar label on the bar', [home.getByTestId('bottom-0').locator('.home-bottom-inner span'), 'color'], [bottom, 'background-color'], TEXT],
      ['card border against the page', [home.getByTestId('home-entry').first(), 'border-top-color'], pageBg(home), LARGE],
    ];
  },
  'offer screen': (tp) => {
    const offer = tp.screen('accept-screen');
    const accept = native(offer.getByTestId('accept-button'));
    const deny = native(offer.getByTestId('deny-button'));
    const bar = offer.getByTestId('accept-progress');
    // The two answer buttons are measured twice, label on fill and border on page, because a
    // readable label doesn't show that the button's edge stands out. The progress row compares two
    // fills: the inner part for the time left and the bar behind it.
    return [
      ['Accept label on Accept', [accept, 'color'], [accept, 'background-color'], TEXT],
      ['Accept against the page', [accept, 'border-top-color'], pageBg(offer), LARGE],
      ['Deny label on Deny', [deny, 'color'], [deny, 'background-color'], TEXT],
      ['Deny against the page', [deny, 'border-top-color'], pageBg(offer), LARGE],
      ['header label on the header', [native(offer.getByTestId('accept-title')), 'color'], [native(offer.getByTestId('accept-title')), 'background-color'], TEXT],
      ['time left against time gone', [bar.locator('.accept-progress-left'), 'background-color'], [bar, 'background-color'], LARGE],
      ['progress frame against the page', [bar, 'border-top-color'], pageBg(offer), LARGE],
      ['seconds line on the page', [offer.getByTestId('seconds-left'), 'color'], pageBg(offer), TEXT],
    ];
  },
  'update dialog': (tp) => {
    // The buttons are taken by position, so the rows rely on Update coming before Cancel in the
    // dialog.
    const buttons = tp.alert.locator('button.alert-button');
    return [
      ['Update label on Update', [buttons.nth(0), 'color'], [buttons.nth(0), 'background-color'], TEXT],
      ['Cancel label on Cancel', [buttons.nth(1), 'color'], [buttons.nth(1), 'background-color'], TEXT],
    ];
  },
  'download page': (tp) => {
    const page = tp.screen('download-page');
    const normal = native(page.getByTestId('download-normal'));
    return [
      ['title on the title bar', [page.locator('ion-toolbar ion-title'), 'color'], barBg(page), TEXT],
      ['status on its band', [page.getByTestId('download-status'), 'color'], [page.getByTestId('download-status'), 'background-color'], TEXT],
      ['Normal button against the page', [normal, 'border-top-color'], [page.locator('ion-content #background-content'), 'background-color'], LARGE],
    ];
  },
  'order page': (tp) => {
    const page = tp.screen('order-page');
    return [
      ['title on the title bar', [page.locator('ion-toolbar ion-title'), 'color'], barBg(page), TEXT],
      ['Call against the page', [native(page.getByTestId('order-action-call')), 'border-top-color'], pageBg(page), LARGE],
    ];
  },
  'about page': (tp) => {
    const page = tp.screen('about-page');
    return [['title on the title bar', [page.locator('ion-toolbar ion-title'), 'color'], barBg(page), TEXT]];
  },
};

// Both editions at once, and the cases of each side by side on its lanes.
describe.concurrent.each(EDITIONS)('the %s edition, read and tapped in a car', (edition: Edition) => {
  // Declared inside the `describe.each` callback, so the two editions running at once hold
  // separate lanes.
  let lanes: Lanes;
  beforeAll(async () => {
    lanes = await Lanes.start(edition, LANES);
  });
  afterAll(async () => {
    await lanes?.close();
  });

  // `it.for` passes the test context as second argument. Concurrent cases need the `expect` from
  // it, because the global one can't tell which running test an assertion belongs to.
  it.for(SCENES)('the %s: no critical or serious axe finding, every control 48×48, the contrasts reached', { timeout: CASE_TIMEOUT }, (scene, { expect }) =>
    lanes.run(expect, async (scenes) => {
      const tp = await scenes.show(scene, LANDSCAPE);
      try {
        // The map is partial: a scene without an entry gets no rows, and its expected contrast is
        // then an empty object. Axe and the size check still run on it.
        const rows = CONTRASTS[scene]?.(tp) ?? [];
        // Passed on as a function, not as a result, so `scenes.measured` decides when the reading
        // happens.
        const measure = async () => ({ axe: await axeFindings(tp.page), small: await smallTargets(tp.page), contrast: await contrastOf(rows) });
        const found = await scenes.measured(scene, tp, measure);
        // Comparing one whole object shows the three kinds of finding in a single failure. A row
        // that falls short reads like `3.2:1 < 4.5:1` where 'ok' was expected. The size check
        // allows for fractions: a control 47.6 wide passes, one of 47.4 is listed as 47.
        expect(found).toStrictEqual({ axe: [], small: [], contrast: Object.fromEntries(rows.map((r) => [r[0], 'ok'])) });
      } finally {
        await tp.close();
      }
    }),
  );

  /** The home screen's dialogs, each opened over the list. */
  const DIALOGS: [string, (tp: TerminalPage) => Promise<void>][] = [
    ['logout', async (tp) => tp.screen('login-screen').getByTestId('bottom-1').click()],
    ['delete', longPressFirstEntry],
    [
      'message',
      async (tp) => {
        // Nothing is waited for after sending; the case itself waits for the dialog's title,
        // whichever opener it ran.
        const central = tp.e2e.sandbox.central;
        await central.send(tp.login.system, tp.login.vehicle, textMessage(central.newId(), tp.login.vehicle, 'Dispatch', 'Ring kunden', Date.now()));
      },
    ],
  ];

  // `it.for` hands over the tuple unspread, hence the destructuring that skips the name, which
  // serves the title alone.
  it.for(DIALOGS)('the %s dialog: no critical or serious axe finding, its buttons 48×48 with labels of 18 and white labels at 4.5:1', { timeout: CASE_TIMEOUT }, ([, open], { expect }) =>
    lanes.run(expect, async (scenes) => {
      // One entry is enough, and the delete case can't do without it: it long-presses the first
      // entry of the list.
      const tp = await scenes.homeWithEntries(LANDSCAPE, 1);
      try {
        await open(tp);
        await tp.alert.locator('.alert-title').waitFor();
        await settled(tp.page);
        const buttons = tp.alert.locator('button.alert-button');
        const rows: ContrastRow[] = [];
        // `count()` doesn't wait for elements. Before the dialog is up it would give 0, no rows
        // would be built and the empty result would match the empty expectation, so the wait for
        // the title has to come first.
        for (let i = 0; i < (await buttons.count()); i++) rows.push([`button ${i + 1}`, [buttons.nth(i), 'color'], [buttons.nth(i), 'background-color'], TEXT]);
        // The label size of 18 is checked by `smallTargets`, which looks at the font size of alert
        // buttons besides their box.
        const found = { axe: await axeFindings(tp.page), small: await smallTargets(tp.page), contrast: await contrastOf(rows) };
        expect(found).toStrictEqual({ axe: [], small: [], contrast: Object.fromEntries(rows.map((r) => [r[0], 'ok'])) });
      } finally {
        await tp.close();
      }
    }),
  );
});

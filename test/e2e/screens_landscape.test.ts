// The driver's screens at the sizes of phones in a dashboard holder (landscape) and in the
// hand: everything of an offer on one screen, three cards on the home screen, toasts clear
// of the edges and the bottom bar, nothing cut off or on top of something else. Each scene
// is brought up once and the page turned through every size, as a phone in its holder is.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { CASE_TIMEOUT, type TerminalPage } from './support';
import { boxesOf, outside, overlaps, scrolls } from './screens_layout';
import { EDITIONS, Lanes, settled, VIEWPORTS, vp, type Edition, type Scene, type Viewport } from './screens_fixture';

/** What `measure` finds at each size, keyed by the size. */
async function atEverySize<T>(tp: TerminalPage, measure: (size: Viewport) => Promise<T>): Promise<Record<string, T>> {
  const out: Record<string, T> = {};
  for (const size of VIEWPORTS) {
    await tp.page.setViewportSize(size);
    await settled(tp.page);
    out[vp(size)] = await measure(size);
  }
  return out;
}
const everySize = <T,>(value: T): Record<string, T> => Object.fromEntries(VIEWPORTS.map((s) => [vp(s), value]));

/** The parts of a scene that must be whole sideways and apart from each other. */
const PARTS: [Scene, string, (tp: TerminalPage) => Record<string, Locator>][] = [
  ['login form', 'login-screen', (tp) => {
    const form = tp.screen('login-screen');
    const parts: Record<string, Locator> = {};
    for (const f of ['vehicle', 'driver', 'password', 'system']) parts[f] = form.getByTestId(`field-${f}`);
    return { ...parts, login: form.getByTestId('login-button'), positioning: form.getByTestId('positioning-line'), 'title bar': form.locator('ion-toolbar') };
  }],
  ['waiting page', 'login-screen', (tp) => ({ text: tp.screen('login-screen').getByTestId('waiting-page') })],
  ['order page', 'order-page', (tp) => {
    const page = tp.screen('order-page');
    return { 'title bar': page.locator('ion-toolbar'), call: page.getByTestId('order-action-call'), 'first field': page.getByTestId('order-field').first() };
  }],
  ['download page', 'download-page', (tp) => {
    const page = tp.screen('download-page');
    return { 'title bar': page.locator('ion-toolbar'), status: page.getByTestId('download-status'), normal: page.getByTestId('download-normal') };
  }],
  ['about page', 'about-page', (tp) => ({ 'title bar': tp.screen('about-page').locator('ion-toolbar'), version: tp.screen('about-page').getByTestId('about-version'), rows: tp.screen('about-page').getByTestId('about-row') })],
];

/** Sandboxes per edition the cases share out. */
const LANES = 2;

// Both editions at once, and the cases of each side by side on its lanes.
describe.concurrent.each(EDITIONS)('the %s edition at phone sizes', (edition: Edition) => {
  let lanes: Lanes;
  beforeAll(async () => {
    lanes = await Lanes.start(edition, LANES);
  });
  afterAll(async () => {
    await lanes?.close();
  });

  const using = async <T,>(tp: TerminalPage, body: () => Promise<T>): Promise<T> => {
    try {
      return await body();
    } finally {
      await tp.close();
    }
  };

  it('the offer screen shows header, Accept and Deny (64 high), the four fields (text 20), the bar and the seconds line, without scrolling', { timeout: CASE_TIMEOUT }, ({ expect }) =>
    lanes.run(expect, async (scenes) => {
      const tp = await scenes.show('offer screen', VIEWPORTS[0]!);
      const offer = tp.screen('accept-screen');
      const fields = offer.getByTestId('accept-field');
      const found = await using(tp, () =>
        atEverySize(tp, async (size) => {
          const boxes = await boxesOf({
            header: offer.getByTestId('accept-title'),
            accept: offer.getByTestId('accept-button'),
            deny: offer.getByTestId('deny-button'),
            id: fields.nth(0),
            'pickup time': fields.nth(1),
            name: fields.nth(2),
            pickup: fields.nth(3),
            'progress bar': offer.getByTestId('accept-progress'),
            'seconds line': offer.getByTestId('seconds-left'),
          });
          const textSizes = await fields.locator('input').evaluateAll((els) => els.map((e) => Number.parseFloat(getComputedStyle(e).fontSize) >= 20));
          return { outside: outside(boxes, size), overlaps: overlaps(boxes), scrolls: await scrolls(tp.page, 'accept-screen'), buttons64: [boxes.accept!.height >= 64, boxes.deny!.height >= 64], text20: textSizes };
        }),
      );
      expect(found).toStrictEqual(everySize({ outside: [], overlaps: [], scrolls: false, buttons64: [true, true], text20: [true, true, true, true] }));
    }),
  );

  it('the home screen shows three whole cards between its bars; a plain toast stays above the bottom bar', { timeout: CASE_TIMEOUT }, ({ expect }) =>
    lanes.run(expect, async (scenes) => {
      const tp = await scenes.homeWithEntries(VIEWPORTS[0]!, 2);
      const home = tp.screen('login-screen');
      const cards = home.getByTestId('home-entry');
      const bar = home.locator('ion-footer');
      const found = await using(tp, () =>
        atEverySize(tp, async (size) => {
          const boxes = await boxesOf({ 'title bar': home.locator('ion-header'), 'card 1': cards.nth(0), 'card 2': cards.nth(1), 'card 3': cards.nth(2), 'bottom bar': bar });
          // An answer's toast over the home screen.
          await scenes.offer(tp);
          await tp.screen('accept-screen').getByTestId('deny-button').click();
          const toast = tp.page.locator('ion-toast.terminal-toast').last().locator('.toast-wrapper');
          await toast.waitFor();
          // Where it stands once it is in: measured at once, before its few seconds are up.
          const t = await toast.evaluate(async (el) => {
            await Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined)));
            const r = el.getBoundingClientRect();
            return { y: r.y, height: r.height };
          });
          return { outside: outside(boxes, size), overlaps: overlaps(boxes), toastAboveBar: t.y + t.height <= (await bar.boundingBox())!.y + 0.5 };
        }),
      );
      expect(found).toStrictEqual(everySize({ outside: [], overlaps: [], toastAboveBar: true }));
    }),
  );

  it('a boxed toast keeps 10 from the left and right edges', { timeout: CASE_TIMEOUT }, ({ expect }) =>
    lanes.run(expect, async (scenes) => {
      const tp = await scenes.openForm(VIEWPORTS[0]!);
      const found = await using(tp, () =>
        atEverySize(tp, async (size) => {
          // The back action is refused with a boxed toast; each one replaces the one before.
          const before = await tp.page.locator('ion-toast.terminal-toast-boxed').count();
          await tp.page.evaluate(() => history.back());
          await expect.poll(() => tp.page.locator('ion-toast.terminal-toast-boxed').count()).toBeGreaterThan(before === 0 ? 0 : before - 1);
          const box = tp.page.locator('ion-toast.terminal-toast-boxed').last().locator('.toast-wrapper');
          await box.waitFor();
          const b = (await box.boundingBox())!;
          return [Math.round(b.x), Math.round(size.width - b.x - b.width)];
        }),
      );
      expect(found).toStrictEqual(everySize([10, 10]));
    }),
  );

  it.for(PARTS)('the %s: nothing cut off at the sides, nothing on top of another, the page no wider than the screen', { timeout: CASE_TIMEOUT }, ([scene, testId, parts], { expect }) =>
    lanes.run(expect, async (scenes) => {
      const tp = await scenes.show(scene, VIEWPORTS[0]!);
      const found = await using(tp, () =>
        atEverySize(tp, async (size) => {
          const measure = async () => {
            if (scene === 'waiting page') await scenes.waitingPage(tp);
            const boxes = await boxesOf(parts(tp));
            // Downwards a page may scroll; sideways nothing may be cut.
            const sideways = Object.fromEntries(Object.entries(boxes).map(([k, b]) => [k, b === undefined ? b : { ...b, y: 0, height: 0 }]));
            const wide = await tp.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
            return { testId, outside: outside(sideways, size), overlaps: overlaps(boxes), wide };
          };
          return scenes.measured(scene, tp, measure);
        }),
      );
      expect(found).toStrictEqual(everySize({ testId, outside: [], overlaps: [], wide: false }));
    }),
  );
});

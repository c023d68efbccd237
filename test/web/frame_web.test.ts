/*
 * Drives the app frame in a real Chromium page and checks what the driver would see when the core
 * pushes pages or shows alerts and toasts. The test page puts a frame object on its window; calls
 * go through it, and the outcome is read from the DOM, the address hash or the frame's results.
 * One browser and one Vite server serve all tests, while each test gets a fresh page. Rendering,
 * routing and animations finish later than the calls that start them, so most checks poll.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlertSpec, ToastSpec } from '../../src/platform/screens';
import { newMobilePage, serveVite, startBrowser, tapBesideLeaves, type ServedSite } from '../browser/harness';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The part of the page's window.frame used here; it has to agree with the object built in
 * frame/page.tsx. push and alert return an id at once, and the outcome appears under that id in
 * results when the promise resolves. A promise that resolves with undefined is stored as "(none)",
 * so it can be told from one still pending.
 */
type Frame = {
  results: Record<number, unknown>;
  push(route: string, args: unknown): number;
  pop(result: unknown): void;
  alert(spec: AlertSpec): number;
  toast(spec: ToastSpec): void;
  context(): { route: string } | undefined;
  drawFailingView(): void;
  loadSounds(): Promise<{ ids: number[]; durations: number[] }>;
};
/**
 * The function travels to the page as source text and is rebuilt there, so it can't use variables
 * of the test around it. Whatever it needs goes in through arg, as the ids do below, and must
 * survive serialisation.
 */
const frame = (page: Page) => ({
  run: <R>(fn: (f: Frame, arg: unknown) => R, arg?: unknown) => page.evaluate(([src, a]) => new Function('f', 'a', `return (${src})(f, a)`)((window as unknown as { frame: Frame }).frame, a) as R, [fn.toString(), arg] as const),
});

/** Alerts presented so far (Ionic ignores a tap beside an alert before its entry animation is over). */
const presented = (page: Page) => page.evaluate(() => (window as unknown as { presented?: number }).presented ?? 0);

/** The router's path, from the address's hash (the root may be "" or "#/"). */
const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');

/** The page the driver sees: Ionic keeps pages below the top one in the DOM, hidden. */
const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

describe('app frame in Chromium: pages, alerts and toasts of the screens port', () => {
  let browser: Browser;
  let site: ServedSite;
  let page: Page;

  beforeAll(async () => {
    browser = await startBrowser();
    // Its own dependency cache: Vite servers of other test files run at the same time.
    site = await serveVite({ root: repoRoot, configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)), cacheDir: fileURLToPath(new URL('../../.tmp/vite-frame-test', import.meta.url)) });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: without them a TypeError here would
    // hide the first error.
    await browser?.close();
    await site?.close();
  });
  let lines: string[];
  beforeEach(async () => {
    page = await newMobilePage(browser);
    lines = [];
    // Attached before the page loads, so messages logged during start-up are collected too.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${site.url}/test/web/frame/index.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 30_000 });
    // The title says the script has run; this also waits until the screens port reports the root
    // as its current page, before any test pushes on top of it.
    await expect.poll(() => frame(page).run((f) => f.context())).toStrictEqual({ route: '/' });
    // Counts finished entry animations for presented(). The page is new for each test, so the
    // count starts at 0 each time.
    await page.evaluate(() => document.addEventListener('ionAlertDidPresent', () => ((window as unknown as { presented: number }).presented = ((window as unknown as { presented?: number }).presented ?? 0) + 1)));
  });
  afterEach(async () => {
    // Closing the whole context also drops the storage and the open page, so nothing carries over
    // to the next test.
    await page?.context().close();
  });

  it('pushes a page over the root and resolves with its result when it pops', async () => {
    const id = await frame(page).run((f) => f.push('/about', undefined));
    await expect.poll(() => route(page)).toBe('/about');
    // During the transition both pages can be visible; a count of 1 means the root has been hidden
    // and the new page has settled.
    await expect.poll(() => visiblePage(page).count()).toBe(1);
    expect(await frame(page).run((f) => f.context())).toStrictEqual({ route: '/about' });
    await frame(page).run((f) => f.pop({ result: 'OK' }));
    await expect.poll(() => frame(page).run((f, i) => f.results[i as number], id)).toStrictEqual({ result: 'OK' });
    await expect.poll(() => route(page)).toBe('/');
    expect(await frame(page).run((f) => f.context())).toStrictEqual({ route: '/' });
  });

  it("pops a page the driver leaves with the browser's back, without a result", async () => {
    const id = await frame(page).run((f) => f.push('/about', undefined));
    await expect.poll(() => route(page)).toBe('/about');
    await page.goBack();
    await expect.poll(() => frame(page).run((f, i) => f.results[i as number], id)).toBe('(none)');
    await expect.poll(() => route(page)).toBe('/');
  });

  it('survives a page pushed and popped at once, and pushes the next one', async () => {
    // Push and pop run in one call inside the page, so the router gets no chance to finish the
    // navigation between them. The push after it shows that the router and the port still agree.
    const first = await frame(page).run((f) => {
      const id = f.push('/about', undefined);
      f.pop('quick');
      return id;
    });
    expect(await frame(page).run((f, i) => f.results[i as number], first)).toBe('quick');
    await frame(page).run((f) => f.push('/about', undefined));
    await expect.poll(() => route(page)).toBe('/about');
  });

  it('shows an alert and answers with the pressed button; tapping beside a dismissible one answers nothing', async () => {
    const yes = await frame(page).run((f) => f.alert({ title: 'Logout', message: 'Are you sure?\r\nReally?', buttons: [{ text: 'Yes', value: 'yes' }, { text: 'No', role: 'cancel', value: 'no' }] }));
    const alert = page.locator('ion-alert.terminal-alert');
    // The \r\n of the message shows as a single line break, which innerText reports as \n.
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('Are you sure?\nReally?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => frame(page).run((f, i) => f.results[i as number], yes)).toBe('yes');
    // The first alert must be out of the DOM before the second is shown, or the locators below
    // would match two elements.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    const beside = await frame(page).run((f) => f.alert({ message: '<b>not markup</b>', buttons: [{ text: 'OK', value: 'ok' }] }));
    await expect.poll(() => page.locator('ion-alert .alert-message').innerText()).toBe('<b>not markup</b>');
    // The second alert of this page, hence 2. Waiting here keeps the tap from landing during the
    // entry animation, when it would be ignored.
    await expect.poll(() => presented(page)).toBe(2);
    // The point 8, 8 is in the corner, clear of the alert box, and force skips Playwright's check
    // that the backdrop can receive the click.
    await page.locator('ion-alert ion-backdrop').click({ force: true, position: { x: 8, y: 8 } });
    await expect.poll(() => frame(page).run((f, i) => f.results[i as number], beside)).toBe('(none)');
  });

  it('keeps an alert that may not be dismissed when tapped beside', async () => {
    await frame(page).run((f) => f.alert({ message: 'Order deleted', buttons: [{ text: 'OK', value: 'ok' }], dismissible: false }));
    await expect.poll(() => page.locator('ion-alert .alert-message').innerText()).toBe('Order deleted');
    await expect.poll(() => presented(page)).toBe(1);
    // False means the tap did not make the alert leave; the count after it confirms that it is
    // still in the DOM.
    expect(await tapBesideLeaves(page, () => page.locator('ion-alert ion-backdrop').click({ force: true, position: { x: 8, y: 8 } }))).toBe(false);
    expect(await page.locator('ion-alert').count()).toBe(1);
  });

  it('shows the plain and the boxed toast, a new one replacing the old at once', async () => {
    // With 5000 ms to run, this toast is still due to be up when the next one comes, so its
    // disappearance is the work of the replacement.
    await frame(page).run((f) => f.toast({ text: 'Order 5, accepted!\r\nsecond line', durationMs: 5000, position: 'bottom', boxed: false }));
    const plain = page.locator('ion-toast.terminal-toast');
    // Ionic draws the text inside the toast's shadow root. textContent gives it unrendered, so the
    // \r\n is kept here, unlike innerText in the alert test.
    await expect.poll(() => plain.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent)).toBe('Order 5, accepted!\r\nsecond line');
    await frame(page).run((f) =>
      f.toast({ title: 'Back button is not in use!', text: 'Exit through the menus...', icon: 'headset', durationMs: 5000, position: 'bottom', boxed: true, color: '#ff9800', textColor: '#000000', animated: false }),
    );
    const boxed = page.locator('ion-toast.terminal-toast-boxed');
    // The browser answers computed colours as rgb: ff, 98 and 00 in #ff9800 are 255, 152 and 0.
    await expect.poll(() => boxed.evaluate((el) => [el.shadowRoot?.querySelector('.toast-header')?.textContent, el.shadowRoot?.querySelector('.toast-message')?.textContent, getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor])).toStrictEqual(['Back button is not in use!', 'Exit through the menus...', 'rgb(255, 152, 0)']);
    // The plain one is gone from sight by the time the boxed one shows.
    await expect.poll(() => page.locator('ion-toast:visible').evaluateAll((els) => els.map((e) => e.className.includes('terminal-toast-boxed')))).toStrictEqual([true]);
    // Hidden is not enough; the replaced toast must also be removed from the DOM, or old ones
    // would pile up.
    await expect.poll(() => plain.count()).toBe(0);
  });

  it('hands a failure while drawing a view to the error hooks and shows a notice in its place', async () => {
    await frame(page).run((f) => f.drawFailingView());
    // The notice breaks its lines with \n, while the logged report checked next uses \r\n after
    // the same first line.
    await expect.poll(() => page.locator('#failing-view [data-testid=view-error]').innerText()).toMatch(/^TypeError: view failed\n/);
    expect(lines.find((l) => l.startsWith('View error: '))).toMatch(/^View error: TypeError: view failed\r\n/);
  });

  it("decodes the terminal's own sounds with Web Audio", async () => {
    // The ids follow the order of loading, stamp before knocking, and the durations are rounded to
    // a tenth of a second in the page.
    expect(await frame(page).run((f) => f.loadSounds())).toStrictEqual({ ids: [1, 2], durations: [0.6, 0.6] });
  });
});

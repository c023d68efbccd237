/*
 * Builds the app for production once, serves the result from a temporary directory and opens it in
 * Chromium to check how it starts. The tests share one build, server and browser; a visit first
 * writes or removes config.json in the served directory, then opens a page of its own. Scripts
 * injected before the app's code note which screens appear and when workers start, and console
 * lines show how far the start got. Because config.json is shared, the visits must run one after
 * another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, startBrowser } from '../browser/harness';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** The first screen: the login screen once its view is part of the build, else its placeholder. */
const ROOT_SCREEN = '[data-testid=login-screen], [data-testid=placeholder-page]';

type Visit = { lines: string[]; page: Page };

// The production build, served as static files, the way a deployment serves dist/.
describe('the built app in Chromium', () => {
  let browser: Browser;
  let server: PreviewServer;
  let outDir: string;
  let url: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'terminal-dist-'));
    // Build and preview must name the same outDir, or the server would serve another build than
    // the one just made.
    await build({ configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    server = await preview({ configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    // Port 0 lets the system pick a free port, so the address is known only once the server is
    // listening.
    url = server.resolvedUrls!.local[0]!;
    browser = await startBrowser();
  }, 120_000);
  afterAll(async () => {
    // The browser is started last in beforeAll, so it is still unset here if the build or the
    // server failed.
    await browser?.close();
    await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  });

  /** A complete deployment file for this page, `over` laid over it (a key set to undefined is left out). */
  const deployment = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      brokers: Object.fromEntries(['A', 'B', 'C', 'D', 'E', 'F'].map((l) => [l, 'ws://127.0.0.1:1'])),
      brokerUserName: 'terminal',
      brokerPassword: 'deployment-password',
      mainApplicationId: 'se.halvox.terminal',
      downloadBaseUrl: 'http://127.0.0.1:1',
      ...over,
    });

  async function visit(config: string | undefined, host?: string): Promise<Visit> {
    // The directory outlives the visit, so a file left by an earlier test has to be removed, not
    // merely left unwritten.
    if (config === undefined) rmSync(join(outDir, 'config.json'), { force: true });
    else writeFileSync(join(outDir, 'config.json'), config);
    const page = await newMobilePage(browser, { geolocation: { latitude: 59.3293, longitude: 18.0686 }, permissions: ['geolocation'] });
    const lines: string[] = [];
    // Subscribed before the navigation below; lines logged during the start would otherwise be
    // missed.
    page.on('console', (m) => lines.push(m.text()));
    // Which start-up screens were drawn, in order.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The init script runs before the page has a body, so the observer watches the document
      // itself. Its callback runs after a batch of changes: a screen added and removed within one
      // batch is not noted, and screens first seen together are noted in the order of this list.
      new MutationObserver(() => {
        for (const id of ['boot', 'loading-page', 'login-screen', 'placeholder-page', 'boot-failure']) {
          if (!seen.includes(id) && document.querySelector(`[data-testid=${id}]`) !== null) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    if (host !== undefined) {
      // The same files under another host name, as a deployment's own server would serve them.
      await page.route(`http://${host}/**`, async (route) => {
        const asked = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: new URL(`${asked.pathname}${asked.search}`, url).href }) });
      });
    }
    // A local visit starts at "#/about" on purpose, so that a test can show the app goes to "/"
    // whatever route the address named.
    await page.goto(host === undefined ? `${url}#/about` : `http://${host}/`);
    return { lines, page };
  }

  /** A request still proxied when the page goes has nobody left to answer: its handler's failure is dropped. */
  const closeVisit = async (v: Visit) => {
    // Has to come before the context closes, as a handler still fetching at that moment would fail
    // once its page is gone.
    await v.page.unrouteAll({ behavior: 'ignoreErrors' });
    await v.page.context().close();
  };

  const seen = (v: Visit) => v.page.evaluate(() => (window as unknown as { seen: string[] }).seen);

  it('starts on the sandbox defaults: boot page, the loading page only while the start is not done, then the first screen, at "/" whatever the address said', async () => {
    const v = await visit(undefined);
    // The selector covers two possible screens, and waitFor on a locator that matches more than
    // one element throws, hence first().
    await v.page.locator(ROOT_SCREEN).first().waitFor({ state: 'visible', timeout: 20_000 });
    const order = await seen(v);
    expect(order[0]).toBe('boot');
    const first = order.findIndex((id) => id === 'login-screen' || id === 'placeholder-page');
    // Rules out two cases at once: -1, where no first screen was drawn, and 0, where nothing came
    // before it.
    expect(first).toBeGreaterThan(0);
    // A start that is done before the screens draw skips the loading page; it never follows the first screen.
    expect(order.indexOf('loading-page')).toBeLessThan(first);
    expect(await v.page.evaluate(() => location.hash)).toBe('#/');
    // Splits the log at the start of the app: the configuration must be settled before "main()",
    // and the four lines from there must follow each other with nothing between them. Without
    // "main()" the index is -1, and the slice from -1 to 3 cannot match those four lines.
    const start = v.lines.indexOf('main()');
    expect(v.lines.slice(0, start)).toContain('Configuration: sandbox defaults (no config.json)');
    expect(v.lines.slice(start, start + 4)).toStrictEqual(['main()', 'ErrorCatcher started...', 'getNTPOffset', 'NTP Exception: Error: NTP needs UDP, which a browser cannot send']);
    expect(v.lines).toContain('App started...');
    await closeVisit(v);
  });

  it('starts the database worker and fetches the later screens\' code only once the login form is drawn', async () => {
    const page = await newMobilePage(browser, { geolocation: { latitude: 59.3293, longitude: 18.0686 }, permissions: ['geolocation'] });
    await page.addInitScript(() => {
      const w = window as unknown as { marks: string[]; Worker: typeof Worker };
      w.marks = [];
      const Original = w.Worker;
      // Wrapping the constructor is enough to see when a worker is created; super still starts the
      // real one, so the app behaves as usual.
      w.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Cuts the path and the build hash from the file name, so that ".../sqlite-Ab12.js" is
          // marked as "worker sqlite" and the check does not depend on a particular build.
          w.marks.push(`worker ${String(url).replace(/^.*\//, '').replace(/-[\w-]+\.js$/, '')}`);
        }
      };
      new MutationObserver(() => {
        // The login screen counts only once it shows its form and the outlet no longer hides it.
        // Both are attribute or class changes, which is why the observer below also watches
        // attributes.
        const form = document.querySelector('ion-router-outlet > .ion-page[data-testid=login-screen][data-view=form]:not(.ion-page-invisible)');
        if (form !== null && !w.marks.includes('form')) {
          w.marks.push('form');
          // performance.now() and the start times of resource entries count from the same origin,
          // so the two can be compared directly later.
          (window as unknown as { formAt: number }).formAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
      // When the browser reports the form's largest paint (the logo), as presented.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
          // A larger paint reported later overwrites an earlier one, so the value ends as the
          // latest largest paint inside the login screen.
          if (e.element?.closest('[data-testid=login-screen]')) (window as unknown as { paintedAt: number }).paintedAt = e.startTime;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { marks: string[] }).marks.some((m) => m.startsWith('worker sqlite')), undefined, { timeout: 20_000 });
    const marks = await page.evaluate(() => (window as unknown as { marks: string[] }).marks);
    // Needed for the next line to mean anything: a form that was never marked has index -1, which
    // would count as earlier than the worker.
    expect(marks.indexOf('form')).toBeGreaterThanOrEqual(0);
    expect(marks.indexOf('form')).toBeLessThan(marks.findIndex((m) => m.startsWith('worker sqlite')));
    // The offer screen's, the alerts' and the side menu's code, and the sounds: each asked for after the form showed and was painted.
    const later = /\/((accept_screen\.view|screens_host|login_menu\.view)-[\w-]+\.js|(stamp|knocking)-[\w-]+\.ogg)$/;
    const fetched = () =>
      page.evaluate((source) => {
        const w = window as unknown as { formAt: number; paintedAt?: number };
        // As long as no paint has been reported the limit is Infinity, so the files found count as
        // too early and the poll tries again.
        const formAt = Math.max(w.formAt, w.paintedAt ?? Infinity);
        const entries = performance.getEntriesByType('resource').filter((e) => new RegExp(source).test(e.name));
        // Each entry becomes a name without path and hash plus whether it was requested after the
        // form, so "/static/stamp-Ab12.ogg" gives ["stamp", true]. Sorting removes the order of
        // arrival, which may vary.
        return entries.map((e) => [e.name.replace(/^.*\/|-[\w-]+\.(js|ogg)$/g, ''), e.startTime > formAt] as const).sort();
      }, later.source);
    // Polled because these files may still be on their way when the worker starts. A file fetched
    // twice would give two entries and fail the comparison.
    await expect.poll(fetched).toStrictEqual([
      ['accept_screen.view', true],
      ['knocking', true],
      ['login_menu.view', true],
      ['screens_host', true],
      ['stamp', true],
    ]);
    await page.context().close();
  });

  it('the page and its manifest speak the driver\'s language, as Chromium reads them', async () => {
    const page = await newMobilePage(browser, { locale: 'nb-NO' });
    await page.goto(url);
    await page.locator(ROOT_SCREEN).first().waitFor({ state: 'visible', timeout: 20_000 });
    // The manifest is asked for over the DevTools protocol, so the test sees the address and text
    // that the browser itself resolved, not just the link in the page.
    const cdp = await page.context().newCDPSession(page);
    const { url: manifestUrl, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    expect([await page.evaluate(() => document.documentElement.lang), new URL(manifestUrl).pathname, (JSON.parse(data) as { lang: string }).lang]).toStrictEqual([
      'nb-NO',
      '/manifest.nb-NO.webmanifest',
      'nb-NO',
    ]);
    await page.context().close();
  });

  it('reads config.json beside the app', async () => {
    const v = await visit(deployment());
    await v.page.locator(ROOT_SCREEN).first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(v.lines).toContain('Configuration: config.json');
    await closeVisit(v);
  });

  it.each([
    ['a broker it cannot reach', { brokers: { A: 'mqtt://10.0.0.1:1883', B: 'ws://b', C: 'ws://c', D: 'ws://d', E: 'ws://e', F: 'ws://f' } }, 'configuration key "brokers\\.A": a browser reaches the broker only over ws:\\/\\/ or wss:\\/\\/, got mqtt:\\/\\/10\\.0\\.0\\.1:1883'],
    ['no broker password', { brokerPassword: undefined }, 'configuration key "brokerPassword": is missing'],
  ])('does not start on a config.json with %s and says why', async (_what, over, problem) => {
    // The override replaces top-level keys whole, so the first row brings its own six brokers; a
    // password set to undefined is dropped by JSON.stringify and is really absent from the file.
    const v = await visit(deployment(over));
    const failure = v.page.getByTestId('boot-failure');
    await failure.waitFor({ timeout: 20_000 });
    // The pattern is anchored at both ends, so the page may show nothing beyond this one problem.
    // The port is left open because it differs from run to run, and the problem texts in the table
    // are already escaped for use in a pattern.
    expect(await failure.innerText()).toMatch(new RegExp(`^The terminal could not start\\.\\nConfigLoadError: http:\\/\\/127\\.0\\.0\\.1:\\d+\\/config\\.json: ${problem}$`));
    // The message alone would not prove that the start stopped; the absent "main()" line does.
    expect(v.lines).not.toContain('main()');
    await closeVisit(v);
  });

  it('without config.json on a page from another machine shows "No configuration" and does not start', async () => {
    // The host name need not resolve, since requests to it are answered by the route set up in
    // visit.
    const v = await visit(undefined, 'terminal.example-taxi.se');
    const page = v.page.getByTestId('no-configuration');
    await page.waitFor({ timeout: 20_000 });
    expect(await page.innerText()).toBe(
      'No configuration\nhttp://terminal.example-taxi.se/config.json is missing. A terminal served from another machine than this one needs its deployment\'s config.json; the sandbox settings serve only a page from 127.0.0.1, ::1 or localhost.',
    );
    expect(v.lines).not.toContain('main()');
    await closeVisit(v);
  });
});

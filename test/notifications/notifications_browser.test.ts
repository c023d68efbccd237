/*
 * Drives a real Chromium page, served by Vite, whose service worker shows the notifications. Tests
 * call functions the page publishes on `window` and read back its tray, console lines and
 * messages. One page serves the whole suite, so tray contents and visibility carry over and the
 * tests depend on their order.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, serveVite, startBrowser, type ServedSite } from '../browser/harness';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

type Api = { notificationsPage: Record<string, (...args: never[]) => Promise<unknown> | unknown> };
/**
 * The callback runs inside the browser and cannot see this scope, so the name and arguments travel
 * as serialisable data.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as Api).notificationsPage[n as string]!(...(a as never[])), [name, args] as const) as Promise<T>;

describe('browser notifications through the service worker (Chromium)', () => {
  let browser: Browser;
  let site: ServedSite;
  let page: Page;

  beforeAll(async () => {
    browser = await startBrowser();
    site = await serveVite(repoRoot);
    page = await newMobilePage(browser, { permissions: ['notifications'], acceptDownloads: true });
    await page.goto(`${site.url}/test/notifications/browser/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call(page, 'start')).toBe('granted');
  });
  // Also runs when `beforeAll` failed partway, when either variable may still be unset.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('two withdrawals leave one insistent notification, the later', async () => {
    await call(page, 'withdraw', 'Order 17');
    await call(page, 'withdraw', 'Order 18');
    expect(await call(page, 'tray')).toStrictEqual([{ title: 'Order borttagen!', body: 'Order 18', tag: '0', requireInteraction: true }]);
  });

  it('a push posted to the worker runs the background handler on a hidden page, and its notification leaves the tray', async () => {
    await call(page, 'setHidden', true);
    expect(await call(page, 'postPush', { messageId: 'm1', data: { test: 'Ny order', test2: 'Storgatan 1' } })).toStrictEqual({ done: true });
    const lines = await call<string[]>(page, 'lines');
    expect(lines.slice(-2)).toStrictEqual(['pushBackgroundHandler()', 'Handling a background message m1']);
    // The push entry has tag '1' and leaves after a short delay, hence the polling. Tag '0' is the
    // withdrawal left by the previous test.
    await expect.poll(() => call<{ tag: string }[]>(page, 'tray').then((tray) => tray.map((n) => n.tag))).toStrictEqual(['0']);
  });

  it('a push on a visible page is a foreground message', async () => {
    await call(page, 'setHidden', false);
    await call(page, 'postPush', { messageId: 'm2', data: {} });
    // 'm1' is absent because it arrived while the page counted as hidden.
    expect(await call(page, 'foreground')).toStrictEqual(['m2']);
  });

  it('the installer hands the stored package to the user as a download', async () => {
    // Starts listening before triggering the download, so the event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), call(page, 'download', 4096)]);
    expect(download.suggestedFilename()).toBe('halvox.apk');
    const bytes = await readFile((await download.path())!);
    expect(bytes.length).toBe(4096);
    expect(bytes.every((b) => b === 65)).toBe(true);
  });
});

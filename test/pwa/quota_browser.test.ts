// A browser storage that runs full under the web database: the failure names it (Chromium).
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, serveVite, startBrowser, type ServedSite } from '../browser/harness';
import type { StoragePageApi } from './browser/page';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
type Api = { storagePage: StoragePageApi };

describe('the web database on a full storage (Chromium)', () => {
  let browser: Browser;
  let site: ServedSite;
  let page: Page;

  beforeAll(async () => {
    browser = await startBrowser();
    site = await serveVite(repoRoot);
    page = await newMobilePage(browser);
    await page.goto(`${site.url}/test/pwa/browser/index.html`);
    // The page sets its title as its last step, after putting storagePage on the window, so the
    // calls below can rely on it.
    await page.waitForFunction(() => document.title === 'ready');
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('a write beyond the quota fails as SQLite\'s "full" with a line that says the storage is full; a write that fits still works', async () => {
    // This call must come first: it creates table b, which write() expects to find, and measures
    // the usage with the empty database included.
    const usage = await page.evaluate(() => (window as unknown as Api).storagePage.usage());
    const cdp = await page.context().newCDPSession(page);
    // The limit is relative to what is already used, leaving 262,144 bytes free: the
    // 4,194,304-byte write cannot fit, while the 1,024-byte one can.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: site.url, quotaSize: usage + 256 * 1024 });
    // The size goes in as an argument because the inner function runs in the page, where the
    // test's variables do not exist.
    const write = (bytes: number) => page.evaluate((n) => (window as unknown as Api).storagePage.write(n), bytes);
    const failed = await write(4 * 1024 * 1024);
    expect(failed).toStrictEqual({ code: 'SQLITE_FULL', message: 'storage full, the browser gives the database no more space (Error: Unknown write() failure.): disk I/O error' });
    expect(await write(1024)).toBe('stored');
  });
});

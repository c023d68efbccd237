/*
 * Runs the shared SQLite contract inside a Chromium page and reports each case as a test of its
 * own, then checks that data outlives a reload and that one tab shuts out another. The beforeAll
 * hook starts the browser, the site and the page and runs the whole contract once; the per-case
 * tests just look up their result by name. The last test closes the shared page, so a test that
 * needs it has to come before.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteContract } from '../store/sqlite.contract';
import { newMobilePage, serveVite, startBrowser, type ServedSite } from './harness';
import type { SqlitePageApi } from './sqlite/page';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

type Api = { sqlitePage: SqlitePageApi };

async function openPage(page: Page, site: ServedSite): Promise<void> {
  await page.goto(`${site.url}/test/browser/sqlite/index.html`);
  await page.waitForFunction(() => document.title === 'ready');
}

describe('SQLite driver contract (sqlite-wasm, opfs-sahpool, Chromium)', () => {
  let browser: Browser;
  let site: ServedSite;
  let page: Page;
  let results: Record<string, string>;

  beforeAll(async () => {
    browser = await startBrowser();
    site = await serveVite(repoRoot);
    page = await newMobilePage(browser);
    await openPage(page, site);
    results = await page.evaluate(() => (window as unknown as Api).sqlitePage.runContract());
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // The names come from the contract as loaded here and the results from the page, so a case the
  // page did not report reads as undefined and fails.
  it.each(sqliteContract.map((c) => c.name))('%s', (name) => {
    expect(results[name]).toBe('ok');
  });

  it('keeps the database across a reload, and a second tab cannot open it until the first is gone', async () => {
    await page.evaluate(() => (window as unknown as Api).sqlitePage.write('kept'));
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => (window as unknown as Api).sqlitePage.read())).toStrictEqual(['kept']);

    const second = await page.context().newPage();
    await openPage(second, site);
    expect(await second.evaluate(() => (window as unknown as Api).sqlitePage.tryOpen())).toBe('SqlError: the database is in use by another tab of the terminal');
    await page.close();
    // The first tab's hold may end a little after close() resolves, so opening is tried again for
    // up to ten seconds.
    await expect.poll(() => second.evaluate(() => (window as unknown as Api).sqlitePage.tryOpen()), { timeout: 10_000 }).toBe('open');
  });
});

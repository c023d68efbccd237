import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMobilePage, serveVite, startBrowser, type ServedSite } from '../browser/harness';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const shim = fileURLToPath(new URL('./contracts/vitest_shim.ts', import.meta.url));

type Api = { contracts: { run(): Promise<Record<string, string>> } };

// The clock, settings store, console and error hook contracts, run inside Chromium on
// the browser adapters (real timers, real localStorage, real window error events).
describe('port contracts on the browser adapters (Chromium)', () => {
  let browser: Browser;
  let site: ServedSite;
  let results: Record<string, string>;

  beforeAll(async () => {
    browser = await startBrowser();
    // Its own dependency cache: Vite servers of other test files run at the same time.
    site = await serveVite({ root: repoRoot, configFile: false, resolve: { alias: { vitest: shim } }, cacheDir: fileURLToPath(new URL('../../.tmp/vite-contracts-test', import.meta.url)) });
    const page = await newMobilePage(browser);
    await page.goto(`${site.url}/test/web/contracts/index.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 30_000 });
    results = await page.evaluate(() => (window as unknown as Api).contracts.run());
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('collected the four suites', () => {
    const suites = new Set(Object.keys(results).map((name) => name.split(' > ')[0]));
    expect([...suites].sort()).toStrictEqual(['Clock contract: WebClock', 'Console contract: WebConsole', 'ErrorHooks contract: WebErrorHooks', 'KeyValueStore contract: WebKeyValueStore']);
  });

  it('passes every case', () => {
    const failed = Object.entries(results).filter(([, outcome]) => outcome !== 'ok');
    expect(failed).toStrictEqual([]);
  });
});

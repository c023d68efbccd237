// Compressed bombs in Chromium: the decoder refuses them in little memory on the page's own
// thread, and the built terminal, sent one by the central, still opens the next offer. How
// long each takes is measured by bench/bombs.ts.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order } from '../../dev/commands';
import { base64Encode } from '../../src/util/codec';
import { newMobilePage, serveVite, startBrowser, type ServedSite } from '../browser/harness';
import { APP_VERSION, startE2e, TerminalPage, type E2e } from '../e2e/support';
import { gzipBomb, rendererPeak, zipB64Bomb } from './bomb';
import type { bombPage, Refusal } from './browser/page';

/**
 * Binary megabytes throughout, so the 4 * MIB handed to the decoder is the 4194304 its error
 * message names.
 */
const MIB = 1024 * 1024;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
type Api = { bombPage: typeof bombPage };

describe('a compressed bomb in Chromium', () => {
  let browser: Browser;
  let site: ServedSite;
  let page: Page;

  beforeAll(async () => {
    browser = await startBrowser();
    // The root is the repository, two folders up, so the page can import from both test/ and src/.
    site = await serveVite({ root: repoRoot, configFile: false, cacheDir: fileURLToPath(new URL('../../.tmp/vite-bomb-test', import.meta.url)) });
    page = await newMobilePage(browser);
    await page.goto(`${site.url}/test/foundation/browser/index.html`);
    // page.ts sets this title as its last statement, after putting bombPage on the window, so
    // every later evaluate call finds it there.
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 30_000 });
  }, 60_000);
  afterAll(async () => {
    // A beforeAll that fails part way leaves these unset and afterAll still runs, hence the
    // optional calls.
    await browser?.close();
    await site?.close();
  });

  it.each([
    ['1 GiB', 1024],
    ['4 GiB', 4096],
  ])('of %s is refused at the cap within 32 MB, also unwrapped from its text', async (_size, mib) => {
    // The bomb is built and handed over before any measuring, so its bytes and text count towards
    // what the renderer already holds. At about 1/1030, 1 GiB becomes roughly 1 MB of gzip.
    const b64 = base64Encode(gzipBomb(mib * MIB));
    await page.evaluate((s) => (window as unknown as Api).bombPage.take(s), b64);
    // Each step gets its own rendererPeak call, which resets the high-water mark, so the second
    // reading does not include the first one's peak.
    for (const step of [() => page.evaluate((cap) => (window as unknown as Api).bombPage.gunzip(cap), 4 * MIB), () => page.evaluate(() => (window as unknown as Api).bombPage.unwrap())]) {
      const { result, extraBytes } = await rendererPeak<Refusal>(browser, step);
      expect(result.error).toBe('DecodeError: Decompressed payload larger than 4194304 bytes');
      // The bound is eight times the cap but only 1/32 of the smaller bomb, so inflating
      // everything before checking the size would fail here.
      expect(extraBytes).toBeLessThan(32 * MIB);
    }
  });
});

describe('the built terminal sent bombs by the central', () => {
  let e2e: E2e;
  beforeAll(async () => {
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: 30 } });
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('refuses each on the decoding error path, then opens the next offer', async () => {
    const tp = await TerminalPage.open(e2e);
    const lines: string[] = [];
    // Listening starts before login, so no line written for a later message can be missed.
    tp.page.on('console', (m) => void lines.push(m.text()));
    await tp.logInToHome();
    const { system, vehicle } = tp.login;
    const central = e2e.sandbox.central;
    // 512 MiB fits the payload limit and meets the unwrap cap; 4 GiB is refused by its size.
    const bombs = [zipB64Bomb(512 * MIB), zipB64Bomb(4096 * MIB)];
    // As base64 the bombs come to roughly 0.7 MB and 5.5 MB, on either side of the 1048576 byte
    // limit.
    for (const bomb of bombs) await central.send(system, vehicle, bomb);
    const id = central.newId();
    await central.send(system, vehicle, order({ id, vehicle, now: Date.now() }));
    await tp.screen('accept-screen').waitFor({ timeout: 30_000 });

    const refusals = lines.filter((l) => l.startsWith('parse::exception - '));
    // Strict equality also fixes the order and shows that the offer itself caused no third
    // refusal.
    expect(refusals).toStrictEqual([
      'parse::exception - DecodeError: Decompressed payload larger than 4194304 bytes',
      `parse::exception - DecodeError: Inbound payload of ${bombs[1]!.length} bytes is larger than the limit of 1048576 bytes`,
    ]);
    // The link writes each message's line as it arrives, before it is decoded.
    expect(lines.filter((l) => /^mqtt:.*<v\d+\/topic1\/tovehicle\/\d+>\{"ZIPB64"/.test(l))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith(`Show AcceptDialog for order: ${id}`))).toBe(true);
    await tp.close();
  });
});

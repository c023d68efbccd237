// The built web terminal in Chromium against the sandbox: cold start to the login form,
// the warm start of the installed terminal from its cache, the gzipped JavaScript a first
// start needs, and an offer's way from the central to the driver's screen. Each is printed
// against its goal and a baseline of the same run: a blank page from the same server (or
// from the cache), loaded alone after a warm-up the same way as the terminal; the Ionic
// React blank starter (bench/starter) built here with the same toolkit versions, cold and
// again from the browser's cache; the cold start; the terminal's own one-second offer wait.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { order } from '../dev/commands';
import { loadSandboxConfig, loadTerminalConfig, startSandbox, type Sandbox } from '../dev/sandbox';
import { findChromium, newMobilePage, startBrowser } from '../test/browser/harness';
import { serveCompressed } from './support/compressed_server';

const root = fileURLToPath(new URL('..', import.meta.url));
const STARTS = 5;
const OFFERS = 5;
const START_GOAL_MS = 1000;
const FIRST_JS_GOAL_KB = 200;
/** The installed terminal from its cache: at most this many times a blank page from the cache, and this share of a cold start. */
const WARM_VS_BLANK_GOAL = 2;
const WARM_VS_COLD_GOAL = 0.5;
/** The JavaScript before the form against the Ionic blank starter's before its first page. */
const JS_VS_STARTER_GOAL = 0.7;
const COLD_VS_BLANK_GOAL = 3;
/** The offer waits one tick of its one-second timer for its screen; the goal allows 30 ms more. */
const OFFER_WAIT_MS = 1000;
const OFFER_GOAL_MS = OFFER_WAIT_MS + 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function build(dir: string): void {
  // A test run may build at the same time, into a folder of its own: no lock needed.
  const args = ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'];
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...args], {
    cwd: root,
    env: { ...process.env, TERMINAL_PACKAGE_NAME: loadTerminalConfig().mainApplicationId },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
}

/**
 * Resolves in the frame where `selector` matches a drawn element. Checked at every animation
 * frame in the page: a selector wait re-checks ever more rarely (after 0, 20, 50, 100, 100,
 * then every 500 ms), so it would round a start up to its next check and count what
 * arrived meanwhile as fetched before the form.
 */
const shown = (page: Page, selector: string) =>
  page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      return el !== null && el.getBoundingClientRect().height > 0;
    },
    selector,
    { polling: 'raf', timeout: 20_000 },
  );
const formShown = (page: Page) => shown(page, 'ion-router-outlet > .ion-page[data-testid=login-screen][data-view=form]:not(.ion-page-hidden)');

/** Milliseconds from navigation to the login form, in a fresh context (empty cache and storage); the JS files it fetched. */
/**
 * A mobile network as Chromium emulates it for a page: 100 ms round trip, 10 Mbit/s down,
 * 2 Mbit/s up. The worker's own fetches (config.json, an update) are not slowed.
 */
const MOBILE = { offline: false, latency: 100, downloadThroughput: (10 * 1024 * 1024) / 8, uploadThroughput: (2 * 1024 * 1024) / 8 };
const MOBILE_STARTS = 3;

async function overMobile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', MOBILE);
}

/** The built files a page fetches (paths), from its first request on. */
function fetchedFiles(page: Page): Set<string> {
  const files = new Set<string>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.[a-z0-9]+$/.test(path) && !path.endsWith('/config.json')) files.add(path);
  });
  return files;
}

const ofKind = (files: Iterable<string>, ext: string) => [...files].filter((f) => f.endsWith(ext));

async function coldStart(browser: Browser, url: string, mobile = false): Promise<{ ms: number; scripts: Set<string> }> {
  const page = await newMobilePage(browser, { permissions: ['geolocation'], geolocation: { latitude: 59.33, longitude: 18.06 } });
  if (mobile) await overMobile(page);
  const scripts = fetchedFiles(page);
  const t0 = Date.now();
  await page.goto(url);
  await formShown(page);
  const ms = Date.now() - t0;
  // What came before the form: the fetches that start once it is drawn arrive while the page closes.
  const before = new Set(scripts);
  await page.context().close();
  return { ms, scripts: before };
}

/** A page of the same server as the terminal, timed the same way: a fresh context, navigation until `shown`. */
async function blankPage(browser: Browser, url: string, selector = 'body'): Promise<{ ms: number; scripts: Set<string> }> {
  const page = await newMobilePage(browser);
  const scripts = fetchedFiles(page);
  const t0 = Date.now();
  await page.goto(url);
  await shown(page, selector);
  const ms = Date.now() - t0;
  const before = new Set(scripts);
  await page.context().close();
  return { ms, scripts: before };
}

/** One warm-up (the server's and the disk's caches), then `n` loads one after the other. */
async function timedLoads(n: number, load: () => Promise<{ ms: number; scripts: Set<string> }>): Promise<{ times: number[]; scripts: Set<string> }> {
  await load();
  const times: number[] = [];
  let scripts = new Set<string>();
  for (let i = 0; i < n; i++) {
    const r = await load();
    times.push(r.ms);
    scripts = r.scripts;
  }
  return { times, scripts };
}

/** The Ionic blank starter, built with this project's Vite, React plug-in and Ionic. */
async function buildStarter(dir: string): Promise<void> {
  const { build: viteBuild } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  // Compressed as the terminal's build is, for the Lighthouse runs.
  const { precompress } = await import('../vite.config');
  await viteBuild({ root: join(root, 'bench/starter'), base: './', configFile: false, logLevel: 'error', plugins: [react(), precompress()], build: { outDir: dir, emptyOutDir: true, target: 'es2022' } });
}

/**
 * The installed terminal started from its cache: one profile whose first start installed
 * the worker, then each start a new page with the previous one closed (as a phone closes
 * the app), and a blank page from the cache (the precached closed.html) between them.
 */
async function warmStarts(browser: Browser, url: string, starts = STARTS, mobile = false): Promise<{ warm: number[]; blank: number[] }> {
  const first = await newMobilePage(browser, { permissions: ['geolocation'], geolocation: { latitude: 59.33, longitude: 18.06 } });
  const context = first.context();
  await first.goto(url);
  await formShown(first);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await first.close();
  const warm: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < starts; i++) {
    const page = await context.newPage();
    if (mobile) await overMobile(page);
    const t0 = Date.now();
    await page.goto(url);
    await formShown(page);
    warm.push(Date.now() - t0);
    await page.close();
    const empty = await context.newPage();
    if (mobile) await overMobile(empty);
    const t1 = Date.now();
    await empty.goto(`${url}closed.html`, { waitUntil: 'load' });
    blank.push(Date.now() - t1);
    await empty.close();
  }
  await context.close();
  return { warm, blank };
}

/**
 * A page loaded again and again in one profile, each time in a new page with the previous
 * one closed, after a first load that filled the browser's cache: the Ionic starter's
 * counterpart of the installed terminal's warm start (its server asks the browser to
 * revalidate each file, which on loopback costs a round trip of about nothing).
 */
async function cachedLoads(browser: Browser, url: string, selector: string, n = STARTS): Promise<number[]> {
  const first = await newMobilePage(browser);
  const context = first.context();
  await first.goto(url);
  await shown(first, selector);
  await first.close();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(url);
    await shown(page, selector);
    times.push(Date.now() - t0);
    await page.close();
  }
  await context.close();
  return times;
}

const LIGHTHOUSE_GOAL = 90;
const LIGHTHOUSE_RUNS = 3;

type Lighthouse = { score: number; fcpMs: number; lcpMs: number; tbtMs: number; sentKiB: number; unusedJsKiB: number };

/**
 * Lighthouse's performance category on its default (mobile) settings: a phone's screen, a
 * slow 4G network and a 4x slower CPU, simulated; the median score of a few runs, in a
 * Chromium of its own (the Debian one the tests use).
 */
async function lighthouse(url: string): Promise<Lighthouse> {
  const { launch } = await import('chrome-launcher');
  const { default: run } = await import('lighthouse');
  const runs: Lighthouse[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const chrome = await launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
    try {
      const result = await run(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
      const lhr = result!.lhr;
      const audit = (id: string) => lhr.audits[id];
      runs.push({
        score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
        fcpMs: audit('first-contentful-paint')?.numericValue ?? NaN,
        lcpMs: audit('largest-contentful-paint')?.numericValue ?? NaN,
        tbtMs: audit('total-blocking-time')?.numericValue ?? NaN,
        sentKiB: (audit('total-byte-weight')?.numericValue ?? NaN) / 1024,
        unusedJsKiB: (((audit('unused-javascript')?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0) / 1024),
      });
    } finally {
      chrome.kill();
    }
  }
  return [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!;
}

const lighthouseText = (l: Lighthouse) => `${l.score} (FCP ${(l.fcpMs / 1000).toFixed(1)} s, LCP ${(l.lcpMs / 1000).toFixed(1)} s, TBT ${l.tbtMs.toFixed(0)} ms, ${l.sentKiB.toFixed(0)} KiB sent, ${l.unusedJsKiB.toFixed(0)} KiB unused JavaScript)`;

/** The entry chunk and what index.html preloads with it: the code a start cannot do without. */
function firstChunk(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.?\/?(static\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

const gzippedSize = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file.replace(/^\//, '')))).length;
const gzipped = (dir: string, files: Iterable<string>) => [...files].reduce((sum, f) => sum + gzippedSize(dir, f), 0);

/** The largest of `files` gzipped, by name without the hash: where the bytes before the form are. */
const largest = (dir: string, files: string[], n = 4) =>
  files
    .map((f) => [f.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, ''), gzippedSize(dir, f)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, size]) => `${name} ${kb(size)}`)
    .join(', ');

/**
 * Each offer's way from the central's publishing to its screen drawn: the page's own clock
 * at the animation frame that draws it (the same machine's clock as the central's), and when
 * the bench hears of it, one round trip to the browser later.
 */
async function offerToScreen(browser: Browser, sb: Sandbox): Promise<{ drawn: number[]; seen: number[] }> {
  const page = await newMobilePage(browser, { permissions: ['geolocation'], geolocation: { latitude: 59.33, longitude: 18.06 } });
  await page.goto(sb.urls.terminal);
  await formShown(page);
  const l = sb.login;
  for (const [name, value] of [['system', l.system], ['vehicle', l.vehicle], ['driver', l.driver], ['password', l.password]] as const) {
    await page.locator(`[data-testid=field-${name}] input`).fill(value);
  }
  await page.getByTestId('login-button').click();
  await page.waitForSelector('[data-testid=login-screen][data-view=home]', { timeout: 15_000 });
  const drawn: number[] = [];
  const seen: number[] = [];
  for (let i = 0; i < OFFERS; i++) {
    const sent = Date.now();
    await sb.central.send(l.system, l.vehicle, order({ id: sb.central.newId(), vehicle: l.vehicle, now: Date.now() }));
    // Shown means drawn for the driver: not hidden, fully opaque, not sliding, its countdown there.
    const frame = await page.waitForFunction(
      () => {
        const p = document.querySelector('[data-testid=accept-screen]');
        if (p === null || p.classList.contains('ion-page-hidden') || p.classList.contains('ion-page-invisible')) return false;
        const s = getComputedStyle(p);
        return s.opacity === '1' && s.transform === 'none' && p.querySelector('[data-testid=seconds-left]') !== null && Date.now();
      },
      undefined,
      { polling: 'raf', timeout: 5000 },
    );
    seen.push(Date.now() - sent);
    drawn.push(((await frame.jsonValue()) as number) - sent);
    await page.locator('ion-router-outlet > .ion-page[data-testid=accept-screen]:not(.ion-page-hidden) [data-testid=deny-button]').click();
    await page.waitForSelector('ion-router-outlet > .ion-page[data-testid=accept-screen].ion-page-hidden', { state: 'attached', timeout: 5000 });
  }
  await page.context().close();
  return { drawn, seen };
}

export async function run(): Promise<string[]> {
  const browser = await startBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'terminal-bench-'));
  const starterDir = mkdtempSync(join(tmpdir(), 'starter-bench-'));
  let sb: Sandbox | undefined;
  try {
    build(dir);
    await buildStarter(starterDir);
    const base = loadSandboxConfig();
    // The installed version on offer: no update dialog over the form.
    sb = await startSandbox({ distDir: dir, sandboxConfig: { ...base, download: { version: '0.0.0', beta: '0.0.0' } }, log: () => {} });
    const blankRun = await timedLoads(STARTS, () => blankPage(browser, `${sb!.urls.terminal}closed.html`));
    const blank = median(blankRun.times);
    const coldRun = await timedLoads(STARTS, () => coldStart(browser, sb!.urls.terminal));
    const starts = coldRun.times;
    const scripts = coldRun.scripts;
    const start = median(starts);
    // The starter from a server of the same kind (the sandbox's static server, no config).
    const { startWebServer } = await import('../dev/web');
    const starterServer = await startWebServer({ port: 0, distDir: starterDir, config: {}, missingReason: '', log: () => {} });
    const starterUrl = `http://127.0.0.1:${starterServer.port}/`;
    const starterShown = '.ion-page[data-testid=starter-home]:not(.ion-page-invisible)';
    const starterRun = await timedLoads(STARTS, () => blankPage(browser, starterUrl, starterShown));
    const starterCached = await cachedLoads(browser, starterUrl, starterShown);
    await starterServer.close();
    const starterStart = median(starterRun.times);
    const starterJsFiles = ofKind(starterRun.scripts, '.js');
    const starterJs = gzipped(starterDir, starterJsFiles);
    const cached = await warmStarts(browser, sb.urls.terminal);
    const warm = median(cached.warm);
    const blankCached = median(cached.blank);
    const mobileCold: number[] = [];
    for (let i = 0; i < MOBILE_STARTS; i++) mobileCold.push((await coldStart(browser, sb.urls.terminal, true)).ms);
    const mobileWarm = median((await warmStarts(browser, sb.urls.terminal, MOBILE_STARTS, true)).warm);
    const entry = gzipped(dir, firstChunk(dir));
    const jsFiles = ofKind(scripts, '.js');
    const toForm = gzipped(dir, jsFiles);
    const besides = ['.wasm', '.woff2', '.css'].map((ext) => `${ext.slice(1)} ${kb(gzipped(dir, ofKind(scripts, ext)))} KB in ${ofKind(scripts, ext).length}`).join(', ');
    const offers = await offerToScreen(browser, sb);
    const offer = median(offers.drawn);
    // The login page of the built app and the starter, each from a server that sends the build's compressed copies.
    const compressed = await serveCompressed(dir);
    const lhTerminal = await lighthouse(compressed.url).finally(() => compressed.close());
    const compressedStarter = await serveCompressed(starterDir);
    const lhStarter = await lighthouse(compressedStarter.url).finally(() => compressedStarter.close());
    return [
      `cold start to the login form: median ${start} ms of ${STARTS} (${starts.join(', ')}); goal ${START_GOAL_MS} ms: ${(start / START_GOAL_MS).toFixed(2)} x goal; ` +
        `${(start / blank).toFixed(1)} x a blank page from the same server (median ${blank} ms of ${STARTS}, loaded alone after a warm-up), goal ${COLD_VS_BLANK_GOAL} x`,
      `  the Ionic React blank starter, built here with the same toolkit, to its first page: median ${starterStart} ms (${starterRun.times.join(', ')}) = ${(starterStart / blank).toFixed(1)} x the blank page; the terminal ${(start / starterStart).toFixed(2)} x the starter`,
      `warm start of the installed terminal from its cache to the login form: median ${warm} ms of ${STARTS} (${cached.warm.join(', ')}); ${(warm / blankCached).toFixed(1)} x a blank page from the cache (${blankCached} ms), goal ${WARM_VS_BLANK_GOAL} x; ${(warm / start).toFixed(2)} x the cold start, goal ${WARM_VS_COLD_GOAL} x`,
      `  the Ionic starter again from the browser's cache: median ${median(starterCached)} ms (${starterCached.join(', ')}) = ${(median(starterCached) / blankCached).toFixed(1)} x the blank page from the cache; the terminal's warm start ${(warm / median(starterCached)).toFixed(2)} x the starter's`,
      `over an emulated mobile network (100 ms round trip, 10 Mbit/s): warm start median ${mobileWarm} ms, cold start median ${median(mobileCold)} ms of ${MOBILE_STARTS} (${mobileCold.join(', ')}): ${(mobileWarm / median(mobileCold)).toFixed(2)} x the cold start, goal ${WARM_VS_COLD_GOAL} x`,
      `first chunk (entry and its preloads), gzipped: ${kb(entry)} KB; goal ${FIRST_JS_GOAL_KB} KB: ${(entry / 1024 / FIRST_JS_GOAL_KB).toFixed(2)} x goal`,
      `JavaScript fetched until the login form, gzipped: ${kb(toForm)} KB in ${jsFiles.length} files = ${(toForm / starterJs).toFixed(2)} x the Ionic starter's ${kb(starterJs)} KB in ${starterJsFiles.length} (goal ${JS_VS_STARTER_GOAL} x); besides: ${besides}`,
      `  the largest before the form, gzipped KB: ${largest(dir, jsFiles)}`,
      `Lighthouse mobile performance of the login page, served compressed: ${lighthouseText(lhTerminal)}, goal ${LIGHTHOUSE_GOAL}; the Ionic starter ${lighthouseText(lhStarter)}`,
      `offer published to offer screen drawn: median ${offer} ms of ${OFFERS} (${offers.drawn.join(', ')}); goal ${OFFER_GOAL_MS} ms: ${(offer / OFFER_GOAL_MS).toFixed(2)} x goal; ${offer - OFFER_WAIT_MS} ms beyond the offer's own ${OFFER_WAIT_MS} ms wait; ` +
        `the bench hears of it at a median ${median(offers.seen)} ms`,
    ];
  } finally {
    await browser.close();
    await sb?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(starterDir, { recursive: true, force: true });
  }
}

// Real Chromium for browser tests: the system's chromium driven by playwright-core,
// pages served by Vite on a free loopback port.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH`, else the first Chromium on PATH; throws a message saying how to fix it. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`No Chromium found: install one (apt-get install chromium) or set CHROMIUM_PATH. Looked for ${CANDIDATES.join(', ')} on PATH.`);
}

export async function startBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
}

export type ServedSite = { url: string; server: ViteDevServer; close(): Promise<void> };

/**
 * Serves a folder (or a whole Vite config) on 127.0.0.1 with a free port. A plain root
 * ignores the app's vite.config.ts; http://127.0.0.1 is a secure context, so OPFS and
 * Web Locks work without certificates.
 */
export async function serveVite(rootOrConfig: string | InlineConfig): Promise<ServedSite> {
  const base: InlineConfig = typeof rootOrConfig === 'string' ? { root: rootOrConfig, configFile: false } : rootOrConfig;
  // Servers of one root running side by side (other test files, another run) would share
  // its dependency cache and overwrite each other's: each gets its own unless it names one.
  const ownCache = base.cacheDir === undefined ? mkdtempSync(join(tmpdir(), 'vite-cache-')) : undefined;
  const server = await createServer({
    ...(ownCache === undefined ? {} : { cacheDir: ownCache }),
    logLevel: 'error',
    clearScreen: false,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    ...base,
    server: { ...base.server, host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('Vite did not report its port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    close: async () => {
      await server.close();
      if (ownCache !== undefined) removeCache(ownCache);
    },
  };
}

/**
 * Removes a server's own dependency cache. Vite's dependency scan can still be writing its
 * temporary folder into it for a moment after close() resolves (seen on a busy machine as
 * ENOTEMPTY), so removal is retried; a cache left behind in the temp folder fails no test.
 */
function removeCache(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.warn(`left Vite's cache ${dir} behind: ${(error as Error).message}`);
  }
}

/** A page in a fresh context shaped like the terminal's phone (Pixel 7 profile). */
export async function newMobilePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], ...options });
  // Safety nets for a loaded machine, where a dev server's first transform or a page's first
  // paint may take many seconds; each wait still ends as soon as its event comes.
  context.setDefaultNavigationTimeout(120_000);
  context.setDefaultTimeout(60_000);
  return context.newPage();
}

/**
 * Waits until the page's finite animations (the toolkit's page, alert, toast and menu
 * transitions) have all ended, so what a test reads next is the settled look. Spinners and
 * other endless animations are left out.
 */
export async function animationsDone(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout },
  );
}

/**
 * Taps beside an open alert through `tap` and answers whether the alert started to leave:
 * the toolkit starts dismissing a dismissible alert in the tap's click handler, so one
 * frame after the click the answer is known.
 */
export async function tapBesideLeaves(page: Page, tap: () => Promise<void>): Promise<boolean> {
  await page.evaluate(() => {
    const w = window as unknown as { tapBeside?: Promise<boolean> };
    w.tapBeside = new Promise<boolean>((resolve) => {
      let leaving = false;
      document.querySelector('ion-alert')?.addEventListener('ionAlertWillDismiss', () => (leaving = true));
      document.addEventListener('click', () => requestAnimationFrame(() => resolve(leaving)), { once: true, capture: true });
    });
  });
  await tap();
  return page.evaluate(() => (window as unknown as { tapBeside: Promise<boolean> }).tapBeside);
}

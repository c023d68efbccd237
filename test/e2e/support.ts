// The built web terminal against the sandbox central, driven in Chromium like a driver would.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, type ExpectStatic } from 'vitest';
import type { SandboxConfig } from '../../dev/central';
import { regnoOf } from '../../dev/commands';
import { loadSandboxConfig, loadTerminalConfig, startSandbox, type Sandbox, type SandboxLogin } from '../../dev/sandbox';
import { animationsDone, newMobilePage, startBrowser } from '../browser/harness';
import type { TerminalConfig } from '../../src/main_config';
import { sharedBuild } from '../support/builds';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const APP_VERSION = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
/** Where the sandbox places the vehicle; the browser reports it as the device's position. */
export const POSITION = { latitude: 59.3303, longitude: 18.0586 };

/**
 * `vite build` of the main edition (the one whose System field the driver may type in),
 * or of the edition `packageName` names (null: none given), into a fresh folder of the
 * caller's, who removes it. It starts from the run's shared build when there is one.
 */
export async function buildTerminal(packageName: string | null = loadTerminalConfig().mainApplicationId): Promise<string> {
  const shared = await sharedBuild(packageName);
  if (shared.owned) return shared.dir;
  const dir = mkdtempSync(join(tmpdir(), 'terminal-e2e-'));
  cpSync(shared.dir, dir, { recursive: true });
  return dir;
}

export type E2e = { browser: Browser; sandbox: Sandbox; lines: string[]; close(): Promise<void> };

/**
 * Chromium, a fresh build and the sandbox on free ports. `download` sets the versions
 * the download server offers (the installed version: no update dialog); `settings`
 * what the central answers at login; `packageName` the edition built (default the main one,
 * null the package's own name); `terminalConfig` the configuration the terminal is served.
 */
export async function startE2e(
  opts: { download?: SandboxConfig['download']; settings?: Partial<SandboxConfig['settings']>; packageName?: string | null; terminalConfig?: TerminalConfig } = {},
): Promise<E2e> {
  // The browser first: without Chromium nothing else is worth starting, and its error says how to get one.
  const browser = await startBrowser();
  // Served as it stands: the run's shared build, unless it was built for this call alone.
  const { dir, owned } = await sharedBuild(opts.packageName === undefined ? loadTerminalConfig().mainApplicationId : opts.packageName);
  const base = loadSandboxConfig();
  const lines: string[] = [];
  const sandbox = await startSandbox({
    distDir: dir,
    terminalConfig: opts.terminalConfig,
    // Without `download` a newer version is on offer, as the console's "Offer an update" makes it.
    sandboxConfig: { ...base, download: opts.download ?? { ...base.download, offerUpdate: true }, settings: { ...base.settings, ...opts.settings } },
    log: (line) => void lines.push(line),
  }).catch(async (e: unknown) => {
    await browser.close();
    if (owned) rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  return {
    browser,
    sandbox,
    lines,
    async close() {
      await browser.close();
      await sandbox.close();
      if (owned) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A safety net for a case run on an `E2ePool`, which may first wait in line for a lane, on a loaded machine. */
export const CASE_TIMEOUT = 180_000;

/**
 * `count` starts (builds, sandboxes, Chromiums) lent to one case at a time: a file's cases
 * run side by side, and none shares a central (its silence, its vehicle's login) with a case
 * running at the same time. A case waits for a free lane in the order it asked.
 */
export class E2ePool {
  private readonly free: E2e[];
  private readonly waiting: ((lane: E2e) => void)[] = [];

  private constructor(private readonly all: E2e[]) {
    this.free = [...all];
  }

  static async start(count: number, start: () => Promise<E2e>): Promise<E2ePool> {
    const started = await Promise.allSettled(Array.from({ length: count }, start));
    const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(up.map((e) => e.close()));
      throw failed.reason;
    }
    return new E2ePool(up);
  }

  /** `body` on a lane of its own; the lane goes to the next case when it ends. */
  async run<T>(body: (e2e: E2e) => Promise<T>): Promise<T> {
    const lane = this.free.pop() ?? (await new Promise<E2e>((resolve) => this.waiting.push(resolve)));
    try {
      return await body(lane);
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.free.push(lane);
      else next(lane);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((e) => e.close()));
  }
}

/** The terminal in one phone-shaped browser context of its own (fresh storage), location and notifications allowed. */
export class TerminalPage {
  private constructor(
    readonly page: Page,
    readonly e2e: E2e,
    /** The running case's `expect`: a case that runs beside others must poll with its own. */
    readonly expect: ExpectStatic,
  ) {}

  static async open(e2e: E2e, caseExpect: ExpectStatic = expect): Promise<TerminalPage> {
    const page = await newMobilePage(e2e.browser, { permissions: ['geolocation', 'notifications'], geolocation: POSITION, acceptDownloads: true });
    const tp = new TerminalPage(page, e2e, caseExpect);
    await page.goto(e2e.sandbox.urls.terminal);
    await caseExpect.poll(() => tp.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('form');
    return tp;
  }

  get context(): BrowserContext {
    return this.page.context();
  }

  get login(): SandboxLogin {
    return this.e2e.sandbox.login;
  }

  /** The page the driver sees (Ionic keeps the pages below the top one in the DOM, hidden). */
  screen(testId: string): Locator {
    return this.page.locator(`ion-router-outlet > .ion-page[data-testid=${testId}]:not(.ion-page-hidden)`);
  }

  field(name: 'vehicle' | 'driver' | 'password' | 'system'): Locator {
    return this.screen('login-screen').locator(`[data-testid=field-${name}] input`);
  }

  byTestId(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  /** Types the login into the form and presses the login button. */
  async logIn(over: Partial<SandboxLogin> = {}): Promise<void> {
    const l = { ...this.login, ...over };
    await this.field('system').fill(l.system);
    await this.field('vehicle').fill(l.vehicle);
    await this.field('driver').fill(l.driver);
    await this.field('password').fill(l.password);
    await this.screen('login-screen').getByTestId('login-button').click();
  }

  async logInToHome(): Promise<void> {
    await this.logIn();
    await this.expect.poll(() => this.screen('login-screen').getAttribute('data-view'), { timeout: 10_000 }).toBe('home');
  }

  /** Once the toolkit's transitions have ended: what is read next is the settled look. */
  settled(): Promise<void> {
    return animationsDone(this.page);
  }

  /** The open alert (one at a time in these tests). */
  get alert(): Locator {
    return this.page.locator('ion-alert.terminal-alert');
  }

  /** Title and text of the open alert; an alert without a text has no text element at all. */
  async alertTexts(): Promise<[string, string]> {
    await this.alert.locator('.alert-title').waitFor();
    const message = this.alert.locator('.alert-message');
    return [await this.alert.locator('.alert-title').innerText(), (await message.count()) > 0 ? await message.innerText() : ''];
  }

  async pressAlertButton(name: string): Promise<void> {
    await this.alert.getByRole('button', { name }).click();
    await this.expect.poll(() => this.alert.count()).toBe(0);
  }

  /** Title and text of the toast up now: the boxed one's header and message, or the plain one's message. */
  async toast(): Promise<string[]> {
    // A toast that was replaced may still be leaving; the newest is the last one.
    const toast = this.page.locator('ion-toast').last();
    await toast.locator('.toast-message').waitFor();
    const header = toast.locator('.toast-header');
    return [...((await header.count()) > 0 ? [await header.innerText()] : []), await toast.locator('.toast-message').innerText()];
  }

  /** The home screen's entries as id and kind, top to bottom. */
  async entries(): Promise<string[]> {
    const cards = this.screen('login-screen').getByTestId('home-entry');
    return cards.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')} ${e.getAttribute('data-id')}`));
  }

  /** The page as hidden (another app in front) or shown again, as the browser reports it to the page. */
  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/**
 * The frame of a browser test file: one build, sandbox and Chromium for the enclosing
 * block, closed whatever happens, and a fresh terminal page for each test (logged in to
 * the home screen when asked), closed after it. `beforeEach` runs before the page opens.
 */
export function terminalPages(opts: Parameters<typeof startE2e>[0] & { loggedIn?: boolean; beforeEach?: (e2e: E2e) => void } = {}): { readonly e2e: E2e; readonly tp: TerminalPage } {
  const frame = {} as { e2e: E2e; tp: TerminalPage };
  beforeAll(async () => {
    frame.e2e = await startE2e(opts);
  });
  afterAll(async () => {
    await frame.e2e?.close();
  });
  beforeEach(async () => {
    opts.beforeEach?.(frame.e2e);
    frame.tp = await TerminalPage.open(frame.e2e);
    if (opts.loggedIn === true) await frame.tp.logInToHome();
  });
  afterEach(async () => {
    await frame.tp?.close();
  });
  return frame;
}

/**
 * The frame of a browser test file whose cases run side by side: `lanes` starts as
 * `startE2e(opts)` for the enclosing block, and for each case a fresh terminal page on a
 * lane of its own (logged in to the home screen when asked), closed after it. A case takes
 * its page as `tp` from its context, and polls with its context's `expect`.
 */
export function concurrentTerminalPages(
  opts: Parameters<typeof startE2e>[0] & { lanes: number; loggedIn?: boolean; beforeEach?: (e2e: E2e) => void },
) {
  let pool: E2ePool | undefined;
  beforeAll(async () => {
    pool = await E2ePool.start(opts.lanes, () => startE2e(opts));
  });
  afterAll(async () => {
    await pool?.close();
  });
  return it.extend<{ tp: TerminalPage }>({
    tp: async ({ task }, use) =>
      pool!.run(async (e2e) => {
        opts.beforeEach?.(e2e);
        const tp = await TerminalPage.open(e2e, task.context.expect);
        try {
          if (opts.loggedIn === true) await tp.logInToHome();
          await use(tp);
        } finally {
          await tp.close();
        }
      }),
  }).concurrent;
}

/** The "order_accept" text the terminal sends for the sandbox vehicle, byte for byte. */
export function orderAcceptText(o: { orderId: number; answer: 'accept' | 'deny'; denyType?: string; sharedType?: number }, login: SandboxLogin): string {
  const accept = o.answer === 'accept';
  return (
    `{"cmd": "order_accept","vehicle": "${login.vehicle}","regno": "${regnoOf(login.vehicle)}","orderid": ${o.orderId},"answer": "${o.answer}",` +
    `"deny_type": "${o.denyType ?? ''}","eta": ${accept ? 10 : 0},"driver": "${login.driver}","latitude": ${POSITION.latitude},"longitude": ${POSITION.longitude},` +
    `"shared_type": ${o.sharedType ?? (accept ? 0 : -1)},"halvox": true,"push_user": "" }`
  );
}

// The built terminal as an installed web app: served by a web server of its own (so a
// test can stop it and deploy another build into it) beside the sandbox's broker and central.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { halvoxStatus, order } from '../../dev/commands';
import { loadSandboxConfig, startSandbox, type Sandbox } from '../../dev/sandbox';
import { startWebServer, type WebServer } from '../../dev/web';
import { newMobilePage, startBrowser } from '../browser/harness';
import { buildTerminal, POSITION } from './support';

export type Pwa = {
  browser: Browser;
  sandbox: Sandbox;
  dir: string;
  url: string;
  /** Stops the terminal's web server (the network of a phone in a tunnel is gone). */
  stopWeb(): Promise<void>;
  startWeb(): Promise<void>;
  /** Puts a build labelled `label` in place of the served one: its index.html differs, and so its worker. */
  deploy(label: string): void;
  close(): Promise<void>;
};

export async function startPwa(): Promise<Pwa> {
  const browser = await startBrowser();
  const dir = await buildTerminal();
  const base = loadSandboxConfig();
  // The download server offers the installed version: the only update on offer is a newer build.
  const sandbox = await startSandbox({ distDir: null, sandboxConfig: { ...base, download: { version: '0.0.0', beta: '0.0.0' } }, log: () => {} });
  let web: WebServer | undefined;
  let port = 0;
  const startWeb = async () => {
    web = await startWebServer({ port, distDir: dir, config: sandbox.config, missingReason: '', log: () => {} });
    port = web.port;
  };
  await startWeb();
  return {
    browser,
    sandbox,
    dir,
    url: `http://127.0.0.1:${port}/`,
    stopWeb: async () => {
      await web?.close();
      web = undefined;
    },
    startWeb,
    deploy(label) {
      const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', `<head><meta name="terminal-build" content="${label}">`);
      writeFileSync(join(dir, 'index.html'), html);
      const revision = createHash('md5').update(html).digest('hex');
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      const next = sw.replace(/\{"revision":"[0-9a-f]+","url":"index\.html"\}/, `{"revision":"${revision}","url":"index.html"}`);
      if (next === sw) throw new Error('the precache list of sw.js names no index.html');
      writeFileSync(join(dir, 'sw.js'), next);
    },
    async close() {
      await browser.close();
      await web?.close();
      await sandbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A phone-shaped browser profile (one context) for the installed terminal. */
export async function phone(pwa: Pwa): Promise<BrowserContext> {
  const page = await newMobilePage(pwa.browser, { permissions: ['geolocation', 'notifications'], geolocation: POSITION });
  const context = page.context();
  await page.close();
  return context;
}

/** One page of the terminal, with its console lines. */
export class AppPage {
  readonly lines: string[] = [];
  constructor(
    readonly page: Page,
    readonly pwa: Pwa,
  ) {
    page.on('console', (m) => void this.lines.push(m.text()));
  }

  static async open(pwa: Pwa, context: BrowserContext): Promise<AppPage> {
    const app = new AppPage(await context.newPage(), pwa);
    await app.page.goto(pwa.url);
    await app.formShown();
    return app;
  }

  screen(testId: string): Locator {
    return this.page.locator(`ion-router-outlet > .ion-page[data-testid=${testId}]:not(.ion-page-hidden)`);
  }

  async formShown(timeout = 15_000): Promise<void> {
    await expect.poll(() => this.screen('login-screen').getAttribute('data-view'), { timeout }).toBe('form');
  }

  /** The form's four fields as the driver sees them. */
  async fields(): Promise<Record<string, string>> {
    const value = (name: string) => this.screen('login-screen').locator(`[data-testid=field-${name}] input`).inputValue();
    return { system: await value('system'), vehicle: await value('vehicle'), driver: await value('driver'), password: await value('password') };
  }

  async logIn(): Promise<void> {
    const l = this.pwa.sandbox.login;
    for (const [name, v] of Object.entries({ system: l.system, vehicle: l.vehicle, driver: l.driver, password: l.password })) {
      await this.screen('login-screen').locator(`[data-testid=field-${name}] input`).fill(v);
    }
    await this.screen('login-screen').getByTestId('login-button').click();
    await expect.poll(() => this.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('home');
  }

  async logOffByCentral(): Promise<void> {
    const l = this.pwa.sandbox.login;
    await this.pwa.sandbox.central.send(l.system, l.vehicle, halvoxStatus(l.vehicle, 0));
    await this.formShown();
  }

  /** Sends an offer and waits for its screen; answers the order id. */
  async offer(): Promise<number> {
    const l = this.pwa.sandbox.login;
    const id = this.pwa.sandbox.central.newId();
    await this.pwa.sandbox.central.send(l.system, l.vehicle, order({ id, vehicle: l.vehicle, now: Date.now() }));
    await this.screen('accept-screen').getByTestId('accept-button').waitFor({ timeout: 10_000 });
    return id;
  }

  async entries(): Promise<string[]> {
    return this.screen('login-screen')
      .getByTestId('home-entry')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')} ${e.getAttribute('data-id')}`));
  }

  /** The worker's state as the page sees it: whether one controls the page and one waits, and the build label of the page. */
  workerState(): Promise<{ controlled: boolean; waiting: boolean; build: string | null }> {
    return this.page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { controlled: navigator.serviceWorker.controller !== null, waiting: (r?.waiting ?? null) !== null, build: document.querySelector('meta[name=terminal-build]')?.getAttribute('content') ?? null };
    });
  }

  /** The browser's own background check for a newer worker, then until the new build waits. */
  async fetchNewBuild(): Promise<void> {
    await this.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(async () => (await this.workerState()).waiting, { timeout: 15_000 }).toBe(true);
  }

  /** Marks this document: a reload forgets the mark. */
  async mark(): Promise<void> {
    await this.page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
  }
  async marked(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { mark?: number }).mark === 1);
  }
}

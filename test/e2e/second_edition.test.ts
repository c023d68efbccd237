import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSandboxConfig, loadTerminalConfig, startSandbox } from '../../dev/sandbox';
import { startBrowser } from '../browser/harness';
import { APP_VERSION, buildTerminal, TerminalPage, type E2e } from './support';

describe('the second edition in Chromium, its system from the configuration', () => {
  let e2e: E2e;
  const base = loadSandboxConfig();
  // The sandbox central's own system; the store of a fresh terminal holds none.
  const SYSTEM = base.login.system;

  /** Undone in reverse order, also when the start fails halfway. */
  const closers: (() => unknown)[] = [];

  beforeAll(async () => {
    const browser = await startBrowser();
    closers.push(() => browser.close());
    // `npm run build`: the package name is package.json's, which is the second edition.
    const dir = await buildTerminal(null);
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    const sandbox = await startSandbox({
      distDir: dir,
      terminalConfig: { ...loadTerminalConfig(), system: SYSTEM },
      sandboxConfig: { ...base, download: { ...base.download, version: APP_VERSION, beta: APP_VERSION } },
      log: (line) => void lines.push(line),
    });
    closers.push(() => sandbox.close());
    e2e = { browser, sandbox, lines, close: async () => {} };
  });
  afterAll(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('a fresh terminal shows the configured system, not editable, and logs in on its topics; the waiting page from the press', async () => {
    const tp = await TerminalPage.open(e2e);
    try {
      const form = tp.screen('login-screen');
      const system = tp.field('system');
      expect([await form.locator('ion-title').innerText(), await system.inputValue(), await system.isDisabled()]).toStrictEqual([`Kelvostrad v${APP_VERSION}`, SYSTEM, true]);

      const { vehicle, driver, password } = tp.login;
      // Pasted or typed, only digits stay: a "+" or "/" would end up in the broker topics.
      await tp.field('vehicle').fill(`${vehicle}a/+#`);
      expect(await tp.field('vehicle').inputValue()).toBe(vehicle);
      await tp.field('driver').fill(driver);
      await tp.field('password').fill(password);
      const since = e2e.sandbox.central.lastSeq;
      const button = form.getByTestId('login-button');
      await button.click();
      // The first login opens the link (a second's pause and the connect): the waiting page shows meanwhile, from the press on.
      await form.getByTestId('waiting-page').waitFor({ timeout: 1000 });
      await expect.poll(() => form.getAttribute('data-view'), { timeout: 10_000 }).toBe('home');
      const fromTerminal = e2e.sandbox.central.entries.filter((e) => e.seq > since && e.direction === 'in');
      const logins = fromTerminal.filter((e) => e.text.startsWith('{"cmd": "halvox_status","status": -2,'));
      expect([new Set(fromTerminal.map((e) => e.topic)), logins.length, e2e.sandbox.central.sessionOf(SYSTEM, vehicle)?.loggedIn]).toStrictEqual([
        new Set([`v${SYSTEM}/topic1/fromvehicle`]),
        1,
        true,
      ]);
    } finally {
      await tp.close();
    }
  });
});

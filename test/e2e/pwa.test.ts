// The terminal installed on a phone: manifest and worker, a start with no network, and
// newer builds that take over only at a safe moment (Chromium, the built app).
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage, phone, startPwa, type Pwa } from './pwa_support';
import { APP_VERSION } from './support';

describe('the installable web terminal in Chromium', () => {
  let pwa: Pwa;
  beforeAll(async () => {
    pwa = await startPwa();
  });
  afterAll(async () => {
    await pwa?.close();
  });

  it('links a valid manifest with its icons, is installable, and its worker controls the page after the first load', async () => {
    const context = await phone(pwa);
    try {
      const app = await AppPage.open(pwa, context);
      await expect.poll(async () => (await app.workerState()).controlled, { timeout: 15_000 }).toBe(true);
      const manifest = await app.page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!;
        const json = (await (await fetch(link.href)).json()) as { name: string; icons: { src: string }[] };
        const sizes = await Promise.all(
          json.icons.map(
            (i) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                img.onerror = () => resolve('failed');
                img.src = new URL(i.src, link.href).href;
              }),
          ),
        );
        return { href: link.getAttribute('href'), name: json.name, sizes, themeColour: document.querySelector('meta[name=theme-color]')?.getAttribute('content') };
      });
      // Its whole text is checked for both editions in test/pwa/manifest.test.ts; the page links the driver's locale's.
      expect(manifest).toStrictEqual({ href: './manifest.en-US.webmanifest', name: 'Halvox', sizes: ['192x192', '512x512', '512x512'], themeColour: '#4caf50' });
      const cdp = await context.newCDPSession(app.page);
      // A test browser's profile is off the record, where Chromium installs nothing; that is all it may object to.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toStrictEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('starts with no network and no web server: a reload and a new page reach the form with the stored login and orders, and log in once the broker is back', async () => {
    const context = await phone(pwa);
    try {
      const first = await AppPage.open(pwa, context);
      await expect.poll(async () => (await first.workerState()).controlled, { timeout: 15_000 }).toBe(true);
      await first.logIn();
      const id = await first.offer();
      await first.screen('accept-screen').getByTestId('accept-button').click();
      await expect.poll(() => first.entries()).toStrictEqual([`order ${id}`]);

      await context.setOffline(true);
      await pwa.stopWeb();
      const l = pwa.sandbox.login;
      const stored = { system: l.system, vehicle: l.vehicle, driver: l.driver, password: '' };
      first.lines.length = 0;
      await first.page.reload();
      await first.formShown();
      expect(await first.fields()).toStrictEqual(stored);
      // The deployment's configuration and the download server's version file: their last good copies.
      expect(first.lines).toContain('Configuration: config.json');
      await expect.poll(() => first.lines.filter((l) => l.startsWith('Version: ') || l === 'No contact with download server')).toStrictEqual([`Version: ${APP_VERSION}, Download version: 0.0.0, Test Version: 0.0.0`]);
      await first.page.close();

      const second = await AppPage.open(pwa, context);
      expect(await second.fields()).toStrictEqual(stored);
      expect(second.lines).toContain('Configuration: config.json');

      await context.setOffline(false);
      await second.logIn();
      await expect.poll(() => second.entries()).toStrictEqual([`order ${id}`]);
    } finally {
      await context.close();
      await pwa.startWeb();
    }
  }, 90_000);

  it('a newer build waits while an offer is open or the driver is logged in, and takes over on the login form or at the next start', async () => {
    const context: BrowserContext = await phone(pwa);
    try {
      let app = await AppPage.open(pwa, context);
      await expect.poll(async () => (await app.workerState()).controlled, { timeout: 15_000 }).toBe(true);
      await app.logIn();
      await app.offer();
      await app.mark();

      pwa.deploy('B');
      await app.fetchNewBuild();
      // Installed and waiting: from then on it could take over, and must not.
      await expect.poll(() => app.workerState(), { timeout: 60_000 }).toStrictEqual({ controlled: true, waiting: true, build: null });
      expect([await app.marked(), await app.screen('accept-screen').count()]).toStrictEqual([true, 1]);
      await app.screen('accept-screen').getByTestId('accept-button').click();
      await expect.poll(() => app.screen('login-screen').getAttribute('data-view'), { timeout: 30_000 }).toBe('home');
      expect([await app.marked(), (await app.workerState()).waiting]).toStrictEqual([true, true]);

      // Logged out, on the form: offered; Cancel keeps it waiting, the next start takes it.
      await app.logOffByCentral();
      await expect.poll(() => app.page.locator('ion-alert .alert-title').allInnerTexts()).toStrictEqual(['New version exists...']);
      await app.page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => app.page.locator('ion-alert').count(), { timeout: 30_000 }).toBe(0);
      expect([await app.marked(), (await app.workerState()).waiting]).toStrictEqual([true, true]);
      await app.page.close();
      // The takeover at start gives up after its 10 s and the terminal starts on what it has (a
      // start is never held up longer): on a loaded machine that may take another start.
      const taken = { controlled: true, waiting: false, build: 'B' };
      for (let start = 1; ; start++) {
        app = await AppPage.open(pwa, context);
        const state = await expect.poll(() => app.workerState(), { timeout: 20_000 }).toStrictEqual(taken).then(() => taken, () => app.workerState());
        if (state === taken || start === 3) {
          expect(state).toStrictEqual(taken);
          break;
        }
        await app.page.close();
      }

      // A build fetched while logged in, offered on the form after the logout: Update takes it now.
      await app.logIn();
      pwa.deploy('C');
      await app.fetchNewBuild();
      await app.mark();
      await app.logOffByCentral();
      await expect.poll(() => app.page.locator('ion-alert .alert-title').allInnerTexts()).toStrictEqual(['New version exists...']);
      await app.page.locator('ion-alert').getByRole('button', { name: 'Update' }).click();
      await expect.poll(() => app.marked().catch(() => true), { timeout: 60_000 }).toBe(false);
      await app.formShown();
      await expect.poll(() => app.workerState(), { timeout: 60_000 }).toStrictEqual({ controlled: true, waiting: false, build: 'C' });
    } finally {
      await context.close();
    }
  }, 240_000);
});

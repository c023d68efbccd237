// One build and a few sandboxes (lanes) per edition for the in-car screen checks, and the
// ways to bring each screen of the terminal up in a fresh page.
import type { Page } from 'playwright-core';
import type { ExpectStatic } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { loadSandboxConfig, loadTerminalConfig } from '../../dev/sandbox';
import { E2ePool, startE2e, TerminalPage, type E2e } from './support';

export type Edition = 'main' | 'second';
export const EDITIONS: readonly Edition[] = ['main', 'second'];
export type Viewport = { width: number; height: number };
/** The phone in its holder (landscape) and in the hand. */
export const VIEWPORTS: readonly Viewport[] = [
  { width: 640, height: 360 },
  { width: 740, height: 360 },
  { width: 846, height: 412 },
  { width: 915, height: 412 },
  { width: 360, height: 640 },
  { width: 412, height: 846 },
];
export const vp = (v: Viewport) => `${v.width}×${v.height}`;

/**
 * Chromium, a build of `edition` and the sandbox. The download server offers a newer
 * version, so every fresh form gets its update dialog after a second (`openForm` answers it).
 * An offer stays up for five minutes: a check that walks it through every size must not
 * outlast its countdown on a loaded machine.
 */
export function startEdition(edition: Edition, settings: Record<string, unknown> = { timeout_seconds: 300 }): Promise<E2e> {
  return edition === 'main'
    ? startE2e({ settings })
    : // The second edition's system comes with its installation.
      startE2e({ settings, packageName: null, terminalConfig: { ...loadTerminalConfig(), system: loadSandboxConfig().login.system } });
}

/** `count` sandboxes of one edition (see `E2ePool`), each case on one of its own with its scenes. */
export class Lanes {
  private constructor(
    private readonly pool: E2ePool,
    private readonly edition: Edition,
  ) {}

  static async start(edition: Edition, count: number): Promise<Lanes> {
    return new Lanes(await E2ePool.start(count, () => startEdition(edition)), edition);
  }

  /** `body` on a lane of its own, polling with the case's `expect`. */
  run<T>(caseExpect: ExpectStatic, body: (scenes: Scenes) => Promise<T>): Promise<T> {
    return this.pool.run((e2e) => body(new Scenes(e2e, this.edition, caseExpect)));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/** The scenes a driver meets, each brought up from a fresh page at the page's size. */
export type Scene = 'login form' | 'side menu' | 'waiting page' | 'update dialog' | 'home screen' | 'offer screen' | 'order page' | 'download page' | 'about page';
export const SCENES: readonly Scene[] = ['login form', 'side menu', 'waiting page', 'update dialog', 'home screen', 'offer screen', 'order page', 'download page', 'about page'];

export class Scenes {
  constructor(
    readonly e2e: E2e,
    readonly edition: Edition,
    /** The running case's `expect` (a case beside others polls with its own). */
    readonly expect: ExpectStatic,
  ) {}

  /** A fresh page at `size` on the form, its update dialog answered "Cancel" unless `keepDialog`. */
  async openForm(size: Viewport, keepDialog = false): Promise<TerminalPage> {
    const tp = await TerminalPage.open(this.e2e, this.expect);
    await tp.page.setViewportSize(size);
    await tp.alert.locator('.alert-title').waitFor({ timeout: 10_000 });
    if (!keepDialog) await tp.pressAlertButton('Cancel');
    return tp;
  }

  /**
   * The waiting page on `tp`, from its form: a login the central leaves unanswered. It lasts
   * the login's 10 s, so a check that takes longer (a loaded machine) calls it again.
   */
  async waitingPage(tp: TerminalPage): Promise<void> {
    if ((await tp.screen('login-screen').getAttribute('data-view')) === 'waiting') return;
    await this.expect.poll(() => tp.screen('login-screen').getAttribute('data-view')).toBe('form');
    const central = this.e2e.sandbox.central;
    const since = central.lastSeq;
    central.silent = true;
    try {
      await this.logIn(tp);
      await tp.screen('login-screen').getByTestId('waiting-page').waitFor();
      // The page is up at the press, the login's status report reaches the central later: a
      // login completes only with the central's answer to it, so it must come in unanswered.
      await central.waitForCommand('halvox_status', { since, timeoutMs: 15_000 });
    } finally {
      central.silent = false;
    }
  }

  /**
   * `measure` of `scene` on `tp`. The waiting page lasts the login's 10 s: what a loaded
   * machine measured after it ended is of the form, so the page is brought up and measured
   * again (up to three times more).
   */
  async measured<T>(scene: Scene, tp: TerminalPage, measure: () => Promise<T>): Promise<T> {
    let found = await measure();
    for (let again = 0; scene === 'waiting page' && again < 3 && (await tp.screen('login-screen').getAttribute('data-view')) !== 'waiting'; again++) {
      await this.waitingPage(tp);
      found = await measure();
    }
    return found;
  }

  async logIn(tp: TerminalPage): Promise<void> {
    const l = tp.login;
    if (this.edition === 'main') await tp.field('system').fill(l.system);
    await tp.field('vehicle').fill(l.vehicle);
    await tp.field('driver').fill(l.driver);
    await tp.field('password').fill(l.password);
    await tp.screen('login-screen').getByTestId('login-button').click();
  }

  async home(size: Viewport): Promise<TerminalPage> {
    const tp = await this.openForm(size);
    const view = () => tp.screen('login-screen').getAttribute('data-view');
    // A login that outlasts its 10 s on a loaded machine is pressed again, as a driver would.
    for (let press = 1; press < 3; press++) {
      await this.logIn(tp);
      await this.expect.poll(view, { timeout: 15_000 }).toMatch(/^(waiting|home)$/);
      await this.expect.poll(view, { timeout: 15_000 }).not.toBe('waiting');
      if ((await view()) === 'home') return tp;
    }
    await this.logIn(tp);
    await this.expect.poll(view, { timeout: 15_000 }).toBe('home');
    return tp;
  }

  /** An order offered to the logged-in driver; its screen is up when this returns. */
  async offer(tp: TerminalPage, passenger?: string): Promise<number> {
    const central = this.e2e.sandbox.central;
    const id = central.newId();
    await central.send(tp.login.system, tp.login.vehicle, order({ id, vehicle: tp.login.vehicle, now: Date.now(), ...(passenger === undefined ? {} : { passenger }) }));
    await tp.screen('accept-screen').getByTestId('seconds-left').waitFor({ timeout: 5000 });
    return id;
  }

  /** The home screen with `orders` accepted orders and a text message in its list. */
  async homeWithEntries(size: Viewport, orders = 3): Promise<TerminalPage> {
    const tp = await this.home(size);
    const central = this.e2e.sandbox.central;
    for (let i = 0; i < orders; i++) {
      await this.offer(tp);
      await tp.screen('accept-screen').getByTestId('accept-button').click();
      await this.expect.poll(() => tp.screen('accept-screen').count()).toBe(0);
    }
    await central.send(tp.login.system, tp.login.vehicle, textMessage(central.newId(), tp.login.vehicle, 'Zeviri', 'Ring kunden vid framkomst', Date.now(), 1));
    await this.expect.poll(async () => (await tp.entries()).length, { timeout: 10_000 }).toBe(orders + 1);
    // The toasts of the answers are gone.
    await this.expect.poll(() => tp.page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    return tp;
  }

  /** Brings `scene` up in a fresh page at `size`. */
  async show(scene: Scene, size: Viewport): Promise<TerminalPage> {
    switch (scene) {
      case 'login form':
        return this.openForm(size);
      case 'side menu': {
        const tp = await this.openForm(size);
        await tp.screen('login-screen').getByTestId('menu-button').click();
        await tp.page.locator('ion-menu.show-menu').waitFor();
        await settled(tp.page);
        return tp;
      }
      case 'update dialog': {
        const tp = await this.openForm(size, true);
        await settled(tp.page);
        return tp;
      }
      case 'waiting page': {
        const tp = await this.openForm(size);
        await this.waitingPage(tp);
        return tp;
      }
      case 'home screen':
        return this.homeWithEntries(size);
      case 'offer screen': {
        const tp = await this.homeWithEntries(size, 1);
        await this.offer(tp);
        await settled(tp.page);
        return tp;
      }
      case 'order page': {
        const tp = await this.homeWithEntries(size, 1);
        await tp.screen('login-screen').locator('[data-testid=home-entry][data-kind=order]').first().click();
        await tp.screen('order-page').getByTestId('order-field').first().waitFor();
        await settled(tp.page);
        return tp;
      }
      case 'download page':
      case 'about page': {
        const tp = await this.openForm(size);
        await tp.screen('login-screen').getByTestId('menu-button').click();
        await tp.page.locator('ion-menu.show-menu').waitFor();
        await tp.page.getByTestId(scene === 'download page' ? 'menu-download' : 'menu-about').click();
        const page = tp.screen(scene === 'download page' ? 'download-page' : 'about-page');
        await page.waitFor();
        if (scene === 'download page') await this.expect.poll(() => page.locator('ion-content').getAttribute('data-view')).toBe('ready');
        await settled(tp.page);
        return tp;
      }
    }
  }
}

/** Animations over: pages, menus and dialogs stand where they stay. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Holds a finger on the home screen's first entry until its delete dialog is up. */
export async function longPressFirstEntry(tp: TerminalPage): Promise<void> {
  const card = tp.screen('login-screen').getByTestId('home-entry').first();
  await card.waitFor();
  const box = (await card.boundingBox())!;
  await tp.page.mouse.move(box.x + 20, box.y + 20);
  await tp.page.mouse.down();
  await tp.alert.locator('.alert-title').waitFor({ timeout: 5000 });
  await tp.page.mouse.up();
}

// One sandbox and one build per edition for the in-car screen checks, and the ways to bring
// each screen of the terminal up in a fresh page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { loadSandboxConfig, loadTerminalConfig } from '../../dev/sandbox';
import { startE2e, TerminalPage, type E2e } from './support';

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
 */
export function startEdition(edition: Edition, settings: Record<string, unknown> = { timeout_seconds: 60 }): Promise<E2e> {
  return edition === 'main'
    ? startE2e({ settings })
    : // The second edition's system comes with its installation.
      startE2e({ settings, packageName: null, terminalConfig: { ...loadTerminalConfig(), system: loadSandboxConfig().login.system } });
}

/** The scenes a driver meets, each brought up from a fresh page at the page's size. */
export type Scene = 'login form' | 'side menu' | 'waiting page' | 'update dialog' | 'home screen' | 'offer screen' | 'order page' | 'download page' | 'about page';
export const SCENES: readonly Scene[] = ['login form', 'side menu', 'waiting page', 'update dialog', 'home screen', 'offer screen', 'order page', 'download page', 'about page'];

export class Scenes {
  constructor(
    readonly e2e: E2e,
    readonly edition: Edition,
  ) {}

  /** A fresh page at `size` on the form, its update dialog answered "Cancel" unless `keepDialog`. */
  async openForm(size: Viewport, keepDialog = false): Promise<TerminalPage> {
    const tp = await TerminalPage.open(this.e2e);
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
    await expect.poll(() => tp.screen('login-screen').getAttribute('data-view')).toBe('form');
    this.e2e.sandbox.central.silent = true;
    try {
      await this.logIn(tp);
      await tp.screen('login-screen').getByTestId('waiting-page').waitFor();
    } finally {
      this.e2e.sandbox.central.silent = false;
    }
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
    // A login whose answers come late (a loaded machine) ends after its 10 s on the form again: pressed once more, as a driver would.
    for (let press = 1; ; press++) {
      await this.logIn(tp);
      try {
        await expect.poll(view, { timeout: 15_000 }).toBe('home');
        return tp;
      } catch (e) {
        if (press === 3 || (await view()) !== 'form') throw e;
      }
    }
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
      await expect.poll(() => tp.screen('accept-screen').count()).toBe(0);
    }
    await central.send(tp.login.system, tp.login.vehicle, textMessage(central.newId(), tp.login.vehicle, 'Zeviri', 'Ring kunden vid framkomst', Date.now(), 1));
    await expect.poll(async () => (await tp.entries()).length, { timeout: 10_000 }).toBe(orders + 1);
    // The toasts of the answers are gone.
    await expect.poll(() => tp.page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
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
        if (scene === 'download page') await expect.poll(() => page.locator('ion-content').getAttribute('data-view')).toBe('ready');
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

// Monkey test: gremlins.js clicks, touches, types, scrolls and fills forms at random on the
// login form, the home screen and the offer screen of the built terminal in Chromium. No
// error may escape (page errors, console errors, failures the terminal forwards as "log"),
// and afterwards the terminal still answers an offer.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order } from '../../dev/commands';
import { APP_VERSION, orderAcceptText, startE2e, TerminalPage, type E2e } from './support';

const GREMLINS = fileURLToPath(new URL('../../node_modules/gremlins.js/dist/gremlins.min.js', import.meta.url));
/** Actions per screen, 10 ms apart: a bounded few seconds each. */
const ACTIONS = 500;
/** Long enough for the offer screen to stay up while the gremlins are on it. */
const ANSWER_SECONDS = 40;


type Gremlins = {
  createHorde(o: object): { unleash(): Promise<void> };
  species: Record<'clicker' | 'toucher' | 'formFiller' | 'typer' | 'scroller', (o?: object) => unknown>;
  mogwais: Record<'alert', () => unknown>;
  strategies: Record<'distribution', (o: object) => unknown>;
  Chance: new (seed: number) => unknown;
};

describe('a horde of gremlins on the web terminal', () => {
  let e2e: E2e;
  let tp: TerminalPage;
  const failures: string[] = [];

  beforeAll(async () => {
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: ANSWER_SECONDS } });
  });
  afterAll(async () => {
    await tp?.close();
    await e2e?.close();
  });

  const central = () => e2e.sandbox.central;
  const view = () => tp.screen('login-screen').getAttribute('data-view');
  const offerScreen = () => tp.screen('accept-screen');
  /** Failures the terminal caught and forwarded to the central. */
  const forwarded = () => central().entries.filter((e) => e.direction === 'in' && e.text.startsWith('{"cmd": "log"')).map((e) => `forwarded: ${e.text}`);

  /**
   * Lets the horde loose for `ACTIONS` actions. Left out: the menu's "Quit" (it closes the
   * window, by design) and links that leave the terminal for another app.
   */
  async function unleash(seed: number): Promise<void> {
    await tp.page.evaluate(
      async ({ seed, nb }) => {
        const g = (window as unknown as { gremlins: Gremlins }).gremlins;
        const allowed = (el: Element) => el.closest('[data-testid=menu-quit], a[href]') === null;
        const horde = g.createHorde({
          species: [
            g.species.clicker({ canClick: allowed, showAction: false }),
            g.species.toucher({ canTouch: allowed, showAction: false }),
            g.species.formFiller({ showAction: false }),
            g.species.typer({ showAction: false }),
            g.species.scroller({ showAction: false }),
          ],
          mogwais: [g.mogwais.alert()],
          strategies: [g.strategies.distribution({ delay: 10, nb })],
          randomizer: new g.Chance(seed),
          logger: { log() {}, info() {}, warn() {}, error() {} },
        });
        await horde.unleash();
      },
      { seed, nb: ACTIONS },
    );
  }

  /**
   * Types the login and presses the button. The form may leave under the typing (a login the
   * horde started ends on the home screen): a field or button gone for 5 s ends this try,
   * and the caller looks again.
   */
  async function logInOnce(): Promise<void> {
    const l = tp.login;
    for (const [name, value] of [['system', l.system], ['vehicle', l.vehicle], ['driver', l.driver], ['password', l.password]] as const) {
      if (!(await tp.field(name).fill(value, { timeout: 5000 }).then(() => true, () => false))) return;
    }
    await tp.screen('login-screen').getByTestId('login-button').click({ timeout: 5000 }).catch(() => undefined);
  }

  /** Back to the home screen from wherever the horde left the terminal, the way a driver would get there. */
  async function backHome(): Promise<void> {
    const notes: string[] = [];
    for (let step = 0; step < 40; step++) {
      if ((await tp.alert.count()) > 0) {
        const no = tp.alert.getByRole('button', { name: /^(No|Close|OK|Cancel)$/ });
        await ((await no.count()) > 0 ? no.first() : tp.alert.getByRole('button').last()).click();
      } else if ((await offerScreen().count()) > 0) {
        await offerScreen().getByTestId('deny-button').click();
      } else if ((await tp.page.locator('ion-menu.menu-enabled.show-menu').count()) > 0) {
        await tp.page.evaluate(() => document.querySelector('ion-menu')?.close());
      } else {
        // Another page on top (about, download): the login screen is hidden.
        const v = await tp.screen('login-screen').getAttribute('data-view', { timeout: 1000 }).catch(() => null);
        if (v === 'home') return;
        if (v === 'form') {
          // On a loaded machine the form may still be moving (labels settling) or already
          // leaving for the waiting page when the press comes: the next round looks again.
          await logInOnce();
          // Home, or back to the form with a status line (a driver would read it and try again).
          await expect.poll(view, { timeout: 15_000 }).not.toBe('waiting');
          if ((await view()) === 'form') notes.push(`login: ${await tp.byTestId('status-line').innerText().catch(() => '?')}`);
        }
        else if (v === 'waiting') await expect.poll(view, { timeout: 30_000 }).not.toBe('waiting');
        else if (v === null) await tp.page.goBack();
      }
      // The next look comes once the step's transition (a page, an alert, the menu) has ended.
      await tp.settled();
    }
    throw new Error(`could not get back to the home screen (view ${await view().catch(() => 'none')}; ${notes.join('; ')})`);
  }

  it('on the form, the home screen and an offer, then still answers an offer', async () => {
    tp = await TerminalPage.open(e2e);
    tp.page.on('pageerror', (e) => void failures.push(`page error: ${e.message}`));
    tp.page.on('console', (m) => {
      if (m.type() === 'error') failures.push(`console error: ${m.text()} (${m.location().url}:${m.location().lineNumber})`);
    });
    await tp.page.addScriptTag({ path: GREMLINS });

    await unleash(1);
    await backHome();

    await unleash(2);
    await backHome();

    await central().send(tp.login.system, tp.login.vehicle, order({ id: central().newId(), vehicle: tp.login.vehicle, now: Date.now() }));
    await offerScreen().waitFor({ timeout: 15_000 });
    await unleash(3);
    await backHome();

    const id = central().newId();
    const since = central().lastSeq;
    await central().send(tp.login.system, tp.login.vehicle, order({ id, vehicle: tp.login.vehicle, now: Date.now() }));
    await offerScreen().waitFor({ timeout: 15_000 });
    await offerScreen().getByTestId('accept-button').click();
    const answer = await central().waitForCommand('order_accept', { since });
    // The registration number is the first one a settings command brought in this run, and a
    // login the horde made may have been on another vehicle number.
    const regnoLeftOut = (text: string) => text.replace(/"regno": "[^"]*"/, '"regno": …');
    expect(regnoLeftOut(answer.text)).toBe(regnoLeftOut(orderAcceptText({ orderId: id, answer: 'accept' }, tp.login)));
    const all = [...failures, ...forwarded()];
    expect(all).toStrictEqual([]);
  }, 300_000);
});

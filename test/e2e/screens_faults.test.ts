// The offer screen above every dialog and toast of the terminal, pressed with a real pointer
// click where the driver's finger would land: the first tap is the answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { order, textMessage } from '../../dev/commands';
import { APP_VERSION, orderAcceptText, startE2e, TerminalPage, type E2e } from './support';
import { longPressFirstEntry } from './screens_fixture';

// Opens a dialog on the home screen, lets an offer arrive on top of it and presses Accept by
// screen coordinates. The central must then receive the acceptance for that order, and the dialog
// must still be there and work. The three openers pair a function that brings a dialog up with one
// that checks and closes it after the offer. The last case is separate: it logs in from a page
// whose browser context is offline and reads the status line.
describe('an offer over what is open', () => {
  let e2e: E2e;
  let tp: TerminalPage;

  beforeAll(async () => {
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: 30 } });
  });
  afterAll(async () => {
    await e2e?.close();
  });
  beforeEach(async () => {
    tp = await TerminalPage.open(e2e);
    await tp.page.setViewportSize({ width: 846, height: 412 });
    await tp.logInToHome();
  });
  afterEach(async () => {
    await tp?.close();
  });

  const central = () => e2e.sandbox.central;
  const offer = () => tp.screen('accept-screen');
  const home = () => tp.screen('login-screen');

  /** A real pointer press at the middle of the element: whatever lies on top there gets it. */
  const tapAt = async (testId: string) => {
    // A locator's own `click()` would first wait until the element can receive the press, and so
    // hide a cover that goes away later. The mouse presses the bare point: a box at x 100 with
    // width 200 is hit at x 200.
    const box = (await offer().getByTestId(testId).boundingBox())!;
    await tp.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };

  // The functions run inside the test, after `beforeEach` has set `tp`, so they act on the current
  // page.
  const OPENERS: [name: string, open: () => Promise<void>, stillThere: () => Promise<void>][] = [
    [
      'a text message dialog',
      async () => {
        await central().send(tp.login.system, tp.login.vehicle, textMessage(central().newId(), tp.login.vehicle, 'Dispatch', 'Ring kunden vid framkomst', Date.now()));
        await tp.alert.locator('.alert-title').waitFor();
      },
      async () => {
        // Still readable and answerable once the offer is gone.
        const [title, text] = await tp.alertTexts();
        // Index 2 is the third line of the dialog's text, the one that carries the message itself.
        expect([title, text.split('\n')[2]]).toStrictEqual(['Incoming message', 'Message: Ring kunden vid framkomst']);
        await tp.pressAlertButton('Close');
      },
    ],
    [
      'the logout dialog',
      async () => {
        await home().getByTestId('bottom-1').click();
        await tp.alert.locator('.alert-title').waitFor();
      },
      async () => {
        expect((await tp.alertTexts())[0]).toBe('Logout');
        await tp.pressAlertButton('No');
      },
    ],
    [
      'the delete dialog',
      async () => {
        // The message puts an entry in the list for the long press to land on.
        await central().send(tp.login.system, tp.login.vehicle, textMessage(central().newId(), tp.login.vehicle, 'Dispatch', 'Hej', Date.now(), 1));
        await home().getByTestId('bottom-0').click();
        await longPressFirstEntry(tp);
      },
      async () => {
        expect((await tp.alertTexts())[0]).toBe('Delete');
        await tp.pressAlertButton('Cancel');
      },
    ],
  ];

  it.each(OPENERS)('%s, then an offer 1.5 s later: the first tap on Accept answers "accept", and what was open is back', async (_name, open, stillThere) => {
    await open();
    await tp.page.waitForTimeout(1500);
    const id = central().newId();
    // Read before the order goes out: the central is shared by the cases, and an `order_accept`
    // from an earlier one must not pass for this answer.
    const since = central().lastSeq;
    await central().send(tp.login.system, tp.login.vehicle, order({ id, vehicle: tp.login.vehicle, now: Date.now() }));
    await offer().getByTestId('accept-button').waitFor();
    // The page comes in without animation; wait until the button is where the finger goes.
    await expect.poll(() => offer().getByTestId('accept-button').evaluate((el) => {
      const r = el.getBoundingClientRect();
      // `elementFromPoint` gives the topmost element at the button's middle, or null outside the
      // viewport. A dialog still lying above gives an element outside the button, and the poll
      // goes on.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    })).toBe(true);
    await tapAt('accept-button');
    const answer = await central().waitForCommand('order_accept', { since, timeoutMs: 5000 });
    // The whole text is compared, so an answer for another order or a denial fails.
    expect(answer.text).toBe(orderAcceptText({ orderId: id, answer: 'accept' }, tp.login));
    await expect.poll(() => offer().count()).toBe(0);
    await stillThere();
  });

  it('a login pressed while the phone has no network says so at once', async () => {
    // A second page, because the one from `beforeEach` is already logged in. It is loaded first
    // and taken offline afterwards, so the form itself is there to press.
    const form = await TerminalPage.open(e2e);
    try {
      await form.context.setOffline(true);
      await form.logIn();
      await expect.poll(() => form.screen('login-screen').getByTestId('status-line').textContent(), { timeout: 5000 }).toBe('No network: the phone has no connection. Log in again once it has one.');
      // The view must still be the form, so the driver can try again from where he is.
      expect(await form.screen('login-screen').getAttribute('data-view')).toBe('form');
    } finally {
      await form.close();
    }
  });
});

/*
 * Drives the built web terminal through two things that reach outside its own page: a package
 * download and a system notification. Both cases share the one sandbox started before them, and
 * each opens a page of its own and closes it even when a check fails. Because the sandbox offers a
 * newer version, a page starts with the update dialog, so a case must answer it first: one presses
 * Update and follows the download, the other presses Cancel before it logs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order, orderWithdraw } from '../../dev/commands';
import { startE2e, TerminalPage, type E2e } from './support';

type TrayEntry = { title: string; body: string; requireInteraction: boolean };

describe('update and background notification of the web terminal in Chromium', () => {
  let e2e: E2e;

  beforeAll(async () => {
    // The sandbox's download server offers a newer version than the one built.
    e2e = await startE2e();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('the update dialog opens the download page, which shows the progress and hands the package over', async () => {
    const tp = await TerminalPage.open(e2e);
    try {
      expect(await tp.alertTexts()).toStrictEqual(['New version exists...', '']);
      await tp.pressAlertButton('Update');
      const page = tp.screen('download-page');
      await expect.poll(() => page.getByTestId('download-status').innerText()).toBe('Press button below to start download...');
      const normal = page.getByTestId('download-normal');
      const offered = (await normal.innerText()).replace(/\s+/g, ' ').trim();
      expect(offered).toMatch(/^Normal: \d+\.\d+\.\d+$/);
      expect(await tp.toast()).toStrictEqual([`Version: ${offered.slice('Normal: '.length)}`]);

      // The wait for the download is set up before the click takes effect; awaited after the
      // click, the event could already have passed.
      const [download] = await Promise.all([tp.page.waitForEvent('download'), normal.click()]);
      await expect.poll(() => page.getByTestId('download-status').innerText()).toBe('Downloading... 100%');
      expect([download.suggestedFilename(), await page.getByTestId('download-normal').count()]).toStrictEqual(['halvox.apk', 0]);
    } finally {
      await tp.close();
    }
  });

  it('an order withdrawn while the page is hidden leaves an insistent notification, and its alert waits on the page', async () => {
    const tp = await TerminalPage.open(e2e);
    try {
      await tp.pressAlertButton('Cancel');
      await tp.logInToHome();
      const { system, vehicle } = tp.login;
      const central = e2e.sandbox.central;
      const id = central.newId();
      // Kept in a variable because the withdrawal below repeats this order's passenger and pickup
      // time.
      const offer = order({ id, vehicle, now: Date.now() });
      await central.send(system, vehicle, offer);
      await tp.screen('accept-screen').getByTestId('accept-button').click();
      await expect.poll(() => tp.entries()).toStrictEqual([`order ${id}`]);

      // Hiding comes before the withdrawal is sent, so that the terminal handles the message as a
      // page in the background.
      await tp.setHidden(true);
      await central.send(system, vehicle, orderWithdraw(id, String(offer.passenger), String(offer.pickup_time)));
      // Notification objects do not survive the trip out of the page, so the needed fields are
      // copied into plain objects there.
      const tray = () => tp.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, requireInteraction: n.requireInteraction })));
      await expect.poll(tray, { timeout: 15_000 }).toHaveLength(1);
      const [shown] = (await tray()) as TrayEntry[];
      expect([shown!.title, shown!.body.split(/\r?\n/)[0], shown!.requireInteraction]).toStrictEqual(['Order borttagen!', `Order: ${id}`, true]);

      await tp.setHidden(false);
      const [title, text] = await tp.alertTexts();
      expect([title, text.split('\n')[0]]).toStrictEqual(['Order deleted', `Order: ${id}`]);
      await tp.pressAlertButton('OK');
      await expect.poll(() => tp.entries()).toStrictEqual([]);
    } finally {
      await tp.close();
    }
  });
});

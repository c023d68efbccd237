// The dispatch console in Chromium, worked as a dispatcher would, with the web terminal in
// another page: pick the vehicle, send an offer, the driver accepts, the board shows it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSandboxConfig } from '../../dev/sandbox';
import { startE2e, TerminalPage, type E2e } from '../e2e/support';

describe('the dispatch console in Chromium', () => {
  let e2e: E2e;
  let tp: TerminalPage;
  let page: Page;
  // Paths requested by the console page alone. The listener is attached before the page is opened,
  // so its first requests count as well.
  const requests: string[] = [];

  beforeAll(async () => {
    // The download settings npm start uses.
    e2e = await startE2e({ download: loadSandboxConfig().download });
    page = await e2e.browser.newPage();
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(e2e.sandbox.urls.console);
  }, 180_000);
  afterAll(async () => {
    await tp?.close();
    await e2e?.close();
  });

  // A locator looks the row up again at each use, so it keeps working when the table is redrawn.
  const row = (vehicle: string) => page.locator(`#vehicles tr[data-vehicle="${vehicle}"]`);
  const status = () => page.locator('#status').innerText();

  // The steps build on each other: a driver logs in, then the dispatcher works the board.
  it('lists the logged-in vehicle with its report, and a click on it makes it the target', async () => {
    tp = await TerminalPage.open(e2e);
    // A first start is quiet: the version file was read and offers nothing newer.
    await expect.poll(() => e2e.lines.includes('download: GET /dl/version-halvox.json')).toBe(true);
    // Checked only after the version file was requested; before that, the absence of an alert
    // would prove nothing.
    expect(await tp.alert.count()).toBe(0);
    await tp.logInToHome();
    const { vehicle, driver, system } = tp.login;
    await expect.poll(async () => (await row(vehicle).locator('td').allInnerTexts()).slice(0, 3), { timeout: 10_000 }).toStrictEqual([system, vehicle, 'yes']);
    expect(await row(vehicle).locator('td').last().innerText()).toBe(driver);
    expect(await row(vehicle).getByTestId('age').innerText()).toMatch(/^\d+ s ago \(\d\d:\d\d:\d\d\)$/);
    // Emptied first, so that the number found in the field afterwards can only come from the
    // click.
    await page.locator('#vehicle').fill('');
    await row(vehicle).click();
    expect([await page.locator('#system').inputValue(), await page.locator('#vehicle').inputValue()]).toStrictEqual([system, vehicle]);
    await expect.poll(() => row(vehicle).getAttribute('class')).toContain('picked');
  });

  it('refuses an offer to a vehicle nobody is logged in to unless the dispatcher confirms', async () => {
    await page.locator('#vehicle').fill('999');
    const asked: string[] = [];
    // Registered before the click, because the page stands still while its dialog is open. With a
    // listener in place Playwright no longer closes dialogs itself, so the handler has to dismiss
    // this one.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Send order' }).click();
    // After the dispatcher says no, the status line keeps the refusal, without the question that
    // the dialog added.
    await expect.poll(status).toBe('vehicle 999 of system 12 is not logged in: nothing sent');
    expect(asked).toStrictEqual(['vehicle 999 of system 12 is not logged in: nothing sent.\nSend anyway?']);
    // Makes the logged-in vehicle the target again, which the next step relies on when it presses
    // Send order without filling in the form.
    await row(tp.login.vehicle).click();
  });

  it('shows an offer the driver accepts on the board: its steps, its state and the answer delay', async () => {
    await page.getByRole('button', { name: 'Send order' }).click();
    await expect.poll(status).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d sent 1 command\\(s\\) to vehicle ${tp.login.vehicle}$`));
    // The board lists the newest order first, so the first row is the offer just sent.
    const board = page.locator('#orders tr').first();
    await expect.poll(() => board.locator('td.state').innerText(), { timeout: 10_000 }).toBe('offered');

    // The driver's side: the button is pressed in the terminal's page, and the console learns of
    // it through the central.
    await tp.screen('accept-screen').getByTestId('accept-button').click();
    await expect.poll(() => board.locator('td.state').innerText(), { timeout: 10_000 }).toBe('accepted');
    expect(await board.locator('td.delay').innerText()).toMatch(/^\d+(\.\d)? s$/);
    expect(await board.locator('td.steps').innerText()).toMatch(/^\d\d:\d\d:\d\d offered → \d\d:\d\d:\d\d accepted \(\+\d+(\.\d)? s\)$/);
  });

  it('writes the log as readable rows in 24-hour time, each with its JSON a click away', async () => {
    // The last matching entry is the newest acceptance in the log.
    const answer = page.locator('#log details.in', { hasText: 'order_accept' }).last();
    expect(await answer.locator('summary').innerText()).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d ← ${tp.login.vehicle}\\s+order_accept\\s+orderid \\d+ · answer accept$`));
    // The JSON is in the page from the start, so its visibility is what shows that the entry is
    // closed until clicked.
    expect(await answer.locator('pre').isVisible()).toBe(false);
    await answer.locator('summary').click();
    expect(await answer.locator('pre').innerText()).toMatch(/^v12\/topic1\/fromvehicle\n\{"cmd": "order_accept",/);
  });

  it('offers an update at the press of its button: a terminal started then shows the update dialog', async () => {
    await page.getByRole('button', { name: 'Offer an update' }).click();
    // The group captures the installed version and the lookahead rejects the same one as the
    // offer: installed 2.0 with 2.0 offered fails, with 2.1 it passes. The space after \1 lets
    // 2.0.1 pass as well, although it begins with 2.0.
    await expect.poll(() => page.locator('#update').innerText()).toMatch(/^installed (\S+); the version file offers (?!\1 )\S+ \(beta \S+\): an update$/);
    // A second terminal is needed because the dialog appears at start, and the first one started
    // before the update was offered.
    const other = await TerminalPage.open(e2e);
    try {
      expect(await other.alertTexts()).toStrictEqual(['New version exists...', '']);
    } finally {
      await other.close();
      // In the finally block, so that the shared sandbox stops offering the update even when the
      // dialog check fails.
      await page.getByRole('button', { name: 'Offer no update' }).click();
    }
    await expect.poll(() => page.locator('#update').innerText()).toMatch(/: no update$/);
  });

  it('is told of changes, not polling for them', async () => {
    // The page has already made requests under /api/ for the earlier steps; only those added
    // during the wait count as polling.
    const before = requests.length;
    // A status report and its echo arrive meanwhile: pushed over the one open event stream.
    await page.waitForTimeout(3000);
    expect(requests.slice(before).filter((p) => p.startsWith('/api/'))).toStrictEqual([]);
    // Counted over the whole life of the page: a second request would mean that the stream had
    // been opened again.
    expect(requests.filter((p) => p === '/api/events')).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import { APP_VERSION, terminalPages } from './support';

/** Seconds the central gives for an answer: enough for an offer to be shown. */
const ANSWER_SECONDS = 12;

type SentOrder = Record<string, string | number>;

describe('the order page in Chromium against the sandbox central', () => {
  const f = terminalPages({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: ANSWER_SECONDS }, loggedIn: true });

  /** A button of the dispatch console: the commands it sent, as sent. */
  const consoleButton = async (action: string, body: Record<string, unknown>): Promise<SentOrder[]> => {
    const r = await fetch(new URL(`api/${action}`, f.e2e.sandbox.urls.console), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(r.status).toBe(200);
    return ((await r.json()) as { sent: string[] }).sent.map((text) => JSON.parse(text) as SentOrder);
  };
  const orderPage = () => f.tp.screen('order-page');
  const offerScreen = () => f.tp.screen('accept-screen');
  const shownFields = () =>
    orderPage()
      .getByTestId('order-field')
      .evaluateAll((els) => els.map((e) => `${e.querySelector('.order-label')?.textContent}: ${e.querySelector('.order-value')?.textContent}`));
  /** The links the page handed to the browser; the phone's dialler and maps app are not there to take them. */
  const opened = () => f.tp.page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  const when = (s: string | number) => String(s).substring(0, 16).replace('T', ' ');
  const geo = (lat: string | number, lon: string | number, label: string | number) => `geo:${lat},${lon}?q=${lat},${lon}(${encodeURIComponent(String(label))})`;

  it('a tap on an order shows its details, dials and navigates, follows an update, stays under an offer, and goes back', async () => {
    await f.tp.page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.opened.push(this.href);
      };
    });
    const central = f.e2e.sandbox.central;
    const id = central.newId();
    const since = central.lastSeq;
    const [sent] = await consoleButton('order', { id });
    await offerScreen().getByTestId('accept-button').click();
    await central.waitForCommand('order_accept', { since });
    await expect.poll(() => f.tp.entries()).toStrictEqual([`order ${id}`]);

    await f.tp.screen('login-screen').getByTestId('home-entry').click();
    await orderPage().waitFor();
    const o = sent!;
    expect([await orderPage().locator('ion-title').innerText(), await shownFields()]).toStrictEqual([
      `Order ${id}`,
      [
        `Passenger: ${o.passenger}`,
        'Phone: +46 70 123 45 67',
        `Pickup Time: ${when(o.pickup_time!)}`,
        `Pickup: ${o.pickup_adress}`,
        `Destination Time: ${when(o.destination_time!)}`,
        `Destination: ${o.destination_adress}`,
        'Info: Ring på porttelefonen',
        'Customer: Sandbox Kund AB',
        'Customer number: K-4711',
        'Price: 349.50 SEK',
        'Payment type: Faktura',
        'Trip type: 1',
      ],
    ]);

    await orderPage().getByTestId('order-action-call').click();
    await orderPage().getByTestId('order-action-pickup').click();
    await orderPage().getByTestId('order-action-destination').click();
    await expect.poll(opened).toStrictEqual([
      'tel:+46701234567',
      geo(o.pickup_latitude!, o.pickup_longitude!, o.pickup_adress!),
      geo(o.destination_latitude!, o.destination_longitude!, o.destination_adress!),
    ]);

    // The central changes the order: the page shows it without a tap.
    await consoleButton('order', { id, passenger: 'Greta Lund' });
    await expect.poll(async () => (await shownFields())[0], { timeout: 15_000 }).toBe('Passenger: Greta Lund');

    // An offer comes on top at once; answered, it leaves the page as it was.
    const offered = central.newId();
    await consoleButton('order', { id: offered });
    await offerScreen().waitFor({ timeout: 15_000 });
    await offerScreen().getByTestId('deny-button').click();
    await expect.poll(() => offerScreen().count()).toBe(0);
    expect((await shownFields())[0]).toBe('Passenger: Greta Lund');

    // The browser's back returns to the home screen, and is refused there.
    await f.tp.page.goBack();
    await expect.poll(() => orderPage().count()).toBe(0);
    await f.tp.page.goBack();
    expect(await f.tp.toast()).toStrictEqual(['Back button is not in use!', 'Exit through the menus...']);
    expect([await f.tp.screen('login-screen').getAttribute('data-view'), await f.tp.entries()]).toStrictEqual(['home', [`order ${id}`]]);
  }, 60_000);

  it('a long press still asks to delete; a withdrawal closes the page under the withdrawal alert', async () => {
    const id = f.e2e.sandbox.central.newId();
    const since = f.e2e.sandbox.central.lastSeq;
    await consoleButton('order', { id, passenger: 'Hugo Berg' });
    await offerScreen().getByTestId('accept-button').click();
    await f.e2e.sandbox.central.waitForCommand('order_accept', { since });
    const card = f.tp.screen('login-screen').locator(`[data-testid=home-entry][data-id="${id}"]`);
    // A long press still asks to delete, and opens no page. Hovering first waits until the
    // card takes the pointer (the offer's page may still be sliding away).
    await card.hover();
    await f.tp.page.mouse.down();
    await f.tp.page.waitForTimeout(700);
    await f.tp.page.mouse.up();
    expect((await f.tp.alertTexts())[0]).toBe('Delete');
    await f.tp.pressAlertButton('Cancel');
    expect(await orderPage().count()).toBe(0);

    await card.click();
    await orderPage().waitFor();
    await consoleButton('withdraw', { order_id: id });
    await expect.poll(() => orderPage().count(), { timeout: 15_000 }).toBe(0);
    expect((await f.tp.alertTexts())[0]).toBe('Order deleted');
  }, 30_000);
});

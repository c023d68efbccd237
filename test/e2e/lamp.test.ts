import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, POSITION, startE2e, TerminalPage, type E2e } from './support';

/**
 * The home screen's position lamp over minutes of page time, in seconds of wall time:
 * the page runs on Playwright's clock, paused once the driver is home and moved on a
 * second at a time, with a real pause after each step for the browser's answers.
 */
describe('the position lamp of the web terminal in Chromium', () => {
  let e2e: E2e;
  let tp: TerminalPage;

  beforeAll(async () => {
    e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION } });
  });
  afterAll(async () => {
    await e2e?.close();
  });
  beforeEach(async () => {
    tp = await TerminalPage.open(e2e);
    // The clock must be in place before the app's timers start: load the terminal again on it.
    await tp.page.clock.install();
    await tp.page.reload();
    await expect.poll(() => tp.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('form');
  });
  afterEach(async () => {
    await tp?.close();
  });

  const lamp = () => tp.screen('login-screen').getByTestId('lamp-position').getAttribute('data-colour');
  const pageNow = () => tp.page.evaluate(() => Date.now());

  /** Logs in and stops the page's clock: from here on time moves only through `step`. */
  async function homeOnPausedClock(): Promise<void> {
    await tp.logInToHome();
    await tp.page.clock.pauseAt((await pageNow()) + 1000);
  }

  /** One second of page time, then a moment of real time for positions and broker traffic to arrive. */
  async function step(): Promise<void> {
    await tp.page.clock.runFor(1000);
    await tp.page.waitForTimeout(40);
  }

  it('a vehicle standing still for two minutes keeps a green lamp, and every status report carries its position', { timeout: 60_000 }, async () => {
    await homeOnPausedClock();
    const since = e2e.sandbox.central.lastSeq;
    const colours = new Set<string | null>();
    for (let s = 0; s < 120; s++) {
      await step();
      colours.add(await lamp());
    }
    expect([...colours]).toStrictEqual(['green']);
    const reports = e2e.sandbox.central.entries.filter((e) => e.seq > since && e.direction === 'in' && e.text.startsWith('{"cmd": "halvox_status"'));
    // One report every 15 passes of the one-second timer.
    expect(reports.length).toBeGreaterThanOrEqual(7);
    const where = `"latitude": ${POSITION.latitude},"longitude": ${POSITION.longitude},`;
    expect(reports.filter((r) => !r.text.includes(where))).toStrictEqual([]);
  });

  it('a position withdrawn at a standstill turns the lamp red after 30 seconds without one', { timeout: 60_000 }, async () => {
    await homeOnPausedClock();
    for (let s = 0; s < 5; s++) await step();
    await tp.context.clearPermissions();
    // The watch reports the refusal at once; from then on no position is delivered.
    await tp.page.waitForTimeout(200);
    const colours: (string | null)[] = [];
    for (let s = 1; s <= 36; s++) {
      await step();
      colours.push(await lamp());
    }
    // The last position came at most a second before the refusal; the 2-second check sees 31 seconds first.
    const firstRed = colours.indexOf('red') + 1;
    expect([colours.slice(0, 29).every((c) => c === 'green'), firstRed >= 30 && firstRed <= 33, colours.slice(firstRed - 1).every((c) => c === 'red')]).toStrictEqual([
      true,
      true,
      true,
    ]);
  });

  it('a terminal without the position permission shows the lamp red from the first check', async () => {
    await tp.context.clearPermissions();
    await tp.page.reload();
    await expect.poll(() => tp.screen('login-screen').getAttribute('data-view'), { timeout: 15_000 }).toBe('form');
    await homeOnPausedClock();
    await step();
    await step();
    expect(await lamp()).toBe('red');
  });
});

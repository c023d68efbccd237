import { describe } from 'vitest';
import { order } from '../../dev/commands';
import { APP_VERSION, CASE_TIMEOUT, concurrentTerminalPages, orderAcceptText, type TerminalPage } from './support';

/** Seconds the central gives for an answer: above the ten an offer needs to be shown. */
const ANSWER_SECONDS = 20;

describe('offers one after the other in Chromium', { timeout: CASE_TIMEOUT }, () => {
  const test = concurrentTerminalPages({ lanes: 1, download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: ANSWER_SECONDS } });

  const central = (tp: TerminalPage) => tp.e2e.sandbox.central;
  const offerScreen = (tp: TerminalPage) => tp.screen('accept-screen');
  const fields = (tp: TerminalPage) => offerScreen(tp).getByTestId('accept-field').evaluateAll((els) => els.map((e) => String((e as HTMLInputElement).value)));
  const secondsLeft = async (tp: TerminalPage) => Number(await offerScreen(tp).getByTestId('seconds-left').getAttribute('data-seconds'));
  const answers = (tp: TerminalPage, since: number) => central(tp).entries.filter((e) => e.seq > since && e.direction === 'in' && e.text.includes('"cmd": "order_accept"')).map((e) => e.text);

  // The screen keeps its elements from one offer to the next: what they show must be the new offer's alone.
  test('the next offer shows its own order and its whole time, and only its answer goes out', async ({ tp, expect }) => {
    await tp.logInToHome();
    const since = central(tp).lastSeq;
    const first = central(tp).newId();
    await central(tp).send(tp.login.system, tp.login.vehicle, order({ id: first, vehicle: tp.login.vehicle, now: Date.now(), passenger: 'Anna Först' }));
    await offerScreen(tp).getByTestId('seconds-left').waitFor({ timeout: 15_000 });
    // The first offer has ticked a few times before the driver denies it.
    await expect.poll(() => secondsLeft(tp), { timeout: 10_000 }).toBeLessThanOrEqual(ANSWER_SECONDS - 3);
    await offerScreen(tp).getByTestId('deny-button').click();
    await expect.poll(() => offerScreen(tp).count()).toBe(0);

    const second = central(tp).newId();
    await central(tp).send(tp.login.system, tp.login.vehicle, order({ id: second, vehicle: tp.login.vehicle, now: Date.now(), passenger: 'Bo Andra' }));
    await offerScreen(tp).getByTestId('seconds-left').waitFor({ timeout: 15_000 });
    const shown = await secondsLeft(tp);
    const [id, , passenger] = await fields(tp);
    // Its whole time, less at most a second of its age and one tick: the first one's count stopped lower.
    expect([id, passenger, shown >= ANSWER_SECONDS - 2]).toStrictEqual([String(second), 'Bo Andra', true]);
    await expect.poll(() => secondsLeft(tp)).toBeLessThan(shown);
    await offerScreen(tp).getByTestId('accept-button').click();
    await expect.poll(() => offerScreen(tp).count()).toBe(0);
    expect(await tp.toast()).toStrictEqual([`Order ${second}, accepted!`]);
    expect(answers(tp, since)).toStrictEqual([
      orderAcceptText({ orderId: first, answer: 'deny', denyType: 'Denied by driver' }, tp.login),
      orderAcceptText({ orderId: second, answer: 'accept' }, tp.login),
    ]);
  });
});

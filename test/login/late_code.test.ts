/*
 * Checks what happens when code that is loaded on demand arrives late, fails to arrive or is not
 * needed. The loads are replaced by promises that the test settles by hand, so the states in
 * between can be read. One test covers the message service alone; the other two run a login, first
 * without network and then with a home screen that arrives after the central's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { Terminal } from '../../src/main_state';
import { MessageModelImplementation, type MessageCommands } from '../../src/model/message/model';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { createFakePlatform } from '../../src/platform/fake';
import { settle } from '../../src/platform/fake/clock';
import { MyLoginFormState } from '../../src/ui/login_screen_state';
import { MyHomeState } from '../../src/ui/main_screen_halvox';
import { openLogin } from './open';

/** A promise resolved or rejected from outside, as a chunk that arrives when the test says so. */
function arriving<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // A promise runs its executor at once, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('code a browser loads after the login form', () => {
  it('the message service waits for its commands at their first use, loads them once, and tries again after a failed load', async () => {
    const t = new Terminal(createFakePlatform(), DEFAULT_CONFIG);
    const sendLog = vi.fn(async () => true);
    const fake = { outbound: { sendLog } } as unknown as MessageCommands;
    const loads = [arriving<MessageCommands>(), arriving<MessageCommands>()];
    // The mock has already recorded the current call when this runs, so the first call takes
    // `loads[0]` and the second `loads[1]`.
    const loader = vi.fn(() => loads[loader.mock.calls.length - 1]!.promise);
    const m = new MessageModelImplementation(t, loader);

    const failed = m.sendLog('vehicle_log', -1, 'a');
    loads[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');

    const first = m.sendLog('vehicle_log', -1, 'b');
    const second = m.sendLog('vehicle_log', -1, 'c');
    await settle();
    // Two sends share the second load, and neither has gone out yet: the count is 2, not 3.
    expect([loader.mock.calls.length, sendLog.mock.calls.length, m.loadedCommands()]).toStrictEqual([2, 0, undefined]);
    loads[1]!.resolve(fake);
    expect([await first, await second]).toStrictEqual([true, true]);
    expect([loader.mock.calls.length, sendLog.mock.calls.map((c: unknown[]) => c[3]), m.loadedCommands()]).toStrictEqual([2, ['b', 'c'], fake]);
  });

  it('a Login press before the commands are in, without network, says so at once instead of waiting for them', async () => {
    const s = await openLogin({ store: { car: '123', system: '5', driver: '42' } });
    vi.spyOn(s.m, 'loadedCommands').mockReturnValue(undefined);
    // This promise never settles, so a login that waited for the commands would never reach the
    // status line.
    const load = vi.spyOn(s.m, 'loadCommands').mockReturnValue(new Promise<MessageCommands>(() => {}));
    s.platform.device.isOnline = false;
    s.login.onLoginPressed();
    await settle();
    expect([s.snap().view, s.snap().statusLine, load.mock.calls.length]).toStrictEqual(['form', 'No network: the phone has no connection. Log in again once it has one.', 0]);
  });

  it('a login that completes before the home screen code is in shows the home screen once it is', async () => {
    const s = await openLogin({ store: { car: '123', system: '5', driver: '42' } });
    // The first screen listens to the same terminal and would react to the central's answer as
    // well.
    s.login.dispose();
    const home = arriving<typeof MyHomeState>();
    const login = new MyLoginFormState(s.t, { deleteDb: s.store.deleteDb, checkVersion: async () => {}, homeScreen: { load: () => home.promise } });
    login.initState();
    await settle();
    await login._doLogin();
    s.central(2);
    await settle();
    // The view may be "home" while no home screen exists yet, so whoever draws it must cope with
    // the gap.
    expect([login.getSnapshot().view, login.home]).toStrictEqual(['home', undefined]);
    home.resolve(MyHomeState);
    await settle();
    expect([login.getSnapshot().view, login.home instanceof MyHomeState]).toStrictEqual(['home', true]);
    login.dispose();
  });
});

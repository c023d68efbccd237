// The web adapter's takeover: the page reloads on the new build only when it took over in time.
import { describe, expect, it } from 'vitest';
import { WebAppUpdate, type AppUpdateHost, type UpdateWorker } from '../../src/platform/web/app_update';

/**
 * Builds a host around one worker that is already installed and waiting. Timers and
 * controller-change callbacks are only collected, so neither kind fires until a test calls timeOut
 * or takeControl, and the order of those two calls decides which one wins.
 */
function slowTakeover() {
  const timers: (() => void)[] = [];
  const changes: (() => void)[] = [];
  const posted: unknown[] = [];
  let reloads = 0;
  const waiting: UpdateWorker = { state: 'installed', postMessage: (m: unknown) => void posted.push(m), addEventListener: () => {}, removeEventListener: () => {} };
  const registration = { waiting, installing: null, update: async () => {} };
  const host: AppUpdateHost = {
    registration: async () => registration,
    existing: async () => registration,
    controlled: () => true,
    onceControllerChanges: (fn) => void changes.push(fn),
    reload: () => void reloads++,
    // The requested delay is dropped: however long the adapter asks to wait, its callback runs
    // when timeOut is called.
    setTimeout: (fn) => void timers.push(fn),
  };
  return {
    port: new WebAppUpdate(host),
    posted,
    /** The wait runs out. */
    timeOut: () => timers.splice(0).forEach((fn) => fn()),
    /** The new build takes control of the page. */
    takeControl: () => changes.splice(0).forEach((fn) => fn()),
    // A function and not the number itself, since a plain property would keep the count from when
    // the object was built, 0.
    reloads: () => reloads,
  };
}

describe('WebAppUpdate takeover', () => {
  it.each([
    ['at start', (p: WebAppUpdate) => p.takeOverAtStart()],
    ['from the update dialog', (p: WebAppUpdate) => p.activate()],
  ])('%s: in time the page reloads once; after the wait a late takeover reloads nothing', async (_, takeOver) => {
    const inTime = slowTakeover();
    const a = takeOver(inTime.port);
    // Lets the promise steps before the takeover finish, so that the adapter has registered its
    // callbacks. Fired earlier, timeOut or takeControl would find an empty list and do nothing.
    await new Promise((r) => setTimeout(r, 0));
    inTime.takeControl();
    // The timer callback still runs after a takeover in time, and must not add a second reload.
    inTime.timeOut();
    await a;
    const late = slowTakeover();
    const b = takeOver(late.port);
    await new Promise((r) => setTimeout(r, 0));
    late.timeOut();
    late.takeControl();
    await b;
    expect([inTime.posted, inTime.reloads(), late.posted, late.reloads()]).toStrictEqual([[{ type: 'SKIP_WAITING' }], 1, [{ type: 'SKIP_WAITING' }], 0]);
  });

  it('at start, the answer says whether the reload is on its way', async () => {
    const inTime = slowTakeover();
    const a = inTime.port.takeOverAtStart();
    await new Promise((r) => setTimeout(r, 0));
    inTime.takeControl();
    const late = slowTakeover();
    const b = late.port.takeOverAtStart();
    await new Promise((r) => setTimeout(r, 0));
    late.timeOut();
    expect([await a, await b]).toStrictEqual([true, false]);
  });
});

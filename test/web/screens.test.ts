/*
 * Drives the page stack, alerts and toasts of WebScreens through its public calls and reads the
 * outcome from getSnapshot. Pages and alerts carry keys in the snapshot, and closing by key
 * settles the promise given to whoever opened them. Toasts run on a fake clock that moves when a
 * test advances it, so their end can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock';
import type { ToastSpec } from '../../src/platform/screens';
import { WebScreens } from '../../src/platform/web/screens';

const toast = (text: string, durationMs = 3000): ToastSpec => ({ text, durationMs, position: 'bottom', boxed: false });

function setup() {
  const clock = new FakeClock();
  let blurred = 0;
  const screens = new WebScreens(clock, () => blurred++);
  const changes: number[] = [];
  screens.subscribe(() => changes.push(1));
  // The count is handed out as a function because a plain number would be frozen at 0 when setup
  // returns.
  return { clock, screens, changes, blurred: () => blurred };
}

describe('WebScreens pages', () => {
  it('resolves each pushed page with the result it pops with, top first, and reports the current route', async () => {
    const { screens } = setup();
    expect(screens.currentContext()).toBeUndefined();
    screens.setRootRoute('/');
    expect(screens.currentContext()).toStrictEqual({ route: '/' });

    const about = screens.push<string>('/about', undefined);
    const offer = screens.push<{ result: string }>('/accept', { orderId: 5 });
    expect(screens.getSnapshot().pages.map((p) => [p.route, p.args])).toStrictEqual([
      ['/about', undefined],
      ['/accept', { orderId: 5 }],
    ]);
    expect(screens.currentContext()).toStrictEqual({ route: '/accept' });

    // A pop takes no key: it closes the top page, so the result goes to '/accept' and the promise
    // of '/about' stays open until the next pop.
    screens.pop({ result: 'OK' });
    expect(await offer).toStrictEqual({ result: 'OK' });
    expect(screens.currentContext()).toStrictEqual({ route: '/about' });
    screens.pop();
    expect(await about).toBeUndefined();
    expect(screens.currentContext()).toStrictEqual({ route: '/' });
    // Popping with no page left must neither throw nor remove the root route's place below the
    // stack.
    screens.pop('nothing left');
    expect(screens.getSnapshot().pages).toStrictEqual([]);
  });

  it('pops a page the driver left with no result, and ignores a second close of the same page', async () => {
    const { screens } = setup();
    const below = screens.push('/about', undefined);
    const offer = screens.push('/accept', { orderId: 7 });
    // Read before the page leaves, since the snapshot no longer lists it afterwards.
    const key = screens.getSnapshot().pages[1]!.key;
    screens.pageLeft(key);
    // The promise was already settled without a result by pageLeft, so this 'OK' is lost and the
    // page below stays open.
    screens.closePage(key, { result: 'OK' });
    expect(await offer).toBeUndefined();
    expect(screens.getSnapshot().pages.map((p) => p.route)).toStrictEqual(['/about']);
    screens.closePage(screens.getSnapshot().pages[0]!.key, 'done');
    expect(await below).toBe('done');
  });
});

describe('WebScreens alerts', () => {
  it('resolves with the pressed button value once; later closes and dismissals change nothing', async () => {
    const { screens } = setup();
    const first = screens.showAlert({ title: 'Logout', message: 'Are you sure?', buttons: [{ text: 'Yes', value: 'yes' }, { text: 'No', value: 'no' }] });
    const second = screens.showAlert({ message: 'Order deleted', buttons: [{ text: 'OK', value: 'ok' }] });
    expect(screens.getSnapshot().alerts.map((a) => a.spec.message)).toStrictEqual(['Are you sure?', 'Order deleted']);
    const [k1, k2] = screens.getSnapshot().alerts.map((a) => a.key);
    // The first close settles the result. The two that follow, one by key and one through the
    // handle, find the alert gone, so neither undefined nor 'no' replaces 'yes'.
    screens.closeAlert(k1!, 'yes');
    screens.closeAlert(k1!, undefined);
    first.close('no');
    // Dismissed beside the dialog: no value.
    screens.closeAlert(k2!, undefined);
    expect([await first.result, await second.result]).toStrictEqual(['yes', undefined]);
    expect(screens.getSnapshot().alerts).toStrictEqual([]);
  });

  it('lets the core close an alert it showed', async () => {
    const { screens } = setup();
    const a = screens.showAlert({ message: 'x', buttons: [] });
    a.close('by-core');
    expect(await a.result).toBe('by-core');
    expect(screens.getSnapshot().alerts).toStrictEqual([]);
  });
});

describe('WebScreens toasts', () => {
  it('keeps a toast up for exactly its duration', async () => {
    const { clock, screens } = setup();
    screens.showToast(toast('Quitting...', 3000));
    await clock.advance(2999);
    expect(screens.getSnapshot().toast?.spec.text).toBe('Quitting...');
    // 2999 + 1 reaches the 3000 ms exactly, and no timer may be left running once the toast is
    // gone.
    await clock.advance(1);
    expect(screens.getSnapshot().toast).toBeUndefined();
    expect(clock.liveTimers()).toBe(0);
  });

  it('replaces a toast still up at once; the old one neither comes back nor removes the new one', async () => {
    const { clock, screens } = setup();
    const old = screens.showToast(toast('first', 3000));
    await clock.advance(1000);
    screens.showToast(toast('second', 5000));
    // One live timer, not two: replacing a toast also drops the timer of the old one.
    expect([screens.getSnapshot().toast?.spec.text, clock.liveTimers()]).toStrictEqual(['second', 1]);
    // The handle of a replaced toast is stale, and using it must not take down its successor.
    old.dismiss();
    await clock.advance(2000); // the first one's time is over
    expect(screens.getSnapshot().toast?.spec.text).toBe('second');
    // The second toast went up at 1000 with 5000 ms to run. 2000 + 3000 more brings the clock to
    // 6000, its last moment.
    await clock.advance(3000);
    expect(screens.getSnapshot().toast).toBeUndefined();
  });

  it('dismisses on request and hides the keyboard through the page', () => {
    const { clock, screens, blurred } = setup();
    const h = screens.showToast(toast('x'));
    h.dismiss();
    screens.hideKeyboard();
    // No live timer shows that an early dismissal cancels the pending removal as well.
    expect([screens.getSnapshot().toast, clock.liveTimers(), blurred()]).toStrictEqual([undefined, 0, 1]);
  });
});

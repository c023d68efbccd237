/*
 * Drives the home screen's state object without a view: lamps, order list, bars, dialogs and
 * disposal. A fake clock fires the periodic check every 2 s, and the fixture's fakes record
 * reloads, deletes, sent commands and printed lines. Cases read the outcome through getSnapshot,
 * or from those records. Dialog cases start an action, close the open alert with an answer and
 * then look at what followed. State is redrawn lazily: with no subscriber, a snapshot is built
 * only when it is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { MyHomeState } from '../../src/ui/main_screen_halvox';
import { entry, makeTerminal } from '../shell/fixture';

/**
 * Both times are set to now so that the lamps start green. The refresh done by initState is wiped
 * from the records, so cases count from zero.
 */
async function openHome(opts: { halvox?: boolean } = {}) {
  const f = makeTerminal(opts);
  f.t.lastMessageTime = f.clock.now();
  f.t.lastPositionTime = f.clock.now();
  const back = vi.fn(async () => false);
  const home = new MyHomeState(f.t, back);
  home.initState();
  await settle();
  // Emptied in place, because the fakes keep writing to these same arrays.
  f.orders.calls.length = 0;
  f.lines.length = 0;
  return { ...f, home, back, snap: () => home.getSnapshot() };
}

const REFRESH = 'reload({"bAllMessages":true,"limit":10,"strCalledFrom":"main_screen_halvox::refresh"})';

describe('lamps', () => {
  // Exactly 30 s changes nothing in either direction: a lamp turns red from 31 s and green again
  // from 29 s.
  it.each([
    ['green', 29, 'green'],
    ['green', 30, 'green'],
    ['green', 31, 'red'],
    ['red', 31, 'red'],
    ['red', 30, 'red'],
    ['red', 29, 'green'],
  ] as const)('%s lamp, %i s since the last command: %s', async (before, age, after) => {
    const s = await openHome();
    s.home.linkColor = before;
    s.home.positionColor = before;
    // The stamp is set so that the age is right when the check runs 2 s from now: for 30 it lies
    // 28 s back.
    s.t.lastMessageTime = s.clock.now() + 2000 - age * 1000;
    // Another 999 ms of age must not matter, since only whole seconds count: 30.999 s is still 30.
    s.t.lastPositionTime = s.clock.now() + 2000 - age * 1000 - 999;
    await s.clock.advance(2000);
    expect([s.home.linkColor, s.home.positionColor]).toStrictEqual([after, after]);
  });

  it('an unset time counts as long ago: red at the first check, green again only with a new command', async () => {
    const s = await openHome();
    s.t.lastMessageTime = undefined;
    await s.clock.advance(2000);
    expect([s.snap().linkColor, s.snap().positionColor]).toStrictEqual(['red', 'green']);
    await s.clock.advance(4000);
    expect(s.snap().linkColor).toBe('red');
    s.t.lastMessageTime = s.clock.now();
    s.t.lastPositionTime = s.clock.now();
    await s.clock.advance(2000);
    expect(s.snap().linkColor).toBe('green');
  });
});

describe('the order list', () => {
  it('refreshes at the start and shows the entries latest pickup first, equal times by shared type, sorted in place', async () => {
    const f = makeTerminal();
    const a = entry(1, '2024-05-01 10:00:00');
    const b = entry(2, '2024-05-01 12:00:00', { shared_type: 1 });
    const c = entry(3, '2024-05-01 12:00:00', { shared_type: 2 });
    const msg = entry(4, '2024-05-01 11:00:00', { booked_from: -100, trip_type: 2, info: 'Call the office', passenger: 'Central' });
    // The fake hands these out at the next reload, so they must be in place before initState.
    f.orders.next = [a, b, msg, c];
    const home = new MyHomeState(f.t, async () => false);
    home.initState();
    await settle();
    expect(f.orders.calls).toStrictEqual([REFRESH]);
    // At 12:00 shared type 2 comes before 1, giving 3 and 2, followed by 11:00 and 10:00. The
    // model's own array is read here, which shows that the sort happens in place.
    expect(f.orders.orders.map((o) => o.id)).toStrictEqual([3, 2, 4, 1]);
    expect(home.getSnapshot().entries.slice(1, 3)).toStrictEqual([
      { id: 2, bookedFrom: 1, isMessage: false, icon: { name: 'car', color: '#4caf50' }, title: 'P2', subtitle: '\r\nFrom 2\r\nTo 2', trailing: '12:00' },
      { id: 4, bookedFrom: -100, isMessage: true, icon: { name: 'mail', color: '#ff9800' }, title: 'Central', subtitle: '\r\nCall the office', trailing: '11:00' },
    ]);
  });

  it('refreshes at every 10th check, not at the 9th, and never while an offer is on screen', async () => {
    const s = await openHome();
    // Nine checks of 2 s. The next 2 s bring the tenth, which refreshes.
    await s.clock.advance(18_000);
    expect(s.orders.calls).toStrictEqual([]);
    await s.clock.advance(2000);
    expect(s.orders.calls).toStrictEqual([REFRESH]);
    s.t.bAcceptDialogShowing = true;
    // Long enough for another tenth check, yet the count stays at 1 because of the open offer.
    await s.clock.advance(20_000);
    expect(s.orders.calls.length).toBe(1);
  });

  it('model notifications print and refresh; under the main edition a vehicle notification changes nothing', async () => {
    const s = await openHome();
    s.orders.notifyListeners();
    s.m.notifyListeners();
    await settle();
    expect(s.lines).toStrictEqual(['halvox::update: 2024-05-01T12:00:00.000', 'halvox::update: 2024-05-01T12:00:00.000']);
    expect(s.orders.calls).toStrictEqual([REFRESH, REFRESH]);
    const seen = vi.fn();
    s.home.subscribe(seen);
    s.vehicle.notifyListeners();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('title bar and bottom bar', () => {
  it('a long press swaps clock and logo; the clock shows the time of the last redraw', async () => {
    const s = await openHome();
    expect([s.snap().bShowClock, s.snap().clock]).toStrictEqual([true, '12:00']);
    s.clock.setNow(s.clock.now() + 9 * 60_000);
    s.home.onTitleLongPress();
    expect([s.snap().bShowClock, s.snap().clock]).toStrictEqual([false, '12:09']);
    s.home.onTitleLongPress();
    expect(s.snap().bShowClock).toBe(true);
  });

  // The labels scale in proportion (18 × 0.8 = 14.4), but the icons don't: 51.2 is 64 × 0.8, while
  // full scale gives 32.
  it.each([
    [0.8, 51.2, 14.4],
    [1.0, 32, 18],
  ])('scale %f: bottom-bar icons %f, labels %f', async (scale, icon, label) => {
    const s = await openHome();
    s.t.screenScale = scale;
    // The new scale shows only after a redraw, and the long press causes one.
    s.home.onTitleLongPress();
    const bar = s.snap().bottomBar;
    expect([bar.iconSize, Math.round(bar.labelSize * 10) / 10, bar.items.map((i) => i.label)]).toStrictEqual([icon, label, ['Refresh', 'Logout']]);
  });

  it('item 0 refreshes', async () => {
    const s = await openHome();
    s.home.handleBottomPanel(0);
    await settle();
    expect(s.orders.calls).toStrictEqual([REFRESH]);
  });
});

describe('dialogs', () => {
  it('"No" on the logout dialog changes nothing', async () => {
    const s = await openHome();
    s.vehicle.status = 1;
    s.home.handleBottomPanel(1);
    const alert = s.platform.screens.openAlerts[0]!;
    expect(alert.spec).toStrictEqual({
      title: 'Logout',
      message: 'Are you sure?',
      buttons: [
        { text: 'Yes', value: 'yes', color: 'linear-gradient(90deg, #66bb6a, #2e7d32)' },
        { text: 'No', role: 'cancel', value: 'no', color: 'linear-gradient(90deg, #ef5350, #c62828)' },
      ],
      icon: 'warning',
      dismissible: true,
      closeButton: true,
    });
    alert.close('no');
    await settle();
    expect([s.vehicle.status, s.sent]).toStrictEqual([1, []]);
  });

  it('"Yes" logs out with status 0, reports it, and leaves the topic exactly 10 s later', async () => {
    const s = await openHome();
    s.vehicle.status = 1;
    s.vehicle.loggedIn = true;
    // Not awaited, because logout waits for the dialog that the next line answers.
    void s.home.logout();
    s.platform.screens.openAlerts[0]!.close('yes');
    await settle();
    expect([s.vehicle.status, s.vehicle.loggedIn, s.sent]).toStrictEqual([0, false, ['sendHalvoxStatus']]);
    // Leaving the topic must outlive the screen, so the home is disposed of before the 10 s are
    // over.
    s.home.dispose();
    await s.clock.advance(9999);
    expect(s.sent).toStrictEqual(['sendHalvoxStatus']);
    await s.clock.advance(1);
    expect(s.sent).toStrictEqual(['sendHalvoxStatus', 'unsetTopic']);
    expect(s.clock.liveTimers()).toBe(0);
  });

  // Entries booked from -100 are deleted as messages, others as orders, and a refresh follows.
  // Closing the dialog without an answer does neither.
  it.each([
    [-100, 'yes', ['deleteMessage(4)', REFRESH]],
    [1, 'yes', ['deleteOrder(4)', REFRESH]],
    [1, undefined, []],
  ])('delete of an entry booked from %i answered %s', async (bookedFrom, answer, calls) => {
    const s = await openHome();
    const done = s.home.delete(4, bookedFrom);
    const alert = s.platform.screens.openAlerts[0]!;
    expect([alert.spec.title, alert.spec.buttons.map((b) => b.text)]).toStrictEqual(['Delete', ['Yes', 'Cancel']]);
    alert.close(answer);
    await done;
    expect(s.orders.calls).toStrictEqual(calls);
  });
});

it('dispose stops the check and drops the listeners', async () => {
  const s = await openHome();
  s.home.dispose();
  expect([s.clock.liveTimers(), s.vehicle.listenerCount, s.m.listenerCount, s.orders.listenerCount]).toStrictEqual([0, 0, 0, 0]);
});

describe('headless (no view listening)', () => {
  it('a redraw builds nothing until the snapshot is read, which then shows the latest state; a listening view gets it built at once', async () => {
    const s = await openHome({ halvox: false });
    // The method is private, hence the cast. The spy still calls the real one and only counts.
    const built = vi.spyOn(s.home as unknown as { buildSnapshot(): unknown }, 'buildSnapshot');
    // The second edition redraws on every vehicle notification (each position).
    for (let i = 0; i < 5; i++) s.vehicle.notifyListeners();
    s.home.onTitleLongPress();
    await s.clock.advance(20_000);
    expect(built).not.toHaveBeenCalled();
    expect(s.snap().bShowClock).toBe(false);
    // Both reads return the same object, so an unchanged state costs one build however often it is
    // read.
    expect(s.snap()).toBe(s.snap());
    expect(built).toHaveBeenCalledTimes(1);

    // Reading inside the callback finds the snapshot already built, so the count stops at 2.
    const seen = vi.fn(() => s.snap().bShowClock);
    s.home.subscribe(seen);
    s.home.onTitleLongPress();
    expect(built).toHaveBeenCalledTimes(2);
    expect(seen).toHaveReturnedWith(true);
  });
});

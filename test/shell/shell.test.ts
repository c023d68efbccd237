/*
 * Exercises the shell state from start-up to process end on fake platform ports: the start-up
 * sequence, location permissions and the position stream, the one-second timer and the reaction to
 * lifecycle changes. Tests change the fake ports or the vehicle model, move the fake clock, and
 * read the outcome from the vehicle fields, the console lines and the `sent` and `orders.calls`
 * records. `makeShell` leaves the shell unstarted, for tests that prepare the platform or call
 * `initGPS` alone; `started` runs start-up and clears the records, so that counting begins at the
 * timer's first pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { MyAppState } from '../../src/main_shell';
import type { LocationPermission } from '../../src/platform/location';
import { settle } from '../../src/platform/fake/clock';
import { localTime } from '../../src/util/time';
import { makeTerminal, type Fixture } from './fixture';

function makeShell(opts: { halvox?: boolean } = {}) {
  const f = makeTerminal(opts);
  const background = vi.fn(async () => {});
  const shell = new MyAppState(f.t, { ...f.store, checkVersion: async () => {}, pushBackgroundHandler: background });
  return { ...f, shell, background };
}

async function started(opts: { halvox?: boolean } = {}) {
  const s = makeShell(opts);
  s.shell.initState();
  // Lets the start-up promises finish without moving the clock to the first one-second tick.
  await settle();
  // Emptied in place: the fakes go on writing to these same arrays, so assigning new ones would
  // cut the test off from later entries.
  s.lines.length = 0;
  s.sent.length = 0;
  s.orders.calls.length = 0;
  return s;
}

/** The driver is logged in as far as the shell can tell (through `globalKey`). */
function logIn(f: Fixture, status = 1) {
  // A bare object with `loginState` replaces the login form that start-up put here.
  f.t.globalKey = { loginState: 'loggedin' };
  f.vehicle.status = status;
  f.vehicle.vehicle = '123';
}

describe('start-up', () => {
  it('reads the platform facts, prunes the store, then shows the login screen', async () => {
    const s = makeShell();
    s.shell.initState();
    // Read before anything has been awaited, so the start page must still be the loading one.
    expect(s.shell.getSnapshot().routes).toStrictEqual({ '/': 'loading', '/about': 'about' });
    await settle();
    const t = s.t;
    expect([t.appPackageName, t.bIsHalvox, t.appVersion, t.androidId, t.deviceDescription]).toStrictEqual(['se.halvox.terminal', true, '3.9.0', 'fake0000device01', 'Fake / Terminal / 14']);
    expect(t.soundPlayer).toBe(s.platform.sound.players[0]);
    expect(s.vehicle.playerId).toBe('fake-push-token');
    // The order is part of the expectation. The 3 is the count that the fixture's `deleteOldRows`
    // resolves to.
    expect(s.lines.slice(0, 7)).toStrictEqual([
      'Deleted 3 from database...',
      'Running on Fake / Terminal / 14, androidId: fake0000device01',
      'User granted permission',
      'initPlatformState(): getToken() = fake-push-token',
      'en-US',
      'main: building the screens',
      'initPlatformState done!',
    ]);
    // Checked for presence only, apart from the ordered list above, so its position is left open.
    expect(s.lines).toContain('initGPS done!');
    const snap = s.shell.getSnapshot();
    expect(snap.routes['/']).toBe('login');
    expect(snap.login).toBe(t.globalKey);
    expect(s.platform.lifecycle.uiModes[0]).toBe('manualBothBars');
    expect(s.orders.calls[0]).toBe('isStreetPickupActive()');
  });

  it.each([
    ['se.halvox.terminal', true, '#4caf50', '#4caf50'],
    ['se.kelvostrad.terminal', false, '#2196f3', '#1883c7'],
  ])('package %s: main edition %s, primary %s, page %s', async (packageName, halvox, primary, page) => {
    const s = makeShell();
    // Has to be set before `initState`, which reads it. The fixture starts with `bIsHalvox` true,
    // so the second row also proves that start-up overwrites that flag from the package name.
    s.platform.device.pkg = { packageName, version: '1.0.0' };
    s.shell.initState();
    await settle();
    expect(s.t.bIsHalvox).toBe(halvox);
    const theme = s.shell.getSnapshot().theme;
    expect([theme.primary, theme.pageBackground]).toStrictEqual([primary, page]);
    // Blue-grey, blue, brown and blue-accent are the toolkit's primary swatches, in both editions.
    expect([theme.primaryDark, theme.primaryLight, theme.bottomBar, theme.canvas]).toStrictEqual(['#607d8b', '#2196f3', '#795548', '#448aff']);
  });

  it('a failed start-up is reported and still leads to the login screen', async () => {
    const s = makeShell();
    const failure = new Error('disk I/O error');
    // The prune is made to fail once. The rest of its branch is given up, so the closing line is
    // missing, but the route still moves on from 'loading'.
    s.store.deleteOldRows.mockRejectedValueOnce(failure);
    s.shell.initState();
    await settle();
    expect(s.uncaught).toStrictEqual([failure]);
    expect(s.lines).not.toContain('initPlatformState done!');
    expect(s.shell.getSnapshot().routes['/']).toBe('login');
  });

  it.each([
    ['authorized', 'User granted permission'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission'],
  ] as const)('push permission %s is written as "%s"', async (authorisation, line) => {
    const s = makeShell();
    s.platform.push.authorisation = authorisation;
    s.shell.initState();
    await settle();
    expect(s.lines).toContain(line);
  });

  it('writes foreground push messages out and hands background ones to the push handler', async () => {
    const s = await started();
    // Calls the registered listeners directly, as an arriving push message would.
    for (const fn of s.platform.push.foreground) fn({ data: { order: '42' }, notification: { title: 'T', body: 'B' } });
    expect(s.lines).toStrictEqual(['Got a message whilst in the foreground!', 'Message data: {order: 42}', 'Message also contained a notification: {title: T, body: B}']);
    const message = { messageId: 'm1', data: {} };
    // The handler also gets the terminal as its first argument, not just the message.
    await s.platform.push.background?.(message);
    expect(s.background).toHaveBeenCalledWith(s.t, message);
  });
});

describe('initGPS', () => {
  // Columns after the name: the permission found first, the answers to later requests, then the
  // expected level, text, number of requests and whether a stream starts. Anything short of
  // 'always' is asked about again, twice at most in these rows: a denial answered with
  // 'whileInUse' leads to a second request. 'deniedForever' is not asked about at all.
  it.each<[string, LocationPermission, LocationPermission[], number, string, number, boolean]>([
    ['always at once', 'always', [], 2, 'Always on', 0, true],
    ['while in use, asked twice', 'whileInUse', ['whileInUse', 'whileInUse'], 1, 'Active foreground', 2, true],
    ['denied, then always', 'denied', ['always'], 2, 'Always on', 1, true],
    ['denied, then while in use, then always', 'denied', ['whileInUse', 'always'], 2, 'Always on', 2, true],
    ['denied for ever: not asked, off', 'deniedForever', [], 0, 'Off', 0, false],
  ])('%s', async (_name, first, answers, level, text, requests, streams) => {
    const s = makeShell();
    s.platform.location.permission = first;
    // A copy, so that the fake cannot alter the row's own array.
    s.platform.location.permissionAfterRequest = [...answers];
    await s.shell.initGPS();
    expect([s.vehicle.locationStatus, s.vehicle.locationText, s.platform.location.requests]).toStrictEqual([level, text, requests]);
    expect(s.platform.location.subscriptions.length).toBe(streams ? 1 : 0);
    expect(s.lines).toContain(`Location Status: ${level}`);
  });

  it.each([
    ['location switched off', (s: Fixture) => (s.platform.location.enabled = false), 'Location services are disabled.'],
    ['permission still denied', (s: Fixture) => ((s.platform.location.permission = 'denied'), (s.platform.location.permissionAfterRequest = ['denied'])), 'Location permissions are denied'],
  ])('%s: fails for the error hooks, keeps the old location status, no stream', async (_name, arrange, message) => {
    const s = makeShell();
    arrange(s);
    await expect(s.shell.initGPS()).rejects.toThrow(message);
    // -1 and '???' are the values of a fresh vehicle model, so nothing was written before the
    // failure.
    expect([s.vehicle.locationStatus, s.vehicle.locationText, s.platform.location.subscriptions.length]).toStrictEqual([-1, '???', 0]);
  });

  // Being told that location is off ends `initGPS`, but failing to find out does not: the error is
  // written to the console and the permission check and stream follow as usual.
  it('goes on when the service question itself fails', async () => {
    const s = makeShell();
    s.platform.location.enabled = new Error('binder died');
    await s.shell.initGPS();
    expect(s.lines).toStrictEqual(['initGPS()', 'isLocationServiceEnabled(): Error: binder died', 'Location Status: 2', 'false']);
    expect(s.platform.location.subscriptions.length).toBe(1);
  });

  it('starts the stream with its settings and restarts it forced onto the location manager after an error', async () => {
    const s = makeShell();
    await s.shell.initGPS();
    const first = s.platform.location.subscriptions[0]!;
    expect(first.settings).toStrictEqual({
      highAccuracy: true,
      distanceFilterMetres: 0,
      intervalMs: 1000,
      forceLocationManager: false,
      foregroundNotification: {
        title: 'Halvox, körs i bakgrunden',
        text: 'Fångar in koordinater i bakgrunden...',
        channelName: 'Background Location',
        icon: { name: 'ic_launcher', type: 'mipmap' },
        wakeLock: true,
        wifiLock: false,
        ongoing: false,
      },
    });
    const seen: [number, string][] = [];
    // A `function` rather than an arrow, so that `this` is the vehicle model. It records each
    // change, because the failure is soon overwritten by the restart and could not be seen
    // afterwards, and still writes the three fields.
    s.vehicle.setLocationStatus = function (level, text, force) {
      seen.push([level, text]);
      Object.assign(this, { locationStatus: level, locationText: text, bForceLocationManager: force });
    };
    // One error leads to two status changes: first the failure at level -1, then level 2 again
    // from the restarted stream.
    first.onError(new Error('provider gone'));
    await settle();
    // The old subscription must be cancelled, otherwise two streams would deliver positions side
    // by side.
    expect(first.cancelled).toBe(true);
    expect(seen).toStrictEqual([
      [-1, 'Error: provider gone'],
      [2, 'Always on'],
    ]);
    expect(s.lines).toContain('handleLocationError(), Error: positionStream');
    expect(s.platform.location.subscriptions[1]!.settings.forceLocationManager).toBe(true);
    expect(s.vehicle.bForceLocationManager).toBe(true);
  });

  it('a stream that cannot start leaves the location status showing the failure', async () => {
    const s = makeShell();
    // Throws while the stream is being opened, unlike the error above, which comes from a running
    // one. Here `initGPS` still resolves, and no restart hides the failure text.
    s.platform.location.watchPosition = () => {
      throw new Error('no provider');
    };
    await s.shell.initGPS();
    expect(s.lines).toContain('getPositionStream(): Error: no provider');
    expect([s.vehicle.locationStatus, s.vehicle.locationText]).toStrictEqual([-1, 'Error: no provider']);
  });
});

describe('positions', () => {
  it('takes the first position, ignores a change of one coordinate, takes a change of both', async () => {
    const s = makeShell();
    await s.shell.initGPS();
    const loc = s.platform.location;
    const seen = () => [s.vehicle.latitude, s.vehicle.longitude, s.vehicle.zone];
    // Any value but -1 would do: the -1 expected next shows that a new position discards the zone
    // belonging to the old one.
    s.vehicle.zone = 5;
    loc.emit({ latitude: 59.1, longitude: 18.1, speed: 3.5, heading: 90 });
    expect([...seen(), s.vehicle.speed, s.vehicle.heading]).toStrictEqual([59.1, 18.1, -1, 3.5, 90]);
    expect(s.t.lastPositionTime).toBe(s.clock.now());
    loc.emit({ latitude: 59.2, longitude: 18.1 });
    expect(seen()).toStrictEqual([59.1, 18.1, -1]);
    // The shell's own `gpsLocation` takes the latitude even though the vehicle model stays at
    // 59.1, so the two may differ.
    expect([s.shell.gpsLocation.latitude, s.shell.gpsLocation.longitude]).toStrictEqual([59.2, 18.1]);
    // Both coordinates now differ from the vehicle's 59.1/18.1 and from the 59.2/18.1 held in
    // `gpsLocation`, so the vehicle model follows.
    loc.emit({ latitude: 59.3, longitude: 18.2 });
    expect(seen()).toStrictEqual([59.3, 18.2, -1]);
  });

  it('dates every position by its delivery: a standing vehicle keeps a fresh position time', async () => {
    const s = makeShell();
    await s.shell.initGPS();
    const fix = { latitude: 59.1, longitude: 18.1, timestamp: s.clock.now() };
    s.platform.location.emit(fix);
    await s.clock.advance(45_000);
    // The same fix with its old timestamp, 45 s later. Taking the time from the fix would make a
    // parked vehicle look as if it had lost its position.
    s.platform.location.emit(fix);
    expect([s.t.lastPositionTime, s.vehicle.latitude, s.vehicle.longitude]).toStrictEqual([s.clock.now(), 59.1, 18.1]);
  });

  it('keeps a latitude that is not a number as 0.0', async () => {
    const s = makeShell();
    await s.shell.initGPS();
    s.platform.location.emit({ latitude: Number.NaN, longitude: 18.1 });
    // NaN is unequal even to itself, so storing it would make later comparisons of the latitude
    // report a change.
    expect(s.shell.gpsLocation).toMatchObject({ latitude: 0, longitude: 18.1 });
  });
});

describe('the one-second timer', () => {
  const statusReports = (f: Fixture) => f.sent.filter((c) => c === 'sendHalvoxStatus').length;

  it('skips the status report while nobody is logged in, every 15 passes', async () => {
    const s = await started();
    // Pass 0 runs after the first second, so 15 s cover passes 0 to 14 and hold a single report
    // time. The next second is pass 15 and brings the second line, with the counter then at 16.
    await s.clock.advance(15_000);
    expect(s.lines.filter((l) => l.startsWith('***'))).toStrictEqual(['*** Skipping sending status!!! status=-1, last_received_status=-99']);
    await s.clock.advance(1000);
    expect(s.lines.filter((l) => l.startsWith('***')).length).toBe(2);
    expect(s.shell.timerCount).toBe(16);
  });

  // Status 0 is still sent while the last received status is 1, and stops once that is 0 too. With
  // status 1 the report goes out although nothing has been received yet.
  it.each([
    [1, -99, true],
    [0, 1, true],
    [0, 0, false],
  ])('status %i, last received %i: report sent %s', async (status, last, sends) => {
    const s = await started();
    s.vehicle.status = status;
    s.vehicle.lastReceivedStatus = last;
    await s.clock.advance(1000);
    expect(statusReports(s)).toBe(sends ? 1 : 0);
  });

  it('reports at passes 0, 15 and 30 and checks at passes 0 and 60 when logged in outside the main edition', async () => {
    const s = await started({ halvox: false });
    logIn(s);
    // Marks the offset as valid, so that the check does not ask the time server first.
    s.t.bNtpOffsetValid = true;
    await s.clock.advance(15_000);
    expect(statusReports(s)).toBe(1);
    await s.clock.advance(1000);
    expect(statusReports(s)).toBe(2);
    expect(s.sent.filter((c) => c.startsWith('sendCheck'))).toStrictEqual(['sendCheck("[]")']);
    // Brings the total to 60 s, which ends with pass 59. Pass 60 and its second check need one
    // more second.
    await s.clock.advance(44_000);
    expect(s.sent.filter((c) => c.startsWith('sendCheck')).length).toBe(1);
    await s.clock.advance(1000);
    expect(s.sent.filter((c) => c.startsWith('sendCheck')).length).toBe(2);
  });

  it('runs the check in order, asking for the clock offset first while it is not valid', async () => {
    const s = await started({ halvox: false });
    logIn(s);
    // 2500 ms ends up as 2, since `ntpOffset` holds whole seconds.
    s.platform.ntp.offsetMs = 2500;
    s.orders.activeOrders = '[17,18]';
    await s.clock.advance(1000);
    expect(s.platform.ntp.queries).toStrictEqual(['pool.ntp.org']);
    expect(s.t.ntpOffset).toBe(2);
    // The active orders are fetched for vehicle 123 before the check is sent, because their text
    // is the check's argument and is passed on unchanged.
    expect(s.orders.calls).toStrictEqual(['getActiveOrders(123)', 'isStreetPickupActive()']);
    expect(s.sent).toStrictEqual(['sendHalvoxStatus', 'sendCheck("[17,18]")', 'sendUnconfirmedStreetPickups']);
  });

  it.each([
    ['the main edition', true, true],
    ['nobody logged in', false, false],
  ])('%s: no check, no zone look-up, no clock retry', async (_name, halvox, loggedIn) => {
    const s = await started({ halvox });
    if (loggedIn) logIn(s);
    else s.vehicle.status = 1;
    const getZone = vi.spyOn(s.zones, 'getZone');
    // 61 s cover passes 0 to 60, so the report falls due five times: at 0, 15, 30, 45 and 60. It
    // is expected in both rows, which shows that the timer ran while the other work was left out.
    await s.clock.advance(61_000);
    expect([s.sent.filter((c) => c.startsWith('sendCheck')).length, getZone.mock.calls.length, s.platform.ntp.queries.length]).toStrictEqual([0, 0, 0]);
    expect(statusReports(s)).toBe(5);
  });

  it('looks the zone up on even passes while the vehicle has none', async () => {
    const s = await started({ halvox: false });
    logIn(s);
    s.t.bNtpOffsetValid = true;
    // The first look-up finds no zone, the later ones zone 7, so the test can see a failed look-up
    // being repeated.
    const getZone = vi.spyOn(s.zones, 'getZone').mockReturnValueOnce(-1).mockReturnValue(7);
    s.shell.gpsLocation.latitude = 59.3;
    s.shell.gpsLocation.longitude = 18.0;
    // Passes 0 and 1, of which only the even one looks up. Its -1 leaves the vehicle without a
    // zone, and pass 2 tries again.
    await s.clock.advance(2000);
    expect([getZone.mock.calls, s.vehicle.zone]).toStrictEqual([[[59.3, 18.0]], -1]);
    await s.clock.advance(1000);
    expect(s.vehicle.zone).toBe(7);
    await s.clock.advance(2000);
    // Passes 3 and 4 have gone by. Pass 4 is even, but zone 7 is known, so the count stays at two.
    expect(getZone.mock.calls.length).toBe(2);
  });

  it('after a pass hangs, skips 15 ticks and runs the 16th regardless', async () => {
    const s = await started({ halvox: false });
    logIn(s);
    s.t.bNtpOffsetValid = true;
    // The hold is not released, so pass 0 sends its report and then waits for good on the active
    // orders.
    s.orders.hold('getActiveOrders');
    await s.clock.advance(16_000);
    // The first tick starts the pass that hangs, and ticks 2 to 16 are skipped, each adding one to
    // `busyCount`.
    expect([statusReports(s), s.shell.busyCount]).toStrictEqual([1, 15]);
    await s.clock.advance(1000);
    // The hung pass never counted, so the next one is pass 0 again.
    expect([statusReports(s), s.shell.timerCount, s.shell.busyCount]).toStrictEqual([2, 0, 0]);
  });

  describe('link watchdog', () => {
    // A reconnect needs a silence of more than 60 s and less than 600 s; the rows sit on both
    // sides of each limit.
    it.each([
      [60, false],
      [61, true],
      [599, true],
      [600, false],
    ])('last message %i s before the tick: reconnect %s', async (age, reconnects) => {
      const s = await started();
      s.vehicle.status = 1;
      // The tick comes 1000 ms from now, so that second is added to make `age` exact at the tick:
      // for 61 the time lies 60 s before the present moment.
      const last = s.clock.now() + 1000 - age * 1000;
      s.t.lastMessageTime = last;
      await s.clock.advance(1000);
      expect(s.sent.includes('reconnectMqtt')).toBe(reconnects);
      // A reconnect sets the message time to now, which starts a new silence. Without it the next
      // tick would reconnect again.
      expect(s.t.lastMessageTime).toBe(reconnects ? s.clock.now() : last);
    });

    it('never reconnects a link that received nothing, or while the status is not positive', async () => {
      const s = await started();
      s.vehicle.status = 1;
      await s.clock.advance(1000);
      // Still the starting value, so the watchdog neither acted on it nor replaced it.
      expect(s.t.lastMessageTime).toBe(localTime(2019, 1, 1));
      s.vehicle.status = 0;
      // 100 s of silence lies inside the window, which leaves status 0 as the one reason not to
      // reconnect.
      s.t.lastMessageTime = s.clock.now() - 100_000;
      await s.clock.advance(5000);
      expect(s.sent).not.toContain('reconnectMqtt');
    });

    it('reconnects again every 61 s while the silence lasts', async () => {
      const s = await started();
      s.vehicle.status = 1;
      s.t.lastMessageTime = s.clock.now();
      // At the 60th tick the silence is exactly 60 s, which is not enough; the 61st reconnects.
      // That restarts the count, so the same two steps repeat below.
      await s.clock.advance(60_000);
      expect(s.sent.filter((c) => c === 'reconnectMqtt').length).toBe(0);
      await s.clock.advance(1000);
      expect(s.sent.filter((c) => c === 'reconnectMqtt').length).toBe(1);
      await s.clock.advance(60_000);
      expect(s.sent.filter((c) => c === 'reconnectMqtt').length).toBe(1);
      await s.clock.advance(1000);
      expect(s.sent.filter((c) => c === 'reconnectMqtt').length).toBe(2);
    });
  });
});

describe('lifecycle', () => {
  it('follows the foreground flag', async () => {
    const s = await started();
    const seen: [string, boolean][] = [];
    for (const state of ['inactive', 'hidden', 'paused', 'resumed'] as const) {
      s.platform.lifecycle.emit(state);
      // The line and the flag are taken right after the emit, which shows that the change is
      // handled without waiting.
      seen.push([s.lines.at(-1)!, s.t.bAppActive]);
    }
    expect(seen).toStrictEqual([
      ['app in inactive', false],
      ['app in hidden', false],
      ['app in paused', false],
      ['app in resumed', true],
    ]);
  });

  it('a detach reports status 0, releases everything and ends the process', async () => {
    const s = await started();
    s.vehicle.status = 1;
    s.vehicle.loggedIn = true;
    // Kept beforehand, because the terminal's reference to the subscription is cleared by the
    // detach.
    const sub = s.platform.location.subscriptions[0]!;
    s.platform.lifecycle.emit('detached');
    await settle();
    expect(s.lines.slice(0, 2)).toStrictEqual(['app in detached', 'dispose!']);
    expect(s.lines).toContain('login_screen: dispose()');
    expect([s.t.bDisposed, s.t.bAppActive, s.vehicle.status, s.vehicle.loggedIn]).toStrictEqual([true, false, 0, false]);
    // The last report goes out before the topic is dropped, and the vehicle's status is 0 by the
    // end.
    expect(s.sent).toStrictEqual(['sendHalvoxStatus', 'unsetTopic']);
    expect([sub.cancelled, s.t.positionSubscription, s.t.globalKey]).toStrictEqual([true, undefined, undefined]);
    expect(s.platform.lifecycle.exitCode).toBe(0);
    expect(s.platform.lifecycle.listeners.size).toBe(0);
    expect(s.platform.push.foreground.size).toBe(0);
    // Together with the empty listener sets above, this shows that nothing could call into the
    // disposed shell later.
    expect(s.clock.liveTimers()).toBe(0);
  });

  it('waits at most a second for the last report before ending', async () => {
    const s = await started();
    let hand!: () => void;
    // A report that stays pending until `hand` is called, so the time limit alone can end the
    // wait.
    vi.spyOn(s.m, 'sendHalvoxStatus').mockReturnValue(new Promise((r) => (hand = () => r(true))));
    s.platform.lifecycle.emit('detached');
    await s.clock.advance(999);
    expect(s.platform.lifecycle.exitCode).toBeUndefined();
    // Completes the 1000 ms: at 999 ms the process was still running, and now it ends without the
    // report having been confirmed.
    await s.clock.advance(1);
    expect(s.platform.lifecycle.exitCode).toBe(0);
    hand();
    expect(s.clock.liveTimers()).toBe(0);
  });
});

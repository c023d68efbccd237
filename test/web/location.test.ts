/*
 * Exercises the browser geolocation adapter and its permission mapping without a browser. The
 * permission cases run against a fake navigator whose single state variable is changed by position
 * requests and read by permission queries. The stream cases take the callbacks the adapter handed
 * to the fake watch and call them by hand, so fixes, errors and cancellation arrive in a fixed
 * order. The interval case also swaps in its own timer and position request, to step through ticks
 * and late answers one by one.
 */
import { describe, expect, it } from 'vitest';
import type { Position, PositionStreamSettings } from '../../src/platform/location';
import { createWebLocation, GeolocationError, mapPermissionState, type GeoNavigator } from '../../src/platform/web/location';

/**
 * The stream cases see two of these values again: highAccuracy comes back as enableHighAccuracy in
 * the watch options, and intervalMs as the period asked of the timer.
 */
const SETTINGS = { highAccuracy: true, distanceFilterMetres: 0, intervalMs: 1000, forceLocationManager: false } as PositionStreamSettings;

type Watch = { id: number; ok: PositionCallback; fail: PositionErrorCallback; options: PositionOptions | undefined; cleared: boolean };

/** A geolocation whose permission answer and positions the test decides. */
function fakeNavigator(opts: { state?: string; noQuery?: boolean; currentError?: number } = {}) {
  const watches: Watch[] = [];
  // Shared by getCurrentPosition and the query below, so a permission query made after a position
  // request sees what that request led to.
  let state = opts.state ?? 'prompt';
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (opts.currentError === undefined) {
        state = 'granted';
        ok({ coords: { latitude: 1, longitude: 2, speed: null, heading: null }, timestamp: 0 } as unknown as GeolocationPosition);
      } else {
        // Code 1 is the standard PERMISSION_DENIED. Other codes, such as 3 for a timeout, leave
        // the state as it was, because a missing fix says nothing about permission.
        if (opts.currentError === 1) state = 'denied';
        fail?.({ code: opts.currentError, message: 'User denied Geolocation' } as GeolocationPositionError);
      }
    },
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      // Ids start at 1 and are never reused, so watch id 1 sits at index 0 and clearWatch has to
      // subtract one.
      watches.push({ id: watches.length + 1, ok, fail: fail!, options, cleared: false });
      return watches.length;
    },
    clearWatch(id: number) {
      watches[id - 1]!.cleared = true;
    },
  };
  // With noQuery the adapter has only the outcome of the position request to judge by.
  const nav: GeoNavigator = { geolocation, permissions: opts.noQuery ? undefined : { query: async () => ({ state }) } };
  return { nav, watches };
}

/**
 * Speed and heading default to null, the browser's value for unknown. The spread comes last so
 * that a test's own values win.
 */
const coords = (c: Partial<GeolocationCoordinates>) => ({ coords: { latitude: 0, longitude: 0, speed: null, heading: null, ...c }, timestamp: 1714557600000 }) as unknown as GeolocationPosition;

describe('browser geolocation', () => {
  it.each([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['something new', 'unableToDetermine'],
  ])('maps the permission state %s to %s', (state, permission) => {
    expect(mapPermissionState(state)).toBe(permission);
  });

  it('counts as switched off without geolocation, and never asks', async () => {
    const port = createWebLocation({});
    expect([await port.isServiceEnabled(), await port.checkPermission(), await port.requestPermission()]).toStrictEqual([false, 'deniedForever', 'deniedForever']);
  });

  it.each([
    ['the driver allows', undefined, false, 'always'],
    ['the driver refuses', 1, false, 'deniedForever'],
    ['the driver refuses (no permission query)', 1, true, 'denied'],
    ['no fix arrives although allowed (no permission query)', 3, true, 'always'],
  ])('asks by wanting a position: %s', async (_, currentError, noQuery, expected) => {
    const { nav } = fakeNavigator({ currentError, noQuery });
    const port = createWebLocation(nav);
    // With a query, a refusal reads back as 'denied' and maps to 'deniedForever'. Without one,
    // error 1 gives only the milder 'denied', while error 3 still counts as allowed.
    expect(await port.requestPermission()).toBe(expected);
  });

  it('streams positions with speed and heading 0 when unknown, errors as Errors, and nothing after cancel', () => {
    const { nav, watches } = fakeNavigator({ state: 'granted' });
    const got: (Position | string)[] = [];
    const sub = createWebLocation(nav).watchPosition(SETTINGS, (p) => got.push(p), (e) => got.push(String(e)));
    const w = watches[0]!;
    expect(w.options).toStrictEqual({ enableHighAccuracy: true, maximumAge: 0 });
    w.ok(coords({ latitude: 59.3293, longitude: 18.0686 }));
    w.ok(coords({ latitude: 59.33, longitude: 18.07, speed: 12.5, heading: 270 }));
    // The message is empty, so the expected text is built from the code instead: 'position error
    // 2'.
    w.fail({ code: 2, message: '' } as GeolocationPositionError);
    sub.cancel();
    sub.cancel();
    w.ok(coords({ latitude: 1, longitude: 1 }));
    expect(got).toStrictEqual([
      { latitude: 59.3293, longitude: 18.0686, speed: 0, heading: 0, timestamp: 1714557600000 },
      { latitude: 59.33, longitude: 18.07, speed: 12.5, heading: 270, timestamp: 1714557600000 },
      'GeolocationError: position error 2',
    ]);
    expect([w.cleared, sub.isPaused]).toStrictEqual([true, false]);
  });

  it('while the watch holds a fix, delivers the fix the browser holds once per interval, one request at a time', () => {
    const asked: { ok: PositionCallback; options: PositionOptions | undefined }[] = [];
    const { nav, watches } = fakeNavigator({ state: 'granted' });
    // Requests are only recorded here and stay open until the test calls ok, which makes
    // overlapping requests and late answers visible.
    nav.geolocation!.getCurrentPosition = (ok: PositionCallback, _fail?: PositionErrorCallback | null, options?: PositionOptions) => void asked.push({ ok, options });
    let tick: (() => void) | undefined;
    let period = 0;
    // The returned canceller clears tick, so an undefined tick later on proves that cancelling the
    // stream also stopped its timer.
    const timers = { every: (ms: number, fn: () => void) => ((period = ms), (tick = fn), () => (tick = undefined)) };
    const got: (number | string)[] = [];
    const sub = createWebLocation(nav, timers).watchPosition(SETTINGS, (p) => got.push(p.latitude), (e) => got.push(String(e)));
    const w = watches[0]!;
    expect(period).toBe(1000);
    // No fix yet: nothing to repeat.
    tick!();
    expect(asked).toHaveLength(0);
    w.ok(coords({ latitude: 59.3 }));
    // Two ticks while the first request is still open must produce one request. Its infinite
    // maximumAge lets the browser answer with a position it already has.
    tick!();
    tick!();
    expect(asked.map((a) => a.options)).toStrictEqual([{ enableHighAccuracy: true, maximumAge: Infinity, timeout: 10_000 }]);
    // The same fix again: a standing vehicle still gets one position per interval.
    asked[0]!.ok(coords({ latitude: 59.3 }));
    tick!();
    expect(asked).toHaveLength(2);
    // A withdrawn permission or a lost fix: the held fix is no longer delivered, not even the answer under way.
    w.fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    asked[1]!.ok(coords({ latitude: 59.3 }));
    tick!();
    expect(asked).toHaveLength(2);
    // A new fix from the watch makes the ticks ask again, which opens the third request. The
    // stream is cancelled before that one is answered, so latitude 60 never reaches the list.
    w.ok(coords({ latitude: 59.4 }));
    tick!();
    sub.cancel();
    expect(tick).toBeUndefined();
    asked[2]!.ok(coords({ latitude: 60 }));
    expect(got).toStrictEqual([59.3, 59.3, 'GeolocationError: User denied Geolocation', 59.4]);
  });

  it('refuses to start a stream without geolocation', () => {
    // The error is thrown by the call itself, not passed to the error callback.
    expect(() => createWebLocation({}).watchPosition(SETTINGS, () => {}, () => {})).toThrow(GeolocationError);
  });
});

import type { LocationPermission, LocationPort, Position, PositionStreamSettings, PositionSubscription } from '../location';

/** What the adapter needs of `navigator` (the real one in the page, a fake in tests). */
export type GeoNavigator = {
  geolocation?: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
};

/** A position error of the browser, as an Error so its text reaches the vehicle model and the log. */
export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message === '' ? `position error ${code}` : message);
    this.name = 'GeolocationError';
  }
}

const PERMISSION_DENIED = 1;

/** Permission states of the Permissions API in the terminal's terms: once granted, the page may always locate. */
export function mapPermissionState(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'always';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  const number = (v: number | null) => (v === null || Number.isNaN(v) ? 0 : v);
  return { latitude: c.latitude, longitude: c.longitude, speed: number(c.speed), heading: number(c.heading), timestamp: p.timestamp };
}

function toError(e: GeolocationPositionError): GeolocationError {
  return new GeolocationError(e.code, e.message);
}

/** A repeating timer, so tests can drive the interval by hand. */
export type IntervalTimers = { every(ms: number, fn: () => void): () => void };
const realTimers: IntervalTimers = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/**
 * The Geolocation API. A browser reports a position only when it changes (Chromium even
 * holds a one-shot request until the fix moves when its cached fix is older than the
 * request's `maximumAge`), while the terminal expects one every interval: a standing
 * taxi is not a lost fix. So once per interval, never two at once, the adapter asks the
 * browser for the fix it holds (any age) and delivers it, but only while the watch has a
 * fix: from the watch's first position until its next error, so a withdrawn permission
 * or a lost fix is not papered over by the cached one. A browser has no distance filter
 * and no foreground-service notification. Without geolocation the service counts as
 * switched off.
 */
export function createWebLocation(nav: GeoNavigator = navigator, timers: IntervalTimers = realTimers): LocationPort {
  // The outcome of the last request, for browsers without a geolocation permission query.
  let requested: LocationPermission | undefined;

  async function checkPermission(): Promise<LocationPermission> {
    if (nav.geolocation === undefined) return 'deniedForever';
    if (nav.permissions !== undefined) {
      try {
        return mapPermissionState((await nav.permissions.query({ name: 'geolocation' })).state);
      } catch {
        // Browsers that do not know the "geolocation" permission name throw; fall through.
      }
    }
    return requested ?? 'denied';
  }

  return {
    async isServiceEnabled() {
      return nav.geolocation !== undefined;
    },
    checkPermission,
    async requestPermission() {
      const geo = nav.geolocation;
      if (geo === undefined) return 'deniedForever';
      // The browser asks the user when a position is wanted; the answer decides the permission.
      requested = await new Promise<LocationPermission>((resolve) => {
        geo.getCurrentPosition(
          () => resolve('always'),
          (e) => resolve(e.code === PERMISSION_DENIED ? 'denied' : 'always'),
          { maximumAge: Infinity, timeout: 60_000 },
        );
      });
      return checkPermission();
    },
    watchPosition(settings: PositionStreamSettings, onPosition: (p: Position) => void, onError: (error: unknown) => void): PositionSubscription {
      const geo = nav.geolocation;
      if (geo === undefined) throw new GeolocationError(2, 'Geolocation is not available');
      let cancelled = false;
      let holdsFix = false;
      const id = geo.watchPosition(
        (p) => {
          if (cancelled) return;
          holdsFix = true;
          onPosition(toPosition(p));
        },
        (e) => {
          if (cancelled) return;
          holdsFix = false;
          onError(toError(e));
        },
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
      );
      let asking = false;
      const stopPolling = timers.every(Math.max(250, settings.intervalMs), () => {
        if (cancelled || asking || !holdsFix) return;
        asking = true;
        geo.getCurrentPosition(
          (p) => {
            asking = false;
            if (!cancelled && holdsFix) onPosition(toPosition(p));
          },
          // Failures are the watch's to report; a missed poll only leaves the lamp to age.
          () => {
            asking = false;
          },
          { enableHighAccuracy: settings.highAccuracy, maximumAge: Infinity, timeout: 10 * settings.intervalMs },
        );
      });
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          stopPolling();
          geo.clearWatch(id);
        },
        get isPaused() {
          return false;
        },
      };
    },
  };
}

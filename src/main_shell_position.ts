import type { Terminal } from './main_state';
import { VehicleModel } from './model/vehicle';
import type { LocationPermission, Position, PositionStreamSettings } from './platform/location';
import { errorText } from './util/errors';
import { fromNanField, toNanField } from './util/nan_field';

/**
 * Last position from the location service; a coordinate that is not a number is kept as 0.0.
 * Undefined before the first fix. In NaN fields (`util/nan_field`): a fix a second each.
 */
export class GPSLocation {
  private lat = Number.NaN;
  private lon = Number.NaN;

  get latitude(): number | undefined {
    return fromNanField(this.lat);
  }
  set latitude(v: number | undefined) {
    this.lat = toNanField(v);
  }
  get longitude(): number | undefined {
    return fromNanField(this.lon);
  }
  set longitude(v: number | undefined) {
    this.lon = toNanField(v);
  }
}

/** The foreground-service notification the driver sees while positions are collected in the background. */
const STREAM_SETTINGS: Omit<PositionStreamSettings, 'forceLocationManager'> = {
  highAccuracy: true,
  distanceFilterMetres: 0,
  intervalMs: 1000,
  foregroundNotification: {
    title: 'Halvox, körs i bakgrunden',
    text: 'Fångar in koordinater i bakgrunden...',
    channelName: 'Background Location',
    icon: { name: 'ic_launcher', type: 'mipmap' },
    wakeLock: true,
    wifiLock: false,
    ongoing: false,
  },
};

const num0 = (v: number) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0.0);

function permissionLevel(p: LocationPermission): [number, string] {
  if (p === 'whileInUse') return [1, 'Active foreground'];
  if (p === 'always') return [2, 'Always on'];
  return [0, 'Off'];
}

/**
 * The vehicle's position: the location permission, the position stream (started again
 * through the platform's location manager after a stream error), the last position for the
 * zone look-up, and each real move handed to the vehicle model for its status reports.
 */
export class PositionTracker {
  readonly gpsLocation = new GPSLocation();
  /**
   * The coordinates of the fix before (NaN before the first), not the fix itself: a fix
   * kept for a second outlives the young generation, and a fleet process takes thousands a second.
   */
  private previousLatitude = Number.NaN;
  private previousLongitude = Number.NaN;

  constructor(
    private readonly t: Terminal,
    private readonly report: (e: unknown) => void,
  ) {}

  private get vehicle(): VehicleModel {
    return this.t.registry.get(VehicleModel);
  }

  /** Sets up the position stream. Location off or permission denied end it with a failure for the error hooks. */
  async start(bForceLocationManager = false): Promise<void> {
    const t = this.t;
    const location = t.platform.location;
    t.log('initGPS()');
    let enabled = true;
    try {
      enabled = await location.isServiceEnabled();
      t.log(String(enabled));
    } catch (e) {
      t.log(`isLocationServiceEnabled(): ${errorText(e)}`);
    }
    if (!enabled) throw new Error('Location services are disabled.');

    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'whileInUse') {
      await location.requestPermission();
      permission = await location.checkPermission();
      if (permission === 'denied') throw new Error('Location permissions are denied');
      if (permission !== 'always') {
        try {
          await location.requestPermission();
          permission = await location.checkPermission();
        } catch (e) {
          t.log(`requestPermission(): ${errorText(e)}`);
        }
      }
    }

    const [level, text] = permissionLevel(permission);
    this.vehicle.setLocationStatus(level, text, bForceLocationManager);
    t.log(`Location Status: ${level}`);
    if (level === 0) return;

    try {
      this.previousLatitude = Number.NaN;
      this.previousLongitude = Number.NaN;
      const sub = location.watchPosition(
        { ...STREAM_SETTINGS, forceLocationManager: bForceLocationManager },
        (p) => this.onPosition(p),
        (e) => {
          this.onStreamError(e).catch(this.report);
        },
      );
      t.positionSubscription = sub;
      t.log(String(sub.isPaused));
    } catch (e) {
      t.log(`getPositionStream(): ${errorText(e)}`);
      // No stream and no error handler: the positioning line and lamp show it instead of "Always on".
      this.vehicle.setLocationStatus(-1, errorText(e), bForceLocationManager);
    }
  }

  /** Ends the stream. */
  stop(): void {
    this.t.positionSubscription?.cancel();
    this.t.positionSubscription = undefined;
  }

  private onPosition(p: Position): void {
    this.gpsLocation.latitude = num0(p.latitude);
    this.gpsLocation.longitude = num0(p.longitude);
    this.t.lastPositionTime = this.t.now();
    // A jitter in one coordinate alone is not a move worth reporting.
    const first = Number.isNaN(this.previousLatitude) && Number.isNaN(this.previousLongitude);
    if (first || (this.previousLatitude !== p.latitude && this.previousLongitude !== p.longitude)) {
      this.vehicle.setPosition(-1, p.latitude, p.longitude, p.speed, p.heading);
    }
    this.previousLatitude = p.latitude;
    this.previousLongitude = p.longitude;
  }

  private async onStreamError(error: unknown): Promise<void> {
    this.vehicle.setLocationStatus(-1, errorText(error), false);
    this.t.log('handleLocationError(), Error: positionStream');
    this.t.positionSubscription?.cancel();
    await this.start(true);
  }
}

import type { Clock, Timer } from '../../src/platform/clock';
import type { LocationPermission, LocationPort, Position, PositionStreamSettings, PositionSubscription } from '../../src/platform/location';

/** The area the vehicles drive in, in degrees. */
export type Box = { south: number; west: number; north: number; east: number };

/** Central Stockholm, where the sandbox's dispatch zones lie. */
export const STOCKHOLM_BOX: Box = { south: 59.305, west: 18.0, north: 59.35, east: 18.11 };

const METRES_PER_DEGREE_LAT = 111_320;
/** Streets every 250 m both ways. */
const BLOCK_METRES = 250;
/** A receiver's noise: both coordinates move a little even on a straight street. */
const JITTER_DEGREES = 0.000002;

/**
 * A vehicle driving a street grid inside a box: from crossing to crossing at its own
 * speed, turning at random at each (never out of the box), so that it crosses zone borders.
 */
export class StreetRoute {
  private readonly rows: number;
  private readonly cols: number;
  private readonly dLat: number;
  private readonly dLon: number;
  private at: [number, number];
  private to: [number, number];
  /** Metres done from `at` towards `to`. */
  private done = 0;
  readonly speed: number;

  constructor(
    private readonly box: Box,
    private readonly random: () => number,
  ) {
    const midLat = ((box.south + box.north) / 2) * (Math.PI / 180);
    this.dLat = BLOCK_METRES / METRES_PER_DEGREE_LAT;
    this.dLon = BLOCK_METRES / (METRES_PER_DEGREE_LAT * Math.cos(midLat));
    this.rows = Math.max(1, Math.floor((box.north - box.south) / this.dLat));
    this.cols = Math.max(1, Math.floor((box.east - box.west) / this.dLon));
    this.at = [Math.floor(random() * (this.rows + 1)), Math.floor(random() * (this.cols + 1))];
    this.to = this.next(this.at, undefined);
    // 20 to 50 km/h in town.
    this.speed = 5.5 + random() * 8.5;
  }

  private next(from: [number, number], came: [number, number] | undefined): [number, number] {
    const options = ([[1, 0], [-1, 0], [0, 1], [0, -1]] as const)
      .map(([dr, dc]): [number, number] => [from[0] + dr, from[1] + dc])
      .filter(([r, c]) => r >= 0 && r <= this.rows && c >= 0 && c <= this.cols)
      .filter((p) => came === undefined || p[0] !== came[0] || p[1] !== came[1]);
    return options[Math.floor(this.random() * options.length)] ?? came ?? from;
  }

  /** Drives on for `seconds` and answers where the vehicle is then, as a fix taken at `timestamp`. */
  advance(seconds: number, timestamp: number): Position {
    this.done += this.speed * seconds;
    while (this.done >= BLOCK_METRES) {
      this.done -= BLOCK_METRES;
      const came = this.at;
      this.at = this.to;
      this.to = this.next(this.at, came);
    }
    const f = this.done / BLOCK_METRES;
    const lat = this.box.south + (this.at[0] + (this.to[0] - this.at[0]) * f) * this.dLat;
    const lon = this.box.west + (this.at[1] + (this.to[1] - this.at[1]) * f) * this.dLon;
    const heading = this.to[0] > this.at[0] ? 0 : this.to[0] < this.at[0] ? 180 : this.to[1] > this.at[1] ? 90 : 270;
    // One object a fix: a fleet process takes thousands of fixes a second.
    return { latitude: lat + this.jitter(), longitude: lon + this.jitter(), speed: this.speed, heading, timestamp };
  }

  private jitter(): number {
    return (this.random() - 0.5) * 2 * JITTER_DEGREES;
  }
}

/** The location port of a simulated vehicle: permission granted, one fix per stream interval from its route. */
export class SimulatedLocation implements LocationPort {
  constructor(
    private readonly route: StreetRoute,
    private readonly clock: Clock,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'always';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'always';
  }

  watchPosition(settings: PositionStreamSettings, onPosition: (p: Position) => void): PositionSubscription {
    const seconds = settings.intervalMs / 1000;
    return new RouteSubscription(this.clock.periodic(settings.intervalMs, () => onPosition(this.route.advance(seconds, this.clock.now()))));
  }
}

/**
 * A simulated stream's subscription, never paused. A class rather than an object literal with a
 * getter: each such literal has an accessor of its own, so V8 gives every one a hidden class and
 * descriptors of its own (some 600 bytes in each of a fleet's terminals).
 */
class RouteSubscription implements PositionSubscription {
  constructor(private readonly timer: Timer) {}

  cancel(): void {
    this.timer.cancel();
  }

  get isPaused(): boolean {
    return false;
  }
}

/**
 * Contract for reading the device's position: a caller checks the service and the permission
 * through promises, then starts a watch that reports through callbacks and is ended through the
 * subscription it returned.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type Position = {
  latitude: number;
  longitude: number;
  /** metres per second */
  speed: number;
  /** degrees */
  heading: number;
  timestamp: number;
};

export type PositionStreamSettings = {
  highAccuracy: boolean;
  distanceFilterMetres: number;
  intervalMs: number;
  forceLocationManager: boolean;
  foregroundNotification: { title: string; text: string; channelName: string; icon: { name: string; type: string }; wakeLock: boolean; wifiLock: boolean; ongoing: boolean };
};

export type PositionSubscription = {
  cancel(): void;
  readonly isPaused: boolean;
};

export type LocationPort = {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * Returns the subscription directly, not a promise, so a failure that comes up later goes to
   * `onError`, typed `unknown` and to be narrowed before use.
   */
  watchPosition(settings: PositionStreamSettings, onPosition: (p: Position) => void, onError: (error: unknown) => void): PositionSubscription;
};

export type PackageInfo = { packageName: string; version: string };
export type DeviceInfo = { brand: string; model: string; release: string; deviceId: string };
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional' | 'unknown';

/** Facts about the installed application and the device. */
export type DevicePort = {
  packageInfo(): Promise<PackageInfo>;
  /** `deviceId` is at most 23 characters (an MQTT 3.1 client id) and stays the same across runs. */
  deviceInfo(): Promise<DeviceInfo>;
  /** Status of a named permission ("location", "notification", …), for diagnostics. */
  permissionStatus(name: string): Promise<PermissionState>;
  /** Logical screen size in layout units. */
  screenSize(): { width: number; height: number };
  devicePixelRatio(): number;
  /** False when the device knows it has no network at all; a platform that cannot tell leaves it out. */
  online?(): boolean;
};

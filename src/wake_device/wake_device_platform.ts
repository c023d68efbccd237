/**
 * What the wake-up plug-in asks of a platform. The facade `Device` forwards to one
 * instance of it; `MethodChannelWakeDevice` is the default, tests and other shells may
 * put their own in its place.
 */
export abstract class WakeDevicePlatform {
  /** Switches the device's screen on; resolves once the platform side has answered. */
  abstract wakeUp(): Promise<void>;
  /** The platform side's description of itself. */
  abstract getPlatformVersion(): Promise<string | undefined>;
}

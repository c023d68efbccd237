import type { Terminal } from '../main_state';
import { MethodChannelWakeDevice } from './method_channel_wake_device';
import type { WakeDevicePlatform } from './wake_device_platform';

/** The wake-up plug-in as the terminal calls it. */
export class Device {
  constructor(public platform: WakeDevicePlatform) {}

  wakeUp(): Promise<void> {
    return this.platform.wakeUp();
  }

  getPlatformVersion(): Promise<string | undefined> {
    return this.platform.getPlatformVersion();
  }
}

/** The terminal's one plug-in facade, created on first use over the method-channel port. */
export function wakeDevicePluginOf(t: Terminal): Device {
  if (!t.registry.isRegistered(Device)) t.registry.register(Device, new Device(new MethodChannelWakeDevice(t.platform.methodChannels)));
  return t.registry.get(Device);
}

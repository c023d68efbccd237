import type { MethodChannel, MethodChannelPort } from '../platform/method_channel';
import { WakeDevicePlatform } from './wake_device_platform';

/** The native side listens on this channel name; it must not change. */
export const WAKE_DEVICE_CHANNEL = 'wake_device';

/** The wake-up plug-in over the "wake_device" method channel. */
export class MethodChannelWakeDevice extends WakeDevicePlatform {
  readonly methodChannel: MethodChannel;

  constructor(channels: MethodChannelPort) {
    super();
    this.methodChannel = channels.channel(WAKE_DEVICE_CHANNEL);
  }

  async wakeUp(): Promise<void> {
    await this.methodChannel.invoke('wakeDevice');
  }

  async getPlatformVersion(): Promise<string | undefined> {
    const answer = await this.methodChannel.invoke('getPlatformVersion');
    if (answer === undefined || answer === null) return undefined;
    if (typeof answer !== 'string') throw new TypeError(`getPlatformVersion answered ${typeof answer}, expected text`);
    return answer;
  }
}

import { MissingPluginError, PlatformError, type MethodChannel, type MethodChannelPort } from '../method_channel';

type WakeLockSentinelLike = { readonly released: boolean; addEventListener(type: 'release', fn: () => void): void };
export type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

export type WebMethodChannelHost = {
  /** The Screen Wake Lock API (`navigator.wakeLock`); undefined where the browser lacks it. */
  wakeLock: WakeLockLike | undefined;
  userAgent: string;
};

export function browserMethodChannelHost(): WebMethodChannelHost {
  const nav = navigator as Navigator & { wakeLock?: WakeLockLike };
  return { wakeLock: nav.wakeLock, userAgent: nav.userAgent };
}

type Handler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The browser's side of the terminal's method channels. "wake_device" keeps the screen
 * on with a screen wake lock; browsers refuse one to a hidden page, which the caller
 * sees as a platform failure, as it would a device that cannot be woken.
 */
export class WebMethodChannels implements MethodChannelPort {
  private sentinel: WakeLockSentinelLike | undefined;
  private readonly handlers: Record<string, Handler> = {
    wake_device: (method) => {
      if (method === 'wakeDevice') return this.wakeDevice();
      if (method === 'getPlatformVersion') return Promise.resolve(`Web ${this.host.userAgent}`);
      return Promise.reject(new MissingPluginError('wake_device', method));
    },
  };

  constructor(private readonly host: WebMethodChannelHost = browserMethodChannelHost()) {}

  channel(name: string): MethodChannel {
    return {
      invoke: (method, args) => {
        const handler = this.handlers[name];
        return handler === undefined ? Promise.reject(new MissingPluginError(name, method)) : handler(method, args);
      },
    };
  }

  private async wakeDevice(): Promise<null> {
    const wakeLock = this.host.wakeLock;
    if (wakeLock === undefined) throw new PlatformError('UNAVAILABLE', 'the Screen Wake Lock API is not available');
    if (this.sentinel !== undefined && !this.sentinel.released) return null;
    try {
      const sentinel = await wakeLock.request('screen');
      // The browser drops the lock when the page is hidden; the next wake-up asks again.
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = undefined;
      });
      this.sentinel = sentinel;
    } catch (e) {
      throw new PlatformError('WAKE_LOCK_REFUSED', e instanceof Error ? e.message : String(e));
    }
    return null;
  }
}

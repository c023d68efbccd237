/*
 * Checks the wake-up call on three levels: the method-channel adapter, the facade kept for a
 * terminal, and the browser side that answers the channel with a screen wake lock. A call on a
 * Device goes to its platform object, which turns it into an invoke on the "wake_device" channel,
 * where the fake platform records it. The browser cases put WebMethodChannels over a hand-made
 * wake lock whose release the test triggers itself. Failures are checked by error type or code,
 * since callers have to tell a missing native side from a refused lock.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { pushBackgroundHandler } from '../../src/main_notifications';
import { Terminal } from '../../src/main_state';
import { createFakePlatform } from '../../src/platform/fake';
import { MissingPluginError, PlatformError } from '../../src/platform/method_channel';
import { WebMethodChannels, type WakeLockLike } from '../../src/platform/web/method_channel';
import { Device, wakeDevicePluginOf } from '../../src/wake_device/device';
import { MethodChannelWakeDevice } from '../../src/wake_device/method_channel_wake_device';
import { WakeDevicePlatform } from '../../src/wake_device/wake_device_platform';

describe('MethodChannelWakeDevice', () => {
  it('invokes "getPlatformVersion" and "wakeDevice" on the "wake_device" channel without arguments', async () => {
    const p = createFakePlatform();
    // One handler answers for the whole channel, so it has to branch on the method name;
    // wakeDevice gets null, the answer of a call without a result.
    p.methodChannels.handlers.set('wake_device', async (method) => (method === 'getPlatformVersion' ? 'Android 14' : null));
    const device = new Device(new MethodChannelWakeDevice(p.methodChannels));
    expect(await device.getPlatformVersion()).toBe('Android 14');
    await device.wakeUp();
    // toStrictEqual tells a key set to undefined from an absent one, so the record must carry
    // `args: undefined`, and a third call would fail the comparison too.
    expect(p.methodChannels.calls).toStrictEqual([
      { channel: 'wake_device', method: 'getPlatformVersion', args: undefined },
      { channel: 'wake_device', method: 'wakeDevice', args: undefined },
    ]);
  });

  it.each([
    [null, undefined],
    [42, TypeError],
  ])('a version answer of %s gives %s', async (answer, expected) => {
    const p = createFakePlatform();
    p.methodChannels.handlers.set('wake_device', async () => answer);
    const version = new MethodChannelWakeDevice(p.methodChannels).getPlatformVersion();
    // An expected value of undefined marks the row that resolves: null from the channel becomes
    // undefined. The other row must reject, as 42 is not a version string.
    if (expected === undefined) expect(await version).toBeUndefined();
    else await expect(version).rejects.toThrow(expected);
  });

  it('a missing native side rejects with MissingPluginError', async () => {
    // No handler is registered for the channel here, and that is what the fake treats as a missing
    // native side.
    const device = new Device(new MethodChannelWakeDevice(createFakePlatform().methodChannels));
    await expect(device.wakeUp()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('wakeDevicePluginOf', () => {
  it('keeps one facade per terminal, whose platform can be replaced', async () => {
    const a = new Terminal(createFakePlatform(), DEFAULT_CONFIG);
    const b = new Terminal(createFakePlatform(), DEFAULT_CONFIG);
    // toBe compares identity: two lookups for one terminal must give the same object, or a
    // platform set through one lookup would be lost to the next.
    expect(wakeDevicePluginOf(a)).toBe(wakeDevicePluginOf(a));
    expect(wakeDevicePluginOf(a)).not.toBe(wakeDevicePluginOf(b));
    const woken: string[] = [];
    wakeDevicePluginOf(a).platform = new (class extends WakeDevicePlatform {
      async wakeUp() {
        woken.push('wake');
      }
      async getPlatformVersion() {
        return 'test';
      }
    })();
    // The facade is looked up again after the replacement, so this also shows that the new
    // platform stayed with terminal a.
    await wakeDevicePluginOf(a).wakeUp();
    expect(woken).toStrictEqual(['wake']);
  });
});

/** A wake lock that grants or refuses, and whose granted locks can be released. */
function wakeLock(refuse?: Error) {
  const requests: string[] = [];
  const sentinels: { released: boolean; release(): void }[] = [];
  const lock: WakeLockLike = {
    async request(type) {
      // Recorded before the refusal below, so a refused request is counted as well.
      requests.push(type);
      if (refuse) throw refuse;
      const listeners: (() => void)[] = [];
      const s = {
        released: false,
        addEventListener: (_: 'release', fn: () => void) => void listeners.push(fn),
        release() {
          // The flag is set before the listeners run, so a listener that reads it already sees the
          // lock as released.
          s.released = true;
          for (const fn of listeners) fn();
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  return { lock, requests, sentinels };
}

describe('WebMethodChannels', () => {
  it('holds one screen wake lock and asks again once the browser released it', async () => {
    const { lock, requests, sentinels } = wakeLock();
    const channel = new WebMethodChannels({ wakeLock: lock, userAgent: 'UA/1' }).channel('wake_device');
    expect(await channel.invoke('wakeDevice')).toBeNull();
    await channel.invoke('wakeDevice');
    // Two wakeDevice calls led to one request, because the first lock was still held. Only after
    // the release below does the third call add a second "screen".
    expect(requests).toStrictEqual(['screen']);
    sentinels[0]!.release();
    await channel.invoke('wakeDevice');
    expect(requests).toStrictEqual(['screen', 'screen']);
    expect(await channel.invoke('getPlatformVersion')).toBe('Web UA/1');
  });

  it.each([
    ['no Screen Wake Lock API', undefined, 'UNAVAILABLE'],
    ['a refused lock (hidden page)', wakeLock(new DOMException('page not visible', 'NotAllowedError')).lock, 'WAKE_LOCK_REFUSED'],
  ])('%s is a platform failure', async (_, lock, code) => {
    const channel = new WebMethodChannels({ wakeLock: lock, userAgent: 'UA/1' }).channel('wake_device');
    // The rejection is turned into a value so that both its type and its code can be checked; a
    // call that wrongly succeeded would give null here and fail the instance check.
    const failure = await channel.invoke('wakeDevice').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });

  it.each([
    ['wake_device', 'sleep'],
    ['halvox/map_view', 'wakeDevice'],
  ])('%s.%s has no native side', async (name, method) => {
    await expect(new WebMethodChannels({ wakeLock: undefined, userAgent: '' }).channel(name).invoke(method)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('a hidden page that cannot take the lock still gets its background notification', async () => {
    // The lock is refused with a plain Error, not a DOMException, and the handler must still go on
    // to show the notification.
    const p = createFakePlatform({ methodChannels: new WebMethodChannels({ wakeLock: wakeLock(new Error('hidden')).lock, userAgent: 'UA' }) });
    await pushBackgroundHandler(new Terminal(p, DEFAULT_CONFIG), { messageId: 'x', data: { test: 'T' } });
    expect(p.notifications.shown.map((n) => n.title)).toStrictEqual(['T']);
  });
});

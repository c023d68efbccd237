/*
 * Checks what the web platform reports about its device: facts read from a user agent string, a
 * device id kept in storage, and permission answers. The user agent cases call a pure function.
 * The others build a device around an in-memory storage and fakes for random bytes or permission
 * queries, so no browser is needed. Devices built on the same storage share the id, which is made
 * when first asked for and read back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createWebDevice, describeUserAgent, DEVICE_ID_KEY } from '../../src/platform/web/device';
import { memoryStorage } from './memory_storage';

const UA = {
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36',
  reducedAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-T220) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
};


describe('browser device facts', () => {
  // Tokens overlap, so the more specific one has to win: the Edge string also holds Chrome/120 and
  // Safari/537.36, and the Samsung one Chrome/115. Safari's version comes from Version/17.2, not
  // from Safari/604.1, and 17_2_1 turns into 17.2.1. The reduced agent's model K is answered as
  // Android.
  it.each([
    ['an Android phone', UA.pixel, { brand: 'Chrome 120', model: 'Pixel 7', release: '14' }],
    ['Android with a reduced user agent', UA.reducedAndroid, { brand: 'Chrome 131', model: 'Android', release: '10' }],
    ['a Samsung tablet', UA.samsung, { brand: 'SamsungBrowser 23', model: 'SM-T220', release: '13' }],
    ['Edge on Windows', UA.edge, { brand: 'Edge 120', model: 'Windows', release: '10.0' }],
    ['Safari on an iPhone', UA.iphone, { brand: 'Safari 17', model: 'iPhone', release: '17.2.1' }],
    ['Firefox on Linux', UA.firefoxLinux, { brand: 'Firefox 121', model: 'Linux', release: '' }],
    ['an unknown agent', 'curl/8.0', { brand: 'Browser', model: 'Unknown', release: '' }],
  ])('reads brand, model and release of %s', (_, ua, expected) => {
    expect(describeUserAgent(ua)).toStrictEqual(expected);
  });

  it('makes a device id of 23 letters and digits once and keeps it', async () => {
    const storage = memoryStorage();
    let calls = 0;
    // The counter moves on with every byte, so the first draw starts 0, 38, 76 and a later draw
    // gives other bytes. An equal second id therefore comes from storage, not from a repeated
    // draw.
    const randomBytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + calls++) % 256);
    const device = createWebDevice({ packageInfo: { packageName: 'p', version: '1' }, storage, userAgent: UA.headless, randomBytes });
    const first = await device.deviceInfo();
    const second = await createWebDevice({ packageInfo: { packageName: 'p', version: '1' }, storage, userAgent: UA.headless, randomBytes }).deviceInfo();
    // The prefix web plus 20 characters makes 23, the length the 24-character case below exceeds
    // by one.
    expect(first.deviceId).toMatch(/^web[0-9a-z]{20}$/);
    expect([second.deviceId, storage.m.get(DEVICE_ID_KEY)]).toStrictEqual([first.deviceId, first.deviceId]);
  });

  it.each([
    ['too long for an MQTT client id', 'x'.repeat(24)],
    ['not letters and digits', 'web id/1'],
    ['empty', ''],
  ])('replaces a stored device id that is %s', async (_, stored) => {
    const storage = memoryStorage({ [DEVICE_ID_KEY]: stored });
    const info = await createWebDevice({ packageInfo: { packageName: 'p', version: '1' }, storage, userAgent: UA.pixel }).deviceInfo();
    expect(info.deviceId).toMatch(/^web[0-9a-z]{20}$/);
    expect(storage.m.get(DEVICE_ID_KEY)).toBe(info.deviceId);
  });

  // A prompt state counts as denied because the user can still be asked, while a browser's denied
  // is final for the page. Bluetooth stays unknown even though this fake would grant it.
  it.each([
    ['camera', 'granted', 'granted'],
    ['location', 'prompt', 'denied'],
    ['notification', 'denied', 'permanentlyDenied'],
    ['bluetooth', 'granted', 'unknown'],
  ])('answers the %s permission (%s) as %s', async (name, state, expected) => {
    const asked: string[] = [];
    const permissions = { query: async (d: { name: string }) => (asked.push(d.name), { state }) };
    const device = createWebDevice({ packageInfo: { packageName: 'p', version: '1' }, storage: memoryStorage(), permissions });
    expect(await device.permissionStatus(name)).toBe(expected);
  });

  it('answers unknown when the browser cannot query a permission', async () => {
    // Browsers reject a query for a name they don't support with a TypeError; the device must turn
    // that into an answer instead of letting it through.
    const permissions = { query: async () => Promise.reject(new TypeError('not a valid permission name')) };
    const device = createWebDevice({ packageInfo: { packageName: 'p', version: '1' }, storage: memoryStorage(), permissions });
    expect(await device.permissionStatus('camera')).toBe('unknown');
  });
});

import type { DeviceInfo, DevicePort, PackageInfo, PermissionState } from '../device';
import type { StorageLike } from './kv_store';

export const DEVICE_ID_KEY = 'terminal.deviceId';
/** MQTT 3.1 limits a client id to 23 characters; letters and digits are safe with every broker. */
const DEVICE_ID = /^[0-9A-Za-z]{1,23}$/;

export type WebDeviceOptions = {
  packageInfo: PackageInfo;
  storage?: StorageLike;
  userAgent?: string;
  randomBytes?(n: number): Uint8Array;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  screen?: () => { width: number; height: number; ratio: number };
  /** Whether the browser has a network (default `navigator.onLine`). */
  online?: () => boolean;
};

/** Brand, model and release of the device as far as the user agent tells them. */
export function describeUserAgent(ua: string): Omit<DeviceInfo, 'deviceId'> {
  // Most specific first: Edge and Opera also name Chrome, Chrome also names Safari.
  const tokens: [RegExp, string][] = [
    [/\bEdg\/(\d+)/, 'Edge'],
    [/\bOPR\/(\d+)/, 'Opera'],
    [/\bSamsungBrowser\/(\d+)/, 'SamsungBrowser'],
    [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
    [/\bChromium\/(\d+)/, 'Chromium'],
    [/\b(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
    [/\bVersion\/(\d+)[^)]*Safari\//, 'Safari'],
  ];
  const found = tokens.map(([re, name]) => [re.exec(ua), name] as const).find(([m]) => m !== null);
  const brand = found === undefined ? 'Browser' : `${found[1]} ${found[0]![1]}`;
  const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(ua);
  if (android !== null) {
    const model = android[2]?.trim();
    return { brand, model: model === undefined || model === 'K' || model === 'wv' ? 'Android' : model, release: android[1]! };
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*OS (\d+[_\d]*)/.exec(ua);
  if (ios !== null) return { brand, model: ios[1]!, release: ios[2]!.replace(/_/g, '.') };
  const mac = /Mac OS X (\d+[_.\d]*)/.exec(ua);
  if (mac !== null) return { brand, model: 'Mac', release: mac[1]!.replace(/_/g, '.') };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows !== null) return { brand, model: 'Windows', release: windows[1]! };
  if (/CrOS/.test(ua)) return { brand, model: 'ChromeOS', release: '' };
  if (/Linux/.test(ua)) return { brand, model: 'Linux', release: '' };
  return { brand, model: 'Unknown', release: '' };
}

/** A device id: 23 letters and digits, the first three "web" so the central can tell browser terminals apart. */
export function newDeviceId(randomBytes: (n: number) => Uint8Array): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return 'web' + Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join('');
}

const PERMISSION_NAMES: Record<string, string> = { location: 'geolocation', notification: 'notifications', camera: 'camera', microphone: 'microphone' };

function mapPermission(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'prompt') return 'denied';
  if (state === 'denied') return 'permanentlyDenied';
  return 'unknown';
}

/** Package facts from the build, device facts from the user agent, the device id from localStorage. */
export function createWebDevice(options: WebDeviceOptions): DevicePort {
  const storage = options.storage ?? localStorage;
  const randomBytes = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  const screen = options.screen ?? (() => ({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio || 1 }));
  return {
    async packageInfo() {
      return options.packageInfo;
    },
    async deviceInfo() {
      let deviceId = storage.getItem(DEVICE_ID_KEY);
      if (deviceId === null || !DEVICE_ID.test(deviceId)) {
        deviceId = newDeviceId(randomBytes);
        storage.setItem(DEVICE_ID_KEY, deviceId);
      }
      return { ...describeUserAgent(options.userAgent ?? navigator.userAgent), deviceId };
    },
    async permissionStatus(name) {
      const api = options.permissions ?? (typeof navigator !== 'undefined' ? (navigator.permissions as WebDeviceOptions['permissions']) : undefined);
      const known = PERMISSION_NAMES[name];
      if (api === undefined || known === undefined) return 'unknown';
      try {
        return mapPermission((await api.query({ name: known })).state);
      } catch {
        return 'unknown';
      }
    },
    screenSize() {
      const s = screen();
      return { width: s.width, height: s.height };
    },
    devicePixelRatio() {
      return screen().ratio;
    },
    online() {
      return options.online?.() ?? navigator.onLine;
    },
  };
}

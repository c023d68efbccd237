/*
 * In-memory fakes for the ports of `Platform`, and the factory that joins them into one object for
 * tests. A test picks the answers through public fields, in several of them an Error for a
 * failure, runs the core against the ports and then reads what the fakes recorded. Events the
 * platform would start, such as an uncaught error, a position or a lifecycle change, are sent by
 * hand through `raise` and `emit`. Notification timeouts run on the platform's own clock, so
 * moving that clock also empties the tray.
 */
import type { Platform } from '..';
import type { DeviceInfo, PackageInfo, PermissionState } from '../device';
import type { LifecycleState, SystemUiMode } from '../lifecycle';
import type { LocationPermission, Position, PositionStreamSettings, PositionSubscription } from '../location';
import { MissingPluginError, type MethodChannel } from '../method_channel';
import type { LocalNotification, NotificationChannel, NotificationTap } from '../notifications';
import type { ForegroundPresentation, PushAuthorisation, PushMessage } from '../push';
import type { Clock } from '../clock';
import type { SoundPlayer } from '../sound';
import { FakeAppUpdate, FakeStorage } from './app_update';
import { FakeClock } from './clock';
import { FakeConsole } from './console';
import { MemoryKeyValueStore } from './kv_store';
import { FakeLinks } from './links';
import { FakeScreens } from './screens';
import { FakeSpeech } from './speech';
import { FakeColourScheme } from './colour_scheme';

export { FakeClock, FakeConsole, MemoryKeyValueStore, FakeScreens, FakeLinks };
export { FakeAppUpdate, FakeStorage };
export { FakeSpeech, FakeColourScheme };

export class FakeNtp {
  /**
   * Starts as an Error, so queries reject as they would without a network until a test sets a
   * number.
   */
  offsetMs: number | Error = new Error('no network');
  queries: string[] = [];
  async getOffsetMs(server: string): Promise<number> {
    // Logged before the failure is thrown, so a test can see which servers were tried even when
    // the query rejects.
    this.queries.push(server);
    if (this.offsetMs instanceof Error) throw this.offsetMs;
    return this.offsetMs;
  }
}

export class FakeErrorHooks {
  handler: ((e: unknown) => void) | undefined;
  onUncaught(fn: (e: unknown) => void) {
    this.handler = fn;
    return () => {
      // Only the handler still in place is removed: if A is installed, then B, uninstalling A
      // leaves B listening.
      if (this.handler === fn) this.handler = undefined;
    };
  }
  /** Delivers a failure as the platform would. */
  raise(e: unknown): void {
    this.handler?.(e);
  }
}

export class FakeLocation {
  enabled: boolean | Error = true;
  permission: LocationPermission = 'always';
  /**
   * Answers for coming permission requests, used up from the front. With two queued, the first
   * request takes the first, the second takes the other, and a third leaves the permission as it
   * is.
   */
  permissionAfterRequest: LocationPermission[] = [];
  requests = 0;
  subscriptions: { settings: PositionStreamSettings; onPosition: (p: Position) => void; onError: (e: unknown) => void; cancelled: boolean }[] = [];
  async isServiceEnabled() {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    const next = this.permissionAfterRequest.shift();
    if (next !== undefined) this.permission = next;
    return this.permission;
  }
  watchPosition(settings: PositionStreamSettings, onPosition: (p: Position) => void, onError: (e: unknown) => void): PositionSubscription {
    const s = { settings, onPosition, onError, cancelled: false };
    this.subscriptions.push(s);
    return {
      cancel: () => {
        s.cancelled = true;
      },
      get isPaused() {
        return false;
      },
    };
  }
  /** Feeds a position into every live subscription. */
  emit(p: Partial<Position> & { latitude: number; longitude: number }): void {
    // Cancelled subscriptions stay in the list for tests to inspect, so they have to be skipped
    // here. The spread comes last, which lets fields given in `p` win over the zero defaults.
    for (const s of this.subscriptions) if (!s.cancelled) s.onPosition({ speed: 0, heading: 0, timestamp: 0, ...p });
  }
}

export class FakePush {
  authorisation: PushAuthorisation = 'authorized';
  token: string | undefined = 'fake-push-token';
  /**
   * Tests deliver a message by calling these functions themselves. Being a set, it holds a
   * function registered twice only once, and one unsubscribe removes it.
   */
  foreground = new Set<(m: PushMessage) => void>();
  background: ((m: PushMessage) => Promise<void>) | undefined;
  async init() {}
  async requestPermission() {
    return this.authorisation;
  }
  async getToken() {
    return this.token;
  }
  presentation: ForegroundPresentation | undefined;
  async setForegroundPresentationOptions(options: ForegroundPresentation) {
    this.presentation = options;
  }
  onForegroundMessage(fn: (m: PushMessage) => void) {
    this.foreground.add(fn);
    return () => this.foreground.delete(fn);
  }
  setBackgroundHandler(fn: (m: PushMessage) => Promise<void>) {
    this.background = fn;
  }
}

export class FakeNotifications {
  readonly serviceName = 'FakeLocalNotifications';
  /** Honours `timeoutAfterMs` on this clock, as the platform's tray does. */
  constructor(private readonly clock?: () => Clock) {}
  showError: Error | undefined;
  initError: Error | undefined;
  initialized: { defaultIcon: string; onTap: (tap: NotificationTap) => void } | undefined;
  channels: NotificationChannel[] = [];
  /** Notifications currently in the tray, by id (a later one with the same id replaces it). */
  tray = new Map<number, LocalNotification>();
  shown: LocalNotification[] = [];
  async initialize(options: { defaultIcon: string; onTap: (tap: NotificationTap) => void }) {
    if (this.initError) throw this.initError;
    this.initialized = options;
  }
  async createChannel(c: NotificationChannel) {
    this.channels.push(c);
  }
  async show(n: LocalNotification) {
    // Thrown before anything is recorded, so a failed notification appears neither in `shown` nor
    // in the tray.
    if (this.showError) throw this.showError;
    this.shown.push(n);
    this.tray.set(n.id, n);
    if (n.timeoutAfterMs !== undefined && this.clock !== undefined) {
      this.clock().timer(n.timeoutAfterMs, () => {
        // Compares the object and not just the id, because a replacement reuses the id. If id 7 is
        // shown with a timeout of 5000 and replaced at 3000, the first timer fires at 5000, finds
        // another object and leaves the newer one in the tray. `cancel` does not stop this timer,
        // which then finds nothing to delete.
        if (this.tray.get(n.id) === n) this.tray.delete(n.id);
      });
    }
  }
  async cancel(id: number) {
    this.tray.delete(id);
  }
}

export class FakeSoundPlayer implements SoundPlayer {
  loaded: string[] = [];
  plays: { soundId: number; repeat: number; streamId: number }[] = [];
  stopped: number[] = [];
  private nextStream = 100;
  async load(assetPath: string) {
    this.loaded.push(assetPath);
    // Ids start at 1 and follow the load order, so `loaded[soundId - 1]` is the path behind an id.
    // Loading the same path again gives a new id.
    return this.loaded.length;
  }
  async play(soundId: number, options: { repeat?: number } = {}) {
    // Every play gets its own stream id, 100 and then 101, even for the same sound, so `stopped`
    // tells which playback was ended.
    const streamId = this.nextStream++;
    this.plays.push({ soundId, repeat: options.repeat ?? 0, streamId });
    return streamId;
  }
  async stop(streamId: number) {
    this.stopped.push(streamId);
  }
}

export class FakeSound {
  players: FakeSoundPlayer[] = [];
  createPlayer() {
    const p = new FakeSoundPlayer();
    this.players.push(p);
    return p;
  }
}

export class FakeHttp {
  /**
   * Keyed by the exact URL. An Error stored here is thrown as it is, so the test decides which
   * kind of failure the caller sees; a URL without an entry is refused.
   */
  responses = new Map<string, { status: number; body: Uint8Array; chunks?: number; total?: boolean } | Error>();
  requests: string[] = [];
  async get(url: string, options: { onProgress?: (received: number, total: number | undefined) => void } = {}) {
    this.requests.push(url);
    const r = this.responses.get(url);
    if (r === undefined) throw new Error(`Connection refused: ${url}`);
    if (r instanceof Error) throw r;
    const chunks = r.chunks ?? 1;
    // Reports cumulative counts, not chunk sizes: a body of 10 bytes in 3 chunks gives 3, 7 and
    // 10. The last report equals the body length, and an empty body reports 0. `total: false`
    // plays a server that sends no size.
    for (let i = 1; i <= chunks; i++) options.onProgress?.(Math.round((r.body.length * i) / chunks), r.total === false ? undefined : r.body.length);
    return { status: r.status, body: r.body };
  }
}

export class FakeFiles {
  dir: string | undefined = '/storage/emulated/0';
  files = new Map<string, Uint8Array>();
  async externalStorageDirectory() {
    return this.dir;
  }
  async writeFile(path: string, bytes: Uint8Array) {
    // Keeps the caller's array without copying it, so bytes changed after the write show up here
    // too.
    this.files.set(path, bytes);
  }
}

export class FakeInstaller {
  installs: { path: string; packageName: string }[] = [];
  result: string | Error = 'Success';
  async install(path: string, packageName: string) {
    // Recorded before the result is looked at, so an install that rejects is still listed.
    this.installs.push({ path, packageName });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeDevice {
  pkg: PackageInfo = { packageName: 'se.halvox.terminal', version: '3.9.0' };
  info: DeviceInfo = { brand: 'Fake', model: 'Terminal', release: '14', deviceId: 'fake0000device01' };
  permissions = new Map<string, PermissionState>();
  size = { width: 1080, height: 1920 };
  ratio = 2.625;
  async packageInfo() {
    return this.pkg;
  }
  async deviceInfo() {
    return this.info;
  }
  async permissionStatus(name: string) {
    // Permissions a test has not set count as granted.
    return this.permissions.get(name) ?? 'granted';
  }
  screenSize() {
    return this.size;
  }
  devicePixelRatio() {
    return this.ratio;
  }
  isOnline = true;
  online() {
    return this.isOnline;
  }
}

/** Identity translations by default: tests see the keys themselves. */
export class FakeLocalisation {
  readonly supportedLocales = ['en-US', 'sv-SE', 'nb-NO'] as const;
  current = 'en-US';
  table: Record<string, string> = {};
  inited = false;
  async init() {
    this.inited = true;
  }
  t(key: string) {
    // `??` falls back only for a missing key, so an empty translation in the table is returned as
    // it is.
    return this.table[key] ?? key;
  }
  locale() {
    return this.current;
  }
  async setLocale(l: string) {
    this.current = l;
  }
}

export class FakeLifecycle {
  listeners = new Set<(s: LifecycleState) => void>();
  uiModes: SystemUiMode[] = [];
  closed = 0;
  exitCode: number | undefined;
  onChange(fn: (s: LifecycleState) => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  emit(s: LifecycleState) {
    // Goes through a copy, so listeners that subscribe or unsubscribe while being called do not
    // change who hears this event.
    for (const fn of [...this.listeners]) fn(s);
  }
  async setSystemUiMode(mode: SystemUiMode) {
    this.uiModes.push(mode);
  }
  async closeApp() {
    this.closed++;
  }
  exit(code: number) {
    // Unlike a real exit this returns, so the code after the call goes on running in a test.
    this.exitCode = code;
  }
}

/** Channels answer from `handlers`; a channel without one behaves like a missing native side. */
export class FakeMethodChannels {
  handlers = new Map<string, (method: string, args: unknown) => Promise<unknown>>();
  calls: { channel: string; method: string; args: unknown }[] = [];
  channel(name: string): MethodChannel {
    return {
      invoke: async (method: string, args?: unknown) => {
        this.calls.push({ channel: name, method, args });
        // Looked up at each call and not when the channel is made, so a test may add or replace a
        // handler after the core has taken its channel. The call is logged even when no handler
        // exists.
        const h = this.handlers.get(name);
        if (h === undefined) throw new MissingPluginError(name, method);
        return h(method, args);
      },
    };
  }
}

/**
 * The return type `never` lets this serve for a method of any result type. It throws at once
 * instead of returning a rejected promise.
 */
function unavailable(what: string): never {
  throw new Error(`${what} is not available on the fake platform; pass an adapter in the overrides`);
}

/**
 * Narrows the ports to their fakes so tests reach the recording fields without casts. `mqtt` and
 * `sqlite` keep their port types.
 */
export type FakePlatform = Platform & {
  console: FakeConsole;
  clock: FakeClock;
  errors: FakeErrorHooks;
  ntp: FakeNtp;
  kv: MemoryKeyValueStore;
  location: FakeLocation;
  push: FakePush;
  notifications: FakeNotifications;
  sound: FakeSound;
  http: FakeHttp;
  files: FakeFiles;
  installer: FakeInstaller;
  device: FakeDevice;
  localisation: FakeLocalisation;
  lifecycle: FakeLifecycle;
  screens: FakeScreens;
  methodChannels: FakeMethodChannels;
  appUpdate: FakeAppUpdate;
  storage: FakeStorage;
  links: FakeLinks;
  speech: FakeSpeech;
  colourScheme: FakeColourScheme;
};

/** A complete platform of fakes. MQTT and SQLite have no fake: tests pass the real adapters. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const base = {
    console: new FakeConsole(),
    clock: new FakeClock(),
    errors: new FakeErrorHooks(),
    ntp: new FakeNtp(),
    kv: new MemoryKeyValueStore(),
    // Fails only when called, so a test that uses neither MQTT nor SQLite can build the platform
    // without passing an adapter.
    mqtt: () => unavailable('MQTT'),
    sqlite: {
      databasesPath: () => unavailable('SQLite'),
      open: () => unavailable('SQLite'),
      deleteDatabase: () => unavailable('SQLite'),
      databaseExists: () => unavailable('SQLite'),
    },
    location: new FakeLocation(),
    push: new FakePush(),
    notifications: new FakeNotifications(() => platform.clock),
    sound: new FakeSound(),
    http: new FakeHttp(),
    files: new FakeFiles(),
    installer: new FakeInstaller(),
    device: new FakeDevice(),
    localisation: new FakeLocalisation(),
    lifecycle: new FakeLifecycle(),
    screens: new FakeScreens(),
    methodChannels: new FakeMethodChannels(),
    appUpdate: new FakeAppUpdate(),
    storage: new FakeStorage(),
    links: new FakeLinks(),
    speech: new FakeSpeech(),
    colourScheme: new FakeColourScheme(),
  };
  // Overrides replace whole ports and are not merged into a fake. The cast still types an
  // overridden port as the fake, so fake-only fields may be absent there. The notifications fake
  // reads `platform.clock` through a function because `platform` does not exist yet while `base`
  // is built; this way it also follows an overridden clock.
  const platform = { ...base, ...overrides } as FakePlatform;
  return platform;
}

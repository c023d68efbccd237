import type { Platform } from '..';
import type { TerminalConfig } from '../../main_config';
import type { AppUpdatePort } from '../app_update';
import type { PackageInfo } from '../device';
import { MissingPluginError } from '../method_channel';
import { WebClock } from './clock';
import { createWebConsole } from './console';
import { createWebDevice } from './device';
import { createWebErrorHooks } from './errors';
import { WebKeyValueStore } from './kv_store';
import { WebLifecycle } from './lifecycle';
import { WebLocalisation, type TranslationTable } from './localisation';
import { WebLinks } from './links';
import { createWebLocation } from './location';
import { WebScreens } from './screens';
import { WebSound } from './sound';
import { noAppUpdate } from './app_update';
import { WebStorage } from './storage';
import { pageSpeechOptions, WebSpeech } from './speech';
import { WebColourScheme } from './colour_scheme';
import { OPTIONAL, optionalModules, type Made, type OptionalName, type OptionalWebPorts } from './optional_ports';

export { preloadOptionalPorts, type OptionalWebPorts } from './optional_ports';

export type WebPlatformOptions = {
  packageInfo: PackageInfo;
  resolveAsset(assetPath: string): string;
  loadLanguageTable(locale: string): Promise<TranslationTable>;
  /** Ports given here win over the ones found in this folder. */
  ports?: Partial<OptionalWebPorts>;
  /** Newer builds through the page's service worker; none without one. */
  appUpdate?: AppUpdatePort;
  /** The sounds are fetched once this settles; at once without it. */
  soundsFrom?: Promise<unknown>;
};

export type WebPlatform = Platform & {
  screens: WebScreens;
  sound: WebSound;
  localisation: WebLocalisation;
  lifecycle: WebLifecycle;
  clock: WebClock;
};

function notAvailable(what: string): Error {
  return new Error(`${what} is not available in this build of the browser terminal`);
}

/** Stand-ins that fail clearly when used, so the rest of the terminal still starts. */
export function unavailablePorts(): OptionalWebPorts {
  const reject = (what: string) => () => Promise.reject(notAvailable(what));
  return {
    mqtt: () => {
      throw notAvailable('MQTT');
    },
    sqlite: { databasesPath: reject('SQLite'), open: reject('SQLite'), deleteDatabase: reject('SQLite'), databaseExists: reject('SQLite') },
    notifications: { serviceName: 'WebNotifications', initialize: reject('Notifications'), createChannel: reject('Notifications'), show: reject('Notifications'), cancel: reject('Notifications') },
    push: {
      init: async () => {},
      requestPermission: async () => 'denied',
      getToken: async () => undefined,
      setForegroundPresentationOptions: async () => {},
      onForegroundMessage: () => () => {},
      setBackgroundHandler: () => {},
    },
    methodChannels: { channel: (name) => ({ invoke: (method) => Promise.reject(new MissingPluginError(name, method)) }) },
    http: { get: reject('HTTP') },
    files: { externalStorageDirectory: async () => undefined, writeFile: reject('Files') },
    installer: { install: reject('The installer') },
  };
}

/** Loads the optional adapters present in this folder but the `given` ones; `log` hears about any that is missing. */
export async function loadOptionalPorts(log: (line: string) => void, given: Partial<OptionalWebPorts> = {}): Promise<Partial<OptionalWebPorts>> {
  const found: Partial<Record<OptionalName, Made>> = {};
  await Promise.all(
    (Object.keys(OPTIONAL) as OptionalName[]).map(async (port) => {
      if (given[port] !== undefined) return;
      const entry = OPTIONAL[port];
      const load = optionalModules[entry.file];
      if (load === undefined) return log(`Web adapter ${entry.file} is not built; ${port} is not available`);
      const made = entry.make(await load());
      if (made === undefined) return log(`Web adapter ${entry.file} has no export ${entry.export}; ${port} is not available`);
      found[port] = made;
    }),
  );
  return found as Partial<OptionalWebPorts>;
}

/** The NTP protocol runs over UDP, which a page cannot send; the terminal then keeps the device clock. */
const browserNtp = { getOffsetMs: () => Promise.reject(new Error('NTP needs UDP, which a browser cannot send')) };

function showClosedPage(code: number): void {
  location.replace(new URL(`closed.html?code=${code}`, document.baseURI).href);
}

/** Every port of the terminal for the page it runs in. */
export async function createWebPlatform(_config: TerminalConfig, options: WebPlatformOptions): Promise<WebPlatform> {
  const console = createWebConsole();
  const clock = new WebClock();
  const sound = new WebSound({ resolveAsset: options.resolveAsset, ...(options.soundsFrom === undefined ? {} : { fetchesFrom: options.soundsFrom }) });
  // Browsers let a page make sound only after a touch or key press.
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, () => sound.unlock(), { capture: true, passive: true });
  const loaded = await loadOptionalPorts((line) => console.log(line), options.ports);
  return {
    console,
    clock,
    errors: createWebErrorHooks(window),
    ntp: browserNtp,
    kv: new WebKeyValueStore(localStorage),
    location: createWebLocation(navigator),
    sound,
    device: createWebDevice({ packageInfo: options.packageInfo }),
    localisation: new WebLocalisation({ loadTable: options.loadLanguageTable }),
    lifecycle: new WebLifecycle({ window, document, showClosedPage }),
    links: new WebLinks(),
    screens: new WebScreens(clock, () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    }),
    appUpdate: options.appUpdate ?? noAppUpdate,
    storage: new WebStorage(),
    speech: new WebSpeech(pageSpeechOptions(window)),
    colourScheme: WebColourScheme.of(window),
    ...unavailablePorts(),
    ...loaded,
    ...options.ports,
  };
}

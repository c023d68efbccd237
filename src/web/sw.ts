/*
 * Service worker of the web terminal, served as sw.js beside index.html.
 *
 * - The whole built shell is precached, so the terminal starts with no network.
 * - config.json and the download server's version file go to the network first and
 *   keep their last good answer for a start without one.
 * - A newer build installs in the background and waits: it takes over only when the
 *   page asks for it ({type: 'SKIP_WAITING'}), which the page does at a safe moment
 *   (at its start, or from the update dialog on the login form), or when no page of
 *   the old build is left open.
 * - Notifications: see sw_notifications.ts.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { installNotificationHandlers, type NotificationWorkerScope, type WorkerEvent } from './sw_notifications';

type WorkerScope = NotificationWorkerScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  clients: NotificationWorkerScope['clients'] & { claim(): Promise<void> };
};
declare const self: WorkerScope;

/** Where config.json and the version file keep their last good answer. */
const LAST_GOOD_CACHE = 'terminal-last-good';
/** A network that answers nothing (a tunnel) must not hold up a start that has a copy. */
const NETWORK_TIMEOUT_S = 4;

cleanupOutdatedCaches();
// Every file is hashed or listed with its revision, so a query string never names another file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
// The terminal routes in the page (#/...): every other navigation in scope is index.html.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

const lastGood = new NetworkFirst({
  cacheName: LAST_GOOD_CACHE,
  networkTimeoutSeconds: NETWORK_TIMEOUT_S,
  plugins: [
    {
      // A deployment without config.json (404) is an answer too: offline it still means the defaults.
      cacheWillUpdate: async ({ response }) => (response.status === 200 || response.status === 404 ? response : null),
    },
  ],
});
const scopePath = new URL(self.registration.scope).pathname;
const configUrl = `${scopePath}config.json`;

const VERSION_FILE_PATH = '/dl/version-halvox.json';

/** Keeps `response` as the last good answer for `url` when it is one (2xx, or a 404 of config.json). */
async function keep(url: string, response: Response): Promise<void> {
  if (response.ok || (url === configUrl && response.status === 404)) await (await caches.open(LAST_GOOD_CACHE)).put(url, response);
}

/**
 * The page that installs the first worker read config.json (and may read the version file)
 * before the worker ran: each new worker keeps a copy of both at once, so even the second
 * start may be offline. Offline now, the copies come with the next answers.
 */
async function keepFirstAnswers(): Promise<void> {
  const config = await fetch(configUrl, { cache: 'no-cache', credentials: 'same-origin' });
  const downloadBaseUrl = config.ok ? ((await config.clone().json().catch(() => ({}))) as { downloadBaseUrl?: unknown }).downloadBaseUrl : undefined;
  await keep(configUrl, config);
  if (typeof downloadBaseUrl !== 'string') return;
  const versionUrl = new URL(VERSION_FILE_PATH, downloadBaseUrl).href;
  await keep(versionUrl, await fetch(versionUrl, { cache: 'no-store' }));
}

self.addEventListener('install', (event: WorkerEvent) => event.waitUntil?.(keepFirstAnswers().catch(() => {})));
registerRoute(({ url, request }) => request.method === 'GET' && url.origin === location.origin && url.pathname === configUrl, lastGood);
registerRoute(({ url, request }) => request.method === 'GET' && url.pathname.endsWith(VERSION_FILE_PATH), lastGood);

self.addEventListener('message', (event: WorkerEvent & { data?: { type?: unknown } }) => {
  if (event.data?.type === 'SKIP_WAITING') event.waitUntil?.(self.skipWaiting());
});
// The first worker takes the page that registered it at once; a later one only after SKIP_WAITING.
self.addEventListener('activate', (event: WorkerEvent) => event.waitUntil?.(self.clients.claim()));

installNotificationHandlers(self);

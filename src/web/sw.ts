/*
 * Service worker of the web terminal, served as sw.js beside index.html.
 *
 * - The whole built shell is precached, so the terminal starts with no network.
 * - config.json and the download server's version file go to the network first and
 *   keep their last good answer for a start without one or with a bad one.
 * - A newer build installs in the background and waits: it takes over only when the
 *   page asks for it ({type: 'SKIP_WAITING'}), which the page does at a safe moment
 *   (at its start, or from the update dialog on the login form), or when no page of
 *   the old build is left open.
 * - Notifications: see sw_notifications.ts.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SAVED_COPY_HEADER, webConfigOf } from './config';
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

const scopePath = new URL(self.registration.scope).pathname;
const configUrl = `${scopePath}config.json`;

const VERSION_FILE_PATH = '/dl/version-halvox.json';

type Kind = 'config' | 'version';

/** What is wrong with an answer as the saved copy's successor; undefined for a good one. */
async function problemOf(kind: Kind, response: Response): Promise<string | undefined> {
  // A deployment without config.json is an answer too, kept only where there is nothing better.
  if (response.status !== 200) return `HTTP ${response.status}`;
  if ((response.headers.get('content-type') ?? '').includes('text/html')) return 'an HTML page';
  let raw: unknown;
  try {
    raw = JSON.parse(await response.clone().text());
  } catch {
    return 'no JSON';
  }
  try {
    if (kind === 'config') webConfigOf(raw);
    else if (!isVersionFile(raw)) return 'no version file';
  } catch (e) {
    return `no configuration (${e instanceof Error ? e.message : String(e)})`;
  }
  return undefined;
}

/** The version file as the update check reads it: "version" a text, "beta" a text when present. */
function isVersionFile(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const { version, beta } = raw as { version?: unknown; beta?: unknown };
  return typeof version === 'string' && (beta === undefined || typeof beta === 'string');
}

/** The saved copy as the answer, marked with why the network's answer was not taken. */
function savedAnswer(saved: Response, why: string): Response {
  const headers = new Headers(saved.headers);
  headers.set(SAVED_COPY_HEADER, why);
  return new Response(saved.body, { status: saved.status, statusText: saved.statusText, headers });
}

type Outcome = { response?: Response; problem?: string };

/**
 * The network first; only a good answer replaces the saved copy. A bad answer (5xx, a web
 * server's HTML page, no JSON, no configuration), none, or none within 4 s gives the saved
 * copy with a console line; without a copy the network's answer stands, and a 404 of
 * config.json is kept so that an offline start also means "no file".
 */
async function lastGoodAnswer(kind: Kind, request: Request, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(LAST_GOOD_CACHE);
  const saved = await cache.match(request.url);
  const network: Promise<Outcome> = fetch(request).then(
    async (response) => {
      const problem = await problemOf(kind, response);
      if (problem === undefined || (saved === undefined && kind === 'config' && response.status === 404)) await cache.put(request.url, response.clone());
      return { response, problem };
    },
    (e: unknown) => ({ problem: `nothing (${e instanceof Error ? e.message : String(e)})` }),
  );
  // A late answer is still kept for the next start.
  waitUntil(network);
  const timeout = new Promise<Outcome>((resolve) => {
    if (saved !== undefined) setTimeout(() => resolve({ problem: `nothing within ${NETWORK_TIMEOUT_S} s` }), NETWORK_TIMEOUT_S * 1000);
  });
  const outcome = await Promise.race([network, timeout]);
  if (outcome.problem === undefined && outcome.response !== undefined) return outcome.response;
  if (saved !== undefined) {
    console.warn(`${request.url}: the network answered ${outcome.problem}; the saved copy is used`);
    return savedAnswer(saved, outcome.problem ?? 'nothing');
  }
  if (outcome.response !== undefined) return outcome.response;
  throw new TypeError(`${request.url}: the network answered ${outcome.problem} and there is no saved copy`);
}

/** Keeps `response` as the last good answer for `url` when it is one. */
async function keep(kind: Kind, url: string, response: Response): Promise<void> {
  const cache = await caches.open(LAST_GOOD_CACHE);
  const good = (await problemOf(kind, response)) === undefined;
  if (good || (kind === 'config' && response.status === 404 && (await cache.match(url)) === undefined)) await cache.put(url, response);
}

/**
 * The page that installs the first worker read config.json (and may read the version file)
 * before the worker ran: each new worker keeps a copy of both at once, so even the second
 * start may be offline. Offline now, the copies come with the next answers.
 */
async function keepFirstAnswers(): Promise<void> {
  const config = await fetch(configUrl, { cache: 'no-cache', credentials: 'same-origin' });
  const downloadBaseUrl = config.ok ? ((await config.clone().json().catch(() => ({}))) as { downloadBaseUrl?: unknown }).downloadBaseUrl : undefined;
  await keep('config', configUrl, config);
  if (typeof downloadBaseUrl !== 'string') return;
  const versionUrl = new URL(VERSION_FILE_PATH, downloadBaseUrl).href;
  await keep('version', versionUrl, await fetch(versionUrl, { cache: 'no-store' }));
}

self.addEventListener('install', (event: WorkerEvent) => event.waitUntil?.(keepFirstAnswers().catch(() => {})));

type RoutedInstall = WorkerEvent & { addRoutes?(rules: { condition: { urlPattern: { pathname: string } }; source: 'cache' }): Promise<void> };
/**
 * The build's hashed files (every name under static/ is its content's) come straight from
 * the precache, without this worker's fetch handler, where the browser has static routes:
 * a start from the cache then waits neither for the worker to run nor for a pass through it
 * per file. A file not in the cache comes from the network, as through the handler.
 */
self.addEventListener('install', (event: RoutedInstall) => {
  event.waitUntil?.(event.addRoutes?.({ condition: { urlPattern: { pathname: `${scopePath}static/*` } }, source: 'cache' }).catch(() => {}) ?? Promise.resolve());
});
const waitUntilOf = (event: unknown) => (p: Promise<unknown>) => (event as WorkerEvent | undefined)?.waitUntil?.(p);
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === location.origin && url.pathname === configUrl,
  ({ request, event }) => lastGoodAnswer('config', request, waitUntilOf(event)),
);
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.pathname.endsWith(VERSION_FILE_PATH),
  ({ request, event }) => lastGoodAnswer('version', request, waitUntilOf(event)),
);

self.addEventListener('message', (event: WorkerEvent & { data?: { type?: unknown } }) => {
  if (event.data?.type === 'SKIP_WAITING') event.waitUntil?.(self.skipWaiting());
});
// The first worker takes the page that registered it at once; a later one only after SKIP_WAITING.
self.addEventListener('activate', (event: WorkerEvent) => event.waitUntil?.(self.clients.claim()));

installNotificationHandlers(self);

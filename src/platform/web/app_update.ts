import type { AppUpdatePort } from '../app_update';

/** The parts of a service worker and its registration the update rules use. */
export type UpdateWorker = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener' | 'removeEventListener'>;
export type UpdateRegistration = { readonly waiting: UpdateWorker | null; readonly installing: UpdateWorker | null; update(): Promise<unknown> };

export type AppUpdateHost = {
  /** The worker's registration; undefined where the page has none (no service workers, a development server). */
  registration(): Promise<UpdateRegistration | undefined>;
  /** Whether a worker controls this page now (false at the very first start). */
  controlled(): boolean;
  /** Calls `fn` once, when another worker takes control of this page. */
  onceControllerChanges(fn: () => void): void;
  reload(): void;
  setTimeout(fn: () => void, ms: number): void;
};

/** What the worker (src/web/sw.ts) takes as leave to take over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
/** A new build that installs longer than this is looked at again at the next check. */
const INSTALL_WAIT_MS = 30_000;
/** How long a takeover at start may take before the terminal starts on the running build. */
const TAKEOVER_WAIT_MS = 10_000;

function installed(worker: UpdateWorker | null, host: AppUpdateHost): Promise<void> {
  if (worker === null || worker.state !== 'installing') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', done);
      resolve();
    };
    worker.addEventListener('statechange', done);
    host.setTimeout(resolve, INSTALL_WAIT_MS);
  });
}

/**
 * Newer builds through the service worker. A new build installs beside the running one
 * and waits (the worker never skips waiting by itself); `activate` lets it take over and
 * reloads this page once it controls it.
 */
export class WebAppUpdate implements AppUpdatePort {
  constructor(private readonly host: AppUpdateHost) {}

  async waitingBuild(): Promise<boolean> {
    const r = await this.host.registration();
    if (r === undefined) return false;
    // Offline the check fails; a build fetched before still counts.
    await r.update().catch(() => {});
    await installed(r.installing, this.host);
    return r.waiting !== null;
  }

  async activate(): Promise<boolean> {
    const waiting = (await this.host.registration())?.waiting ?? null;
    if (waiting === null) return false;
    this.host.onceControllerChanges(() => this.host.reload());
    waiting.postMessage(SKIP_WAITING);
    return true;
  }

  /**
   * At start nothing is open yet: a build that waits takes over now, and the page
   * reloads on it. Resolves true when the reload is on its way.
   */
  async takeOverAtStart(): Promise<boolean> {
    const r = await this.host.registration();
    if (r === undefined || r.waiting === null || !this.host.controlled()) return false;
    return new Promise((resolve) => {
      this.host.onceControllerChanges(() => {
        this.host.reload();
        resolve(true);
      });
      this.host.setTimeout(() => resolve(false), TAKEOVER_WAIT_MS);
      r.waiting!.postMessage(SKIP_WAITING);
    });
  }
}

/**
 * Registers the worker ("sw.js" beside the page) and checks for a newer build every
 * `checkEveryMs`; a registration that fails is told to `log` (the terminal runs on, uncached).
 */
export function browserAppUpdateHost(log: (line: string) => void, scriptUrl: string = new URL('sw.js', document.baseURI).href, checkEveryMs = 3_600_000): AppUpdateHost {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  const registration = container?.register(scriptUrl, { scope: './' }).then(
    (r) => {
      window.setInterval(() => void r.update().catch(() => {}), checkEveryMs);
      return r;
    },
    (e: unknown) => {
      log(`Service worker registration failed: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    },
  );
  return {
    registration: async () => (await registration) ?? undefined,
    controlled: () => container?.controller != null,
    onceControllerChanges: (fn) => container?.addEventListener('controllerchange', fn, { once: true }),
    reload: () => location.reload(),
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
  };
}

/** Where the page has no worker of its own (a development server): no build ever waits. */
export const noAppUpdate: AppUpdatePort = { waitingBuild: async () => false, activate: async () => false };

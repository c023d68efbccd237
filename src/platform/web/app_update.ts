import type { AppUpdatePort } from '../app_update';

/** The parts of a service worker and its registration the update rules use. */
export type UpdateWorker = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener' | 'removeEventListener'>;
export type UpdateRegistration = { readonly waiting: UpdateWorker | null; readonly installing: UpdateWorker | null; update(): Promise<unknown> };

export type AppUpdateHost = {
  /** Registers the worker (once) and answers its registration; undefined where the page has none (no service workers, a development server). */
  registration(): Promise<UpdateRegistration | undefined>;
  /** The registration as it stands, without registering: a registration at start would race the takeover. */
  existing(): Promise<UpdateRegistration | undefined>;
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
/**
 * How long a takeover may take: at start, before the terminal starts on the running build;
 * from the update dialog, before the reload is given up (a takeover that comes later
 * must not reload the page under a driver who has logged in meanwhile).
 */
const TAKEOVER_WAIT_MS = 10_000;
const RETRY_MS = [1000, 3000, 6000];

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
    void this.takeOver(waiting);
    return true;
  }

  /** Lets `waiting` take over; resolves true once the reload is on its way, false when it did not take over in time. */
  private takeOver(waiting: UpdateWorker): Promise<boolean> {
    return new Promise((resolve) => {
      let inTime = true;
      this.host.onceControllerChanges(() => {
        if (!inTime) return;
        this.host.reload();
        resolve(true);
      });
      this.host.setTimeout(() => {
        inTime = false;
        resolve(false);
      }, TAKEOVER_WAIT_MS);
      // Asked again while it has not taken over: a worker that was busy starting may miss the first word.
      waiting.postMessage(SKIP_WAITING);
      for (const ms of RETRY_MS) this.host.setTimeout(() => inTime && waiting.state === 'installed' && waiting.postMessage(SKIP_WAITING), ms);
    });
  }

  /**
   * At start nothing is open yet: a build that waits takes over now, and the page
   * reloads on it. Resolves true when the reload is on its way.
   */
  async takeOverAtStart(): Promise<boolean> {
    const r = await this.host.existing();
    if (r === undefined || r.waiting === null || !this.host.controlled()) return false;
    return this.takeOver(r.waiting);
  }
}

/**
 * Registers the worker ("sw.js" beside the page) and checks for a newer build every
 * `checkEveryMs`; a registration that fails is told to `log` (the terminal runs on, uncached).
 */
export function browserAppUpdateHost(log: (line: string) => void, scriptUrl: string = new URL('sw.js', document.baseURI).href, checkEveryMs = 3_600_000): AppUpdateHost {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  const register = () =>
    (registration ??=
      container?.register(scriptUrl, { scope: './' }).then(
        (r) => {
          window.setInterval(() => void r.update().catch(() => {}), checkEveryMs);
          return r;
        },
        (e: unknown) => {
          log(`Service worker registration failed: ${e instanceof Error ? e.message : String(e)}`);
          return undefined;
        },
      ) ?? Promise.resolve(undefined));
  return {
    registration: register,
    existing: async () => (await container?.getRegistration()) ?? undefined,
    controlled: () => container?.controller != null,
    onceControllerChanges: (fn) => container?.addEventListener('controllerchange', fn, { once: true }),
    reload: () => location.reload(),
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
  };
}

/** Where the page has no worker of its own (a development server): no build ever waits. */
export const noAppUpdate: AppUpdatePort = { waitingBuild: async () => false, activate: async () => false };

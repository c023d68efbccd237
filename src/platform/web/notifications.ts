import type { LocalNotification, LocalNotificationsPort, NotificationChannel, NotificationTap } from '../notifications';

/** The part of a service-worker registration the notifications use. */
export type NotificationRegistration = {
  showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<{ readonly data: unknown; close(): void }[]>;
};

/** The page's link to the terminal's service worker ("sw.js" at the application root). */
export type ServiceWorkerHost = {
  /** The worker's registration once it is active; rejects where the browser has no service workers. */
  registration(): Promise<NotificationRegistration>;
  /**
   * Resolves once the registration is under way, waiting neither for the worker to be
   * active (its first install fetches the whole shell) nor for the browser's answer to the
   * registration (sw.js fetched and run, on a first start; a restart's may take seconds
   * while the browser settles the worker it just activated); rejects where the browser
   * has no service workers. A registration that fails is the update port's to report.
   */
  registered?(): Promise<unknown>;
  /** Messages the worker posts to this page, with a way to answer when it sent a port; returns unsubscribe. */
  onMessage(fn: (data: unknown, reply: ((answer: unknown) => void) | undefined) => void): () => void;
  setTimeout(fn: () => void, ms: number): void;
};

/** Registers "sw.js" beside the page once (a module worker where `type` says so) and relays its messages. */
export function browserServiceWorkerHost(scriptUrl: string = new URL('sw.js', document.baseURI).href, type: WorkerType = 'classic'): ServiceWorkerHost {
  let registered: Promise<unknown> | undefined;
  let registration: Promise<NotificationRegistration> | undefined;
  const register = () => {
    if (!('serviceWorker' in navigator)) return Promise.reject(new Error('service workers are not available in this browser'));
    return (registered ??= navigator.serviceWorker.register(scriptUrl, { scope: './', type }));
  };
  return {
    registered() {
      const registering = register();
      if (!('serviceWorker' in navigator)) return registering;
      registering.catch(() => {});
      return Promise.resolve();
    },
    registration() {
      registration ??= register().then(() => navigator.serviceWorker.ready);
      return registration;
    },
    onMessage(fn) {
      if (!('serviceWorker' in navigator)) return () => {};
      const listener = (e: MessageEvent) => {
        const port = e.ports[0];
        fn(e.data, port === undefined ? undefined : (answer) => port.postMessage(answer));
      };
      navigator.serviceWorker.addEventListener('message', listener);
      // Messages wait in a queue until the page says it listens.
      navigator.serviceWorker.startMessages();
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
    setTimeout(fn, ms) {
      window.setTimeout(fn, ms);
    },
  };
}

/** What the worker posts when the driver taps a notification or one of its actions. */
export type TapMessage = { type: 'notificationTap'; payload?: string; actionId?: string };

function isTapMessage(data: unknown): data is TapMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'notificationTap';
}

/**
 * Local notifications through the service worker's `showNotification`. The id becomes
 * the tag, so a later notification with the same id replaces the earlier one; the
 * insistent kind stays until the driver acts (`requireInteraction`) and sounds again
 * when replaced (`renotify`). Browsers have no channels.
 */
export class WebNotifications implements LocalNotificationsPort {
  readonly serviceName = 'WebLocalNotifications';
  private seq = 0;

  /** Without arguments (as the web platform makes it): the page's own service worker. */
  constructor(
    private readonly host: ServiceWorkerHost = browserServiceWorkerHost(),
    /** Browsers want an image address, not the resource names the terminal gives. */
    private readonly iconUrl?: string,
  ) {}

  async initialize(options: { defaultIcon: string; onTap: (tap: NotificationTap) => void }): Promise<void> {
    await (this.host.registered?.() ?? this.host.registration());
    this.host.onMessage((data) => {
      if (!isTapMessage(data)) return;
      const tap: NotificationTap = { payload: data.payload };
      if (data.actionId !== undefined) tap.actionId = data.actionId;
      options.onTap(tap);
    });
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    const registration = await this.host.registration();
    const seq = ++this.seq;
    const insistent = n.insistent === true;
    const options: NotificationOptions & { renotify?: boolean } = { body: n.body, tag: String(n.id), requireInteraction: insistent, renotify: insistent, data: { id: n.id, seq, payload: n.payload } };
    if (this.iconUrl !== undefined) options.icon = this.iconUrl;
    await registration.showNotification(n.title, options);
    if (n.timeoutAfterMs !== undefined) {
      // Only this one: a later notification with the same tag may have replaced it meanwhile.
      this.host.setTimeout(() => void this.close(n.id, seq), n.timeoutAfterMs);
    }
  }

  cancel(id: number): Promise<void> {
    return this.close(id, undefined);
  }

  private async close(id: number, seq: number | undefined): Promise<void> {
    const registration = await this.host.registration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) {
      if (seq === undefined || (shown.data as { seq?: number } | null)?.seq === seq) shown.close();
    }
  }
}

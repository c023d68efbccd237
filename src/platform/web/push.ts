import type { ForegroundPresentation, PushAuthorisation, PushMessage, PushPort } from '../push';
import { onNextGesture } from './gesture';
import { browserServiceWorkerHost, type NotificationRegistration, type ServiceWorkerHost } from './notifications';

/**
 * The deployment's push supplier. The terminal only needs a token to give the central;
 * the supplier's server sends to it, and its messages reach the service worker's
 * "push" event (or are posted to the worker as `{type: 'push', message}`).
 *
 * Plugging one in: pass `new WebPush(undefined, supplier)` as the `push` port of the web
 * platform (`ports` of `createWebPlatform`). For the Web Push protocol, `getToken` is
 * `registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey })`
 * serialised as the token the supplier's server expects; the server then sends JSON
 * `{messageId, data, notification: {title, body}}` (FCM's `fcmMessageId` is read too).
 * A supplier whose SDK delivers messages inside the page calls `deliver(message)`.
 */
export type PushSupplier = {
  /** In the browser `registration` is the worker's whole `ServiceWorkerRegistration`, `pushManager` included. */
  getToken(registration: NotificationRegistration & Partial<Pick<ServiceWorkerRegistration, 'pushManager'>>): Promise<string | undefined>;
};

export type WebPushHost = ServiceWorkerHost & {
  /** Whether the page is on screen: hidden pages get the background handler. */
  visibility(): DocumentVisibilityState;
  /** The Notification API's permission request; undefined where there is none. */
  requestNotificationPermission: (() => Promise<NotificationPermission>) | undefined;
  /** The permission as it stands (`Notification.permission`); without it every answer is asked for. */
  notificationPermission?: () => NotificationPermission;
  /**
   * Calls `fn` once, inside the driver's next touch or key press. Given, a permission not
   * decided yet is asked for then: a browser prompts only after a gesture, and a prompt
   * at start would hold the start (and the login form) until the driver answered it.
   */
  onNextGesture?: (fn: () => void) => void;
};

export function isPushRelay(data: unknown): data is { type: 'push'; message: PushMessage } {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as { type?: unknown; message?: unknown };
  return d.type === 'push' && typeof d.message === 'object' && d.message !== null;
}

/**
 * The push-message service in the browser. The service worker relays every push
 * message to the page; a visible page treats it as a foreground message, a hidden
 * one runs the background handler. With no page open the worker shows it itself.
 */
export class WebPush implements PushPort {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private unsubscribe: (() => void) | undefined;
  presentation: ForegroundPresentation | undefined;

  /** Without arguments (as the web platform makes it): the page's own service worker and no supplier token. */
  constructor(
    private readonly host: WebPushHost = browserPushHost(browserServiceWorkerHost()),
    private readonly supplier?: PushSupplier,
    /** Where a failing background handler goes; by default an unhandled rejection (the page's error hooks). */
    private readonly onHandlerError: (e: unknown) => void = (e) => void Promise.reject(e),
  ) {}

  /**
   * A page without service workers (plain http on a network address) gets no push
   * messages, but the terminal still starts: start-up waits for this and goes on.
   */
  async init(): Promise<void> {
    try {
      await (this.host.registered?.() ?? this.host.registration());
    } catch {
      return;
    }
    this.unsubscribe ??= this.host.onMessage((data, reply) => {
      if (isPushRelay(data)) void this.deliver(data.message).then(() => reply?.({ done: true }));
    });
  }

  async requestPermission(): Promise<PushAuthorisation> {
    const request = this.host.requestNotificationPermission;
    if (request === undefined) return 'denied';
    // A decided permission is the request's answer anyway; only an open one goes to the browser.
    const current = this.host.notificationPermission?.();
    if (current !== 'granted' && current !== 'denied' && this.host.onNextGesture !== undefined) {
      this.host.onNextGesture(() => void request().catch(() => {}));
      return 'notDetermined';
    }
    const answer = current === 'granted' || current === 'denied' ? current : await request();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | undefined> {
    if (this.supplier === undefined) return undefined;
    return this.supplier.getToken(await this.host.registration());
  }

  /** Kept for the contract; the browser does not present foreground messages by itself. */
  async setForegroundPresentationOptions(options: ForegroundPresentation): Promise<void> {
    this.presentation = options;
  }

  onForegroundMessage(fn: (m: PushMessage) => void): () => void {
    this.foreground.add(fn);
    return () => this.foreground.delete(fn);
  }

  setBackgroundHandler(fn: (m: PushMessage) => Promise<void>): void {
    this.background = fn;
  }

  /**
   * Hands one message to the terminal; resolves once the background handler has
   * finished. Also the entry for suppliers whose SDK delivers in the page.
   */
  async deliver(message: PushMessage): Promise<void> {
    const m: PushMessage = { ...message, data: message.data ?? {} };
    if (this.host.visibility() === 'visible') {
      for (const fn of [...this.foreground]) fn(m);
    } else if (this.background !== undefined) {
      await this.background(m).catch(this.onHandlerError);
    }
  }
}

/** The page's push host over the shared service-worker host. */
export function browserPushHost(sw: ServiceWorkerHost): WebPushHost {
  return {
    ...sw,
    visibility: () => document.visibilityState,
    requestNotificationPermission: typeof Notification === 'undefined' ? undefined : () => Notification.requestPermission(),
    notificationPermission: typeof Notification === 'undefined' ? undefined : () => Notification.permission,
    onNextGesture: (fn) => onNextGesture(window, fn),
  };
}

/*
 * The service worker's notification paths.
 *
 * - Push messages (the supplier's "push" event, or a message {type: 'push', message}
 *   posted to the worker, which is how a deployment without a push event and the
 *   tests deliver one) go to one open terminal page, which decides between foreground
 *   and background and answers on the port it is given once it has handled the
 *   message; the push event lasts until then, so the browser sees the notification
 *   it demands of a push. With no page open the worker shows the notification itself.
 * - Taps on notifications go back to the page as {type: 'notificationTap', payload, actionId}.
 *
 * A message posted with a MessagePort gets {done: true} on it once handled.
 */

/** The parts of the worker's events and global scope these paths use (the page's TypeScript has no worker types). */
export type WorkerEvent = { waitUntil?(p: Promise<unknown>): void };
export type WorkerClient = { visibilityState: DocumentVisibilityState; postMessage(data: unknown, transfer?: Transferable[]): void; focus?: () => Promise<unknown> };
export type ShownNotification = { readonly data: unknown; close(): void };
export type NotificationWorkerScope = {
  addEventListener(type: string, fn: (event: never) => void): void;
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; tag: string; data: unknown }): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<ShownNotification[]>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
};

type PushPayload = { json(): unknown } | null | undefined;
type WorkerPushMessage = { messageId?: string; data: Record<string, string>; notification?: { title?: string; body?: string } };
type RawPush = { messageId?: string; fcmMessageId?: string; message_id?: string; data?: Record<string, string>; notification?: { title?: string; body?: string } };

const DATA_ONLY_ID = 1;
const INSISTENT_ID = 0;
const PUSH_TIMEOUT_MS = 10;
/** How long a push event waits for the page to have handled a message. */
const PAGE_ANSWER_MS = 20000;

/** A supplier's payload as a push message: {messageId, data, notification}; FCM's field names are accepted too. */
function pushMessageOf(payload: PushPayload): WorkerPushMessage {
  let raw: RawPush = {};
  try {
    raw = ((payload ? payload.json() : {}) ?? {}) as RawPush;
  } catch {
    raw = {};
  }
  const message: WorkerPushMessage = { messageId: raw.messageId || raw.fcmMessageId || raw.message_id, data: raw.data || {} };
  if (raw.notification) message.notification = { title: raw.notification.title, body: raw.notification.body };
  return message;
}

/** A stable id per push notification; never the ids of the data-only and the insistent kinds. */
function pushNotificationId(message: WorkerPushMessage): number {
  const n = message.notification || {};
  const key = `${message.messageId || ''}\u0000${n.title || ''}\u0000${n.body || ''}`;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h === INSISTENT_ID || h === DATA_ONLY_ID ? h + 2 : h;
}

/** Installs the push, message and notification-tap handlers on the worker's global scope. */
export function installNotificationHandlers(scope: NotificationWorkerScope): void {
  /** Open terminal pages, visible ones first. */
  async function pageClients(): Promise<WorkerClient[]> {
    const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return pages.slice().sort((a, b) => Number(b.visibilityState === 'visible') - Number(a.visibilityState === 'visible'));
  }

  async function deliver(message: WorkerPushMessage): Promise<void> {
    const pages = await pageClients();
    // One page only: each page is a terminal of its own and would wake and notify again.
    if (pages.length > 0) return askPage(pages[0]!, message);
    return showAlone(message);
  }

  /** Resolves when the page answers on the port (it has shown what it shows) or after PAGE_ANSWER_MS. */
  function askPage(page: WorkerClient, message: WorkerPushMessage): Promise<void> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const finish = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve();
      };
      const timer = setTimeout(finish, PAGE_ANSWER_MS);
      channel.port1.onmessage = finish;
      page.postMessage({ type: 'push', message }, [channel.port2]);
    });
  }

  /* With no page there is no terminal to ask: the same rule as the terminal's own push notification. */
  async function showAlone(message: WorkerPushMessage): Promise<void> {
    const data = message.data || {};
    let title: string;
    let body: string;
    let id: number;
    if (message.notification) {
      title = message.notification.title || '';
      body = message.notification.body || '';
      if (body.trim() === '') body = data.test2 || '';
      id = pushNotificationId(message);
    } else {
      title = data.test || '';
      body = data.test2 || '';
      id = DATA_ONLY_ID;
    }
    if (title === '') return;
    const seq = `${Date.now()}-${Math.random()}`;
    await scope.registration.showNotification(title, { body, tag: String(id), data: { id, seq } });
    await new Promise((resolve) => setTimeout(resolve, PUSH_TIMEOUT_MS));
    for (const shown of await scope.registration.getNotifications({ tag: String(id) })) {
      if ((shown.data as { seq?: string } | null)?.seq === seq) shown.close();
    }
  }

  scope.addEventListener('push', (event: WorkerEvent & { data?: PushPayload }) => {
    event.waitUntil?.(deliver(pushMessageOf(event.data)));
  });

  scope.addEventListener('message', (event: WorkerEvent & { data?: { type?: unknown; message?: unknown }; ports?: readonly MessagePort[] }) => {
    const data = event.data;
    if (!data || data.type !== 'push' || typeof data.message !== 'object' || data.message === null) return;
    const done = deliver(data.message as WorkerPushMessage).then(() => {
      if (event.ports && event.ports[0]) event.ports[0].postMessage({ done: true });
    });
    event.waitUntil?.(done);
  });

  scope.addEventListener('notificationclick', (event: WorkerEvent & { notification: { data?: { payload?: string }; close(): void }; action?: string }) => {
    const data = event.notification.data || {};
    const tap: { type: 'notificationTap'; payload: string | undefined; actionId?: string } = { type: 'notificationTap', payload: data.payload === undefined ? undefined : data.payload };
    if (event.action) tap.actionId = event.action;
    event.notification.close();
    event.waitUntil?.(
      pageClients().then((pages) => {
        const page = pages[0];
        if (!page) return scope.clients.openWindow(scope.registration.scope);
        page.postMessage(tap);
        return page.focus ? page.focus() : undefined;
      }),
    );
  });
}

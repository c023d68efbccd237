/* global self, setTimeout, clearTimeout, MessageChannel */
/*
 * Service worker of the web terminal, served at the application root.
 *
 * - Push messages (the supplier's "push" event, or a message {type: 'push', message}
 *   posted to this worker, which is how a deployment without a push event and the
 *   tests deliver one) go to one open terminal page, which decides between foreground
 *   and background and answers on the port it is given once it has handled the
 *   message; the push event lasts until then, so the browser sees the notification
 *   it demands of a push. With no page open the worker shows the notification itself.
 * - Taps on notifications go back to the page as {type: 'notificationTap', payload, actionId}.
 *
 * A message posted with a MessagePort gets {done: true} on it once handled.
 */

const DATA_ONLY_ID = 1;
const INSISTENT_ID = 0;
const PUSH_TIMEOUT_MS = 10;
/** How long a push event waits for the page to have handled a message. */
const PAGE_ANSWER_MS = 20000;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  event.waitUntil(deliver(pushMessageOf(event.data)));
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'push' || typeof data.message !== 'object' || data.message === null) return;
  const done = deliver(data.message).then(() => {
    if (event.ports && event.ports[0]) event.ports[0].postMessage({ done: true });
  });
  if (event.waitUntil) event.waitUntil(done);
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  const tap = { type: 'notificationTap', payload: data.payload === undefined ? undefined : data.payload };
  if (event.action) tap.actionId = event.action;
  event.notification.close();
  event.waitUntil(
    pageClients().then((pages) => {
      const page = pages[0];
      if (!page) return self.clients.openWindow(self.registration.scope);
      page.postMessage(tap);
      return page.focus ? page.focus() : undefined;
    }),
  );
});

/** A supplier's payload as a push message: {messageId, data, notification}; FCM's field names are accepted too. */
function pushMessageOf(payload) {
  let raw = {};
  try {
    raw = payload ? payload.json() : {};
  } catch {
    raw = {};
  }
  const message = { messageId: raw.messageId || raw.fcmMessageId || raw.message_id, data: raw.data || {} };
  if (raw.notification) message.notification = { title: raw.notification.title, body: raw.notification.body };
  return message;
}

/** Open terminal pages, visible ones first. */
async function pageClients() {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return pages.slice().sort((a, b) => (b.visibilityState === 'visible') - (a.visibilityState === 'visible'));
}

async function deliver(message) {
  const pages = await pageClients();
  // One page only: each page is a terminal of its own and would wake and notify again.
  if (pages.length > 0) return askPage(pages[0], message);
  return showAlone(message);
}

/** Resolves when the page answers on the port (it has shown what it shows) or after PAGE_ANSWER_MS. */
function askPage(page, message) {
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

function pushNotificationId(message) {
  const n = message.notification || {};
  const key = `${message.messageId || ''}\u0000${n.title || ''}\u0000${n.body || ''}`;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h === INSISTENT_ID || h === DATA_ONLY_ID ? h + 2 : h;
}

async function showAlone(message) {
  const data = message.data || {};
  let title;
  let body;
  let id;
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
  await self.registration.showNotification(title, { body, tag: String(id), data: { id, seq } });
  await new Promise((resolve) => setTimeout(resolve, PUSH_TIMEOUT_MS));
  for (const shown of await self.registration.getNotifications({ tag: String(id) })) {
    if (shown.data && shown.data.seq === seq) shown.close();
  }
}

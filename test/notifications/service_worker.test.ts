/*
 * Runs the worker's notification handlers in Node on an object that imitates the worker's global
 * scope. `worker` captures the listeners the handlers register, and `dispatch` feeds them events
 * and waits for the work they hand to `waitUntil`. Fake pages record what is posted to them, so
 * each test can tell whether an event ended in a page, in a notification or in a new window.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushNotificationOf } from '../../src/main_notifications';
import type { PushMessage } from '../../src/platform/push';
import { installNotificationHandlers } from '../../src/web/sw_notifications';

type Page = { visibilityState: DocumentVisibilityState; got: unknown[]; postMessage(data: unknown, transfer?: MessagePort[]): void; focus: () => Promise<void> };

/** A page that answers a relayed push on its port, as the web push adapter does. */
function page(visibilityState: DocumentVisibilityState): Page {
  const got: unknown[] = [];
  return {
    visibilityState,
    got,
    postMessage(data, transfer) {
      got.push(structuredClone(data)); // as postMessage does; also brings it into this realm
      const port = transfer?.[0];
      if (port) {
        // The reply tells the worker that the page has handled the push. Closing the port
        // afterwards shuts both ends of the channel, so it cannot keep the Node process alive.
        port.postMessage({ done: true });
        port.close();
      }
    },
    focus: vi.fn(async () => {}),
  };
}

/** The worker's notification handlers on a stand-in for its global scope. */
function worker(pages: Page[]) {
  const listeners = new Map<string, (e: unknown) => void>();
  const shown: { title: string; body: string; tag: string; data: unknown; closed: boolean }[] = [];
  const openWindow = vi.fn(async () => undefined);
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: () => {},
    registration: {
      scope: 'http://127.0.0.1:5173/',
      async showNotification(title: string, options: { body: string; tag: string; data: unknown }) {
        shown.push({ title, body: options.body, tag: options.tag, data: options.data, closed: false });
      },
      async getNotifications(filter: { tag: string }) {
        // Closed entries are hidden from the lookup but stay in `shown` with their flag set, so a
        // test can tell "shown and removed" from "never shown".
        return shown.filter((s) => s.tag === filter.tag && !s.closed).map((s) => ({ data: s.data, close: () => void (s.closed = true) }));
      },
    },
    clients: { matchAll: async () => pages, claim: async () => {}, openWindow },
  };
  installNotificationHandlers(self as never);
  // Resolves when the promises passed to `waitUntil` during the listener call have settled. Work
  // started outside `waitUntil` is not awaited, just as a browser may stop a worker that has no
  // pending event.
  const dispatch = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) });
    await Promise.all(waits);
  };
  const post = (message: unknown) => dispatch('message', { data: { type: 'push', message }, ports: [] });
  // Leaves out `data`, so the strict comparisons cover only what the user would see and whether it
  // was removed.
  const shownWithoutData = () => shown.map(({ title, body, tag, closed }) => ({ title, body, tag, closed }));
  return { dispatch, post, shown: shownWithoutData, openWindow };
}

describe('service worker', () => {
  it.each<PushMessage>([
    { messageId: 'a', data: { test2: 'B' }, notification: { title: 'A', body: ' ' } },
    { messageId: 'b', data: {}, notification: { title: 'Ny order', body: 'Storgatan 1' } },
    { messageId: 'c', data: { test: 'T', test2: 'B' } },
    { messageId: 'd', data: { test2: 'no title' } },
  ])('with no page open shows the push notification as the terminal would, and removes it 10 ms later: %j', async (message) => {
    const w = worker([]);
    await w.post(message);
    // The expectation comes from the terminal's own function, which keeps worker and terminal in
    // step. Message 'a' has a blank body and takes 'B' from "test2"; 'd' has no title and yields
    // undefined, so nothing may be shown.
    const expected = pushNotificationOf(message);
    // `closed` is already true here, so the removal has to be part of the awaited work.
    expect(w.shown()).toStrictEqual(expected === undefined ? [] : [{ title: expected.title, body: expected.body, tag: String(expected.id), closed: true }]);
  });

  it('relays a push to one page, the visible one, and lasts until the page has answered', async () => {
    const hidden = page('hidden');
    const visible = page('visible');
    // The hidden page is listed first, so simply taking the first client would fail the test.
    const w = worker([hidden, visible]);
    const message = { messageId: 'm1', data: { test: 'T' } };
    await w.post(message);
    expect(visible.got).toStrictEqual([{ type: 'push', message }]);
    expect(hidden.got).toStrictEqual([]);
    expect(w.shown()).toStrictEqual([]);
  });

  it("reads a supplier's push payload, FCM field names included", async () => {
    const p = page('hidden');
    const w = worker([p]);
    const payload = { fcmMessageId: 'f1', data: { order: '17' }, notification: { title: 'A', body: 'B', image: 'x.png' } };
    await w.dispatch('push', { data: { json: () => payload, text: () => JSON.stringify(payload) } });
    // `fcmMessageId` has become `messageId`, and the unused `image` field is dropped. The only
    // page is hidden and still gets the push instead of a notification being shown.
    expect(p.got).toStrictEqual([{ type: 'push', message: { messageId: 'f1', data: { order: '17' }, notification: { title: 'A', body: 'B' } } }]);
  });

  // An empty action means the notification itself was tapped. The strict comparison then requires
  // the message to have no `actionId` key at all, not even an undefined one.
  it.each([
    ['on the notification', '', { type: 'notificationTap', payload: 'item x' }],
    ['on action "id_3"', 'id_3', { type: 'notificationTap', payload: 'item x', actionId: 'id_3' }],
  ])('a tap %s goes to the page, which is brought to the front', async (_, action, tap) => {
    const p = page('hidden');
    const w = worker([p]);
    const notification = { data: { id: 0, payload: 'item x' }, close: vi.fn() };
    await w.dispatch('notificationclick', { notification, action });
    expect(p.got).toStrictEqual([tap]);
    expect(notification.close).toHaveBeenCalled();
    expect(p.focus).toHaveBeenCalled();
  });

  it('a tap with no page open opens the terminal', async () => {
    const w = worker([]);
    await w.dispatch('notificationclick', { notification: { data: {}, close: () => {} }, action: '' });
    // The address is the registration's scope, so the terminal opens wherever the worker was
    // registered.
    expect(w.openWindow).toHaveBeenCalledWith('http://127.0.0.1:5173/');
  });
});

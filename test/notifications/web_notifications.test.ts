/*
 * Checks notifications and push messages as a page handles them, without a browser. A fake service
 * worker records what is shown, keeps timers for the test to fire and lets it post worker messages
 * by hand. Notification tests enter through the terminal's show functions and read the fake tray;
 * push tests post a relayed message and watch which handler runs and when the worker gets its
 * reply. The last block runs the page's own host over a stubbed navigator. Tests that use the fake
 * build a new one each time, so the stubbed global is what has to be undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showInsistentNotification, showPushNotification } from '../../src/main_notifications';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { createFakePlatform } from '../../src/platform/fake';
import type { NotificationTap } from '../../src/platform/notifications';
import type { PushMessage } from '../../src/platform/push';
import { browserServiceWorkerHost, WebNotifications, type NotificationRegistration, type ServiceWorkerHost } from '../../src/platform/web/notifications';
import { WebPush, type PushSupplier } from '../../src/platform/web/push';

type Shown = { title: string; options: NotificationOptions & { renotify?: boolean }; closed: boolean };

/** A registration with a tray keyed by tag, and a host whose timers and worker messages the test drives. */
function serviceWorker() {
  // Append-only history: replaced and closed entries stay here with closed set, so a test can look
  // up an earlier notification by index while tray() lists those still up.
  const shown: Shown[] = [];
  const registration: NotificationRegistration = {
    async showNotification(title, options) {
      // Marking comes before the push; the other way round the new entry would match its own tag
      // and be closed at once.
      for (const s of shown) if (s.options.tag === options.tag) s.closed = true; // replaced
      shown.push({ title, options, closed: false });
    },
    async getNotifications(filter) {
      // Each handle closes the very entry it was made from, so a handle fetched before a
      // replacement cannot close the newcomer with the same tag.
      return shown
        .filter((s) => !s.closed && s.options.tag === filter?.tag)
        .map((s) => ({ data: s.options.data, close: () => void (s.closed = true) }));
    },
  };
  const timers: { ms: number; fn: () => void }[] = [];
  const listeners = new Set<(data: unknown, reply: ((a: unknown) => void) | undefined) => void>();
  const host: ServiceWorkerHost = {
    registration: async () => registration,
    onMessage: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    // Nothing is scheduled: a test reads the delay from ms and calls fn itself, in the order it
    // wants.
    setTimeout: (fn, ms) => void timers.push({ ms, fn }),
  };
  const post = (data: unknown, reply?: (a: unknown) => void) => {
    for (const fn of listeners) fn(data, reply);
  };
  const tray = () => shown.filter((s) => !s.closed).map((s) => [s.title, s.options.tag]);
  return { host, shown, timers, post, tray };
}

function terminalOn(notifications: WebNotifications): Terminal {
  return new Terminal(createFakePlatform({ notifications }), DEFAULT_CONFIG);
}

describe('WebNotifications', () => {
  it('shows the insistent kind with its id as tag, requireInteraction and renotify; a second replaces the first', async () => {
    const sw = serviceWorker();
    const t = terminalOn(new WebNotifications(sw.host, 'favicon.svg'));
    await showInsistentNotification(t, 'Order 17');
    await showInsistentNotification(t, 'Order 18');
    // seq is 2 because this is the second notification shown through the same WebNotifications,
    // while the id, and with it the tag '0', stays the same.
    expect(sw.shown.at(-1)).toStrictEqual({
      title: 'Order borttagen!',
      options: { body: 'Order 18', tag: '0', requireInteraction: true, renotify: true, data: { id: 0, seq: 2, payload: 'item x' }, icon: 'favicon.svg' },
      closed: false,
    });
    expect(sw.tray()).toStrictEqual([['Order borttagen!', '0']]);
    expect(sw.timers).toStrictEqual([]);
  });

  it('closes a push notification after its time-out, but not one that replaced it meanwhile', async () => {
    const sw = serviceWorker();
    const t = terminalOn(new WebNotifications(sw.host));
    await showPushNotification(t, { data: { test: 'first' } });
    await showPushNotification(t, { data: { test: 'second' } });
    expect(sw.shown[0]?.options).toMatchObject({ tag: '1', requireInteraction: false, renotify: false });
    expect(sw.timers.map((x) => x.ms)).toStrictEqual([10, 10]);
    // This timer belongs to 'first', which 'second' has replaced under the same tag '1'. Closing
    // by tag alone would take down the wrong one.
    sw.timers[0]!.fn();
    await vi.waitFor(() => expect(sw.tray()).toStrictEqual([['second', '1']]));
    sw.timers[1]!.fn();
    // Entries are reached through the async getNotifications, so the close lands after fn has
    // returned and the tray is polled.
    await vi.waitFor(() => expect(sw.tray()).toStrictEqual([]));
  });

  it('cancel closes by id; taps posted by the worker reach the tap handler', async () => {
    const sw = serviceWorker();
    const web = new WebNotifications(sw.host);
    const taps: NotificationTap[] = [];
    await web.initialize({ defaultIcon: 'delete', onTap: (tap) => taps.push(tap) });
    await showInsistentNotification(terminalOn(web), 'x');
    await web.cancel(0);
    expect(sw.tray()).toStrictEqual([]);
    sw.post({ type: 'notificationTap', payload: 'item x' });
    sw.post({ type: 'notificationTap', payload: 'item x', actionId: 'id_3' });
    sw.post({ type: 'push', message: { data: {} } });
    expect(taps).toStrictEqual([{ payload: 'item x' }, { payload: 'item x', actionId: 'id_3' }]);
  });
});

describe('WebPush', () => {
  // Builds a WebPush on a fresh fake host. Leaving out permission gives a host with no way to ask
  // the browser, and errors collects what WebPush reports through its third argument.
  function push(visibility: DocumentVisibilityState, opts: { supplier?: PushSupplier; permission?: NotificationPermission } = {}) {
    const sw = serviceWorker();
    const errors: unknown[] = [];
    const web = new WebPush(
      { ...sw.host, visibility: () => visibility, requestNotificationPermission: opts.permission === undefined ? undefined : async () => opts.permission! },
      opts.supplier,
      (e) => errors.push(e),
    );
    return { sw, web, errors };
  }
  const message: PushMessage = { messageId: 'm1', data: { test: 'T' } };

  it.each([
    ['visible', ['foreground m1'], []],
    ['hidden', [], ['background m1']],
  ] as const)('a relayed message on a %s page', async (visibility, foreground, background) => {
    const { sw, web } = push(visibility);
    const seen = { foreground: [] as string[], background: [] as string[] };
    web.onForegroundMessage((m) => seen.foreground.push(`foreground ${m.messageId}`));
    web.setBackgroundHandler(async (m) => void seen.background.push(`background ${m.messageId}`));
    await web.init();
    await web.init(); // the background handler initialises again: still one listener
    const replies: unknown[] = [];
    sw.post({ type: 'push', message }, (a) => replies.push(a));
    await vi.waitFor(() => expect(replies).toStrictEqual([{ done: true }]));
    // The fake's listener Set merges only identical functions, so a new closure per init would run
    // twice and show up here as two entries.
    expect(seen).toStrictEqual({ foreground, background });
  });

  it('answers the worker only after the background handler has finished, also when it fails', async () => {
    const { sw, web, errors } = push('hidden');
    let finish!: () => void;
    // finish exists once the handler has been called; until it is run the promise stays pending,
    // which holds the reply back.
    web.setBackgroundHandler(() => new Promise((_, reject) => (finish = () => reject(new Error('tray gone')))));
    await web.init();
    const replies: unknown[] = [];
    sw.post({ type: 'push', message }, (a) => replies.push(a));
    await Promise.resolve();
    expect(replies).toStrictEqual([]);
    finish();
    await vi.waitFor(() => expect(replies).toStrictEqual([{ done: true }]));
    // A rejected handler still leads to a reply, and the error goes to the callback instead.
    expect(errors).toStrictEqual([new Error('tray gone')]);
  });

  // Without a way to ask, the answer is 'denied'; otherwise the browser's word is translated, with
  // 'default' (not decided yet) becoming 'notDetermined'.
  it.each([
    [undefined, 'denied'],
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('permission %s is %s', async (permission, expected) => {
    expect(await push('visible', { permission }).web.requestPermission()).toBe(expected);
  });

  it.each([
    ['granted', 'authorized', 0],
    ['denied', 'denied', 0],
    ['default', 'notDetermined', 1],
  ] as const)('a permission already %s answers %s; %i requests reach the browser', async (current, expected, requests) => {
    const sw = serviceWorker();
    // Counts how often the browser would be asked: a decision already made, either way, is
    // returned without a request.
    const request = vi.fn(async (): Promise<NotificationPermission> => 'default');
    const web = new WebPush({ ...sw.host, visibility: () => 'visible', requestNotificationPermission: request, notificationPermission: () => current });
    expect(await web.requestPermission()).toBe(expected);
    expect(request).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['default', 'notDetermined', 1],
    ['granted', 'authorized', 0],
  ] as const)('on a page a permission %s answers %s at once; the browser is asked %i times, at the next gesture', async (current, expected, requests) => {
    const sw = serviceWorker();
    // Resolves to 'granted', yet the 'default' row answers 'notDetermined', which shows that the
    // answer does not wait for the request.
    const request = vi.fn(async (): Promise<NotificationPermission> => 'granted');
    const gestures: (() => void)[] = [];
    const web = new WebPush({ ...sw.host, visibility: () => 'visible', requestNotificationPermission: request, notificationPermission: () => current, onNextGesture: (fn) => gestures.push(fn) });
    expect(await web.requestPermission()).toBe(expected);
    expect(request).not.toHaveBeenCalled();
    for (const fn of gestures) fn();
    expect(request).toHaveBeenCalledTimes(requests);
  });

  it('starts without service workers (plain http on a network address), with no messages to relay', async () => {
    const { sw } = push('hidden');
    // init has to absorb the rejected registration. onMessage is still the fake's, so a
    // subscription made regardless would deliver the message posted below.
    const web = new WebPush({ ...sw.host, registration: () => Promise.reject(new Error('no service workers')), visibility: () => 'hidden', requestNotificationPermission: undefined });
    const background = vi.fn(async () => {});
    web.setBackgroundHandler(background);
    await web.init();
    sw.post({ type: 'push', message });
    expect(background).not.toHaveBeenCalled();
  });

  it("the token is the deployment supplier's; without one there is none", async () => {
    expect(await push('visible').web.getToken()).toBeUndefined();
    expect(await push('visible', { supplier: { getToken: async () => 'tok-1' } }).web.getToken()).toBe('tok-1');
  });
});

describe('the page\'s service-worker host', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('answers "registered" while the browser still registers; without service workers it refuses', async () => {
    // This registration never settles, so registered() must resolve without waiting for it or the
    // test would hang until its time-out.
    vi.stubGlobal('navigator', { serviceWorker: { register: () => new Promise(() => {}) } });
    await expect(browserServiceWorkerHost('http://127.0.0.1/sw.js').registered!()).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {});
    await expect(browserServiceWorkerHost('http://127.0.0.1/sw.js').registered!()).rejects.toThrow('service workers are not available in this browser');
  });
});

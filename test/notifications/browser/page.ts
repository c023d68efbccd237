// The browser adapters of notifications, push, wake-up, storage and installer on the
// worker's real notification paths (sw.ts beside this page), driven from the Node side of the test.
import { DEFAULT_CONFIG } from '../../../src/main_config';
import { pushBackgroundHandler, setupNotifications, showInsistentNotification } from '../../../src/main_notifications';
import { Terminal } from '../../../src/main_state';
import { createFakePlatform } from '../../../src/platform/fake';
import { WebFiles } from '../../../src/platform/web/files';
import { WebInstaller } from '../../../src/platform/web/installer';
import { WebMethodChannels } from '../../../src/platform/web/method_channel';
import { browserServiceWorkerHost, WebNotifications } from '../../../src/platform/web/notifications';
import { browserPushHost, WebPush } from '../../../src/platform/web/push';

const sw = browserServiceWorkerHost('./sw.ts', 'module');
/** Headless pages are always visible; the test says when this one counts as hidden. */
let visibility: DocumentVisibilityState = 'visible';
const push = new WebPush({ ...browserPushHost(sw), visibility: () => visibility });
const notifications = new WebNotifications(sw);
const platform = createFakePlatform({ notifications, push, methodChannels: new WebMethodChannels() });
const t = new Terminal(platform, DEFAULT_CONFIG);
const foreground: string[] = [];

async function registration(): Promise<ServiceWorkerRegistration> {
  return (await sw.registration()) as ServiceWorkerRegistration;
}

const api = {
  async start(): Promise<string> {
    await push.init();
    await notifications.initialize({ defaultIcon: 'delete', onTap: () => {} });
    await setupNotifications(t);
    push.setBackgroundHandler((m) => pushBackgroundHandler(t, m));
    push.onForegroundMessage((m) => foreground.push(m.messageId ?? ''));
    await navigator.serviceWorker.ready;
    // The first load is not controlled until the worker claims it.
    if (navigator.serviceWorker.controller === null) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return Notification.permission;
  },
  setHidden(hidden: boolean): void {
    visibility = hidden ? 'hidden' : 'visible';
  },
  /** Posts {type: 'push', message} to the worker and waits for its answer. */
  postPush(message: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => resolve(e.data);
      navigator.serviceWorker.controller!.postMessage({ type: 'push', message }, [channel.port2]);
    });
  },
  async withdraw(body: string): Promise<void> {
    await showInsistentNotification(t, body);
  },
  async tray(): Promise<{ title: string; body: string; tag: string; requireInteraction: boolean }[]> {
    return (await (await registration()).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction }));
  },
  lines: () => platform.console.lines,
  foreground: () => foreground,
  async download(size: number): Promise<void> {
    const files = new WebFiles();
    const dir = await files.externalStorageDirectory();
    await files.writeFile(`${dir}/halvox.apk`, new Uint8Array(size).fill(65));
    await new WebInstaller().install(`${dir}/halvox.apk`, 'se.halvox.terminal');
  },
};

(window as unknown as { notificationsPage: typeof api }).notificationsPage = api;
document.title = 'ready';

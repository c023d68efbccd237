// The worker's notification paths alone, as a module worker the dev server can serve.
import { installNotificationHandlers, type NotificationWorkerScope, type WorkerEvent } from '../../../src/web/sw_notifications';

declare const self: NotificationWorkerScope & { skipWaiting(): Promise<void>; clients: { claim(): Promise<void> } };

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event: WorkerEvent) => event.waitUntil?.(self.clients.claim()));
installNotificationHandlers(self);

/*
 * Runs the app-update and storage contracts against the Node, fake and web adapters. The web
 * update adapter gets a host made of plain objects in place of the browser: deploying sets a flag,
 * update() turns the flag into a waiting worker, and the SKIP_WAITING message clears that worker
 * and runs the controller-change callbacks. Calls to reload() are counted as restarts.
 */
import { FakeAppUpdate, FakeStorage } from '../../src/platform/fake/app_update';
import { NodeAppUpdate, NodeStorage } from '../../src/platform/node/app_update';
import { WebAppUpdate, type AppUpdateHost, type UpdateWorker } from '../../src/platform/web/app_update';
import { WebStorage } from '../../src/platform/web/storage';
import { appUpdateContract, storageContract } from './app_update.contract';

// Without deployNewer the contract's second test returns early, so just the behaviour with no
// newer build is checked here.
appUpdateContract('NodeAppUpdate', () => ({ port: new NodeAppUpdate(), restarts: () => 0 }));

appUpdateContract('FakeAppUpdate', () => {
  const port = new FakeAppUpdate();
  return { port, deployNewer: () => void (port.waiting = true), restarts: () => port.activations };
});

/** A worker registration as the browser keeps it: a new build installs, then waits for SKIP_WAITING. */
function browserLike() {
  const changes: (() => void)[] = [];
  let restarts = 0;
  let deployed = false;
  const worker = (): UpdateWorker & { state: ServiceWorkerState } => ({
    state: 'installing',
    addEventListener: () => {},
    removeEventListener: () => {},
    postMessage(message: unknown) {
      if ((message as { type?: string }).type !== 'SKIP_WAITING') return;
      registration.waiting = null;
      // splice(0) empties the list before the callbacks run, so each runs once, and one added
      // meanwhile waits for the next change.
      for (const fn of changes.splice(0)) fn();
    },
  });
  const registration = {
    waiting: null as UpdateWorker | null,
    installing: null as UpdateWorker | null,
    async update() {
      if (!deployed) return;
      // A deployment is used up by one update(); if the flag stayed set, a later check would find
      // a new build again after activation.
      deployed = false;
      const w = worker();
      w.state = 'installed';
      registration.waiting = w;
    },
  };
  const host: AppUpdateHost = {
    registration: async () => registration,
    existing: async () => registration,
    controlled: () => true,
    onceControllerChanges: (fn) => void changes.push(fn),
    reload: () => void restarts++,
    setTimeout: (fn, ms) => void setTimeout(fn, ms),
  };
  return { port: new WebAppUpdate(host), deployNewer: () => void (deployed = true), restarts: () => restarts };
}
appUpdateContract('WebAppUpdate (service worker registration)', browserLike);
appUpdateContract('WebAppUpdate (no service worker)', () => {
  const host: AppUpdateHost = { registration: async () => undefined, existing: async () => undefined, controlled: () => false, onceControllerChanges: () => {}, reload: () => {}, setTimeout: () => {} };
  return { port: new WebAppUpdate(host), restarts: () => 0 };
});

storageContract('NodeStorage', () => new NodeStorage(), 'granted');
storageContract('FakeStorage', () => new FakeStorage(), 'granted');
storageContract('WebStorage, granted by the browser', () => {
  // A fresh `kept` for each port turns true with the first persist(), so the second answer is
  // asked of storage already persisted.
  let kept = false;
  return new WebStorage({ persisted: async () => kept, persist: async () => (kept = true) });
}, 'granted');
storageContract('WebStorage, refused by the browser', () => new WebStorage({ persisted: async () => false, persist: async () => false }), 'denied');
storageContract('WebStorage, no StorageManager', () => new WebStorage(null), 'unavailable');

import { afterEach, beforeEach, expect } from 'vitest';
import { SnapshotController } from '../../src/ui/snapshot';
import { ChangeNotifier } from '../../src/util/change_notifier';

// After every test, whatever the test disposed holds nothing any more. Only what a test
// disposed is looked at: a fixture a file keeps alive across its tests is left alone.
// A screen controller disposed in the test holds no live timer, no release that came in after
// its dispose (work that was still on its way), and no handler of its own still listens to a
// model. A terminal that ended its process in the test (its platform's `exit`) keeps no timer
// on its clock and no listener on its platform's ports (as far as the platform shows them: a
// fake does, a headless fleet's platform in part).

type Releasable = { cancel(): void; isActive: boolean };
type Owned = { size: number };
type FakePorts = {
  clock: { liveTimers(): number };
  lifecycle: { listeners?: unknown; exitCode: number | undefined };
  push?: { foreground?: unknown };
  colourScheme?: { listeners?: unknown };
  location?: { subscriptions?: { cancelled: boolean }[] };
};

/** The controllers disposed in the running test. */
const disposed = new Set<SnapshotController<unknown>>();
const proto = SnapshotController.prototype as unknown as { dropListeners(this: SnapshotController<unknown>): void };
const dropListeners = proto.dropListeners;
// Every controller's `dispose` ends by dropping its views' listeners: that marks it disposed.
proto.dropListeners = function (this: SnapshotController<unknown>) {
  disposed.add(this);
  dropListeners.call(this);
};

function isTimer(v: unknown): v is Releasable {
  return typeof v === 'object' && v !== null && typeof (v as Releasable).cancel === 'function' && typeof (v as Releasable).isActive === 'boolean';
}

function fakePortsOf(controller: object): FakePorts | undefined {
  const platform = (controller as { t?: { platform?: Partial<FakePorts> } }).t?.platform;
  return platform?.lifecycle !== undefined && typeof platform.clock?.liveTimers === 'function' ? (platform as FakePorts) : undefined;
}

/** The models a controller may listen to: its terminal's services and the notifiers it keeps itself. */
function notifiersNear(controller: object): ChangeNotifier[] {
  const services = (controller as { t?: { registry?: { services?: unknown } } }).t?.registry?.services;
  const near = [...(services instanceof Map ? services.values() : []), ...Object.values(controller)];
  return near.filter((n): n is ChangeNotifier => n instanceof ChangeNotifier);
}

/** What a disposed controller still holds: its owned releases, its live timers and its handlers on models, by field. */
function heldBy(controller: object): string[] {
  const held: string[] = [];
  const handlers = new Map<unknown, string>();
  for (const [field, value] of Object.entries(controller)) {
    if (isTimer(value) && value.isActive) held.push(`${field}: a live timer`);
    if (field === 'owned' && (value as Owned).size > 0) held.push(`owned: ${(value as Owned).size} releases`);
    if (typeof value === 'function') handlers.set(value, field);
  }
  for (const notifier of notifiersNear(controller)) {
    const listening = (notifier as unknown as { listeners?: unknown }).listeners;
    for (const fn of Array.isArray(listening) ? listening : []) {
      const field = handlers.get(fn);
      if (field !== undefined) held.push(`${field}: listening to ${notifier.constructor.name}`);
    }
  }
  return held;
}

/** The size of a listener set an adapter shows (a fake's), 0 for one it keeps to itself. */
function sizeOf(set: unknown): number {
  return set instanceof Set ? set.size : 0;
}

/** What an ended terminal's platform still has running or listening. */
function aliveOn(p: FakePorts): string[] {
  const subscriptions = p.location?.subscriptions;
  const counts: [string, number][] = [
    ['clock timers', p.clock.liveTimers()],
    ['lifecycle listeners', sizeOf(p.lifecycle.listeners)],
    ['foreground push listeners', sizeOf(p.push?.foreground)],
    ['colour scheme listeners', sizeOf(p.colourScheme?.listeners)],
    ['position subscriptions', Array.isArray(subscriptions) ? subscriptions.filter((s) => !s.cancelled).length : 0],
  ];
  return counts.filter(([, n]) => n > 0).map(([what, n]) => `${what}: ${n}`);
}

/** What the controllers disposed since the last look, and their ended terminals, still hold; forgets them. */
export function leaks(): string[] {
  const found: string[] = [];
  const ended = new Set<FakePorts>();
  for (const controller of disposed) {
    for (const h of heldBy(controller)) found.push(`${controller.constructor.name} after its dispose, ${h}`);
    const ports = fakePortsOf(controller);
    if (ports?.lifecycle.exitCode !== undefined) ended.add(ports);
  }
  disposed.clear();
  for (const p of ended) for (const a of aliveOn(p)) found.push(`an ended terminal's platform, ${a}`);
  return found;
}

// What was disposed before the test (a file's fixture, in `beforeAll`) is not the test's.
beforeEach(() => {
  disposed.clear();
});

afterEach(() => {
  expect(leaks(), 'released at dispose').toStrictEqual([]);
});

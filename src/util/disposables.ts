import type { ChangeNotifier, Listener } from './change_notifier';

/** Listeners of one kind of event. `listen` answers the function that removes the listener again. */
export class Listeners<A extends unknown[] = []> {
  private readonly fns = new Set<(...args: A) => void>();

  listen(fn: (...args: A) => void): () => void {
    this.fns.add(fn);
    return () => {
      this.fns.delete(fn);
    };
  }

  /** Calls every listener; one removed by an earlier one in the same round is still called. */
  emit(...args: A): void {
    for (const fn of [...this.fns]) fn(...args);
  }

  clear(): void {
    this.fns.clear();
  }

  get size(): number {
    return this.fns.size;
  }
}

/**
 * What an owner (a screen's controller, an adapter) must release when it goes: timers,
 * listeners on models, platform subscriptions. `dispose` releases each once, the newest
 * first, and the owner may be used again afterwards.
 */
export class Disposables {
  private releases: (() => void)[] = [];

  /** Keeps a release to run at `dispose`. */
  add(release: () => void): void {
    this.releases.push(release);
  }

  /** A timer (or anything with `cancel`), cancelled at `dispose`; answered as given. */
  timer<T extends { cancel(): void }>(timer: T): T {
    this.add(() => timer.cancel());
    return timer;
  }

  /** Listens to a model until `dispose`. */
  listen(notifier: ChangeNotifier, fn: Listener): void {
    notifier.addListener(fn);
    this.add(() => notifier.removeListener(fn));
  }

  /** Releases everything kept so far; a release that throws does not keep the others from running. */
  dispose(): void {
    const releases = this.releases.reverse();
    this.releases = [];
    let failure: { error: unknown } | undefined;
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  /** How many releases wait. */
  get size(): number {
    return this.releases.length;
  }
}

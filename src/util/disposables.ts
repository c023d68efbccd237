import type { Timer } from '../platform/clock';
import type { ChangeNotifier, Listener } from './change_notifier';

/** Listeners of one kind of event. `listen` answers the function that removes the listener again. */
export class Listeners<A extends unknown[] = []> {
  /**
   * An array, not a Set: one or two listeners at most, and an empty Set costs a hash table in
   * each of a fleet's thousands of terminals. Replaced, never changed in place (as
   * `ChangeNotifier`'s): exactly its listeners, and an emit runs over it without a copy.
   */
  private fns: readonly ((...args: A) => void)[] = [];

  listen(fn: (...args: A) => void): () => void {
    if (!this.fns.includes(fn)) this.fns = this.fns.concat(fn);
    return () => {
      const fns = this.fns;
      const i = fns.indexOf(fn);
      if (i >= 0) this.fns = fns.slice(0, i).concat(fns.slice(i + 1));
    };
  }

  /** Calls every listener; one removed by an earlier one in the same round is still called. */
  emit(...args: A): void {
    for (const fn of this.fns) fn(...args);
  }

  clear(): void {
    this.fns = [];
  }

  get size(): number {
    return this.fns.length;
  }
}

/**
 * A place for one timer at a time (a timeout started anew at each press, a delay that may
 * be started again): arming it cancels the timer it held. Made by `Disposables.slot`, it
 * belongs to its owner until the owner's `dispose`; a timer armed in it after that is
 * cancelled at once, so work that comes back late cannot start one nobody would cancel.
 */
export class TimerSlot {
  private held: Timer | undefined = undefined;

  constructor(
    private readonly owner: Disposables,
    private readonly round: number,
  ) {}

  /** Holds `timer` in place of the one before, which is cancelled. */
  arm(timer: Timer): void {
    this.held?.cancel();
    this.held = timer;
    if (this.owner.rounds !== this.round) this.cancel();
  }

  cancel(): void {
    this.held?.cancel();
    this.held = undefined;
  }

  /** A timer is held that has not fired (a one-shot) or been cancelled. */
  get isActive(): boolean {
    return this.held?.isActive === true;
  }
}

type Cancellable = { cancel(): void };

/** A listener on a model, removed at `dispose`. */
class Listening {
  constructor(
    private readonly notifier: ChangeNotifier,
    private readonly fn: Listener,
  ) {}

  cancel(): void {
    this.notifier.removeListener(this.fn);
  }
}

/**
 * What an owner (a screen's controller, an adapter) must release when it goes: timers,
 * listeners on models, platform subscriptions. `dispose` releases each once, the newest
 * first, and the owner may be used again afterwards. What `slot` and `live` give belongs
 * to the round it was made in: once that round is disposed it starts and calls nothing.
 */
export class Disposables {
  /**
   * Timers, slots and listenings are kept as they are (each has `cancel`), not wrapped in a
   * closure each: a fleet process holds thousands of owners. The array is replaced at each
   * addition, one of exactly its releases, rather than pushed to (which reserves 17 slots):
   * an owner keeps a few, added as it starts.
   */
  private releases: readonly (Cancellable | (() => void))[] = [];
  /** Counts the `dispose` calls: a slot or callback made in an earlier round is released. */
  private round = 0;

  /** The `dispose` calls so far. */
  get rounds(): number {
    return this.round;
  }

  /** Keeps a release to run at `dispose`. */
  add(release: () => void): void {
    this.releases = this.releases.concat(release);
  }

  /** A timer (or anything with `cancel`), cancelled at `dispose`; answered as given. */
  timer<T extends Cancellable>(timer: T): T {
    this.releases = this.releases.concat(timer);
    return timer;
  }

  /** Listens to a model until `dispose`. */
  listen(notifier: ChangeNotifier, fn: Listener): void {
    notifier.addListener(fn);
    this.releases = this.releases.concat(new Listening(notifier, fn));
  }

  /** A slot for a timer that is armed again and again, cancelled at `dispose` (one release, however often it is armed). */
  slot(): TimerSlot {
    return this.timer(new TimerSlot(this, this.round));
  }

  /** `fn`, doing nothing once `dispose` has run: for answers (a promise's, a platform's) that may come after it. */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    const round = this.round;
    return (...args) => {
      if (this.round === round) fn(...args);
    };
  }

  /** Releases everything kept so far; a release that throws does not keep the others from running. */
  dispose(): void {
    const releases = this.releases.slice().reverse();
    this.releases = [];
    this.round++;
    let failure: { error: unknown } | undefined;
    for (const release of releases) {
      try {
        if (typeof release === 'function') release();
        else release.cancel();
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

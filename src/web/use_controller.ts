import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a view needs of a screen controller to draw it. */
export type Drawable<S> = { subscribe(fn: () => void): () => void; getSnapshot(): S };
/** A controller whose view owns its life: started when the view is shown, ended when it goes. */
export type OwnedController<S> = Drawable<S> & { initState(): void; dispose(): void };

/** The controller's current snapshot; the view redraws whenever the controller publishes. */
export function useSnapshot<S>(c: Drawable<S>): S {
  return useSyncExternalStore(c.subscribe, c.getSnapshot);
}

/**
 * The controller's snapshot for a view that is drawn as a transition (the first screen): a
 * snapshot published while the transition draws is taken as an ordinary update after it.
 * (`useSnapshot` would draw the whole view again at once, in one long task, to keep every
 * view on one snapshot; the first screen has nobody beside it to disagree with.)
 */
export function useLatestSnapshot<S>(c: Drawable<S>): S {
  const [snap, setSnap] = useState(c.getSnapshot);
  useLayoutEffect(() => {
    const update = () => setSnap(() => c.getSnapshot());
    update();
    return c.subscribe(update);
  }, [c]);
  return snap;
}

/**
 * Makes a screen's controller once for the life of its view (or of its `key`), starts it
 * after the first drawing and disposes of it (its timers and listeners with it) when the
 * view goes, stops being `active` or gets another `key`. A page that has popped keeps
 * drawing its last snapshot while it leaves the screen.
 */
export function useController<S, C extends OwnedController<S>>(create: () => C, active = true, key?: unknown): [C, S] {
  // A controller runs once: started at most once, ended at most once.
  const run = useKeyed(key, () => ({ controller: create(), phase: 'new' as 'new' | 'running' | 'ended' }));
  useEffect(() => {
    if (!active) return;
    if (run.phase === 'new') {
      run.phase = 'running';
      run.controller.initState();
    }
    return () => {
      if (run.phase !== 'running') return;
      run.phase = 'ended';
      run.controller.dispose();
    };
  }, [run, active]);
  return [run.controller, useSnapshot<S>(run.controller)];
}

/**
 * Made once for the view, and made anew when `key` changes: a view that stays drawn
 * while what it shows starts over (the next offer in the same offer screen) keeps its elements.
 */
export function useKeyed<T>(key: unknown, make: () => T): T {
  const made = useRef<{ key: unknown; value: T } | undefined>(undefined);
  if (made.current === undefined || made.current.key !== key) made.current = { key, value: make() };
  return made.current.value;
}

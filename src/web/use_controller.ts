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
 * Makes a screen's controller once for the life of its view, starts it after the first
 * drawing and disposes of it (its timers and listeners with it) when the view goes or
 * stops being `active`. A page that has popped keeps drawing its last snapshot while it
 * leaves the screen.
 */
export function useController<S, C extends OwnedController<S>>(create: () => C, active = true): [C, S] {
  const [controller] = useState(create);
  // A controller runs once: started at most once, ended at most once.
  const phase = useRef<'new' | 'running' | 'ended'>('new');
  useEffect(() => {
    if (!active) return;
    if (phase.current === 'new') {
      phase.current = 'running';
      controller.initState();
    }
    return () => {
      if (phase.current !== 'running') return;
      phase.current = 'ended';
      controller.dispose();
    };
  }, [controller, active]);
  return [controller, useSnapshot<S>(controller)];
}

import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a view needs of a screen controller to draw it. */
export type Drawable<S> = { subscribe(fn: () => void): () => void; getSnapshot(): S };
/** A controller whose view owns its life: started when the view is shown, ended when it goes. */
export type OwnedController<S> = Drawable<S> & { initState(): void; dispose(): void };

/** The controller's current snapshot; the view redraws whenever the controller publishes. */
export function useSnapshot<S>(c: Drawable<S>): S {
  return useSyncExternalStore(c.subscribe, c.getSnapshot);
}

/**
 * Makes a screen's controller once for the life of its view, starts it after the first
 * drawing and disposes of it when the view goes (its timers and listeners with it).
 */
export function useController<S, C extends OwnedController<S>>(create: () => C): [C, S] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return [controller, useSnapshot<S>(controller)];
}

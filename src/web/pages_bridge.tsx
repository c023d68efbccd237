import { useIonRouter } from '@ionic/react';
import { Suspense, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { useLocation } from 'react-router-dom';
import type { Terminal } from '../main_state';
import { ACCEPT_ROUTE } from '../model/message/order_offer';
import type { PageEntry, WebScreens } from '../platform/web/screens';
import { pageViewsOf } from './pages';

const ROOT = '/';

/**
 * Keeps the router's history in step with the pages pushed on the screens port: a
 * push navigates forward to the page's route, a pop goes back, and a page the driver
 * leaves with the browser's back pops without a result. One step per render: each
 * navigation is waited for (the location must show it) before the next.
 */
export function PagesBridge({ screens }: { screens: WebScreens }) {
  const snap = useSyncExternalStore(screens.subscribe, screens.getSnapshot);
  const router = useIonRouter();
  const location = useLocation();
  const onHistory = useRef<PageEntry[]>([]);
  const awaited = useRef<string | undefined>(undefined);
  // The router takes a push in two steps, the second set from an effect of the first; on its own
  // that step would wait for a later task, after the browser has drawn a frame without the page.
  // An update of this bridge flushed at once (in the same task) carries it along.
  const [, settle] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    screens.setRootRoute(ROOT);
    return () => screens.setRootRoute(undefined);
  }, [screens]);

  // Before the browser draws: the router's update then joins the render that drew the pushed page
  // (an update from a passive effect waits for a later task, and the page shows a frame later).
  useLayoutEffect(() => {
    const path = location.pathname;
    if (awaited.current !== undefined) {
      if (path !== awaited.current) return;
      awaited.current = undefined;
    }
    const stack = onHistory.current;
    const shownRoute = stack.at(-1)?.route ?? ROOT;
    if (path !== shownRoute) {
      // The driver navigated by himself: back to the page below, or elsewhere (every page left).
      const below = stack.at(-2)?.route ?? ROOT;
      const left = path === below ? [stack.pop()!] : stack.splice(0);
      for (const page of left.reverse()) screens.pageLeft(page.key);
      return;
    }
    let same = 0;
    while (same < stack.length && same < snap.pages.length && stack[same]!.key === snap.pages[same]!.key) same++;
    if (stack.length > same) {
      stack.pop();
      awaited.current = stack.at(-1)?.route ?? ROOT;
      router.goBack();
    } else if (snap.pages.length > same) {
      const next = snap.pages[same]!;
      stack.push(next);
      awaited.current = next.route;
      // An offer counts down from the moment it is opened: its screen appears at once, without the slide.
      router.push(next.route, next.route === ACCEPT_ROUTE ? 'none' : 'forward', 'push');
      queueMicrotask(() => flushSync(settle));
    }
  });

  return null;
}

/**
 * A route's page: the view of the route with the arguments it was pushed with. The
 * toolkit keeps a page's element (hidden) after it pops and shows the same one at the
 * next push of its route; the view therefore gets the push's key, to start a fresh
 * screen inside it, and `active`, false from its pop on, to end the screen's work.
 */
export function RoutePage({ t, screens, route }: { t: Terminal; screens: WebScreens; route: string }) {
  // Only its own push redraws a page: an alert, a toast or another page leaves it as it is.
  const found = useSyncExternalStore(screens.subscribe, () => screens.getSnapshot().pages.findLast((p) => p.route === route));
  // The page keeps its entry while it animates away after its pop.
  const entry = useRef<PageEntry | undefined>(found);
  if (found !== undefined) entry.current = found;
  const View = pageViewsOf(t).viewFor(route);
  const key = entry.current?.key;
  // A page opened by its address has nobody waiting for a result; it just goes back.
  const pop = useCallback((result?: unknown) => (key === undefined ? window.history.back() : screens.closePage(key, result)), [key, screens]);
  return (
    <Suspense fallback={null}>
      <View t={t} args={entry.current?.args} pageKey={key} active={found !== undefined || key === undefined} pop={pop} />
    </Suspense>
  );
}

import { lazy, type ComponentType } from 'react';
import type { PageProps } from './page_props';
import { PlaceholderPage } from './placeholder_page';

export type { PageProps };
type ViewModule = { default: ComponentType<PageProps> };

/** Each route's view, by file name under src/ui/ (`<name>.view.tsx`, default export). */
export const ROUTE_VIEWS: Record<string, string> = {
  '/': 'login_screen',
  '/about': 'about',
  '/download': 'download',
  '/accept': 'accept_screen',
  '/order': 'order_page',
  '/settings': 'settings',
  '/my_day': 'my_day',
};

// Views are written screen by screen; a route whose view file is not there yet shows a placeholder.
const views = import.meta.glob<ViewModule>('../ui/*.view.tsx');

const cache = new Map<string, ComponentType<PageProps>>();
/** Views whose code is here already: drawn at once, without suspending (an offer's screen must not wait a frame for it). */
const loaded = new Map<string, ComponentType<PageProps>>();

function loaderFor(route: string): (() => Promise<ViewModule>) | undefined {
  const name = ROUTE_VIEWS[route];
  return name === undefined ? undefined : views[`../ui/${name}.view.tsx`];
}

/** The view component of a route, loaded on first use (each view is its own chunk). */
export function viewFor(route: string): ComponentType<PageProps> {
  const ready = loaded.get(route);
  if (ready !== undefined) return ready;
  let component = cache.get(route);
  if (component === undefined) {
    const load = loaderFor(route);
    component = lazy(load ?? (async () => ({ default: (props: PageProps) => <PlaceholderPage {...props} route={route} /> })));
    cache.set(route, component);
  }
  return component;
}

/** Starts loading a route's view ahead of its first use; once loaded, `viewFor` gives it directly. */
export function preloadView(route: string): void {
  void loaderFor(route)?.().then((m) => void loaded.set(route, m.default));
}

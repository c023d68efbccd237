import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { Terminal } from '../main_state';
import { PlaceholderPage } from './placeholder_page';

/**
 * What every screen view gets: the terminal, the arguments its page was pushed with
 * (undefined for the root screen and for a page opened by its address), and `pop`,
 * which closes a pushed page with a result for the one who pushed it.
 */
export type PageProps = { t: Terminal; args: unknown; pop(result?: unknown): void };
type ViewModule = { default: ComponentType<PageProps> };

/** Each route's view, by file name under src/ui/ (`<name>.view.tsx`, default export). */
export const ROUTE_VIEWS: Record<string, string> = {
  '/': 'login_screen',
  '/about': 'about',
  '/download': 'download',
  '/accept': 'accept_screen',
};

// Views are written screen by screen; a route whose view file is not there yet shows a placeholder.
const views = import.meta.glob<ViewModule>('../ui/*.view.tsx');

const cache = new Map<string, LazyExoticComponent<ComponentType<PageProps>>>();

function loaderFor(route: string): (() => Promise<ViewModule>) | undefined {
  const name = ROUTE_VIEWS[route];
  return name === undefined ? undefined : views[`../ui/${name}.view.tsx`];
}

/** The view component of a route, loaded on first use (each view is its own chunk). */
export function viewFor(route: string): ComponentType<PageProps> {
  let component = cache.get(route);
  if (component === undefined) {
    const load = loaderFor(route);
    component = lazy(load ?? (async () => ({ default: (props: PageProps) => <PlaceholderPage {...props} route={route} /> })));
    cache.set(route, component);
  }
  return component;
}

/** Starts loading a route's view ahead of its first use (the first screen, while the terminal starts). */
export function preloadView(route: string): void {
  void loaderFor(route)?.();
}

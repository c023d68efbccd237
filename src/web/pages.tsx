import { lazy, type ComponentType } from 'react';
import type { Terminal } from '../main_state';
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

function loaderFor(route: string): (() => Promise<ViewModule>) | undefined {
  const name = ROUTE_VIEWS[route];
  return name === undefined ? undefined : views[`../ui/${name}.view.tsx`];
}

/** Starts fetching a route's view code; the module loader keeps it, nothing is kept here. */
export function fetchView(route: string): Promise<ViewModule> | undefined {
  return loaderFor(route)?.();
}

/**
 * One terminal's route views, each loaded on first use (each view is its own chunk). Kept
 * in the terminal's registry (`pageViewsOf`), so terminals side by side keep their own.
 */
export class PageViews {
  private readonly lazyViews = new Map<string, ComponentType<PageProps>>();
  /** Views whose code is here already: drawn at once, without suspending (an offer's screen must not wait a frame for it). */
  private readonly loaded = new Map<string, ComponentType<PageProps>>();

  /** The view component of a route. */
  viewFor(route: string): ComponentType<PageProps> {
    const ready = this.loaded.get(route);
    if (ready !== undefined) return ready;
    let component = this.lazyViews.get(route);
    if (component === undefined) {
      const load = loaderFor(route);
      component = lazy(load ?? (async () => ({ default: (props: PageProps) => <PlaceholderPage {...props} route={route} /> })));
      this.lazyViews.set(route, component);
    }
    return component;
  }

  /**
   * Loads a route's view ahead of its first use; once loaded, `viewFor` gives it directly. A
   * load that fails leaves the view to load at its first use, where its failure shows.
   */
  async preload(route: string): Promise<void> {
    const m = await fetchView(route)?.catch(() => undefined);
    if (m !== undefined) this.loaded.set(route, m.default);
  }
}

/** The terminal's route views, made at their first use. */
export function pageViewsOf(t: Terminal): PageViews {
  if (!t.registry.isRegistered(PageViews)) t.registry.register(PageViews, new PageViews());
  return t.registry.get(PageViews);
}

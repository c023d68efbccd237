import type { ColourSchemePort } from '../colour_scheme';

/** The part of a MediaQueryList the adapter uses. */
export type MediaQueryLike = {
  readonly matches: boolean;
  addEventListener(type: 'change', fn: (e: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', fn: (e: { matches: boolean }) => void): void;
};

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * `prefers-color-scheme` of the browser; a browser without `matchMedia` is light.
 *
 * Chromium brings a query's `matches` up to date whenever it is read, and sends the change
 * event only if its own evaluation, at the next rendering step, still finds a difference. So
 * a read in between (a screen drawing itself just as the phone turns dark) swallows the
 * event. The adapter therefore remembers what it last told its listeners: a read that finds
 * something else tells them too, in a microtask, since a read may come in the middle of a
 * drawing; the event that may still follow is then no news.
 */
export class WebColourScheme implements ColourSchemePort {
  private readonly listeners = new Set<(dark: boolean) => void>();
  private told = false;
  private readonly onEvent = () => this.tell();

  constructor(
    private readonly query: MediaQueryLike | undefined,
    // Wrapped: the browser's queueMicrotask throws when called with this object as its receiver.
    private readonly soon: (fn: () => void) => void = (fn) => queueMicrotask(fn),
  ) {}

  static of(w: Window): WebColourScheme {
    return new WebColourScheme(typeof w.matchMedia === 'function' ? w.matchMedia(DARK_QUERY) : undefined);
  }

  prefersDark(): boolean {
    const dark = this.query?.matches === true;
    if (this.listeners.size > 0 && dark !== this.told) this.soon(() => this.tell());
    return dark;
  }

  onChange(fn: (dark: boolean) => void): () => void {
    const q = this.query;
    if (q === undefined) return () => {};
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const listener = (dark: boolean) => fn(dark);
    if (this.listeners.size === 0) {
      this.told = q.matches;
      q.addEventListener('change', this.onEvent);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      q.removeEventListener('change', this.onEvent);
    };
  }

  /** Tells every listener the preference, once per change whichever way it was noticed. */
  private tell(): void {
    const dark = this.query?.matches === true;
    if (dark === this.told) return;
    this.told = dark;
    for (const fn of [...this.listeners]) if (this.listeners.has(fn)) fn(dark);
  }
}

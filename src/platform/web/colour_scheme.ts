import type { ColourSchemePort } from '../colour_scheme';

/** The part of a MediaQueryList the adapter uses. */
export type MediaQueryLike = {
  readonly matches: boolean;
  addEventListener(type: 'change', fn: (e: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', fn: (e: { matches: boolean }) => void): void;
};

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** `prefers-color-scheme` of the browser; a browser without `matchMedia` is light. */
export class WebColourScheme implements ColourSchemePort {
  constructor(private readonly query: MediaQueryLike | undefined) {}

  static of(w: Window): WebColourScheme {
    return new WebColourScheme(typeof w.matchMedia === 'function' ? w.matchMedia(DARK_QUERY) : undefined);
  }

  prefersDark(): boolean {
    return this.query?.matches === true;
  }

  onChange(fn: (dark: boolean) => void): () => void {
    const q = this.query;
    if (q === undefined) return () => {};
    const listener = (e: { matches: boolean }) => fn(e.matches);
    q.addEventListener('change', listener);
    return () => q.removeEventListener('change', listener);
  }
}

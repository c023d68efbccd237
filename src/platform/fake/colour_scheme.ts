import type { ColourSchemePort } from '../colour_scheme';

/** A preference the test sets; `set` tells the listeners as the platform would. */
export class FakeColourScheme implements ColourSchemePort {
  readonly listeners = new Set<(dark: boolean) => void>();
  constructor(private dark = false) {}
  prefersDark(): boolean {
    return this.dark;
  }
  onChange(fn: (dark: boolean) => void): () => void {
    const once = (d: boolean) => fn(d);
    this.listeners.add(once);
    return () => this.listeners.delete(once);
  }
  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const fn of [...this.listeners]) fn(dark);
  }
}

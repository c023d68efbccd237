import type { ColourSchemePort } from '../colour_scheme';

/** A Node terminal has no screen to darken: always the light preference. */
export class NodeColourScheme implements ColourSchemePort {
  prefersDark(): boolean {
    return false;
  }
  onChange(_fn: (dark: boolean) => void): () => void {
    return () => {};
  }
}

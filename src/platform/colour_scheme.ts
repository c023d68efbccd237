/** The platform's light or dark preference (the browser's `prefers-color-scheme`). */
export type ColourSchemePort = {
  /** True while the platform asks for dark screens. */
  prefersDark(): boolean;
  /** Calls `fn` with the new preference at each change; returns the unsubscribe function. */
  onChange(fn: (dark: boolean) => void): () => void;
};

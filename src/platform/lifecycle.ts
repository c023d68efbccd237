export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type SystemUiMode = 'immersiveSticky' | 'manualBothBars';

/** Application lifecycle, system bars and leaving the process. */
export type LifecyclePort = {
  /** Calls `fn` for every lifecycle change; returns the unsubscribe function. */
  onChange(fn: (state: LifecycleState) => void): () => void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Asks the platform to close the application (the "Quit" entry). */
  closeApp(): Promise<void>;
  /** Ends the process. */
  exit(code: number): void;
};

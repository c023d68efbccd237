/**
 * Newer builds of the terminal itself that the platform fetched in the background (the
 * web terminal's service worker). A newer build waits until the terminal lets it take
 * over, which it does only at a safe moment; a platform that installs updates in
 * another way never has one waiting.
 */
export type AppUpdatePort = {
  /** Looks for a newer build and answers whether one is ready and waiting to take over. */
  waitingBuild(): Promise<boolean>;
  /** The waiting build takes over and the terminal starts again on it; false when none waits. */
  activate(): Promise<boolean>;
};

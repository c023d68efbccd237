import type { Terminal } from '../main_state';

/**
 * What every screen view gets: the terminal, the arguments its page was pushed with
 * (undefined for the root screen and for a page opened by its address), and `pop`,
 * which closes a pushed page with a result for the one who pushed it, and the page's
 * push key and whether it is still up.
 */
export type PageProps = {
  t: Terminal;
  args: unknown;
  pop(result?: unknown): void;
  /** Which push of the route this is (undefined for the root screen and a page opened by its address). */
  pageKey?: number;
  /** False once the page has popped: it may still be leaving the screen, but its work is over. */
  active?: boolean;
};

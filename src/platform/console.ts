/** Console lines are part of the terminal's behaviour: plain lines, no levels. */
export type ConsolePort = {
  /**
   * False when nothing reads the lines (a headless terminal of a fleet): `log` then drops
   * them, and a caller may skip building a line that costs something to build.
   */
  readonly heard: boolean;
  log(line: string): void;
};

/** Console lines are part of the terminal's behaviour: plain lines, no levels. */
export type ConsolePort = {
  log(line: string): void;
};

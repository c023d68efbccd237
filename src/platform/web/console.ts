import type { ConsolePort } from '../console';

/** Console lines go to the browser console as plain lines (the devtools and the e2e read them). */
export function createWebConsole(sink: (line: string) => void = (line) => console.log(line)): ConsolePort {
  return { heard: true, log: sink };
}

import type { ConsolePort } from '../console';

/** Anything with a Node stream's `write` (process.stdout, a file stream, a test sink). */
export type LineSink = { write(chunk: string): unknown };

/** Console lines to stdout, one per call, with nothing added but the line end; `null`: nobody reads them. */
export class NodeConsole implements ConsolePort {
  readonly heard: boolean;

  constructor(private readonly out: LineSink | null = process.stdout) {
    this.heard = out !== null;
  }

  log(line: string): void {
    this.out?.write(`${line}\n`);
  }
}

import type { ConsolePort } from '../console';

export class FakeConsole implements ConsolePort {
  readonly lines: string[] = [];
  echo = false;
  /** A test of a terminal nobody reads sets it false: the lines are then dropped, as such a console does. */
  heard = true;
  log(line: string): void {
    if (!this.heard) return;
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
}

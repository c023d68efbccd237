import type { ConsolePort } from '../console';

export class FakeConsole implements ConsolePort {
  readonly lines: string[] = [];
  echo = false;
  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
}

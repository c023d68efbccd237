// Once per test run: a folder for the builds the run's test files share (see builds.ts),
// removed when the run ends however it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILDS_ENV } from './builds';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'terminal-builds-'));
  process.env[BUILDS_ENV] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

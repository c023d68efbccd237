import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./fixtures/settled_rss_child.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'settled-rss-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The fleet bench reads both sides' memory this way: the pages a full collection freed must be
// out of the figure already (one more collection gives nothing back), or the side with more
// garbage at that moment counts them as its own. Run as the fleet's workers run: one plain
// bundled file under node.
it('reads the RSS once the pages freed by the full collection are given back', () => {
  const out = buildSync({ entryPoints: [CHILD], bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'error' });
  const file = join(dir, 'child.mjs');
  writeFileSync(file, out.outputFiles[0]!.contents);
  const { settled, again } = JSON.parse(execFileSync(process.execPath, ['--expose-gc', file], { encoding: 'utf8' })) as { settled: number; again: number };
  expect((settled - again) / 2 ** 20).toBeLessThan(2);
});

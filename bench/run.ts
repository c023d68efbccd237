// Runs every benchmark under bench/ (or the ones named on the command line) and prints
// its lines. Each benchmark measures its own baseline in the same run and reports
// ratios, so the figures compare across machines.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, '.ts')))
  .sort();

let failed = 0;
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== 'function') continue;
  console.log(`== ${basename(f, '.ts')}`);
  try {
    for (const line of await mod.run()) console.log(`   ${line}`);
  } catch (e) {
    failed++;
    console.log(`   failed: ${e instanceof Error ? e.stack : String(e)}`);
  }
}
process.exit(failed === 0 ? 0 : 1);

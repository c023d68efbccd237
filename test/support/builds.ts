// Builds of the web terminal shared by the test files of one run: the first file that asks
// for an edition builds it, the others wait for it and use the same folder. vitest's global
// setup names a folder for the run (and removes it afterwards); without it (a benchmark,
// a script) each call builds a folder of its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** Set by the global setup for the workers of one run. */
export const BUILDS_ENV = 'TERMINAL_TEST_BUILDS';
const WAIT_MS = 600_000;

const pkgName = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string }).name;

/**
 * `vite build` of an edition (null: the package's own name, as `npm run build`) into `dir`.
 * A child process the worker waits for without blocking: a file may build two editions at once.
 */
export async function viteBuild(dir: string, packageName: string | null): Promise<void> {
  const args = ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'];
  // Vitest sets NODE_ENV=test, which would give React's development build: the tests drive
  // the build a deployment serves.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  if (packageName === null) delete env.TERMINAL_PACKAGE_NAME;
  else env.TERMINAL_PACKAGE_NAME = packageName;
  const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const status = await new Promise<number | string>((resolve) => {
    child.on('error', (e) => resolve(e.message));
    child.on('close', (code, signal) => resolve(code ?? String(signal)));
  });
  if (status !== 0) throw new Error(`vite build failed (${status}):\n${out}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The run's build of an edition, to be read and served, never changed or removed; `owned`
 * is false then. Outside a test run a fresh folder the caller removes (`owned` true).
 */
export async function sharedBuild(packageName: string | null): Promise<{ dir: string; owned: boolean }> {
  const runDir = process.env[BUILDS_ENV];
  if (runDir === undefined || !existsSync(runDir)) {
    const dir = mkdtempSync(join(tmpdir(), 'terminal-e2e-'));
    await viteBuild(dir, packageName);
    return { dir, owned: true };
  }
  // The package's own name built by name is the same build as one without a name.
  const key = (packageName ?? pkgName).replace(/[^\w.-]/g, '_');
  const dir = join(runDir, key);
  const failed = join(runDir, `${key}.failed`);
  // Making the lock folder is atomic: exactly one file of the run builds, the others wait.
  let builder = false;
  try {
    mkdirSync(join(runDir, `${key}.lock`));
    builder = true;
  } catch {
    // another file builds it
  }
  if (builder) {
    const part = join(runDir, `${key}.part`);
    try {
      await viteBuild(part, packageName);
      renameSync(part, dir);
    } catch (e) {
      writeFileSync(failed, String(e));
      rmSync(part, { recursive: true, force: true });
      throw e;
    }
    return { dir, owned: false };
  }
  const end = Date.now() + WAIT_MS;
  while (!existsSync(join(dir, 'index.html'))) {
    if (existsSync(failed)) throw new Error(`the run's build of ${key} failed:\n${readFileSync(failed, 'utf8')}`);
    if (Date.now() > end) throw new Error(`the run's build of ${key} did not appear within ${WAIT_MS / 1000} s`);
    await pause(200);
  }
  return { dir, owned: false };
}

// npm start reads the terminal configuration the README names, and a bad one stops it at once.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A fresh directory for each run, so that parallel runs do not overwrite each other's
 * configuration files.
 */
const dir = mkdtempSync(join(tmpdir(), 'sandbox-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The repository's own configuration serves as the valid base. Each case below changes one thing
 * in it, so the reported problem can come from that change alone.
 */
const good = JSON.parse(readFileSync(join(root, 'config/terminal.json'), 'utf8')) as Record<string, unknown>;

it.each([
  ['a missing key', { ...good, mainApplicationId: undefined }, 'configuration key "mainApplicationId": is missing'],
  ['a broker URL of the wrong scheme', { ...good, brokers: { ...(good.brokers as object), C: 'http://x' } }, 'configuration key "brokers.C": scheme must be one of'],
  ['a key it does not know', { ...good, brokerPasword: 'typo' }, 'configuration key "brokerPasword": unknown key'],
])('stops at a TERMINAL_CONFIG with %s, naming the file and the key', (_name, config, problem) => {
  const file = join(dir, 'terminal.json');
  // `JSON.stringify` drops keys whose value is undefined, so the first case writes a file in which
  // the key is truly absent, not null.
  writeFileSync(file, JSON.stringify(config));
  // Before anything is built or listens: the ports given are never opened.
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['dev/start.ts'], { cwd: root, env: { ...process.env, TERMINAL_CONFIG: file, SKIP_BUILD: '1', PORT: '1' }, encoding: 'utf8', timeout: 60_000 });
  // A process killed by the timeout has a null status, so 1 also proves that the start script
  // ended by itself.
  expect(r.status).toBe(1);
  expect(r.stderr).toContain(`sandbox: config file ${file}: ${problem}`);
});

it('serves the terminals the account of the file TERMINAL_CONFIG names', async () => {
  const file = join(dir, 'other.json');
  writeFileSync(file, JSON.stringify({ ...good, brokerUserName: 'fleet-terminal', brokerPassword: 'from-the-other-file' }));
  // Port 0 lets the system pick free ports, which avoids clashes with a sandbox already running.
  // The real address is then known only from the program's output.
  const ports = { PORT: '0', CONSOLE_PORT: '0', DOWNLOAD_PORT: '0', BROKER_PORT: '0', BROKER_WS_PORT: '0' };
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['dev/start.ts'], { cwd: root, env: { ...process.env, ...ports, TERMINAL_CONFIG: file, SKIP_BUILD: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  // Registered right after the spawn, so the exit is noticed even if the process dies before the
  // `finally` block waits for it.
  const exit = new Promise((resolve) => child.on('exit', resolve));
  try {
    // Output arrives in chunks, so the pattern is tried on everything collected so far, five times
    // a second, until the address appears or a minute has passed.
    await expect.poll(() => /Terminal +(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1], { timeout: 60_000, interval: 200 }).toBeDefined();
    expect(out).toContain(`Terminal configuration: ${file}`);
    const url = /Terminal +(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1]!;
    const config = (await (await fetch(`${url}config.json`)).json()) as Record<string, unknown>;
    // The account must be that of the temporary file, which shows that TERMINAL_CONFIG reaches the
    // served config.json and is not just printed.
    expect([config.brokerUserName, config.brokerPassword]).toStrictEqual(['fleet-terminal', 'from-the-other-file']);
  } finally {
    // Waiting for the exit keeps the child from outliving the test and from using the temporary
    // directory while it is being removed.
    child.kill('SIGINT');
    await exit;
  }
}, 90_000);

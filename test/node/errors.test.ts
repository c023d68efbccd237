/*
 * Checks what `NodeErrorHooks` does to uncaught errors and rejections, and that uninstalling it
 * gives Node its normal behaviour back. Each test writes a small script, runs it in a child
 * process and judges it by exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'hooks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const adapter = resolve(__dirname, '../../src/platform/node/errors.ts');

/** Runs a script in a process of its own: these failures are process-wide by nature. */
function runScript(body: string) {
  // A random name keeps the scripts of this directory apart.
  const file = join(dir, `s${Math.random().toString(36).slice(2)}.ts`);
  // Quoting the path as JSON makes it a valid string literal even with backslashes in it. Every
  // script gets the import and the `out` helper this way.
  writeFileSync(file, `import { NodeErrorHooks } from ${JSON.stringify(adapter)};\nconst out = (l: string) => process.stdout.write(l + '\\n');\n${body}\n`);
  // A script that hangs is ended after 20 s; its status is then null and the test fails.
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 20_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('NodeErrorHooks in a real process', () => {
  it('keeps the process running through uncaught errors, rejections and a hook that throws', () => {
    // The timers at 0, 10 and 20 ms fix the order of the failures. The hook itself throws on the
    // second, and the third shows that it is still installed. Of the fallback text only the first
    // line is printed, since the stack below it differs between machines.
    const r = runScript(`
      let n = 0;
      new NodeErrorHooks({ write: (s: string) => out('fallback: ' + s.split('\\n')[0]) }).onUncaught((e) => {
        n++;
        out('hook: ' + String(e));
        if (n === 2) throw new Error('hook broke');
      });
      setTimeout(() => { throw new Error('first'); }, 0);
      setTimeout(() => { void Promise.reject(new Error('second')); }, 10);
      setTimeout(() => { throw new Error('third'); }, 20);
      setTimeout(() => out('still running'), 40);
    `);
    // Status 0 means the process ended by itself when its timers ran out, and the empty stderr
    // that Node reported nothing on its own.
    expect(r).toStrictEqual({
      status: 0,
      stdout: 'hook: Error: first\nhook: Error: second\nfallback: error hook failed: Error: hook broke\nhook: Error: third\nstill running\n',
      stderr: '',
    });
  });

  it('gives the process back its default end on a failure once uninstalled', () => {
    const r = runScript(`
      const uninstall = new NodeErrorHooks().onUncaught(() => out('hook'));
      uninstall();
      setTimeout(() => { throw new Error('unhooked'); }, 0);
      setTimeout(() => out('should not run'), 30);
    `);
    // Node ends with status 1 on an uncaught error. Had the process lived on, the timer at 30 ms
    // would have printed to stdout.
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('Error: unhooked');
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../../dev/sandbox';
import { startWebServer, type WebServer } from '../../dev/web';

describe('web terminal server', () => {
  let dir: string;
  let web: WebServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-web-'));
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>terminal</title>');
    writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside the build');
    web = await startWebServer({ port: 0, distDir: join(dir, 'dist'), config: { brokerUserName: 'terminal' }, missingReason: '', log: () => {} });
  });
  afterAll(async () => {
    await web?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>terminal</title>'],
    ['/about', 200, 'text/html; charset=utf-8', '<!doctype html><title>terminal</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/config.json', 200, 'application/json', '{\n  "brokerUserName": "terminal"\n}'],
    ['/assets/missing.js', 404, 'text/plain', 'not found\n'],
    ['/..%2fsecret.txt', 404, 'text/plain', 'not found\n'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain', 'not found\n'],
  ])('GET %s', async (path, status, type, body) => {
    const res = await fetch(`http://127.0.0.1:${web.port}${path}`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toStrictEqual([status, type, body]);
  });
});

describe('sandbox close', () => {
  it('frees every port it listened on', async () => {
    const sb = await startSandbox({ distDir: null, log: () => {} });
    const ports = [sb.urls.terminal, sb.urls.console, sb.urls.download, sb.urls.broker, sb.urls.brokerWs].map((u) => Number(new URL(u).port));
    await sb.close();
    const refused = await Promise.all(
      ports.map(
        (port) =>
          new Promise<boolean>((resolve) => {
            const s = connect(port, '127.0.0.1');
            s.once('connect', () => (s.destroy(), resolve(false)));
            s.once('error', () => resolve(true));
          }),
      ),
    );
    expect(refused).toStrictEqual([true, true, true, true, true]);
  });
});

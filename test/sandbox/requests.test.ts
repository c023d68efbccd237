// Requests a browser would never send: the sandbox answers each and goes on serving.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../../dev/console';
import { startSandbox, type Sandbox } from '../../dev/sandbox';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ distDir: null, log: () => {} });
});
afterAll(() => sb?.close());

/** Sends one raw HTTP/1.1 request and answers the status line's code. */
function raw(base: string, target: string, host?: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // A host left undefined gives the Host of the base URL, an empty string leaves the header line
    // out altogether, and other text is sent as it stands, even if it names a different machine or
    // port.
    const hostLine = host === '' ? '' : `Host: ${host ?? `${hostname}:${port}`}\r\n`;
    const s = connect(Number(port), hostname, () => s.write(`GET ${target} HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`));
    let head = '';
    s.on('data', (d) => {
      head += String(d);
      // The status line may arrive in pieces, so the match runs on all text received so far. Once
      // it matches, the code is known and the socket is dropped without reading the rest.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m !== null) {
        resolve(Number(m[1]));
        s.destroy();
      }
    });
    s.on('error', reject);
  });
}

/**
 * A function, because `sb` is unset until `beforeAll` has run; a plain object here would read it
 * while the module loads and throw.
 */
const servers = () => ({ terminal: sb.urls.terminal, console: sb.urls.console, download: sb.urls.download });
/** A path each server answers 200 (the web server without a build answers its page with 503). */
const GOOD: Record<string, [string, number]> = { terminal: ['/config.json', 200], console: ['/api/state', 200], download: ['/dl/version-halvox.json', 200] };

describe('the sandbox servers', () => {
  it.each(['http://[', 'http://[::1', 'http://a:b:c/', '//[x]/', '/%', '/app/%E0%A4%A', '/api/%zz'])('answer 400 to the request target %j and go on serving', async (target) => {
    // Each bad target is followed by a good request to the same server, which proves that the
    // server outlived it. The name travels in both arrays so that a failed comparison tells which
    // server it was.
    for (const [name, base] of Object.entries(servers())) {
      expect([name, await raw(base, target)]).toStrictEqual([name, 400]);
      expect([name, await raw(base, GOOD[name]![0])]).toStrictEqual([name, GOOD[name]![1]]);
    }
  });

  it.each([
    ['another name for this machine', 'rebind.example.com', 403],
    ['a name that starts like a loopback address', '127.0.0.1.example.com', 403],
    ['localhost under another domain', 'localhost.example.com', 403],
    ['a private address', '192.168.1.10:8101', 403],
    // Node itself refuses an HTTP/1.1 request without one.
    ['no Host at all', '', 400],
    ['localhost', 'localhost', 200],
    ['localhost with a port', 'LOCALHOST:8101', 200],
    ['127.0.0.2', '127.0.0.2:8101', 200],
    ['[::1] with a port', '[::1]:8101', 200],
  ])('terminal, console and download answer a Host of %s with %d', async (_what, host, status) => {
    // The terminal's server hands out config.json, with the terminals' broker account.
    expect(await raw(sb.urls.terminal, GOOD.terminal![0], host)).toBe(status);
    // The same Host must get the same answer from all three servers, so a check dropped from one
    // of them fails here.
    expect(await raw(sb.urls.console, GOOD.console![0], host)).toBe(status);
    expect(await raw(sb.urls.download, GOOD.download![0], host)).toBe(status);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9:1', true],
    ['localhost.', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['[::2]', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['localhost:99999x', false],
    [undefined, false],
  ])('isLoopbackHost(%j) is %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});

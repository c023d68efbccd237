/*
 * Checks the web server that delivers the built terminal, using a small made-up build in a
 * temporary directory: which file answers a path, which encoding is chosen and which headers go
 * with it. Plain cases use `fetch`; the encoding cases use a raw request and decode the bytes
 * themselves, because the compressed form is what they examine. The files are written before the
 * server starts and are shared by its tests, which just read them. The last group starts and stops
 * a separate sandbox to see that its ports are released.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../../dev/sandbox';
import { chooseEncoding } from '../../dev/compress';
import { startWebServer, type WebServer } from '../../dev/web';

/**
 * Long and repetitive, so that compressing it clearly pays off.
 */
const APP = `${'export const line = "a line the bundle repeats";\n'.repeat(400)}`;

/** A GET with the raw bytes and headers: fetch would undo the encoding. */
function get(port: number, path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an argument the header is left out entirely, which is a different case from sending
    // it empty.
    const req = request({ host: '127.0.0.1', port, path, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes by the encoding the test expects; undefined means that the body must already be plain
 * text.
 */
const decode = (encoding: string | undefined, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('web terminal server', () => {
  let dir: string;
  let web: WebServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-web-'));
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>terminal</title>');
    writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'dist', 'assets', 'big.js'), APP);
    writeFileSync(join(dir, 'dist', 'assets', 'pre.js'), APP);
    // What a build writes beside its chunk; marked so that the test sees which was sent.
    writeFileSync(join(dir, 'dist', 'assets', 'pre.js.gz'), gzipSync(`${APP}// precompressed\n`));
    // The source keeps the current time while its compressed neighbour is dated back to the year
    // 2000 below. The differing content reveals which of the two was sent.
    writeFileSync(join(dir, 'dist', 'assets', 'stale.js'), APP);
    writeFileSync(join(dir, 'dist', 'assets', 'stale.js.gz'), gzipSync('// from an older build\n'));
    utimesSync(join(dir, 'dist', 'assets', 'stale.js.gz'), new Date(2000, 0, 1), new Date(2000, 0, 1));
    writeFileSync(join(dir, 'dist', 'icon.png'), Buffer.alloc(4096, 1));
    // Lies one level above the served directory, where the paths with an encoded slash would lead.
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
    // `fetch` resolves a plain "../" itself before sending. With "%2f" the path stays as written
    // and reaches the server, which has to deal with it. A path like /about, naming no file, gets
    // index.html, while a missing asset gets 404 and not the page.
    const res = await fetch(`http://127.0.0.1:${web.port}${path}`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toStrictEqual([status, type, body]);
  });

  // With equal weights brotli wins, even when it is listed last as in "gzip, deflate, br".
  // Different weights override that: 0.5 for br against 0.9 for gzip gives gzip. A weight of 0
  // rules an encoding out.
  it.each([
    ['brotli first', '/assets/big.js', 'gzip, deflate, br', 'br', APP],
    ['gzip when brotli is not taken', '/assets/big.js', 'gzip, deflate', 'gzip', APP],
    ['gzip when brotli is refused', '/assets/big.js', 'br;q=0, gzip', 'gzip', APP],
    ['the heavier weight', '/assets/big.js', 'br;q=0.5, gzip;q=0.9', 'gzip', APP],
    ['any through *', '/assets/big.js', '*', 'br', APP],
    ['plain without the header', '/assets/big.js', undefined, undefined, APP],
    ['plain for identity only', '/assets/big.js', 'identity', undefined, APP],
    ['the file the build compressed', '/assets/pre.js', 'gzip', 'gzip', `${APP}// precompressed\n`],
    ['not a precompressed file older than its source', '/assets/stale.js', 'gzip', 'gzip', APP],
    ['a route of the app as index.html', '/about', 'br', 'br', '<!doctype html><title>terminal</title>'],
  ])('sends %s (%s, Accept-Encoding %s)', async (_name, path, accept, encoding, text) => {
    const res = await get(web.port, path, accept);
    // The length must be that of the bytes sent, not of the decoded text. Vary is expected even on
    // the plain answers, because a cache must not hand one client's version to another that
    // accepts different encodings.
    expect([res.status, res.headers['content-encoding'], res.headers.vary, Number(res.headers['content-length']), decode(encoding, res.body)]).toStrictEqual([200, encoding, 'Accept-Encoding', res.body.length, text]);
  });

  it('leaves images as they are', async () => {
    const res = await get(web.port, '/icon.png', 'br, gzip');
    // No Vary here: the image is the same for all clients, so the header would merely split
    // caches.
    expect([res.headers['content-encoding'], res.headers.vary, res.body.length]).toStrictEqual([undefined, undefined, 4096]);
  });

  // A coding that is named outranks "*": in "*;q=0, gzip" the star refuses the rest but gzip stays
  // allowed, and in "*, br;q=0" the star admits gzip while br is ruled out. Null means to send the
  // file uncompressed.
  it.each([
    ['', null],
    ['gzip;q=0', null],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.2', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['*, br;q=0', 'gzip'],
  ])('chooseEncoding(%j) is %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('sandbox close', () => {
  it('frees every port it listened on', async () => {
    // A sandbox of its own, since closing a shared one would take it away from other tests.
    const sb = await startSandbox({ distDir: null, log: () => {} });
    // The system chose the ports, so they are read from the URLs, which cover all five listeners.
    const ports = [sb.urls.terminal, sb.urls.console, sb.urls.download, sb.urls.broker, sb.urls.brokerWs].map((u) => Number(new URL(u).port));
    await sb.close();
    const refused = await Promise.all(
      ports.map(
        (port) =>
          new Promise<boolean>((resolve) => {
            const s = connect(port, '127.0.0.1');
            // A connection that succeeds means that something still listens on the port, which
            // counts as false. The socket is destroyed so that it does not stay open after the
            // test.
            s.once('connect', () => (s.destroy(), resolve(false)));
            s.once('error', () => resolve(true));
          }),
      ),
    );
    expect(refused).toStrictEqual([true, true, true, true, true]);
  });
});

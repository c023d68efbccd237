// A static server for a built folder that sends the build's .br/.gz copies by the request's
// Accept-Encoding (with Vary), as a deployment's server does: what Lighthouse measures.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export type StaticServer = { url: string; close(): Promise<void> };

export async function serveCompressed(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Only the bare root maps to index.html; another folder's path fails the isFile check below
    // and gets a 404.
    let file = resolve(join(root, path === '/' ? 'index.html' : path));
    // The separator matters: with root /tmp/app, /tmp/app-old/x begins with the root's text but
    // not with /tmp/app/.
    if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(403).end();
    if (!existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
    // The type is looked up before a suffix is added, so app.js sent as app.js.br still goes out
    // as text/javascript.
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache', vary: 'Accept-Encoding' };
    const accepted = String(req.headers['accept-encoding'] ?? '');
    // Order is preference: for "gzip, deflate, br" the .br copy wins if it exists, then .gz, else
    // the plain file goes out unencoded.
    for (const [token, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      if (new RegExp(`\\b${token}\\b`).test(accepted) && existsSync(file + suffix)) {
        file += suffix;
        headers['content-encoding'] = token;
        break;
      }
    }
    // Measured after the choice above, so the length is that of the copy actually streamed.
    res.writeHead(200, { ...headers, 'content-length': String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { chooseEncoding, CompressedFiles, compressible } from './compress';
import { isLoopbackHost, requestUrl } from './console';
import { listen, trackSockets, type PortSpec } from './net';

export type WebOptions = {
  port: PortSpec;
  /** The built terminal (vite build output); null or missing: a page that says why. */
  distDir: string | null;
  /** Served as /config.json, which the app reads from its own base URL at start. */
  config: object;
  /** Shown when there is no build to serve. */
  missingReason: string;
  log: (line: string) => void;
};

export type WebServer = { port: number; close(): Promise<void> };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a URL path names, or null when it names none or leaves `root`. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  if (file !== base && !file.startsWith(base + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

/** Serves the built terminal with the sandbox's config.json; unknown paths get index.html (client routes). */
export async function startWebServer(o: WebOptions): Promise<WebServer> {
  const configBody = JSON.stringify(o.config, null, 2);
  const root = o.distDir !== null && existsSync(join(o.distDir, 'index.html')) ? o.distDir : null;
  const compressed = new CompressedFiles();
  const server = createServer((req, res) => {
    // config.json holds the terminals' broker account: a page of another name (DNS rebinding) gets nothing.
    if (!isLoopbackHost(req.headers.host)) return void res.writeHead(403, { 'content-type': 'text/plain' }).end('this server answers only requests for 127.0.0.1 or localhost\n');
    const path = requestUrl(req)?.pathname;
    if (path === undefined) return void res.writeHead(400, { 'content-type': 'text/plain' }).end('the request target is not a URL\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
    if (path === '/config.json') {
      return void res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(configBody);
    }
    if (root === null) {
      const page = `<!doctype html><meta charset="utf-8"><title>Terminal not built</title><h1>The terminal has not been built</h1><pre>${escapeHtml(o.missingReason)}</pre><p>The broker, the sandbox central and the dispatch console run anyway.</p>`;
      return void res.writeHead(503, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    }
    let file = fileFor(root, path);
    if (file === null) {
      // A missing asset is a 404; anything else is a route of the app.
      if (extname(path) !== '') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      file = join(root, 'index.html');
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // A rebuild must show at the next reload; a sandbox needs no caching.
    const headers: Record<string, string | number> = { 'content-type': type, 'cache-control': 'no-cache' };
    let source: { path: string } | { body: Buffer } = { path: file };
    if (compressible(type)) {
      headers.vary = 'Accept-Encoding';
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      const packed = encoding === null ? null : compressed.get(file, encoding);
      if (packed !== null) {
        headers['content-encoding'] = encoding!;
        source = packed;
      }
    }
    headers['content-length'] = 'body' in source ? source.body.length : statSync(source.path).size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    if ('body' in source) return void res.end(source.body);
    // A file that goes away (a rebuild) ends this answer, not the sandbox.
    createReadStream(source.path)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  const close = trackSockets(server);
  const port = await listen(server, o.port);
  return { port, close };
}

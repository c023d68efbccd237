import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isLoopbackHost, requestUrl } from './console';
import { listen, trackSockets, type PortSpec } from './net';

export type DownloadOptions = {
  port: PortSpec;
  /** Package name of the main edition: the packages are "<id>-release.latest.apk" and "-release.beta.apk". */
  mainApplicationId: string;
  version: string;
  beta: string;
  /** Size of the dummy package in bytes. */
  packageSize: number;
  log: (line: string) => void;
};

export type OfferedVersions = { version: string; beta: string };

export type DownloadServer = {
  port: number;
  /** What the version file says now. */
  offered(): OfferedVersions;
  /** Changes what the version file says from the next request on (the console's "Offer an update"). */
  offer(versions: OfferedVersions): void;
  close(): Promise<void>;
};

/** The next patch version: offered on request so that the update dialog can be tried. */
export function nextPatch(version: string, step = 1): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? `${m[1]}.${m[2]}.${Number(m[3]) + step}` : version;
}

/** Bytes that say what they are; not an installable package. */
export function dummyPackage(size: number, label: string): Buffer {
  const head = Buffer.from(`Sandbox dummy package ${label}; not installable.\n`, 'utf8');
  const body = Buffer.alloc(Math.max(size, head.length), 0x2e);
  head.copy(body);
  return body;
}

/** The download server: the version file and the two packages, with CORS for the web terminal. */
export async function startDownloadServer(o: DownloadOptions): Promise<DownloadServer> {
  const files = new Map<string, { type: string; body: Buffer }>();
  let offered: OfferedVersions = { version: o.version, beta: o.beta };
  const offer = (v: OfferedVersions) => {
    offered = { ...v };
    files.set('/dl/version-halvox.json', { type: 'application/json', body: Buffer.from(JSON.stringify(offered)) });
    files.set(`/dl/${o.mainApplicationId}-release.latest.apk`, { type: 'application/vnd.android.package-archive', body: dummyPackage(o.packageSize, v.version) });
    files.set(`/dl/${o.mainApplicationId}-release.beta.apk`, { type: 'application/vnd.android.package-archive', body: dummyPackage(o.packageSize, v.beta) });
  };
  offer(offered);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (!isLoopbackHost(req.headers.host)) return void res.writeHead(403, { ...cors, 'content-type': 'text/plain' }).end('this server answers only requests for 127.0.0.1 or localhost\n');
    const path = requestUrl(req)?.pathname;
    if (path === undefined) return void res.writeHead(400, { ...cors, 'content-type': 'text/plain' }).end('the request target is not a URL\n');
    if (req.method === 'OPTIONS') return void res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, HEAD' }).end();
    const file = files.get(path);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !file) {
      o.log(`download: ${req.method} ${path} -> 404`);
      return void res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('not found\n');
    }
    o.log(`download: ${req.method} ${path}`);
    // The content length lets the download page show its progress.
    res.writeHead(200, { ...cors, 'content-type': file.type, 'content-length': file.body.length });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  const close = trackSockets(server);
  const port = await listen(server, o.port);
  return { port, offered: () => ({ ...offered }), offer, close };
}

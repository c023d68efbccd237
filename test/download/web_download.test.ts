/*
 * Runs the web platform's HTTP client, file storage and installer against a real local HTTP
 * server, with the browser's own parts replaced by recorders in memory. The server offers a
 * version file, a package, a chunked body and a compressed one, and answers other paths with 404.
 * The first tests take the client and the storage alone. The last one joins all three under the
 * download page and follows the package from the server through storage to the click that hands it
 * over. The server starts once for the whole file, and its address is known only after it listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { SocketException } from '../../src/platform/errors';
import { createFakePlatform } from '../../src/platform/fake';
import { WebFiles, type OriginStorage } from '../../src/platform/web/files';
import { WebHttp } from '../../src/platform/web/http';
import { WebInstaller, type DownloadHost } from '../../src/platform/web/installer';
import { DownloadPageState } from '../../src/ui/download';

/**
 * The bytes run from 0 to 250 and start again, so byte 251 is 0. A lost or misplaced piece would
 * normally show up in a comparison, which a constant filling would hide.
 */
const PACKAGE = new Uint8Array(20_000).map((_, i) => i % 251);

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/dl/version-halvox.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.2.4","beta":"1.3.0"}');
    if (path === '/dl/se.halvox.terminal-release.latest.apk') return void res.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);
    if (path === '/chunked') {
      res.writeHead(200);
      // Writing before end without a content-length makes Node send the body chunked, so the
      // client gets no length in advance.
      res.write('abc');
      return void res.end('def');
    }
    // The content-length is that of the compressed bytes, while the client reads the five bytes of
    // the unpacked text. Progress measured against it would be wrong.
    if (path === '/gzip') return void res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gzipSync('hello').length }).end(gzipSync('hello'));
    res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, so the real one can be read only once listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** An origin-private file system kept in memory. */
function memoryStorage(): OriginStorage & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    getDirectory: async () => ({
      async getFileHandle(name, options) {
        // As in a browser, a missing file is an error unless the caller asks to create it.
        if (!files.has(name) && options?.create !== true) throw new DOMException('not found', 'NotFoundError');
        return {
          // The file appears in the map at write, not at close, and each write replaces the whole
          // content. The slice keeps a copy, so later changes to the caller's buffer do not reach
          // the stored file.
          createWritable: async () => ({ write: async (data) => void files.set(name, data.slice()), close: async () => {} }),
          getFile: async () => new Blob([files.get(name)! as Uint8Array<ArrayBuffer>]),
        };
      },
    }),
  };
}

function downloadHost(files: WebFiles) {
  const clicks: { url: string; fileName: string; blob: Blob }[] = [];
  const revoked: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const blobs = new Map<string, Blob>();
  const host: DownloadHost = {
    readFile: (path) => files.readFile(path),
    createObjectURL: (blob) => {
      // Numbered by the map's size, giving blob:0, blob:1 and so on. Revoking does not remove an
      // entry, so no number comes twice.
      const url = `blob:${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
    clickDownload: (url, fileName) => void clicks.push({ url, fileName, blob: blobs.get(url)! }),
    // The callback is stored, not run, so the test decides when the time is up.
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
  };
  return { host, clicks, revoked, timers };
}

describe('WebHttp', () => {
  it('reports progress against the content length and returns the whole body', async () => {
    const reports: [number, number | undefined][] = [];
    const res = await new WebHttp().get(`${base}/dl/se.halvox.terminal-release.latest.apk`, { onProgress: (r, t) => reports.push([r, t]) });
    expect(res.status).toBe(200);
    expect(res.body).toStrictEqual(PACKAGE);
    expect(reports.at(-1)).toStrictEqual([PACKAGE.length, PACKAGE.length]);
    expect(reports.every(([, t]) => t === PACKAGE.length)).toBe(true);
  });

  it.each([
    ['a chunked body', '/chunked', 'abcdef'],
    ['a compressed body (its length is not what arrives)', '/gzip', 'hello'],
  ])('has no total for %s', async (_, path, text) => {
    const totals: (number | undefined)[] = [];
    const res = await new WebHttp().get(`${base}${path}`, { onProgress: (_r, t) => totals.push(t) });
    expect(new TextDecoder().decode(res.body)).toBe(text);
    // The set must hold undefined and nothing else. It would be empty, and the test would fail, if
    // no progress had been reported at all.
    expect(new Set(totals)).toStrictEqual(new Set([undefined]));
  });

  it('answers an HTTP error with its status and fails a lost connection as SocketException', async () => {
    expect((await new WebHttp().get(`${base}/missing`)).status).toBe(404);
    await expect(new WebHttp().get('http://127.0.0.1:1/x')).rejects.toBeInstanceOf(SocketException);
  });
});

describe('WebFiles and WebInstaller', () => {
  it('without an origin-private file system there is no storage directory', async () => {
    expect(await new WebFiles(null).externalStorageDirectory()).toBeUndefined();
  });

  // A step upwards, a subdirectory, a path outside /opfs/ and an empty file name: the storage
  // takes plain names directly under /opfs/.
  it.each(['/opfs/../halvox.apk', '/opfs/a/halvox.apk', '/etc/halvox.apk', '/opfs/'])('refuses the path %s', async (path) => {
    await expect(new WebFiles(memoryStorage()).writeFile(path, new Uint8Array(1))).rejects.toThrow("not a file of the application's storage");
  });

  it('the download page writes the package into origin storage and hands it to the user as a download', async () => {
    const storage = memoryStorage();
    const files = new WebFiles(storage);
    const dl = downloadHost(files);
    const p = createFakePlatform({ http: new WebHttp(), files, installer: new WebInstaller(dl.host) });
    const t = new Terminal(p, { ...DEFAULT_CONFIG, downloadBaseUrl: base });
    t.registry.register(VehicleModel, new VehicleModelImplementation(t));
    const page = new DownloadPageState(t);
    const statuses: string[] = [];
    // Subscribed before initState so that no status is missed from the start.
    page.subscribe(() => statuses.push(page.getSnapshot().status));
    page.initState();
    // The download is started once the page is ready, which needs the version file's answer first.
    await vi.waitFor(() => expect(page.getSnapshot().view).toBe('ready'));
    page.startDownload(false);
    await vi.waitFor(() => expect(dl.clicks.length).toBe(1));

    expect(statuses.at(-1)).toBe('Downloading... 100%');
    // The storage key is the bare file name. The /opfs/ prefix belongs to the terminal's path, as
    // the printed line below shows.
    expect(storage.files).toStrictEqual(new Map([['halvox.apk', PACKAGE]]));
    const [click] = dl.clicks;
    expect(click?.fileName).toBe('halvox.apk');
    expect(click?.blob.type).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await click!.blob.arrayBuffer())).toStrictEqual(PACKAGE);
    expect(p.console.lines.slice(-2)).toStrictEqual(['/opfs/halvox.apk', 'install apk handed to the browser as the download halvox.apk']);
    expect(dl.timers.map((x) => x.ms)).toStrictEqual([60_000]);
    // The object URL has to outlive the click, since the browser reads from it afterwards. It is
    // revoked when the 60 s timer fires, which the test does by hand.
    dl.timers[0]!.fn();
    expect(dl.revoked).toStrictEqual([click?.url]);
  });
});

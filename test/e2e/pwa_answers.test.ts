// The installed terminal's saved copies of config.json and the version file against bad
// answers from the network (Chromium, the built app and its service worker).
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../../dev/net';
import { AppPage, phone, startPwa, type Pwa } from './pwa_support';
import { APP_VERSION } from './support';

/**
 * Runs the built terminal through a small web server that can replace two files' answers, and
 * checks what the browser keeps and reads back. Requests for the configuration and version paths
 * are answered from the shared `answers` object when it holds an entry; other requests are piped
 * to the server `startPwa` started. The test swaps those entries between reloads, so good answers
 * must come first to fill the cache. It then compares the console lines and the raw cached text
 * after bad answers, offline, and after a newer good answer.
 */
type Answer = { status: number; type: string; body: string };
const json = (body: string): Answer => ({ status: 200, type: 'application/json', body });
const HTML_PAGE: Answer = { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>Terminal</title><div id="root"></div>' };

describe("the service worker keeps the last good answers in Chromium", () => {
  let pwa: Pwa;
  let front: Server;
  let url: string;
  // What the web server in front of the terminal answers for the two files; everything else it passes on.
  const answers: { config?: Answer; version?: Answer } = {};

  beforeAll(async () => {
    pwa = await startPwa();
    const web = new URL(pwa.url);
    front = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const own = path === '/config.json' ? answers.config : path === '/dl/version-halvox.json' ? answers.version : undefined;
      // Looked up at request time, so a test changes the next answer just by assigning to
      // `answers`. The `no-store` header keeps the browser's HTTP cache from answering in place of
      // this server.
      if (own !== undefined) return void res.writeHead(own.status, { 'content-type': own.type, 'cache-control': 'no-store' }).end(own.body);
      const up = request({ host: web.hostname, port: web.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      // Cutting the connection makes an unreachable upstream look like a network failure instead
      // of an HTTP answer.
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    url = `http://127.0.0.1:${await listen(front, 0)}/`;
  }, 120_000);
  afterAll(async () => {
    await new Promise((r) => front?.close(r));
    await pwa?.close();
  });

  it('a 5xx, an HTML page, no JSON or no configuration starts on the saved copies with a console line, and leaves them as they were', async () => {
    const goodConfig = JSON.stringify({ ...pwa.sandbox.config, downloadBaseUrl: url.replace(/\/$/, '') });
    const goodVersion = JSON.stringify({ version: '0.0.1', beta: '0.0.2' });
    answers.config = json(goodConfig);
    answers.version = json(goodVersion);
    const context = await phone(pwa);
    try {
      const app = await AppPage.open({ ...pwa, url }, context);
      await expect.poll(async () => (await app.workerState()).controlled, { timeout: 15_000 }).toBe(true);
      const savedCopies = () =>
        app.page.evaluate(async (names) => {
          const cache = await caches.open('terminal-last-good');
          return Promise.all(names.map(async (n) => (await cache.match(new URL(n, location.href).href))?.text()));
        }, ['config.json', 'dl/version-halvox.json']);
      // Compared as raw text, so a copy that was parsed and written anew with other spacing would
      // fail. A file not yet saved reads as undefined, which keeps the poll going.
      await expect.poll(savedCopies, { timeout: 15_000 }).toStrictEqual([goodConfig, goodVersion]);
      const versionLine = `Version: ${APP_VERSION}, Download version: 0.0.1, Test Version: 0.0.2`;

      // `why` is the reason for the configuration alone: the first row expects HTTP 503 although
      // the version file gets 502.
      const bad: [what: string, config: Answer, version: Answer, why: string][] = [
        ['503', { status: 503, type: 'text/plain', body: 'busy' }, { status: 502, type: 'text/plain', body: 'bad gateway' }, 'HTTP 503'],
        ["a web server's HTML page", HTML_PAGE, HTML_PAGE, 'an HTML page'],
        ['broken JSON', json('{"brokers": {'), json('{"version": '), 'no JSON'],
        ['JSON that is none', json('{"brokers": {}}'), json('{"version": 5}'), 'no configuration (configuration key "brokers.A": is missing)'],
      ];
      for (const [what, config, version, why] of bad) {
        answers.config = config;
        answers.version = version;
        // Emptied in place because the console listener pushes into this same array; done before
        // the reload so that lines of the previous start don't count.
        app.lines.length = 0;
        await app.page.reload();
        await app.formShown();
        // The "No contact" line is let through the filter so that its appearance breaks the exact
        // comparison.
        await expect.poll(() => app.lines.filter((l) => l.startsWith('Configuration: ') || l.startsWith('Version: ') || l === 'No contact with download server'), { message: what, timeout: 15_000 }).toStrictEqual([
          'Configuration: config.json',
          `Configuration: the saved copy of config.json (the network answered ${why})`,
          versionLine,
        ]);
        expect(await savedCopies(), what).toStrictEqual([goodConfig, goodVersion]);
      }

      // The copies are still what an offline start needs.
      await context.setOffline(true);
      app.lines.length = 0;
      await app.page.reload();
      await app.formShown();
      // The text in the inner parentheses is matched loosely, as long as there is some.
      await expect.poll(() => app.lines.filter((l) => l.startsWith('Configuration: ') || l.startsWith('Version: ')), { timeout: 15_000 }).toStrictEqual([
        'Configuration: config.json',
        expect.stringMatching(/^Configuration: the saved copy of config\.json \(the network answered nothing \(.+\)\)$/),
        versionLine,
      ]);
      await context.setOffline(false);

      // A good answer replaces them.
      const newer = JSON.stringify({ version: '0.0.3', beta: '0.0.4' });
      answers.version = json(newer);
      // `replace` with a string changes the first brace alone, so `{"a":1}` becomes `{"ntpServer":
      // "ntp.example.se", "a":1}`: still valid JSON, but different from the saved copy.
      answers.config = json(goodConfig.replace('{', '{"ntpServer": "ntp.example.se", '));
      await app.page.reload();
      await app.formShown();
      await expect.poll(savedCopies, { timeout: 15_000 }).toStrictEqual([answers.config.body, newer]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

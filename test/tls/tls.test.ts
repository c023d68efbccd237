/*
 * Checks which broker certificates the terminal's MQTT link accepts, from Node over mqtts and from
 * Chromium over wss. One temporary folder holds the certificates and the browser's home, and three
 * Mosquitto brokers differ only in the certificate they present. The Node cases each run
 * node_link.ts in a child process and compare the JSON it prints; the browser cases call a `probe`
 * function on a served page and also collect the browser's console. Certificates have to exist
 * before the brokers start, and the brokers before a client connects, so the setup hooks run in
 * that order and the folder goes last.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, serveVite, type ServedSite } from '../browser/harness';
import { hasMosquitto, MOSQUITTO_BIN, startMosquitto, type BrokerCredentials, type TestBroker } from '../support/broker';
import { makeCertificates, type TestCertificates } from './certs';
import type { NodeLinkResult } from './node_link';

const here = dirname(fileURLToPath(import.meta.url));
const CREDENTIALS: BrokerCredentials = { user: 'terminal', password: 'tls-pw' };
const CERTUTIL_BIN = 'certutil';
/**
 * Only a failure to start the program sets `error`, so the exit code of the help call does not
 * matter.
 */
const hasCertutil = () => spawnSync(CERTUTIL_BIN, ['-H'], { stdio: 'ignore' }).error === undefined;

/** The broker link in a Node process of its own, whose environment decides what it trusts. */
function nodeLink(url: string, caFile: string | undefined): Promise<NodeLinkResult> {
  const env = { ...process.env };
  // A value inherited from the developer's shell would reach the child too and could make the
  // untrusted case connect.
  delete env.NODE_EXTRA_CA_CERTS;
  if (caFile !== undefined) env.NODE_EXTRA_CA_CERTS = caFile;
  // Started without blocking, so that the concurrent cases overlap. The spread credentials supply
  // the `user` and `password` that node_link.ts reads from its argument.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'node_link.ts'), JSON.stringify({ url, ...CREDENTIALS })], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      // The result is the last line printed, so earlier output does not upset the parse; without
      // the trim, the closing newline would make the last element an empty string.
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').at(-1)!) as NodeLinkResult);
      else reject(new Error(`node_link exited with ${code}:\n${err}`));
    }),
  );
}

/**
 * The answer as it must arrive: å (U+00E5) is the single byte e5, while € (U+20AC) takes two, ac
 * then 20, low byte first. UTF-8 would give c3 a5 e2 82 ac instead.
 */
const ANSWER_BYTES = [...Buffer.from('{"cmd": "order_accept","orderid": 1,"push_user": "', 'latin1'), 0xe5, 0xac, 0x20, ...Buffer.from('" }', 'latin1')];

/**
 * Worked out while the tests are collected, because it decides which of the two suites is declared
 * at all.
 */
const ready = hasMosquitto() && hasCertutil();
if (!ready) describe('TLS to Mosquitto', () => it.skip(`skipped: needs ${MOSQUITTO_BIN} (apt-get install mosquitto) and ${CERTUTIL_BIN} (apt-get install libnss3-tools)`, () => {}));
else
  describe('TLS to Mosquitto with certificates made for this run', () => {
    let dir: string;
    let certs: TestCertificates;
    let good: TestBroker;
    let impostor: TestBroker;
    let elsewhere: TestBroker;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tls-'));
      certs = makeCertificates(dir);
      // The names on the left follow the order of the certificates: `impostor` gets the one from
      // the unknown CA, `elsewhere` the one for another host.
      [good, impostor, elsewhere] = await Promise.all([certs.good, certs.unknownCa, certs.otherHost].map((tls) => startMosquitto(CREDENTIALS, { tls })));
    });
    afterAll(async () => {
      // A broker is undefined here if the setup failed before assigning it; the optional call lets
      // the folder still be removed.
      await Promise.all([good, impostor, elsewhere].map((b) => b?.close()));
      rmSync(dir, { recursive: true, force: true });
    });

    // The cases can overlap although node_link.ts uses a fixed client id for its central: only the
    // first gets past the TLS handshake. A second connecting case on the same broker would take
    // over that id and drop the other's session.
    describe.concurrent('from Node over mqtts://', () => {
      it('connects, subscribes and exchanges exact bytes with the CA given in NODE_EXTRA_CA_CERTS', async () => {
        expect(good.url).toMatch(/^mqtts:\/\/127\.0\.0\.1:\d+$/);
        const r = await nodeLink(good.url, certs.caFile);
        // The two bytes c3 a5 come out as the two characters Ã¥, one per byte, not decoded as
        // UTF-8. The strict comparison also rules out any exception line beside the confirmation.
        expect(r).toStrictEqual({ connected: true, lines: ['mqtt::Subscription confirmed for topic v45/topic1/tovehicle/12'], parsed: ['{Ã¥}'], central: [ANSWER_BYTES] });
      });

      // URLs are functions because this table is built before `beforeAll` has started the brokers.
      // Each reason begins inside the parenthesis opened in the expected line. The one for the
      // other host ends right after the colon, since that certificate names a DNS host and no IP
      // address.
      it.each([
        ['a certificate from an unknown CA', () => impostor.url, true, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE): unable to verify the first certificate'],
        ['a certificate for another host', () => elsewhere.url, true, "ERR_TLS_CERT_ALTNAME_INVALID): Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: "],
        ['the right broker while its CA is not trusted', () => good.url, false, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE): unable to verify the first certificate'],
      ])('refuses %s, saying so on the console', async (_what, url, trusted, why) => {
        const r = await nodeLink(url(), trusted ? certs.caFile : undefined);
        expect(r).toStrictEqual({ connected: false, lines: [`mqtt::client exception - SocketException: broker certificate refused (${why}`], parsed: [], central: [] });
      });
    });

    describe('from Chromium over wss://', () => {
      let browser: Browser;
      let site: ServedSite;
      let home: string;
      beforeAll(async () => {
        // Chromium on Linux trusts the CAs of the user's NSS database: a HOME of its own holds one with the test CA.
        home = join(dir, 'home');
        const db = join(home, '.pki', 'nssdb');
        mkdirSync(db, { recursive: true });
        // The database must be created before the CA can be added to it. The trust flags `C,,`
        // accept the CA for TLS servers only, not for mail or code signing.
        for (const args of [
          ['-N', '-d', `sql:${db}`, '--empty-password'],
          ['-A', '-d', `sql:${db}`, '-n', 'terminal test CA', '-t', 'C,,', '-i', certs.caFile],
        ]) {
          const r = spawnSync(CERTUTIL_BIN, args, { encoding: 'utf8' });
          if (r.status !== 0) throw new Error(`certutil ${args.join(' ')} failed: ${r.stderr}`);
        }
        site = await serveVite(join(here, '..', 'link', 'browser'));
        browser = await chromium.launch({
          executablePath: findChromium(),
          env: { ...process.env, HOME: home },
          args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
        });
      });
      afterAll(async () => {
        await browser?.close();
        await site?.close();
      });

      async function probe(url: string): Promise<{ seen: string[] | string; console: string[] }> {
        const page = await browser.newPage();
        const lines: string[] = [];
        // What the browser says about the broker's connection (not the dev server's chatter).
        page.on('console', (m) => m.text().includes('wss://') && lines.push(m.text()));
        await page.goto(`${site.url}/index.html`);
        // The page's script may define `probe` after the load event, so calling it straight after
        // `goto` could find nothing.
        await page.waitForFunction(() => 'probe' in globalThis);
        // A rejection becomes the first line of its text, so `seen` is a list of events on success
        // and a plain string on refusal.
        const seen = await page
          .evaluate(([u, p]) => (globalThis as unknown as { probe: (u: string, p: string) => Promise<string[]> }).probe(u!, p!), [url, CREDENTIALS.password])
          .catch((e: unknown) => String(e).split('\n')[0]!);
        await page.close();
        return { seen, console: lines };
      }

      it('connects, subscribes and exchanges exact bytes with a broker whose CA the browser trusts', async () => {
        expect(good.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
        // The message bytes 229 172 32 are e5 ac 20, the same form of å€ as in the Node case.
        expect(await probe(good.wsUrl)).toStrictEqual({ seen: ['connected', 'subscribed v1/echo', 'message v1/echo 123 229 172 32 125', 'disconnected undefined'], console: [] });
      });

      it.each([
        ['a certificate from an unknown CA', () => impostor.wsUrl, 'net::ERR_CERT_AUTHORITY_INVALID'],
        ['a certificate for another host', () => elsewhere.wsUrl, 'net::ERR_CERT_COMMON_NAME_INVALID'],
      ])('refuses %s; the adapter says where to look and the browser console names it', async (_what, url, error) => {
        const r = await probe(url());
        // Browsers do not tell a page why a WebSocket failed, so the adapter can only point to the
        // console, where the certificate error is checked next.
        expect(r.seen).toBe("Error: page.evaluate: SocketException: connection closed before the broker acknowledged it (a refused certificate is named in the browser's console)");
        // The broker's URL has no path, and the browser prints it with the slash it adds.
        expect(r.console).toStrictEqual([`WebSocket connection to '${url()}/' failed: Error in connection establishment: ${error}`]);
      });
    });
  });

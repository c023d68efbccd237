/*
 * Tests the state behind the download page, from reading the versions to handing the package to
 * the installer. openPage builds a terminal with a scripted HTTP port and waits until the version
 * file has been handled. A test then starts a download and releases progress and the final answer
 * itself, advancing the fake clock by 0 after each step so that pending work runs. Results are
 * read from the page's snapshot and from what the fake platform recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { HttpPort, HttpResponse, ProgressReport } from '../../src/platform/http';
import { DownloadPageState, DownloadRefusedError, type DownloadPageSnapshot } from '../../src/ui/download';
import { utf8Encode } from '../../src/util/codec';

const BASE = 'http://127.0.0.1:8090';
const VERSIONS = utf8Encode('{"version":"1.2.4","beta":"1.3.0-rc1"}');

/** An HTTP port whose answers the test releases step by step. */
class ScriptedHttp implements HttpPort {
  requests: string[] = [];
  /**
   * There is room for one open request; a second download would take the place of the first, which
   * could then no longer be answered.
   */
  private pending: { onProgress?: ProgressReport; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void } | undefined;
  get(url: string, options: { onProgress?: ProgressReport } = {}): Promise<HttpResponse> {
    this.requests.push(url);
    // The version file is answered at once, so tests only have to steer the package request.
    if (url.endsWith('/dl/version-halvox.json')) return Promise.resolve({ status: 200, body: VERSIONS });
    // The function given to a promise runs immediately, so pending is set by the time get returns
    // and progress can follow.
    return new Promise((resolve, reject) => (this.pending = { ...options, resolve, reject }));
  }
  progress(received: number, total: number | undefined): void {
    this.pending?.onProgress?.(received, total);
  }
  finish(status: number, body: Uint8Array): void {
    // An error status resolves the request too, so it is up to the page to look at status.
    this.pending?.resolve({ status, body });
  }
}

/** A terminal with the one model the page reads. */
function terminal(p: FakePlatform, superuser = 0): Terminal {
  const t = new Terminal(p, DEFAULT_CONFIG);
  const vehicle = new VehicleModelImplementation(t);
  // The level is set before any page exists, so the page finds it from its first read.
  vehicle.superuser = superuser;
  t.registry.register(VehicleModel, vehicle);
  // Tests compare the console lines as a whole, so this line would otherwise appear in each
  // expected list.
  p.console.lines.length = 0; // the model's own start-up line
  return t;
}

async function openPage(superuser = 0) {
  const http = new ScriptedHttp();
  const p: FakePlatform = createFakePlatform({ http });
  const t = terminal(p, superuser);
  t.appVersion = '1.2.3';
  t.appPackageName = 'se.halvox.terminal.kelvo';
  const uncaught: unknown[] = [];
  t.reportUncaught = (e) => uncaught.push(e);
  const page = new DownloadPageState(t);
  const redraws = vi.fn();
  // Subscribing before initState means the redraws of the opening are counted too; a test
  // interested in later ones has to clear the mock first.
  page.subscribe(redraws);
  page.initState();
  await p.clock.advance(0);
  return { t, p, http, page, redraws, uncaught };
}

/**
 * testLabel is passed even when undefined, because toStrictEqual tells a member that is undefined
 * from one that is missing.
 */
const ready = (testLabel: string | undefined): DownloadPageSnapshot => ({
  view: 'ready',
  title: 'Download',
  titleBarColor: '#388e3c',
  background: '#4caf50',
  status: 'Press button below to start download...',
  yourVersion: 'Your version: 1.2.3',
  normalLabel: 'Normal: 1.2.4',
  testLabel,
  showButtons: true,
});

describe('DownloadPageState: versions', () => {
  it.each([
    [0, undefined, 'Version: 1.2.4'],
    [1, 'Test: 1.3.0-rc1', 'Version: 1.2.4, Test: 1.3.0-rc1'],
  ])('superuser %i sees the buttons and the toast for its releases', async (superuser, testLabel, toast) => {
    const { p, page } = await openPage(superuser);
    expect(page.getSnapshot()).toStrictEqual(ready(testLabel));
    expect(p.screens.toasts.map((s) => s.text)).toStrictEqual([toast]);
  });

  it.each([
    ['an unreachable server', undefined],
    ['a file without "beta"', utf8Encode('{"version":"1.2.4"}')],
  ])('stays on "Checking..." without a toast for %s; the failure reaches the error hooks', async (_, body) => {
    const p = createFakePlatform();
    // Without a body no answer is registered for the address, and the fake's failure to answer
    // plays the unreachable server.
    if (body) p.http.responses.set(`${BASE}/dl/version-halvox.json`, { status: 200, body });
    const t = terminal(p);
    const uncaught: unknown[] = [];
    t.reportUncaught = (e) => uncaught.push(e);
    const page = new DownloadPageState(t);
    page.initState();
    await p.clock.advance(0);
    expect(page.getSnapshot().view).toBe('checking');
    expect(page.getSnapshot().status).toBe('Checking...');
    expect(p.screens.toasts).toStrictEqual([]);
    expect(uncaught.length).toBe(1);
  });

  it('a page closed before the answer is not redrawn', async () => {
    const p = createFakePlatform();
    p.http.responses.set(`${BASE}/dl/version-halvox.json`, { status: 200, body: VERSIONS });
    const page = new DownloadPageState(terminal(p));
    const redraws = vi.fn();
    page.subscribe(redraws);
    page.initState();
    // The page is closed while its request is still open; the answer arrives only when the clock
    // is advanced on the next line.
    page.dispose();
    await p.clock.advance(0);
    expect(redraws).not.toHaveBeenCalled();
    // The late answer must leave the state alone as well, so the page still counts as checking.
    expect(page.bChecking).toBe(true);
  });
});

describe('DownloadPageState: download', () => {
  it('shows whole percentages, writes the package and hands it to the installer', async () => {
    const { p, http, page } = await openPage();
    page.startDownload(false);
    // Lets the page reach its request; before that there would be nothing pending to report
    // progress on.
    await p.clock.advance(0);
    expect(http.requests.at(-1)).toBe(`${BASE}/dl/se.halvox.terminal-release.latest.apk`);
    const seen: string[] = [];
    // Percentages are rounded to the nearest whole number: 1 of 3 is 33.3 and shows 33%, 2 of 3 is
    // 66.7 and shows 67%.
    for (const received of [1, 2]) {
      http.progress(received, 3);
      seen.push(page.getSnapshot().status);
    }
    expect(seen).toStrictEqual(['Downloading... 33%', 'Downloading... 67%']);
    expect(page.getSnapshot()).toStrictEqual({ ...ready(undefined), view: 'downloading', status: 'Downloading... 67%', yourVersion: '', showButtons: false });

    // 1536 bytes divided by 1024 is the 1.5 KiB expected in the log.
    const apk = new Uint8Array(1536).fill(7);
    http.finish(200, apk);
    await p.clock.advance(0);
    expect(p.files.files).toStrictEqual(new Map([['/storage/emulated/0/halvox.apk', apk]]));
    expect(p.installer.installs).toStrictEqual([{ path: '/storage/emulated/0/halvox.apk', packageName: 'se.halvox.terminal.kelvo' }]);
    expect(p.console.lines).toStrictEqual(['Downloaded 1.5 KiB', '/storage/emulated/0/halvox.apk', 'install apk Success']);
    expect(p.screens.toasts.map((s) => s.text)).toStrictEqual(['Version: 1.2.4', 'Launching setup program!']);
    // A successful hand-over does not bring the buttons back.
    expect(page.getSnapshot().view).toBe('downloading');
  });

  it('fetches the test release for the Test button', async () => {
    const { p, http, page } = await openPage(1);
    page.startDownload(true);
    await p.clock.advance(0);
    expect(http.requests.at(-1)).toBe(`${BASE}/dl/se.halvox.terminal-release.beta.apk`);
  });

  it('a server without a total size shows no progress and keeps the buttons', async () => {
    const { p, http, page, redraws } = await openPage();
    // Drops the redraws from opening the page, so that the later check sees only those of the
    // download.
    redraws.mockClear();
    page.startDownload(false);
    await p.clock.advance(0);
    // With no total there is no percentage to work out, so the page must neither change nor
    // redraw; the package is still installed once it arrives.
    http.progress(1000, undefined);
    expect(page.getSnapshot()).toStrictEqual(ready(undefined));
    expect(redraws).not.toHaveBeenCalled();
    http.finish(200, new Uint8Array(10));
    await p.clock.advance(0);
    expect(p.installer.installs.length).toBe(1);
  });

  it.each([
    ['an error page', 404, utf8Encode('Not Found')],
    ['an empty body', 200, new Uint8Array(0)],
  ])('never hands %s to the installer', async (_, status, body) => {
    const { p, http, page, uncaught } = await openPage();
    page.startDownload(false);
    await p.clock.advance(0);
    http.finish(status, body);
    await p.clock.advance(0);
    // The refusal comes before the file is written, so a bad answer leaves nothing in storage.
    expect(p.files.files.size).toBe(0);
    expect(p.installer.installs).toStrictEqual([]);
    expect(uncaught).toStrictEqual([expect.any(DownloadRefusedError)]);
  });

  it('does nothing without a storage directory', async () => {
    const { p, http, page } = await openPage();
    // The directory is taken away only after the page has opened, so the version request is the
    // one entry left in the list: the download ends before it contacts the server.
    p.files.dir = undefined;
    page.startDownload(false);
    await p.clock.advance(0);
    expect(http.requests).toStrictEqual([`${BASE}/dl/version-halvox.json`]);
  });

  it('prints an installer failure and stays on the downloading view', async () => {
    const { p, http, page, uncaught } = await openPage();
    // An Error as the result makes the fake installer fail in place of reporting success.
    p.installer.result = new Error('INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    page.startDownload(false);
    await p.clock.advance(0);
    // Progress with a known total is what moves the page to the downloading view; without this
    // call the view checked below would still be "ready".
    http.progress(3, 3);
    http.finish(200, new Uint8Array(3));
    await p.clock.advance(0);
    expect(p.console.lines.at(-1)).toBe('install apk error: Error: INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    expect(page.getSnapshot().view).toBe('downloading');
    // The failure has been caught and printed, so it must not reach the error hook as well, unlike
    // a refused download.
    expect(uncaught).toStrictEqual([]);
  });
});

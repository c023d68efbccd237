// A download that cannot reach its server says so, instead of leaving the driver to guess.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { createFakePlatform } from '../../src/platform/fake';
import { settle } from '../../src/platform/fake/clock';
import { DownloadPageState, NO_NETWORK_TEXT } from '../../src/ui/download';
import { utf8Encode } from '../../src/util/codec';

const BASE = 'http://127.0.0.1:8090';

// Both cases fail the same download; they differ only in whether a server answered, and the toast
// has to tell them apart.
describe('a download without network', () => {
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), ['No network', NO_NETWORK_TEXT]],
    ['an error page', { status: 503, body: utf8Encode('busy') }, undefined],
  ] as const)('%s: the driver is told "No network" only when the server was never reached', async (_name, answer, toast) => {
    const p = createFakePlatform();
    const t = new Terminal(p, DEFAULT_CONFIG);
    // The model has to be registered before the page is created, because the page reads it.
    t.registry.register(VehicleModel, new VehicleModelImplementation(t));
    const uncaught: unknown[] = [];
    t.reportUncaught = (e) => void uncaught.push(e);
    // The version file is answered normally, so the page gets as far as offering the download and
    // only the package request fails.
    p.http.responses.set(`${BASE}/dl/version-halvox.json`, { status: 200, body: utf8Encode('{"version":"1.2.4","beta":"1.3.0"}') });
    p.http.responses.set(`${BASE}/dl/se.halvox.terminal-release.latest.apk`, answer);
    const page = new DownloadPageState(t);
    page.initState();
    await settle();
    // Opening the page shows a toast of its own with the version; clearing the list leaves just
    // those caused by the download.
    p.screens.toasts.length = 0;
    page.startDownload(false);
    await settle();
    const shown = p.screens.toasts.map((s) => [s.title, s.text]);
    // Each failure is also reported once to reportUncaught, whether or not the driver sees a
    // toast.
    expect([shown, uncaught.length]).toStrictEqual([toast === undefined ? [] : [toast], 1]);
  });
});

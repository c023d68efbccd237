/*
 * Tests the check for a newer release and the building of download addresses, on a fake platform.
 * setup prepares a terminal and the server's answer; checkVersion then fetches the version file,
 * logs what it found and may open an update dialog. The tests read the outcome from the fake's
 * console lines, alerts, requests and pushed pages, and from the flag on the screen object. An
 * unusable answer must end in a log line, not in a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TerminalConfig } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { checkVersion, downloadServerUrl } from '../../src/ui/download';
import { utf8Encode } from '../../src/util/codec';

const VERSION_URL = 'http://127.0.0.1:8090/dl/version-halvox.json';

/**
 * The type of versionFile picks the kind of answer: an Error makes the request fail, a number is
 * an HTTP status, and a string is the body of a 200.
 */
function setup(appVersion: string, versionFile: string | number | Error, config: Partial<TerminalConfig> = {}) {
  const p: FakePlatform = createFakePlatform();
  const t = new Terminal(p, { ...DEFAULT_CONFIG, ...config });
  t.appVersion = appVersion;
  // A bare status still carries a valid body offering 9.9.9, so code that ignored the status would
  // open a dialog and fail the test.
  if (versionFile instanceof Error) p.http.responses.set(VERSION_URL, versionFile);
  else if (typeof versionFile === 'number') p.http.responses.set(VERSION_URL, { status: versionFile, body: utf8Encode('{"version":"9.9.9"}') });
  else p.http.responses.set(VERSION_URL, { status: 200, body: utf8Encode(versionFile) });
  return { t, p, screen: { bVersionChecked: false } };
}

const file = (version: string, beta: string) => JSON.stringify({ version, beta });

describe('checkVersion', () => {
  it.each([
    // installed, version, beta, superuser, dialog
    ['1.2.3', '1.2.4', '0.0.1', 0, true],
    ['1.2.3', '1.2.3', '9.9.9', 0, false],
    ['1.2.3', '1.2.2', '9.9.9', 0, false],
    ['1.10.0', '1.9.0', '0.0.1', 0, true], // "1.10.0" sorts before "1.9.0"
    ['1.9.0', '1.10.0', '0.0.1', 0, false],
    ['1.2.3', '1.2.3', '1.2.4', 1, true], // a superuser is offered the test release
    ['1.2.3', '1.2.4', '1.2.3', 1, false],
    ['1.2.3', '1.2.4', '1.2.2', -1, true], // below 1 is the normal release
  ] as const)('installed %s, version %s, beta %s, superuser %i: dialog %s', async (installed, version, beta, superuser, dialog) => {
    // Versions are compared as text. For installed 1.10.0 and offered 1.9.0 the third characters
    // decide, '1' before '9', so the offer is made; swapped round, it is not. Equal versions give
    // no dialog.
    const { t, p, screen } = setup(installed, file(version, beta));
    await checkVersion(t, screen, { superuser, integratedTaximeter: false });
    expect(screen.bVersionChecked).toBe(true);
    // Both releases are logged whatever the superuser level; the level only decides which of them
    // is compared with the installed one.
    expect(p.console.lines).toStrictEqual([`Version: ${installed}, Download version: ${version}, Test Version: ${beta}`]);
    expect(p.screens.alerts.length).toBe(dialog ? 1 : 0);
  });

  it.each<[string, string | number | Error, string]>([
    ['no answer', new Error('connect ECONNREFUSED'), '0.0.0'],
    ['an HTTP error', 500, '0.0.0'],
    ['no JSON', '<html>', '0.0.0'],
    ['"version" not a text', '{"version":124,"beta":"1.0.0"}', '0.0.0'],
    // "version" was read before "beta" failed, so it stays and is still offered
    ['"beta" not a text', '{"version":"1.2.4","beta":5}', '1.2.4'],
  ])('on %s prints "No contact with download server" and falls back to 0.0.0', async (_, answer, v) => {
    const { t, p, screen } = setup('1.2.3', answer);
    await checkVersion(t, screen, { superuser: 0, integratedTaximeter: false });
    // The failure line comes first and the summary still follows, with 0.0.0 for each value that
    // was not read.
    expect(p.console.lines).toStrictEqual(['No contact with download server', `Version: 1.2.3, Download version: ${v}, Test Version: 0.0.0`]);
    // 0.0.0 sorts before the installed 1.2.3, so a full fallback opens no dialog, while the
    // version 1.2.4 read before the failure does.
    expect(p.screens.alerts.length).toBe(v === '0.0.0' ? 0 : 1);
  });

  it('stops without a dialog when the offered member is missing', async () => {
    const { t, p, screen } = setup('1.2.3', '{"version":"1.2.4"}');
    // Superuser 1 is compared with beta, which this file lacks. The newer 1.2.4 must not be
    // offered in its place, and the missing member is logged as null.
    await checkVersion(t, screen, { superuser: 1, integratedTaximeter: false });
    expect(p.console.lines).toStrictEqual(['Version: 1.2.3, Download version: 1.2.4, Test Version: null']);
    expect(p.screens.alerts).toStrictEqual([]);
  });

  it('refuses a plain-http server that is not on this machine, without asking it', async () => {
    // The file offers 9.9.9 to everyone, but it is registered under the local address; the empty
    // request list is what proves that the refusal comes before any contact.
    const { t, p, screen } = setup('1.2.3', file('9.9.9', '9.9.9'), { downloadBaseUrl: 'http://dl.example.com' });
    await checkVersion(t, screen, { superuser: 0, integratedTaximeter: false });
    expect(p.http.requests).toStrictEqual([]);
    expect(p.console.lines[0]).toBe('No contact with download server');
    expect(p.screens.alerts).toStrictEqual([]);
  });

  it.each([
    ['Update', 'update', ['/download']],
    ['Cancel', 'cancel', []],
  ])('the update dialog: %s', async (_, answer, pushed) => {
    const { t, p, screen } = setup('1.2.3', file('1.2.4', '1.2.4'));
    // The table must be filled before the check, since the dialog's texts are translated when it
    // is built.
    p.localisation.table = { 'New version exists...': 'Ny version finns...', Update: 'Uppdatera', Cancel: 'Avbryt' };
    await checkVersion(t, screen, { superuser: 0, integratedTaximeter: false });
    const [alert] = p.screens.alerts;
    expect(alert?.spec).toStrictEqual({
      title: 'Ny version finns...',
      message: '',
      buttons: [
        { text: 'Uppdatera', value: 'update', color: '#4caf50' },
        { text: 'Avbryt', role: 'cancel', value: 'cancel', color: '#f44336' },
      ],
      dismissible: false,
      look: { slideInMs: 400, squareBordered: true, stackedButtons: true, buttonTextSize: 24 },
    });
    // checkVersion has already returned although the dialog is still open, so it does not wait for
    // the answer. Closing the alert delivers the answer, and advancing the clock by 0 lets the
    // reaction to it run before the pages are read.
    alert?.close(answer);
    await p.clock.advance(0);
    expect(p.screens.pushed.map((page) => page.route)).toStrictEqual(pushed);
  });
});

describe('checkVersion with an integrated taximeter', () => {
  it('never asks the download server', async () => {
    const { t, p, screen } = setup('1.2.3', file('1.2.4', '1.2.4'));
    await checkVersion(t, screen, { superuser: 0, integratedTaximeter: true });
    expect(p.http.requests).toStrictEqual([]);
    // This path leaves the flag false, unlike the finished checks above, which set it to true.
    expect(screen.bVersionChecked).toBe(false);
  });
});

describe('downloadServerUrl', () => {
  it.each([
    ['https://dl.example.com', 'https://dl.example.com/dl/x.apk'],
    ['https://dl.example.com:8443/base/', 'https://dl.example.com:8443/dl/x.apk'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090/dl/x.apk'],
    ['http://localhost:8090', 'http://localhost:8090/dl/x.apk'],
    ['http://[::1]:8090', 'http://[::1]:8090/dl/x.apk'],
    ['http://dl.example.com', undefined],
    ['http://127.0.0.1.example.com', undefined],
    ['ftp://127.0.0.1', undefined],
  ])('%s', (base, expected) => {
    const t = new Terminal(createFakePlatform(), { ...DEFAULT_CONFIG, downloadBaseUrl: base });
    // An undefined expectation marks a base that must be refused. The call is wrapped in a
    // function because the error is thrown at once, not through a promise.
    if (expected === undefined) expect(() => downloadServerUrl(t, '/dl/x.apk')).toThrow('download server must use https');
    else expect(downloadServerUrl(t, '/dl/x.apk')).toBe(expected);
  });
});

// The update dialog one second after the form, however long the look for a waiting build of
// the terminal takes (a browser installs a fresh build first).
import { describe, expect, it } from 'vitest';
import { delay } from '../../src/platform/clock';
import { settle } from '../../src/platform/fake/clock';
import { checkVersion } from '../../src/ui/download';
import { MyLoginFormState } from '../../src/ui/login_screen';
import { utf8Encode } from '../../src/util/codec';
import { makeTerminal } from '../shell/fixture';
import { put } from '../login/open';

const VERSION_URL = 'http://127.0.0.1:8090/dl/version-halvox.json';
/**
 * Longer than the one second before the dialog, so a test can see the dialog up while the look for
 * a build is still open.
 */
const INSTALL_MS = 5_000;

/**
 * The saved login, the version answer and the slow build look are in place before initState, which
 * sets the check going. With 3.9.0 as the version, the file offers nothing newer than the running
 * terminal.
 */
async function start(version: string, waiting: boolean) {
  const f = makeTerminal();
  f.t.appVersion = '3.9.0';
  put(f.kv, { car: '123', driver: '42', system: '5' });
  f.platform.http.responses.set(VERSION_URL, { status: 200, body: utf8Encode(JSON.stringify({ version, beta: version })) });
  f.platform.appUpdate.waitingBuild = async () => {
    await delay(f.clock, INSTALL_MS);
    // Set when the delay is over, so until then the platform shows no waiting build either.
    f.platform.appUpdate.waiting = waiting;
    return waiting;
  };
  const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb, checkVersion });
  login.initState();
  await settle();
  const dialogs = () => f.platform.screens.openAlerts.map((a) => a.spec.title);
  return { ...f, login, dialogs };
}

describe('the update dialog after the form', () => {
  it('a newer version: up exactly 1 s after the form, not waiting for the build look', async () => {
    const s = await start('9.9.9', false);
    await s.clock.advance(999);
    expect(s.dialogs()).toStrictEqual([]);
    await s.clock.advance(1);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    // The look now answers that no build waits, which must neither close the dialog nor add a
    // second one.
    await s.clock.advance(INSTALL_MS);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
  });

  it('a build found while the dialog is up: the one dialog takes it and Update lets it take over', async () => {
    const s = await start('9.9.9', true);
    await s.clock.advance(1000);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    await s.clock.advance(INSTALL_MS);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    s.platform.screens.openAlerts[0]!.close('update');
    await settle();
    // One activation and no pushed route: Update let the found build take over instead of opening
    // the download page.
    expect([s.platform.appUpdate.activations, s.platform.screens.pushed.map((p) => p.route)]).toStrictEqual([1, []]);
  });

  it('nothing newer in the version file: the waiting build alone is offered once the look answers', async () => {
    const s = await start('3.9.0', true);
    // The look starts at 1000 ms and answers at 1000 + 5000 = 6000 ms, so at 5999 ms there is
    // still nothing to offer.
    await s.clock.advance(1000 + INSTALL_MS - 1);
    expect(s.dialogs()).toStrictEqual([]);
    await s.clock.advance(1);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
  });
});

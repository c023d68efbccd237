// The update dialog of the login screen's update check waits for the login form, and
// offers a newer build of the terminal that waits to take over.
import { describe, expect, it } from 'vitest';
import { delay } from '../../src/platform/clock';
import { settle } from '../../src/platform/fake/clock';
import { checkVersion } from '../../src/ui/download';
import { MyLoginFormState } from '../../src/ui/login_screen';
import { utf8Encode } from '../../src/util/codec';
import { makeTerminal } from '../shell/fixture';
import { put } from '../login/open';

const VERSION_URL = 'http://127.0.0.1:8090/dl/version-halvox.json';
/** The version file's answer, this long after the check asks. */
const ANSWER_MS = 3000;

/** A login screen whose update check (the real one) gets its answer ANSWER_MS after asking. */
async function start(version = '9.9.9') {
  const f = makeTerminal();
  f.t.appVersion = '3.9.0';
  put(f.kv, { car: '123', driver: '42', system: '5' });
  f.platform.http.responses.set(VERSION_URL, { status: 200, body: utf8Encode(JSON.stringify({ version, beta: version })) });
  // The fake's own get is kept, bound to its object, because the replacement below calls it once
  // the delay is over. Calling f.platform.http.get there instead would call the replacement again
  // without end.
  const get = f.platform.http.get.bind(f.platform.http);
  f.platform.http.get = async (url, o) => {
    await delay(f.clock, ANSWER_MS);
    return get(url, o);
  };
  const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb, checkVersion });
  login.initState();
  await settle();
  // Plays the central's part. The tests use status 1 for a driver logged in, 0 for logged out and
  // -1 for a refused login. The settings are marked as received and announced before the status
  // changes.
  const central = (status: number) => {
    f.vehicle.settingsReceived = true;
    f.m.notifyListeners();
    f.vehicle.setStatus(status);
  };
  // The attempt is awaited before the central answers it with status 1, so the status meets a
  // login that is already under way.
  const logIn = async () => {
    login.strPassword = 'pw';
    await login._doLogin();
    central(1);
  };
  const dialogs = () => f.platform.screens.openAlerts.map((a) => a.spec.title);
  return { ...f, login, central, logIn, dialogs };
}

describe('the update dialog waits for the login form', () => {
  it('an answer that comes on the form is shown at once, and only once', async () => {
    const s = await start();
    // The check asks at 1000 ms and is answered at 1000 + 3000 = 4000 ms, so 3999 ms is the last
    // moment without a dialog.
    await s.clock.advance(1000 + ANSWER_MS - 1);
    expect(s.dialogs()).toStrictEqual([]);
    await s.clock.advance(1);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    // A resize makes the form look again at what it has to show. The dialog already up must not
    // get a twin.
    s.login.onResize();
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
  });

  // Each row takes the terminal off the form and returns the step that brings the form back, so
  // the test body can let the answer arrive between the two.
  it.each([
    ['on the home screen, until the driver is logged out', async (s: Awaited<ReturnType<typeof start>>) => {
      await s.logIn();
      return () => s.central(0);
    }],
    ['on the waiting page, until the login is refused', async (s: Awaited<ReturnType<typeof start>>) => {
      s.login.strPassword = 'pw';
      await s.login._doLogin();
      return () => s.central(-1);
    }],
    ['under the download page opened from the menu, until it is closed', async (s: Awaited<ReturnType<typeof start>>) => {
      // Not awaited: settle gives the page time to open, and the test goes on while it is open.
      void s.login.onMenuEntry('download');
      await settle();
      return async () => {
        s.platform.screens.pop();
        await settle();
      };
    }],
  ])('an answer that comes %s is kept and shown the next time the form is on screen', async (_, leaveForm) => {
    const s = await start();
    await s.clock.advance(1000);
    // At 1000 ms the question is out and its answer is 3000 ms away, so the form is left while the
    // check is still open.
    const backToForm = await leaveForm(s);
    await s.clock.advance(ANSWER_MS);
    // The printed line proves that the answer has arrived. Without it, an empty dialog list could
    // just mean that the check was still waiting.
    expect([s.lines.includes('Version: 3.9.0, Download version: 9.9.9, Test Version: 9.9.9'), s.dialogs()]).toStrictEqual([true, []]);
    // Less than the login's own 10 s time-out, which brings the form back.
    await s.clock.advance(5000);
    // 3000 + 5000 = 8000 ms have passed since the form was left, and the kept answer has still not
    // come up over another screen.
    expect(s.dialogs()).toStrictEqual([]);
    await backToForm();
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
  });

  it('a dialog up when a login gets under way closes unanswered, stays away from the home screen and comes back with the form', async () => {
    const s = await start();
    await s.clock.advance(1000 + ANSWER_MS);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    // The promise is held back on purpose: the dialog has to be gone as soon as _doLogin is
    // called, not when the attempt ends.
    const attempt = s.login._doLogin();
    expect(s.dialogs()).toStrictEqual([]);
    await attempt;
    s.central(1);
    await s.clock.advance(60_000);
    // No route and no activation show that closing the dialog counted as neither kind of Update,
    // even after a minute on the home screen.
    expect([s.dialogs(), s.platform.screens.pushed.map((p) => p.route), s.platform.appUpdate.activations]).toStrictEqual([[], [], 0]);
    s.central(0);
    await settle();
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
  });

  it('nothing newer: no dialog, on the form or later', async () => {
    const s = await start('3.9.0');
    await s.clock.advance(1000);
    // The login comes before the answer, so the answer arrives on the home screen. The logout
    // below would bring up a kept offer if there were one.
    await s.logIn();
    await s.clock.advance(ANSWER_MS);
    s.central(0);
    await settle();
    expect(s.dialogs()).toStrictEqual([]);
  });
});

describe('a newer build of the terminal that waits', () => {
  it('is offered by the update check even when the version file offers nothing; Update lets it take over', async () => {
    const s = await start('3.9.0');
    // Set before the check runs at 1000 ms. The version file says 3.9.0, the running version, so
    // the dialog can only come from this build.
    s.platform.appUpdate.waiting = true;
    await s.clock.advance(1000 + ANSWER_MS);
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    s.platform.screens.openAlerts[0]!.close('update');
    await settle();
    expect([s.platform.appUpdate.activations, s.platform.screens.pushed.map((p) => p.route)]).toStrictEqual([1, []]);
  });

  it('Update without a waiting build opens the download page; Cancel leaves the build waiting', async () => {
    const s = await start();
    await s.clock.advance(1000 + ANSWER_MS);
    s.platform.screens.openAlerts[0]!.close('update');
    await settle();
    // The counterpart of the test above: with no build waiting, the same button activates nothing
    // and pushes the download page.
    expect([s.platform.appUpdate.activations, s.platform.screens.pushed.map((p) => p.route)]).toStrictEqual([0, ['/download']]);
  });

  it('fetched while the driver is logged in, it is offered on the form after the logout, never before', async () => {
    const s = await start('3.9.0');
    await s.clock.advance(1000 + ANSWER_MS);
    await s.logIn();
    // By now the first check has ended with nothing to offer, so the dialog after the logout must
    // come from a new look at the waiting build.
    s.platform.appUpdate.waiting = true;
    await s.clock.advance(60_000);
    expect([s.dialogs(), s.platform.appUpdate.activations]).toStrictEqual([[], 0]);
    s.central(0);
    await settle();
    expect(s.dialogs()).toStrictEqual(['New version exists...']);
    s.platform.screens.openAlerts[0]!.close('cancel');
    await settle();
    // Cancel leaves the flag set and activates nothing, so the build can still take over later.
    expect([s.platform.appUpdate.waiting, s.platform.appUpdate.activations]).toStrictEqual([true, 0]);
  });
});

describe('persistent storage', () => {
  it.each(['granted', 'denied', 'unavailable'] as const)('is asked for at the first login only, and the answer "%s" printed', async (answer) => {
    const s = await start('3.9.0');
    s.platform.storage.answer = answer;
    await s.logIn();
    await settle();
    // The logout makes the next logIn a real second login. One request and one printed line after
    // both show that the question is not repeated.
    s.central(0);
    await s.logIn();
    await settle();
    expect([s.platform.storage.requests, s.lines.filter((l) => l.startsWith('Persistent storage'))]).toStrictEqual([1, [`Persistent storage: ${answer}`]]);
  });
});

/*
 * Runs one driver's session from login to logout and process end, with the shell, the login form
 * and a SQLite store in a temporary directory working together. Input goes in through the form's
 * handlers and the central's answers through `parse`; the results are read from the snapshots of
 * the shell and the form. The steps build on each other, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startShell } from '../../src/main_shell';
import { messageModelOf } from '../../src/model/message';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { loginFormOf } from '../../src/ui/login_screen';
import { startTestTerminal } from '../support/terminal';

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so a directory is not removed a
// second time after a later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('a driver logs in through the central\'s answers, sees the home screen and logs out to an empty Password field', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-'));
  dirs.push(dir);
  const { terminal: t, platform } = await startTestTerminal({ sqlite: createNodeSqliteDriver(dir) });
  const m = messageModelOf(t);
  // No broker here: the link's own tests cover it.
  vi.spyOn(m, 'initMqtt').mockResolvedValue();
  const shell = startShell(t, { checkVersion: async () => {} });
  await vi.waitFor(() => expect(shell.getSnapshot().routes['/']).toBe('login'));
  const login = loginFormOf(t)!;
  // The pruning runs on the real store beside the form.
  await vi.waitFor(() => expect(platform.console.lines).toContain('Deleted 0 from database...'));

  login.onVehicleChanged('123');
  login.onDriverChanged('42');
  login.onPasswordChanged('pw');
  login.onSystemChanged('5');
  login.onLoginPressed();
  // The form has to be waiting before the central's answers are fed in below.
  await vi.waitFor(() => expect(login.getSnapshot().view).toBe('waiting'));
  await m.parse('{"cmd":"settings_halvox"}');
  await m.parse('{"cmd":"halvox_status","vehicle":"123","status":1}');
  expect(login.getSnapshot().view).toBe('home');
  const home = login.getSnapshot().home!;

  home.handleBottomPanel(1);
  // Logging out asks first; the driver leaves the home screen after the alert is closed with
  // 'yes'.
  platform.screens.openAlerts[0]!.close('yes');
  await vi.waitFor(() => {
    const snap = login.getSnapshot();
    // Vehicle, driver and system keep their values, but the third field, the password, must be
    // empty both on the form and in `strPassword`.
    expect([snap.view, snap.fields.map((f) => f.value), login.strPassword]).toStrictEqual(['form', ['123', '42', undefined, '5'], '']);
  });
  expect(await platform.kv.getString('car')).toBe('123');

  platform.lifecycle.emit('detached');
  // Fake time, ample for the waits during shutdown. A timer still alive afterwards would show up
  // in `liveTimers`.
  await platform.clock.advance(10_000);
  expect([platform.lifecycle.exitCode, t.globalKey, platform.clock.liveTimers()]).toStrictEqual([0, undefined, 0]);
});

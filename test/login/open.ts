/*
 * Builds the started login screen that the login tests drive. The key-value store is filled before
 * the form is created, the form's start-up runs until it settles, and then the recorded calls and
 * log lines are emptied, so that a test sees just what its own steps cause.
 */
import { vi } from 'vitest';
import type { TerminalConfig } from '../../src/main_config';
import type { Terminal } from '../../src/main_state';
import { settle } from '../../src/platform/fake/clock';
import { MyLoginFormState, type LoginSnapshot } from '../../src/ui/login_screen';
import type { VersionCheckScreen } from '../../src/ui/download';
import { makeTerminal } from '../shell/fixture';

export type Stored = string | number | boolean;

export function put(kv: ReturnType<typeof makeTerminal>['kv'], values: Record<string, Stored>) {
  for (const [key, v] of Object.entries(values)) {
    kv.values.set(key, v);
  }
}

export const storeOf = (kv: ReturnType<typeof makeTerminal>['kv']) => Object.fromEntries(kv.values);

/** A login screen started on a store holding `store`, with the update check recorded. */
export async function openLogin(opts: { halvox?: boolean; store?: Record<string, Stored>; config?: Partial<TerminalConfig> } = {}) {
  const f = makeTerminal(opts);
  f.t.soundPlayer = f.platform.sound.createPlayer();
  f.t.androidId = 'dev01';
  put(f.kv, opts.store ?? {});
  const checkVersion = vi.fn(async (_t: Terminal, screen: VersionCheckScreen) => {
    // Marks the check as done at once, so no download step stands between the test and the form.
    screen.bVersionChecked = true;
  });
  const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb, checkVersion });
  login.initState();
  await settle();
  // Emptied in place: the returned object shares these arrays with the fixture, so a new array
  // would lose later entries.
  f.sent.length = 0;
  f.lines.length = 0;
  const snap = (): LoginSnapshot => login.getSnapshot();
  /** The central's side of a login: the settings answer, then a status. */
  const central = (status: number) => {
    // Set before the listeners run, so that they find the settings already received.
    f.vehicle.settingsReceived = true;
    f.m.notifyListeners();
    f.vehicle.setStatus(status);
  };
  return { ...f, login, checkVersion, snap, central };
}


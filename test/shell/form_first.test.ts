/*
 * Checks that start-up reaches the login form while the store is still pruning old rows, and what
 * follows once the prune succeeds or fails. `slowStore` keeps the prune pending, the test looks at
 * the screen, then ends the prune with a count or an error and looks again.
 */
import { describe, expect, it, vi } from 'vitest';
import { MyAppState } from '../../src/main_shell';
import { settle } from '../../src/platform/fake/clock';
import { makeTerminal } from './fixture';

/** A shell whose store prune is still opening the database until `open` is called. */
function slowStore() {
  const f = makeTerminal();
  // Does nothing until the shell calls `deleteOldRows`, which puts the real resolver here.
  let open: (result: number | Error) => void = () => {};
  f.store.deleteOldRows = vi.fn(
    () =>
      new Promise<number>((resolve, reject) => {
        open = (r) => (r instanceof Error ? reject(r) : resolve(r));
      }),
  );
  const shell = new MyAppState(f.t, { ...f.store, checkVersion: async () => {}, pushBackgroundHandler: async () => {} });
  // The wrapper looks `open` up when called. Returning the variable itself would hand out the
  // empty function it holds at this point.
  return { ...f, shell, open: (r: number | Error) => open(r) };
}

describe('the login form does not wait for the database', () => {
  it.each([
    { result: 7 as number | Error, line: 'Deleted 7 from database...', done: true },
    { result: new Error('disk I/O error'), line: undefined, done: false },
  ])('the form shows while the store opens; its prune then ends with $result', async ({ result, line, done }) => {
    const s = slowStore();
    s.shell.initState();
    await settle();
    expect(s.shell.getSnapshot().routes['/']).toBe('login');
    // The form on the route is the same object the terminal keeps in `globalKey`.
    expect(s.shell.getSnapshot().login).toBe(s.t.globalKey);
    expect(s.lines.filter((l) => l.startsWith('Deleted') || l === 'initPlatformState done!')).toStrictEqual([]);
    expect(s.orders.calls).not.toContain('isStreetPickupActive()');
    s.open(result);
    await settle();
    expect(s.lines.filter((l) => l.startsWith('Deleted') || l === 'initPlatformState done!')).toStrictEqual(done ? [line, 'initPlatformState done!'] : []);
    // The street pickup question comes after the prune, so a failed prune leaves it out. The error
    // goes to the hook instead and the form stays.
    expect(s.orders.calls.includes('isStreetPickupActive()')).toBe(done);
    expect(s.uncaught).toStrictEqual(done ? [] : [result]);
    expect(s.shell.getSnapshot().routes['/']).toBe('login');
  });
});

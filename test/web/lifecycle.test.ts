/*
 * Checks how browser focus, visibility and unload events turn into the app's lifecycle states, and
 * how the app closes or exits. A fake page holds the focus and visibility, changes them and then
 * fires the matching event, while the states reported are gathered in seen. Timers are queued and
 * run by hand, so nothing depends on real time.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../../src/platform/lifecycle';
import { WebLifecycle } from '../../src/platform/web/lifecycle';

/** A page whose visibility and focus the test sets, firing the events a browser fires. */
function fakePage(opts: { closes?: boolean } = {}) {
  const win = new EventTarget() as EventTarget & { closed: boolean; close(): void };
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState; hasFocus(): boolean };
  let focused = true;
  doc.visibilityState = 'visible';
  doc.hasFocus = () => focused;
  win.closed = false;
  // Browsers ignore close() for a window that a script didn't open; closed then stays false, which
  // is how the refusal can be noticed.
  win.close = () => {
    if (opts.closes === true) win.closed = true;
  };
  const closedPages: number[] = [];
  const timers: (() => void)[] = [];
  const lifecycle = new WebLifecycle({
    window: win as never,
    document: doc as never,
    showClosedPage: (code) => closedPages.push(code),
    setTimeout: (fn) => void timers.push(fn),
  });
  const seen: LifecycleState[] = [];
  lifecycle.onChange((s) => seen.push(s));
  return {
    lifecycle,
    seen,
    closedPages,
    // splice empties the queue first, so each callback runs once and any timer set meanwhile waits
    // for the next call.
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
    blur: () => ((focused = false), win.dispatchEvent(new Event('blur'))),
    focus: () => ((focused = true), win.dispatchEvent(new Event('focus'))),
    // Hiding takes the focus away as well, but show doesn't give it back; a test has to call focus
    // for that.
    hide: () => ((doc.visibilityState = 'hidden'), (focused = false), doc.dispatchEvent(new Event('visibilitychange'))),
    show: () => ((doc.visibilityState = 'visible'), doc.dispatchEvent(new Event('visibilitychange'))),
    pagehide: (persisted: boolean) => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted })),
  };
}

describe('page lifecycle', () => {
  it('follows focus and visibility through every state in between, once per change', () => {
    const p = fakePage();
    p.blur();
    p.blur();
    p.focus();
    p.hide();
    p.show(); // visible again, not yet focused
    p.focus();
    // The second blur adds nothing. Hiding from resumed passes inactive and hidden before paused,
    // and showing goes back by hidden to inactive, where it stays until focus brings resumed.
    expect(p.seen).toStrictEqual(['inactive', 'resumed', 'inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('detaches when the page is unloaded for good, and reports nothing after', () => {
    const p = fakePage();
    p.pagehide(false);
    p.focus();
    p.show();
    expect(p.seen).toStrictEqual(['inactive', 'hidden', 'paused', 'detached']);
    // Ending the process while the page unloads shows nothing.
    p.lifecycle.exit(0);
    expect(p.closedPages).toStrictEqual([]);
  });

  it('only pauses a page kept in the back-forward cache', () => {
    const p = fakePage();
    p.pagehide(true);
    // Without detached at the end, since a page in that cache can come back.
    expect(p.seen).toStrictEqual(['inactive', 'hidden', 'paused']);
  });

  it.each([
    ['a window the page may close', true, []],
    ['a window the page did not open (shows the closed page)', false, [0]],
  ])('closes %s', async (_, closes, pages) => {
    const p = fakePage({ closes });
    const done = p.lifecycle.closeApp();
    // closeApp isn't awaited first, because a timer it waits for fires only from here.
    p.runTimers();
    await done;
    expect(p.closedPages).toStrictEqual(pages);
  });

  it('shows the closed page with the exit code, and stops listening', () => {
    const p = fakePage();
    p.lifecycle.exit(3);
    p.blur();
    expect([p.closedPages, p.seen]).toStrictEqual([[3], []]);
  });
});

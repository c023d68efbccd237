/*
 * Checks that preloading a route in one terminal replaces the lazy view there and leaves the other
 * terminal's view lazy. The lazy view of the first terminal has to be taken before the preload,
 * because later look-ups return the loaded component.
 */
import { expect, it } from 'vitest';
import { fetchView, pageViewsOf } from '../../src/web/pages';
import { startTestTerminal } from '../support/terminal';

it("a terminal's route views are its own: preloaded in one, a view is drawn there at once and still loads lazily in another", async () => {
  const [a, b] = [(await startTestTerminal()).terminal, (await startTestTerminal()).terminal];
  const view = (await fetchView('/about'))!.default;
  const lazyInA = pageViewsOf(a).viewFor('/about');
  await pageViewsOf(a).preload('/about');
  const inB = pageViewsOf(b).viewFor('/about');
  expect([lazyInA === view, pageViewsOf(a).viewFor('/about') === view]).toStrictEqual([false, true]);
  expect([inB === view, inB === lazyInA, pageViewsOf(b).viewFor('/about') === inB]).toStrictEqual([false, false, true]);
});

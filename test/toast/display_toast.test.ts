/*
 * Pins down what `displayToast` asks of the screen for each mix of options, and that toasts
 * replace one another. A real terminal runs on a fake platform, which records the toast specs and
 * counts how often the keyboard was hidden. The table compares both with the expected values; the
 * last test swaps in its own `showToast` to log the order of showing and dismissing.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { createFakePlatform } from '../../src/platform/fake';
import type { ToastSpec } from '../../src/platform/screens';
import { displayToast, type ToastOptions } from '../../src/ui/display_toast';

const BOXED = {
  boxed: true,
  animated: false,
  color: '#ff9800',
  textColor: '#000000',
  box: { cornerRadius: 5, marginX: 10, paddingX: 17, paddingY: 8, iconSize: 32, titleSize: 18, titleBold: true, textSize: 16, centred: true },
} as const;

describe('displayToast', () => {
  // Each row holds a name, the options, the expected spec and the number of times the keyboard is
  // hidden. An error or an icon makes the toast boxed. With both, the given icon replaces the
  // warning one while the error still puts the box at the bottom, offset 20. A text of one space
  // counts as text and keeps the title; without text the spec has no `title` key, which the strict
  // comparison insists on.
  it.each<[string, ToastOptions, ToastSpec, number]>([
    ['plain, title only', {}, { text: 'Quitting...', durationMs: 3000, position: 'bottom', boxed: false }, 1],
    ['plain, title and text on two lines', { text: 'Second', duration: 5000 }, { text: 'Quitting...\r\nSecond', durationMs: 5000, position: 'bottom', boxed: false }, 1],
    ['plain, keyboard left open', { hideKeyboard: false }, { text: 'Quitting...', durationMs: 3000, position: 'bottom', boxed: false }, 0],
    [
      'error: boxed at the bottom with the warning icon',
      { error: true, text: 'Exit through the menus...' },
      { ...BOXED, title: 'Quitting...', text: 'Exit through the menus...', icon: 'warning', durationMs: 3000, position: 'bottom', offset: 20 },
      1,
    ],
    [
      'icon, keyboard left open: boxed at the top',
      { icon: 'headset', text: ' ', hideKeyboard: false },
      { ...BOXED, title: 'Quitting...', text: ' ', icon: 'headset', durationMs: 3000, position: 'top', offset: 10 },
      0,
    ],
    [
      'boxed without text: no title line',
      { error: true, icon: 'headset', duration: 1000 },
      { ...BOXED, text: '', icon: 'headset', durationMs: 1000, position: 'bottom', offset: 20 },
      1,
    ],
  ])('%s', (_name, opts, spec, keyboardClosed) => {
    const platform = createFakePlatform();
    displayToast(new Terminal(platform, DEFAULT_CONFIG), 'Quitting...', opts);
    expect(platform.screens.toasts).toStrictEqual([spec]);
    expect(platform.screens.keyboardHidden).toBe(keyboardClosed);
  });

  it('a new toast removes the one still on screen before it shows', () => {
    const platform = createFakePlatform();
    const t = new Terminal(platform, DEFAULT_CONFIG);
    const log: string[] = [];
    platform.screens.showToast = (shown) => {
      log.push(`show ${shown.text}`);
      return { dismiss: () => log.push(`dismiss ${shown.text}`) };
    };
    displayToast(t, 'first');
    displayToast(t, 'second', { error: true, text: 'x' });
    displayToast(t, 'third');
    // The second toast is logged as x because a boxed toast carries its title in a separate field.
    // The third is not dismissed, as nothing follows it.
    expect(log).toStrictEqual(['show first', 'dismiss first', 'show x', 'dismiss x', 'show third']);
  });
});

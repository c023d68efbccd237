// Reads what a screen looks like in Chromium: computed styles and layout boxes, never pixels.
import type { Locator } from 'playwright-core';

/**
 * One row of a screen's look: a name, the element, and what it must show. Keys are CSS
 * properties as computed ("color", "font-size"), "family" (the first font family), or a
 * box measure in layout units, whole ("box.width", "box.top", "box.right" ...; right and
 * bottom counted from the viewport's right and bottom edges).
 */
export type LookRow = [name: string, target: Locator, expected: Record<string, string | number>];

const BOX_KEYS = ['left', 'top', 'width', 'height', 'right', 'bottom'] as const;

/** What each row's element shows for the keys its row names, in the shape of the expectations. */
export async function lookOf(rows: readonly LookRow[]): Promise<Record<string, Record<string, string | number>>> {
  // All read at once: the screen stands still while it is read.
  const looks = rows.map(([, target, expected]) => {
    const keys = Object.keys(expected);
    return target.first().evaluate((el, { keys, boxKeys }) => {
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const box: Record<string, number> = {
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
        right: document.documentElement.clientWidth - r.right,
        bottom: document.documentElement.clientHeight - r.bottom,
      };
      const values: Record<string, string | number> = {};
      for (const k of keys) {
        if (k.startsWith('box.') && boxKeys.includes(k.slice(4))) values[k] = Math.round(box[k.slice(4)]!);
        else if (k === 'family') values[k] = (style.fontFamily.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
        else values[k] = style.getPropertyValue(k);
      }
      return values;
    }, { keys, boxKeys: [...BOX_KEYS] as string[] });
  });
  const values = await Promise.all(looks);
  return Object.fromEntries(rows.map(([name], i) => [name, values[i]!]));
}

/** The expectations of the rows, keyed like `lookOf`'s answer. */
export function expectedLook(rows: readonly LookRow[]): Record<string, Record<string, string | number>> {
  return Object.fromEntries(rows.map(([name, , expected]) => [name, expected]));
}

/** CSS colours as Chromium computes them. */
export const RGB = {
  green: 'rgb(76, 175, 80)',
  green700: 'rgb(56, 142, 60)',
  green900: 'rgb(27, 94, 32)',
  blue: 'rgb(33, 150, 243)',
  pageBlue: 'rgb(24, 131, 199)',
  red: 'rgb(244, 67, 54)',
  orange: 'rgb(255, 152, 0)',
  yellow: 'rgb(255, 235, 59)',
  white: 'rgb(255, 255, 255)',
  black: 'rgb(0, 0, 0)',
  grey800: 'rgb(66, 66, 66)',
  grey: 'rgb(158, 158, 158)',
  /** The shades bars, buttons and icons are drawn in, so that white text and controls stand out. */
  strongGreen: 'rgb(46, 125, 50)',
  strongBlue: 'rgb(21, 101, 192)',
  strongRed: 'rgb(211, 47, 47)',
  strongOrange: 'rgb(230, 81, 0)',
} as const;

/** Body text: the comic family in italics. */
export const BODY = { family: 'SnackerComic', 'font-style': 'italic' } as const;
/** Title bars, buttons and the rest: the code font, upright. */
export const CODE = { family: 'FiraCode', 'font-style': 'normal' } as const;

// What a screen offers a driver who reads it in sunlight and taps it in a moving car: axe-core's
// findings, contrast ratios from the colours Chromium renders, and the size of every control.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's critical and serious findings on the page as it stands: rule, impact, how many nodes, the first node. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, first: JSON.stringify(v.nodes[0]?.target) }));
  });
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id} (${v.impact}, ${v.nodes}): ${v.first}`);
}

type Rgba = [number, number, number, number];

function parse(css: string): Rgba {
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (m === null) throw new Error(`not a colour: ${css}`);
  const [r, g, b, a] = m[1]!.split(/[ ,/]+/).filter((x) => x !== '').map(Number);
  return [r!, g!, b!, a ?? 1];
}

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The contrast ratio of two opaque colours (a translucent foreground is laid over the background first). */
export function contrast(fg: string, bg: string): number {
  const b = parse(bg);
  const f = parse(fg);
  const over: Rgba = [0, 1, 2].map((i) => f[i]! * f[3] + b[i]! * (1 - f[3])).concat(1) as Rgba;
  const [hi, lo] = [luminance(over), luminance(b)].sort((x, y) => y - x) as [number, number];
  return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
}

/** A computed colour property of an element ("color", "background-color", "border-top-color" ...). */
export async function colour(target: Locator, property: string): Promise<string> {
  return target.first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** One pair to measure: a name, the foreground (element and property), the background, and the ratio it must reach. */
export type ContrastRow = [name: string, fg: [Locator, string], bg: [Locator, string], min: number];

/** Each row's measured ratio, or the shortfall: `{ name: 'ok' }` when it reaches its minimum. */
export async function contrastOf(rows: readonly ContrastRow[]): Promise<Record<string, string>> {
  // All read at once: the scene stands still while it is measured.
  const measured = await Promise.all(
    rows.map(async ([name, [f, fp], [b, bp], min]) => {
      const [fg, bg] = await Promise.all([colour(f, fp), colour(b, bp)]);
      const ratio = contrast(fg, bg);
      return [name, ratio >= min ? 'ok' : `${ratio}:1 < ${min}:1`] as const;
    }),
  );
  return Object.fromEntries(measured);
}

/** Visible controls on top (not under a dialog's page or a hidden page) smaller than 48×48, and dialog labels under 18. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const name = (el: Element) => (el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30);
    const controls = document.querySelectorAll('button, a[href], [role=button], ion-button, ion-item[button], .about-version');
    for (const el of controls) {
      if (el.closest('.ion-page-hidden, [aria-hidden=true], .terminal-under-offer, ion-menu:not(.show-menu)') !== null) continue;
      // The toolkit's own parts inside a control count with the control.
      if (el.parentElement?.closest('ion-button, button') != null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 47.5 || r.height < 47.5) bad.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      if (el.classList.contains('alert-button') && Number.parseFloat(getComputedStyle(el).fontSize) < 18) bad.push(`${name(el)} label ${getComputedStyle(el).fontSize}`);
    }
    return bad;
  });
}

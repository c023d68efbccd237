// Boxes of what a screen shows, read in Chromium: whether each is whole on the screen, and
// which overlap.
import type { Locator, Page } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

/** Each element's box, as laid out now (undefined: not drawn); all asked at once, the page standing still meanwhile. */
export async function boxesOf(targets: Record<string, Locator>): Promise<Record<string, Box | undefined>> {
  const box = async (l: Locator) => ((await l.count()) === 0 ? undefined : ((await l.first().boundingBox()) ?? undefined));
  const entries = Object.entries(targets);
  const boxes = await Promise.all(entries.map(([, l]) => box(l)));
  return Object.fromEntries(entries.map(([name], i) => [name, boxes[i]]));
}

/** The names whose box is missing or not wholly inside the viewport (rounded to the pixel), with where they are. */
export function outside(boxes: Record<string, Box | undefined>, size: { width: number; height: number }): string[] {
  const bad: string[] = [];
  for (const [name, b] of Object.entries(boxes)) {
    if (b === undefined) bad.push(`${name}: not drawn`);
    else if (b.x < -0.5 || b.y < -0.5 || b.x + b.width > size.width + 0.5 || b.y + b.height > size.height + 0.5) bad.push(`${name}: ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}×${Math.round(b.height)}`);
  }
  return bad;
}

/** Pairs of boxes that overlap by more than a pixel. */
export function overlaps(boxes: Record<string, Box | undefined>): string[] {
  const list = Object.entries(boxes).filter((e): e is [string, Box] => e[1] !== undefined);
  const bad: string[] = [];
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const [a, p] = list[i]!;
      const [b, q] = list[j]!;
      const w = Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x);
      const h = Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y);
      if (w > 1 && h > 1) bad.push(`${a} / ${b}`);
    }
  }
  return bad;
}

/** Whether the page's top content scrolls: more to see than the screen holds. */
export async function scrolls(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const content = document.querySelector(`ion-router-outlet > .ion-page[data-testid=${id}]:not(.ion-page-hidden) ion-content`) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (content === null) return false;
    const el = await content.getScrollElement();
    return el.scrollHeight > el.clientHeight + 1;
  }, testId);
}

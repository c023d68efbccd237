// How the build splits the page's code: the entry small and first, no chunk waiting on one
// that waits on it.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBuild } from '../support/builds';

/** Each chunk's static imports of other chunks, by file name. */
function chunkImports(dir: string): Map<string, string[]> {
  const files = readdirSync(join(dir, 'static')).filter((f) => f.endsWith('.js'));
  return new Map(files.map((f) => [f, [...readFileSync(join(dir, 'static', f), 'utf8').matchAll(/\bfrom\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]!)]));
}

function staticClosure(imports: Map<string, string[]>, from: string): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const f = queue.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    queue.push(...(imports.get(f) ?? []));
  }
  return seen;
}

describe('the built chunks', () => {
  let dir: string;
  let owned = false;
  let imports: Map<string, string[]>;
  let entry: string;

  beforeAll(async () => {
    ({ dir, owned } = await sharedBuild(null));
    imports = chunkImports(dir);
    entry = /src="\.\/static\/([^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;
  }, 600_000);
  afterAll(() => {
    if (owned) rmSync(dir, { recursive: true, force: true });
  });

  it('import one another without a cycle: a chunk in one would run before what it imports whenever the page reaches it first', () => {
    const cycles: string[] = [];
    const visit = (f: string, path: string[]) => {
      for (const next of imports.get(f) ?? []) {
        if (path.includes(next)) cycles.push([...path.slice(path.indexOf(next)), next].join(' -> '));
        else visit(next, [...path, next]);
      }
    };
    for (const f of imports.keys()) visit(f, [f]);
    expect(cycles).toStrictEqual([]);
  });

  it('leave the start and the screens out of what the entry imports itself, so that the page fetches them side by side', () => {
    const named = (prefix: string) => [...imports.keys()].filter((f) => f.startsWith(`${prefix}-`));
    expect(named('start')).toHaveLength(1);
    expect(named('screens')).toHaveLength(1);
    const atOnce = [...staticClosure(imports, entry)];
    expect(atOnce.filter((f) => /^(start|screens|react|mqtt)-/.test(f))).toStrictEqual([]);
  });

  it("leave the Ionic elements only later screens draw out of what the form's chunks import, and keep those the form draws in", () => {
    // An element's code registers its tag with the toolkit's runtime as `[flags,"ion-x",{members}`.
    const defines = (f: string) => [...readFileSync(join(dir, 'static', f), 'utf8').matchAll(/\[\d+,[`"'](ion-[a-z-]+)[`"'],\{/g)].map((m) => m[1]!);
    const form = [...imports.keys()].filter((f) => /^(screens|react)-/.test(f)).flatMap((f) => [...staticClosure(imports, f)]);
    const drawn = new Set([...new Set(form)].flatMap(defines));
    expect(['ion-menu', 'ion-list', 'ion-item', 'ion-label', 'ion-card', 'ion-note', 'ion-footer', 'ion-tabs', 'ion-tab-bar', 'ion-back-button'].filter((tag) => drawn.has(tag))).toStrictEqual([]);
    expect(['ion-input', 'ion-button', 'ion-toolbar', 'ion-content'].filter((tag) => !drawn.has(tag))).toStrictEqual([]);
    // What the router outlet asks for as it is drawn comes with it, not as one more round trip before the form shows.
    const code = (f: string) => readFileSync(join(dir, 'static', f), 'utf8');
    expect([...new Set(form)].filter((f) => code(f).includes('goback-swipe'))).toHaveLength(1);
  });
});

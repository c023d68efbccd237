// The manifest and icons each edition's build writes (vite build, both editions).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '../../src/platform/web/localisation';
import { localeManifestFile } from '../../src/web/locale_manifest';
import { buildTerminal } from '../e2e/support';

const root = fileURLToPath(new URL('../..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; description: string };
const mainId = (JSON.parse(readFileSync(join(root, 'config/terminal.json'), 'utf8')) as { mainApplicationId: string }).mainApplicationId;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function build(packageName: string): Promise<string> {
  const dir = await buildTerminal(packageName);
  dirs.push(dir);
  return dir;
}

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

describe('the web app manifest of each edition', () => {
  it.each([
    ['main edition', mainId, 'Halvox', '#4caf50'],
    ['second edition', pkg.name, 'Kelvostrad', '#1883c7'],
  ])('%s: names, colours, relative addresses and icons rendered at their sizes', async (_, packageName, name, colour) => {
    const dir = await build(packageName);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] };
    expect(manifest).toStrictEqual({
      name,
      short_name: name,
      description: pkg.description,
      start_url: './',
      display: 'standalone',
      background_color: colour,
      theme_color: colour,
      lang: 'sv',
      scope: './',
      id: './',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'any',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    expect(manifest.icons.map((i) => pngSize(join(dir, i.src)))).toStrictEqual(['192x192', '512x512', '512x512']);
    // One per locale, for the page to link once the driver's locale is known: the same but for its language.
    for (const lang of SUPPORTED_LOCALES) expect(JSON.parse(readFileSync(join(dir, localeManifestFile(lang)), 'utf8'))).toStrictEqual({ ...manifest, lang });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect([html.match(/<link rel="manifest" href="([^"]+)">/)?.[1], html.match(/<meta name="theme-color" content="([^"]+)"/)?.[1]]).toStrictEqual(['./manifest.webmanifest', colour]);
    // The worker keeps the whole shell: the page, every chunk, the wasm, fonts, sounds, icons; never config.json.
    const sw = readFileSync(join(dir, 'sw.js'), 'latin1');
    const precached = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
    const kinds = new Set(precached.map((u) => u.replace(/^.*\./, '')));
    expect([...kinds].sort()).toStrictEqual(['css', 'html', 'js', 'ogg', 'png', 'svg', 'wasm', 'webmanifest', 'woff2']);
    expect(precached.filter((u) => u.includes('config.json') || u === 'sw.js')).toStrictEqual([]);
    const built = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => join(f.parentPath, f.name).slice(dir.length + 1));
    // The compressed copies beside each file are the server's to send, not the worker's to cache.
    expect(built.filter((f) => f !== 'sw.js' && !/\.(br|gz)$/.test(f) && !precached.includes(f))).toStrictEqual([]);
    // The build (or the wait for the run's build of it) takes minutes beside a second test run.
  }, 600_000);
});

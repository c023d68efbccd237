/**
 * The terminal's own assets (assets/ at the repository root), addressed by the names
 * the terminal uses ("assets/stamp.mp3", "assets/wheel.png"). Some names stand for a
 * file of another format: the sounds are Ogg Vorbis (our tone generator writes no
 * MP3) and the logos are SVG. Vite hashes and emits each file; the language tables
 * become small chunks loaded only for the chosen locale.
 */
const files = import.meta.glob<string>('/assets/*.{ogg,wav,svg,png,woff2}', { query: '?url', import: 'default', eager: true });
const tables = import.meta.glob<Record<string, string>>('/assets/languages/*.json', { import: 'default' });

/** Names used by the terminal → the file shipped for each. */
const ALIASES: Record<string, string> = {
  'assets/stamp.mp3': 'assets/stamp.ogg',
  'assets/knocking.mp3': 'assets/knocking.ogg',
  'assets/wheel.png': 'assets/wheel.svg',
  'assets/kelvostrad-wheel.png': 'assets/kelvostrad-wheel.svg',
  'assets/kelvostrad-wheel_topleft.png': 'assets/kelvostrad-wheel_topleft.svg',
};

/** The URL of an asset by the terminal's name for it; throws for an asset that is not shipped. */
export function assetUrl(name: string): string {
  const file = ALIASES[name] ?? name;
  const url = files['/' + file.replace(/^\/+/, '')];
  if (url === undefined) throw new Error(`Asset ${name} is not part of the application`);
  return url;
}

/** The translation table of one locale. */
export async function loadLanguageTable(locale: string): Promise<Record<string, string>> {
  const load = tables[`/assets/languages/${locale}.json`];
  if (load === undefined) throw new Error(`No translation table for ${locale}`);
  return load();
}

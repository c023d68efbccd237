import type { Localisation } from '../localisation';
import type { StorageLike } from './kv_store';

export const SUPPORTED_LOCALES = ['en-US', 'sv-SE', 'nb-NO'] as const;
export const LOCALE_KEY = 'terminal.locale';
const FALLBACK = 'en-US';

export type TranslationTable = Record<string, string>;

export type WebLocalisationOptions = {
  /** Loads the table of one locale (the JSON files under assets/languages). */
  loadTable(locale: string): Promise<TranslationTable>;
  storage?: StorageLike;
  /** The browser's preferred languages, best first. */
  preferred?: readonly string[];
};

/** The supported locale for a language tag: exact match first, then by language ("sv", "no"/"nn" count as nb). */
export function matchLocale(tag: string): string | undefined {
  const exact = SUPPORTED_LOCALES.find((l) => l.toLowerCase() === tag.toLowerCase());
  if (exact !== undefined) return exact;
  const language = tag.toLowerCase().split(/[-_]/)[0];
  const byLanguage: Record<string, string> = { en: 'en-US', sv: 'sv-SE', nb: 'nb-NO', no: 'nb-NO', nn: 'nb-NO' };
  return language === undefined ? undefined : byLanguage[language];
}

/** The locale a start begins in: the one chosen before, else the browser's first supported language, else English. */
export function startLocale(storage: StorageLike, preferred: readonly string[]): string {
  const stored = storage.getItem(LOCALE_KEY);
  if (stored !== null && (SUPPORTED_LOCALES as readonly string[]).includes(stored)) return stored;
  for (const tag of preferred) {
    const l = matchLocale(tag);
    if (l !== undefined) return l;
  }
  return FALLBACK;
}

/** The tables a locale's texts are looked up in: its own and the fallback's. */
export const tablesFor = (locale: string): string[] => [...new Set([locale, FALLBACK])];

/**
 * The localisation port on the locale's table and the fallback's. The terminal's keys are
 * whole English texts ("About...", "Login/Logout", "Exit through the menus..."), looked up
 * as they stand: nothing is split at dots or colons, interpolated or escaped, so a plain
 * table look-up is all a translation needs (and the form's start fetches no library for it).
 * A key the locale's table lacks (or has empty) falls back to English, then to the key.
 * The chosen locale is remembered in localStorage; the first run follows the browser.
 */
export class WebLocalisation implements Localisation {
  readonly supportedLocales: readonly string[] = SUPPORTED_LOCALES;
  private readonly tables = new Map<string, TranslationTable>();
  private current: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly storage: StorageLike;

  constructor(private readonly options: WebLocalisationOptions) {
    this.storage = options.storage ?? localStorage;
  }

  async init(): Promise<void> {
    const locale = startLocale(this.storage, this.options.preferred ?? (typeof navigator === 'undefined' ? [] : navigator.languages));
    await Promise.all(tablesFor(locale).map((l) => this.ensureLoaded(l)));
    this.current = locale;
  }

  private async ensureLoaded(locale: string): Promise<void> {
    if (!this.tables.has(locale)) this.tables.set(locale, await this.options.loadTable(locale));
  }

  t(key: string): string {
    if (this.current === undefined) return key;
    const own = this.tables.get(this.current)?.[key];
    if (typeof own === 'string' && own !== '') return own;
    const fallback = this.tables.get(FALLBACK)?.[key];
    return typeof fallback === 'string' && fallback !== '' ? fallback : key;
  }

  locale(): string {
    return this.current ?? FALLBACK;
  }

  /** Calls `fn` after every change of the locale; answers the unsubscribe. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async setLocale(locale: string): Promise<void> {
    const l = matchLocale(locale);
    if (l === undefined) throw new RangeError(`Locale ${locale} is not supported (${SUPPORTED_LOCALES.join(', ')})`);
    await this.ensureLoaded(l);
    this.storage.setItem(LOCALE_KEY, l);
    if (l === this.current) return;
    this.current = l;
    for (const fn of [...this.listeners]) fn();
  }
}

import type { i18n } from 'i18next';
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

/**
 * i18next behind the localisation port. The terminal's keys are whole English texts
 * ("About...", "Login/Logout", "Exit through the menus..."), so i18next's key and
 * namespace separators are switched off and nothing is interpolated or escaped.
 * The chosen locale is remembered in localStorage; the first run follows the browser.
 */
export class WebLocalisation implements Localisation {
  readonly supportedLocales: readonly string[] = SUPPORTED_LOCALES;
  private instance: i18n | undefined;
  private readonly storage: StorageLike;

  constructor(private readonly options: WebLocalisationOptions) {
    this.storage = options.storage ?? localStorage;
  }

  private startLocale(): string {
    const stored = this.storage.getItem(LOCALE_KEY);
    if (stored !== null && (SUPPORTED_LOCALES as readonly string[]).includes(stored)) return stored;
    const preferred = this.options.preferred ?? (typeof navigator === 'undefined' ? [] : navigator.languages);
    for (const tag of preferred) {
      const l = matchLocale(tag);
      if (l !== undefined) return l;
    }
    return FALLBACK;
  }

  async init(): Promise<void> {
    const locale = this.startLocale();
    // i18next is loaded with the first use, off the start-up chunk, while the tables load.
    const i18next = import('i18next');
    const locales = [...new Set([locale, FALLBACK])];
    const tables = await Promise.all(locales.map((l) => this.options.loadTable(l)));
    const resources = Object.fromEntries(locales.map((l, i) => [l, { translation: tables[i]! }]));
    const { createInstance } = await i18next;
    this.instance = createInstance();
    await this.instance.init({
      lng: locale,
      fallbackLng: FALLBACK,
      supportedLngs: [...SUPPORTED_LOCALES],
      load: 'currentOnly',
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false, skipOnVariables: true },
      returnNull: false,
      returnEmptyString: false,
      resources,
    });
  }

  /** The i18next instance (after `init`), for react-i18next's provider around the views. */
  get i18n(): i18n {
    if (this.instance === undefined) throw new Error('Localisation is used before init()');
    return this.instance;
  }

  private async ensureLoaded(locale: string): Promise<void> {
    if (this.i18n.hasResourceBundle(locale, 'translation')) return;
    this.i18n.addResourceBundle(locale, 'translation', await this.options.loadTable(locale));
  }

  t(key: string): string {
    return this.instance === undefined ? key : this.instance.t(key, { defaultValue: key });
  }

  locale(): string {
    return this.instance?.language ?? FALLBACK;
  }

  async setLocale(locale: string): Promise<void> {
    const l = matchLocale(locale);
    if (l === undefined) throw new RangeError(`Locale ${locale} is not supported (${SUPPORTED_LOCALES.join(', ')})`);
    await this.ensureLoaded(l);
    await this.i18n.changeLanguage(l);
    this.storage.setItem(LOCALE_KEY, l);
  }
}

/*
 * Checks the shipped translation tables and the class that picks a locale, loads its texts and
 * remembers the choice. Most tests read the real JSON files through a loader that records which
 * locales were asked for; the fallback test uses small tables of its own. Storage holds the
 * remembered locale, and init must run before texts are translated.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOCALE_KEY, matchLocale, SUPPORTED_LOCALES, WebLocalisation } from '../../src/platform/web/localisation';
import { memoryStorage } from './memory_storage';

const dir = new URL('../../assets/languages/', import.meta.url);
const table = (locale: string): Record<string, string> => JSON.parse(readFileSync(new URL(`${locale}.json`, dir), 'utf8'));


function make(opts: { stored?: string; preferred?: string[] } = {}) {
  // Without a stored locale the key is absent altogether, as on a first start.
  const storage = memoryStorage(opts.stored === undefined ? {} : { [LOCALE_KEY]: opts.stored });
  const loaded: string[] = [];
  const l10n = new WebLocalisation({ storage, preferred: opts.preferred ?? [], loadTable: async (locale) => (loaded.push(locale), table(locale)) });
  return { l10n, storage, loaded };
}

describe('translation tables', () => {
  it('has the three locales with the same keys, each translated', () => {
    // The list is exact, so adding a language means changing it here as well as in the supported
    // locales.
    expect(readdirSync(dir).sort()).toStrictEqual(['en-US.json', 'nb-NO.json', 'sv-SE.json']);
    const keys = Object.keys(table('en-US')).sort();
    for (const locale of SUPPORTED_LOCALES) {
      const t = table(locale);
      // The locale is part of the compared object only so that a failure tells which table
      // differs.
      expect({ locale, keys: Object.keys(t).sort() }).toStrictEqual({ locale, keys });
      expect(Object.entries(t).filter(([, v]) => typeof v !== 'string' || v.trim() === '')).toStrictEqual([]);
    }
  });
});

describe('localisation', () => {
  it('translates whole-text keys with dots, slashes, colons and exclamation marks as they stand', async () => {
    const { l10n } = make({ stored: 'sv-SE' });
    await l10n.init();
    // Dots and colons don't split a key into parts, and the braces in the last text come back
    // unfilled.
    expect(['About...', 'Login/Logout', 'Exit through the menus...', 'Back button is not in use!', 'Unable to login. No driverApp is logged in!', 'Order: {{x}}'].map((k) => l10n.t(k))).toStrictEqual([
      'Om...',
      'Inloggning/Utloggning',
      'Avsluta via menyerna...',
      'Bakåtknappen används inte!',
      'Kan inte logga in. Ingen förarapp är inloggad!',
      'Order: {{x}}',
    ]);
  });

  // The remembered locale goes before the browser's list. In the second case fr-FR matches
  // nothing, so the search moves on to sv-FI, which matches by language although its region
  // differs.
  it.each([
    ['the remembered locale', { stored: 'nb-NO', preferred: ['sv-SE'] }, 'nb-NO'],
    ['the browser language by region', { preferred: ['fr-FR', 'sv-FI'] }, 'sv-SE'],
    ['Norwegian in any form', { preferred: ['no'] }, 'nb-NO'],
    ['English when nothing matches', { preferred: ['fr-FR'] }, 'en-US'],
    ['English for a remembered locale no longer supported', { stored: 'de-DE', preferred: [] }, 'en-US'],
  ])('starts with %s', async (_, opts, expected) => {
    const { l10n } = make(opts);
    await l10n.init();
    expect(l10n.locale()).toBe(expected);
  });

  it('remembers a chosen locale and switches the texts at once', async () => {
    const { l10n, storage } = make({ preferred: ['en-US'] });
    await l10n.init();
    expect(l10n.t('Logout')).toBe('Logout');
    await l10n.setLocale('nb-NO');
    expect([l10n.locale(), l10n.t('Logout'), storage.m.get(LOCALE_KEY)]).toStrictEqual(['nb-NO', 'Logg ut', 'nb-NO']);
    await expect(l10n.setLocale('de-DE')).rejects.toThrow('Locale de-DE is not supported');
    // A refused locale must leave the current one in force.
    expect(l10n.locale()).toBe('nb-NO');
  });

  it('falls back to English for a text the locale lacks or leaves empty, and tells listeners of each change once', async () => {
    const tables: Record<string, Record<string, string>> = { 'en-US': { Driver: 'Driver', Login: 'Login', Quit: 'Quit' }, 'sv-SE': { Driver: 'Förare', Login: '' }, 'nb-NO': { Driver: 'Sjåfør' } };
    const l10n = new WebLocalisation({ storage: memoryStorage({ [LOCALE_KEY]: 'sv-SE' }), preferred: [], loadTable: async (l) => tables[l]! });
    await l10n.init();
    // In Swedish, Login is empty and Quit is missing, and neither may show up blank. Other is in
    // no table, so its key comes back.
    expect(['Driver', 'Login', 'Quit', 'Other'].map((k) => l10n.t(k))).toStrictEqual(['Förare', 'Login', 'Quit', 'Other']);
    const changes: string[] = [];
    // Translating inside the listener shows that the new texts are already in place when listeners
    // are told.
    const off = l10n.onChange(() => changes.push(l10n.t('Driver')));
    // Already the current locale, so no change is reported. The switch to nb-NO gives the single
    // entry, and the one to en-US comes after the listener was removed.
    await l10n.setLocale('sv-SE');
    await l10n.setLocale('nb-NO');
    off();
    await l10n.setLocale('en-US');
    expect(changes).toStrictEqual(['Sjåfør']);
  });

  it('answers the key itself for an unknown key, and before init', async () => {
    const { l10n, loaded } = make({ stored: 'sv-SE' });
    // No table is loaded yet, but a text asked for this early still gets a readable answer instead
    // of an error.
    expect(l10n.t('Driver')).toBe('Driver');
    await l10n.init();
    expect([l10n.t('No such text'), l10n.t('Driver')]).toStrictEqual(['No such text', 'Förare']);
    // The chosen table and the fallback only.
    expect(loaded).toStrictEqual(['sv-SE', 'en-US']);
  });

  // Letter case doesn't matter, and a bare language is enough. Nynorsk is served by the Bokmål
  // table. An unmatched tag gives undefined, not English, so the search can go on to the next
  // preferred language.
  it.each([
    ['SV-se', 'sv-SE'],
    ['nn-NO', 'nb-NO'],
    ['en', 'en-US'],
    ['de', undefined],
  ])('matches the language tag %s to %s', (tag, expected) => {
    expect(matchLocale(tag)).toBe(expected);
  });
});

import { readFileSync } from 'node:fs';
import type { FakeLocalisation } from '../../src/platform/fake';

export const LOCALES = ['en-US', 'sv-SE', 'nb-NO'] as const;

/** The shipped translation table of a locale. */
export function table(locale: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`../../assets/languages/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
}

/** Puts the fake localisation in `locale` with the shipped table. */
export function speakIn(l: FakeLocalisation, locale: string): void {
  l.current = locale;
  l.table = table(locale);
}

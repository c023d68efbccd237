/**
 * The installable terminal speaks the driver's language: the build writes one web app
 * manifest per locale (beside the default one, which index.html names before any script
 * runs), and the page points its manifest link at the locale's once the locale is known.
 */

/** The manifest of one locale, beside index.html. */
export const localeManifestFile = (locale: string): string => `manifest.${locale}.webmanifest`;

/** The page's language and its manifest follow `locale`. */
export function followLocale(doc: Document, locale: string): void {
  doc.documentElement.lang = locale;
  doc.querySelector('link[rel=manifest]')?.setAttribute('href', `./${localeManifestFile(locale)}`);
}

/**
 * Speech output: short sentences read aloud in a voice of the driver's locale. Used
 * only for offers read aloud, which the driver switches on in the settings.
 */
export type SpeechPort = {
  /**
   * Queues `text` in a voice of `locale` ("sv-SE"). True once queued (or where the
   * platform has nothing to say it with and stays silent by design); false when the
   * platform has no voice of that locale, and nothing is said. Never rejects.
   */
  speak(text: string, locale: string): Promise<boolean>;
  /** Stops what is being said and drops what is queued; harmless when nothing is. */
  cancel(): void;
  /**
   * Whether a notification shown now would sound with the terminal in the background:
   * only then may speech go on while the driver looks at another app.
   */
  mayAlertInBackground(): boolean;
};

/** The language part of a locale tag; Norwegian in any of its forms counts as one. */
export function speechLanguage(tag: string): string {
  const language = tag.toLowerCase().replace('_', '-').split('-')[0] ?? '';
  return language === 'no' || language === 'nn' ? 'nb' : language;
}

/**
 * The voice to read `locale` with: one whose tag is the locale itself, else one of the
 * same language; the platform's default voice of that kind first. Undefined: none.
 */
export function voiceFor<V extends { lang: string; default?: boolean }>(voices: readonly V[], locale: string): V | undefined {
  const norm = (tag: string) => tag.toLowerCase().replace('_', '-');
  const byDefault = (list: V[]) => list.find((v) => v.default === true) ?? list[0];
  const exact = voices.filter((v) => norm(v.lang) === norm(locale));
  if (exact.length > 0) return byDefault(exact);
  const same = voices.filter((v) => speechLanguage(v.lang) === speechLanguage(locale));
  return same.length > 0 ? byDefault(same) : undefined;
}

/** Translation of the terminal's localisation keys (en-US, sv-SE, nb-NO); the chosen locale is remembered. */
export type Localisation = {
  init(): Promise<void>;
  /** The translation of `key`, or the key itself when the table has none. */
  t(key: string): string;
  locale(): string;
  setLocale(locale: string): Promise<void>;
  readonly supportedLocales: readonly string[];
};

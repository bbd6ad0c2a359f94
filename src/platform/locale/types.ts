/** The parts of a locale that make its BCP 47 language tag. */
export interface LocaleParts {
  /** ISO 639 language code, e.g. "ru". */
  readonly language: string;
  /** ISO 15924 script code, e.g. "Cyrl", when the locale names one. */
  readonly script: string | null;
  /** ISO 3166 country or UN M.49 region code, e.g. "RU", when the locale names one. */
  readonly region: string | null;
}

/** Reads the phone's current primary locale. */
export interface LocaleReader {
  primaryLocale(): LocaleParts;
}

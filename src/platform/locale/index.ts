import type { LocaleReader } from './types';

export type { LocaleParts, LocaleReader } from './types';

/** The runtime's default locale, which a browser and Node both take from their environment. */
export const localeReader: LocaleReader = {
  primaryLocale: () => {
    const locale = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale);
    return {
      language: locale.language,
      script: locale.script ?? null,
      region: locale.region ?? null,
    };
  },
};

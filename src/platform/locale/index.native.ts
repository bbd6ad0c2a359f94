import { getLocales } from 'expo-localization';

import type { LocaleReader } from './types';

export type { LocaleParts, LocaleReader } from './types';

/** The first of the user's preferred locales; Hermes has no `Intl.Locale` to ask. */
export const localeReader: LocaleReader = {
  primaryLocale: () => {
    const [primary] = getLocales();
    return {
      // A locale without a language (Android's root locale) is BCP 47's "undetermined".
      language: primary.languageCode || 'und',
      script: primary.languageScriptCode,
      // The locale's own country, not a region picked elsewhere in the settings (as on MIUI).
      region: primary.languageRegionCode,
    };
  },
};

import type { PlatformLocale } from './locale-source';

export type { PlatformLocale } from './locale-source';

/**
 * The browser's first preferred language, as expo-localization names it, without the number
 * formatting that library does for each language (a slow first use of the browser's locale
 * data, and nothing here needs it).
 */
export const LocaleSource = {
  read(): PlatformLocale | undefined {
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (!tag) return undefined;
    let language: string | undefined;
    let region: string | undefined;
    try {
      ({ language, region } = new Intl.Locale(tag));
    } catch {
      // A tag the browser cannot parse keeps its first part as the language.
    }
    return { languageCode: language || tag.split('-')[0] || 'en', regionCode: region || null };
  },
  onChange(listener: () => void): void {
    addEventListener('languagechange', listener);
  },
};

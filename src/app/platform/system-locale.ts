import { getLocales } from 'expo-localization';

export interface SystemLocale {
  languageCode: string;
  /** Region (country) code, or '' when the platform gives none. */
  countryCode: string;
}

let override: SystemLocale | null = null;

/** The platform's current locale; a test can replace it with `setSystemLocaleForTesting`. */
export function getSystemLocale(): SystemLocale {
  if (override) return override;
  try {
    const first = getLocales()[0];
    if (first) {
      return { languageCode: first.languageCode ?? 'en', countryCode: first.regionCode ?? '' };
    }
  } catch {
    // Fall through to English.
  }
  return { languageCode: 'en', countryCode: 'US' };
}

export function setSystemLocaleForTesting(locale: SystemLocale | null): void {
  override = locale;
}

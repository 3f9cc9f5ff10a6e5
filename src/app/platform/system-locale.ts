import { getLocales } from 'expo-localization';
// The package's own change events, which its index keeps for its hooks.
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';

export interface SystemLocale {
  languageCode: string;
  /** Region (country) code, or '' when the platform gives none. */
  countryCode: string;
}

let override: SystemLocale | null = null;

// Reading the locales formats numbers for each of them, which a browser does slowly; start-up
// and every chat request ask, so the answer is kept until the platform says it changed.
let known: SystemLocale | null = null;
let watching = false;

function watchChanges(): void {
  if (watching) return;
  watching = true;
  try {
    addLocaleListener(() => {
      known = null;
    });
  } catch {
    // No change events here: keep reading the platform each time.
    watching = false;
  }
}

function readLocale(): SystemLocale {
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

/** The platform's current locale; a test can replace it with `setSystemLocaleForTesting`. */
export function getSystemLocale(): SystemLocale {
  if (override) return override;
  if (!known) {
    watchChanges();
    const locale = readLocale();
    if (!watching) return locale;
    known = locale;
  }
  return { ...known };
}

export function setSystemLocaleForTesting(locale: SystemLocale | null): void {
  override = locale;
}

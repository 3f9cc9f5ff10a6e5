import { LocaleSource } from './locale-source';

export interface SystemLocale {
  languageCode: string;
  /** Region (country) code, or '' when the platform gives none. */
  countryCode: string;
}

let override: SystemLocale | null = null;

// Start-up and every chat request ask, and a first read is slow in a browser; the answer is
// kept until the platform says the languages changed.
let known: SystemLocale | null = null;
let watching = false;

function watchChanges(): void {
  if (watching) return;
  watching = true;
  try {
    LocaleSource.onChange(() => {
      known = null;
    });
  } catch {
    // No change events here: keep reading the platform each time.
    watching = false;
  }
}

function readLocale(): SystemLocale {
  try {
    const first = LocaleSource.read();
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

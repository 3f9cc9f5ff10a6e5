import { getLocales } from 'expo-localization';
// The package's own change event, which its index keeps for its hooks.
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';

export interface PlatformLocale {
  languageCode: string | null;
  regionCode: string | null;
}

/** Where the system locale comes from: the device's first preferred locale. */
export const LocaleSource = {
  read(): PlatformLocale | undefined {
    return getLocales()[0];
  },
  /** Calls `listener` whenever the user changes the system's languages. */
  onChange(listener: () => void): void {
    addLocaleListener(listener);
  },
};

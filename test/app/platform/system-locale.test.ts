/*
 * Covers a cached reading of the device locale and, separately, the browser's own source for it.
 * The platform module is mocked with a list the tests replace and listeners they fire by hand, so
 * the number of platform reads can be counted. The cache lives across tests, which is why those
 * that read the platform first call `changeTo`: it swaps the locale and announces the change.
 */
import { getLocales } from 'expo-localization';

import { LocaleSource as WebLocaleSource } from '@/app/platform/locale-source.web';
import { getSystemLocale, setSystemLocaleForTesting } from '@/app/platform/system-locale';

// The platform's locales and their change event, in the shapes of
// node_modules/expo-localization/build/Localization.d.ts (a non-empty list of locales, a null
// region where there is none) and build/ExpoLocalization.native.d.ts (a listener that returns
// a subscription).
let mockPlatformLocales: { languageCode: string | null; regionCode: string | null }[] = [];
/**
 * The `mock` prefix matters: Jest hoists the mock factories above the imports and lets them refer
 * only to outside variables named this way.
 */
const mockChangeListeners: (() => void)[] = [];

jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => mockPlatformLocales),
}));
jest.mock('expo-localization/build/ExpoLocalization', () => ({
  addLocaleListener: (listener: () => void) => {
    mockChangeListeners.push(listener);
    return { remove: () => mockChangeListeners.splice(mockChangeListeners.indexOf(listener), 1) };
  },
}));

/**
 * A running total over the whole file, so tests compare against an earlier value instead of
 * expecting an absolute count.
 */
const reads = () => (getLocales as jest.Mock).mock.calls.length;
const changeTo = (locale: (typeof mockPlatformLocales)[number]) => {
  mockPlatformLocales = [locale];
  // Loops over a copy, because a listener that removes itself splices the array.
  for (const listener of [...mockChangeListeners]) listener();
};

describe('the system locale', () => {
  it('reads the platform once, and again only after the platform says it changed', () => {
    changeTo({ languageCode: 'zh', regionCode: 'CN' });
    const before = reads();
    for (let i = 0; i < 5; i++) {
      expect(getSystemLocale()).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    }
    // Five lookups after the change cost one platform read; the second change below brings the
    // total to 2.
    expect(reads() - before).toBe(1);

    changeTo({ languageCode: 'en', regionCode: null });
    // The platform reports a missing region as null, and the app-facing value turns it into an
    // empty string.
    expect(getSystemLocale()).toEqual({ languageCode: 'en', countryCode: '' });
    expect(getSystemLocale()).toEqual({ languageCode: 'en', countryCode: '' });
    expect(reads() - before).toBe(2);
  });

  it('keeps what it read when a caller changes the answer it was given', () => {
    changeTo({ languageCode: 'de', regionCode: 'AT' });
    // Writes into the returned object; if that were the cached one, the next lookup would answer
    // `XX`.
    getSystemLocale().countryCode = 'XX';
    expect(getSystemLocale()).toEqual({ languageCode: 'de', countryCode: 'AT' });
  });

  it('puts a test locale before the platform', () => {
    setSystemLocaleForTesting({ languageCode: 'fr', countryCode: 'FR' });
    expect(getSystemLocale()).toEqual({ languageCode: 'fr', countryCode: 'FR' });
    // Null lifts the override, which would otherwise still be in force for later callers.
    setSystemLocaleForTesting(null);
  });
});

describe('the browser locale', () => {
  const navigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    // Restores the saved descriptor, since the fake `navigator` would otherwise stay on the global
    // object.
    if (navigator) Object.defineProperty(globalThis, 'navigator', navigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // What expo-localization's browser build (build/ExpoLocalization.js) names these tags.
  it.each([
    ['en-US', 'en', 'US'],
    ['zh-Hans-CN', 'zh', 'CN'],
    ['zh-CN', 'zh', 'CN'],
    ['pt', 'pt', null],
    ['es-419', 'es', '419'],
    ['not a tag', 'not a tag', null],
  ])('reads %s as language %s, region %s', (tag, languageCode, regionCode) => {
    // The tag under test comes first in `languages`, and the other entries are `fr-FR`, so reading
    // the wrong one would give `fr` and `FR`.
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages: [tag, 'fr-FR'], language: 'fr-FR' },
      configurable: true,
    });
    expect(WebLocaleSource.read()).toEqual({ languageCode, regionCode });
  });
});

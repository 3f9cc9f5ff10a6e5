/*
 * Exercises how a stored choice and the system locale together decide the AI reply language and
 * the interface language. Each test sets up what it needs through openPrefs and systemLocale, then
 * asks LanguageUtil and looks at the store or at AppTranslations. The registry, the system locale
 * and the interface locale are shared by the whole module, so the hooks reset them around each
 * test.
 */
import {
  type KeyValueBackend,
  memoryKeyValueBackend,
  memorySecretBackend,
} from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { setSystemLocaleForTesting } from '@/app/platform/system-locale';
import { AppTranslations } from '@/app/translations/app-translations';
import { LanguageUtil } from '@/app/utils/language-util';

/**
 * The backend behind the latest openPrefs call, kept so that a test can look at what was written
 * beneath the store.
 */
let plain: KeyValueBackend & { data: Map<string, string> };

/**
 * Stored values go in through the store itself, one awaited write after another, before the test
 * reads them. Without a call to this helper no store is registered, because the registry is reset
 * before each test.
 */
async function openPrefs(values: Record<string, string> = {}): Promise<PreferenceStore> {
  plain = memoryKeyValueBackend();
  const prefs = await PreferenceStore.open(plain, memorySecretBackend());
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
  return Registry.put(PreferenceStore, prefs);
}

function systemLocale(tag: string): void {
  // A tag without "_" gets an empty country: "fr" becomes language "fr" with country "".
  const [languageCode, countryCode = ''] = tag.split('_');
  setSystemLocaleForTesting({ languageCode, countryCode });
}

beforeEach(() => Registry.reset());

afterEach(() => {
  setSystemLocaleForTesting(null);
  AppTranslations.clearLocale();
  jest.restoreAllMocks();
});

describe('LanguageUtil.getAIReplyLanguage', () => {
  // A missing value and "default" both follow the system locale. That locale is matched by
  // language, so es_MX gives es_ES and zh_TW gives zh_CN, while a language outside the supported
  // list, such as pt_BR, gives en_US.
  it.each([
    ['ja_JP', 'ko_KR', 'ja_JP'],
    ['default', 'de_DE', 'de_DE'],
    [null, 'zh_TW', 'zh_CN'],
    [null, 'fr', 'fr_FR'],
    [null, 'pt_BR', 'en_US'],
    ['it_IT', 'en_GB', 'en_US'],
    [null, 'iw_IL', 'en_US'],
    [null, 'ru_RU', 'ru_RU'],
    [null, 'de_DD', 'de_DE'],
    [null, 'es_MX', 'es_ES'],
  ])('stored %j with the system locale %s gives %s', async (stored, system, expected) => {
    await openPrefs(stored === null ? {} : { ai_reply_language: stored });
    systemLocale(system);
    expect(LanguageUtil.getAIReplyLanguage()).toBe(expected);
  });

  it('follows the system locale when no preference store is registered', () => {
    systemLocale('ko_KR');
    expect(LanguageUtil.getAIReplyLanguage()).toBe('ko_KR');
  });

  it('falls back to English when the system locale cannot be read', async () => {
    await openPrefs();
    // The throwing replacement lasts until restoreAllMocks runs in afterEach.
    jest.spyOn(LanguageUtil, 'getSystemLocale').mockImplementation(() => {
      throw new Error('no locale');
    });
    expect(LanguageUtil.getAIReplyLanguage()).toBe('en_US');
  });
});

describe('canonical locale codes', () => {
  // Deprecated language codes are replaced by their current ones; other codes, the empty one
  // included, come back as they are.
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['', ''],
  ])('language %j becomes %j', (code, expected) => {
    expect(LanguageUtil.canonicalLanguageCode(code)).toBe(expected);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['CN', 'CN'],
    ['', ''],
  ])('country %j becomes %j', (code, expected) => {
    expect(LanguageUtil.canonicalCountryCode(code)).toBe(expected);
  });

  // A bare lookup in an object literal would find "constructor" and "toString" on Object.prototype
  // and return a function instead of the code.
  it('does not treat inherited object keys as deprecated codes', () => {
    expect(LanguageUtil.canonicalLanguageCode('constructor')).toBe('constructor');
    expect(LanguageUtil.canonicalCountryCode('toString')).toBe('toString');
  });
});

describe('LanguageUtil.getLanguageDisplayName', () => {
  // A code without a display name is returned unchanged, as pt_BR and the empty string show.
  it.each([
    ['zh_CN', '简体中文'],
    ['en_US', 'English'],
    ['fr_FR', 'Français'],
    ['es_ES', 'Español'],
    ['de_DE', 'Deutsch'],
    ['ja_JP', '日本語'],
    ['ko_KR', '한국어'],
    ['ru_RU', 'Русский'],
    ['pt_BR', 'pt_BR'],
    ['', ''],
  ])('names %j as %j', (code, expected) => {
    expect(LanguageUtil.getLanguageDisplayName(code)).toBe(expected);
  });

  it('names "default" in the interface language', () => {
    AppTranslations.setLocale('en', 'US');
    expect(LanguageUtil.getLanguageDisplayName('default')).toBe('Default');
    AppTranslations.setLocale('zh', 'CN');
    expect(LanguageUtil.getLanguageDisplayName('default')).not.toBe('Default');
  });

  it('names every supported language', () => {
    // The order is part of the check, so a new language has to be inserted here at the same place.
    expect(LanguageUtil.supportedLanguages).toEqual([
      'zh_CN',
      'en_US',
      'fr_FR',
      'es_ES',
      'de_DE',
      'ja_JP',
      'ko_KR',
      'ru_RU',
    ]);
  });
});

describe('interface locale changes', () => {
  it('stores and switches to the canonical form of the chosen locale', async () => {
    const prefs = await openPrefs();
    // The old code "iw" is turned into "he" before it is stored and before the interface switches,
    // so both sides agree on he_IL.
    await LanguageUtil.changeLocale('iw', 'IL');
    expect(prefs.getString('locale')).toBe('he_IL');
    expect(AppTranslations.locale).toEqual({ languageCode: 'he', countryCode: 'IL' });

    await LanguageUtil.changeLocale('zh', 'CN');
    expect(prefs.getString('locale')).toBe('zh_CN');
    // The locale has to reach the plain backend, not the secret one the store was opened with as
    // well.
    expect(plain.data.has('locale')).toBe(true);
    expect(AppTranslations.localeTag).toBe('zh_CN');
  });

  // The interface default is narrower than the reply language: ja_JP is a supported reply
  // language, yet here it leads to en_US. Any of the Chinese tags shown leads to zh_CN.
  it.each([
    ['zh_TW', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['ja_JP', 'en_US'],
    ['en_GB', 'en_US'],
  ])('returns to the system default with %s as %s', async (system, expected) => {
    const prefs = await openPrefs({ locale: 'fr_FR' });
    systemLocale(system);
    await LanguageUtil.useDefaultLocale();
    // Going back to the default removes the key instead of storing the resolved locale, so the
    // earlier fr_FR leaves no trace.
    expect(prefs.containsKey('locale')).toBe(false);
    expect(AppTranslations.localeTag).toBe(expected);
  });
});

import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { getSystemLocale, type SystemLocale } from '@/app/platform/system-locale';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';

const SUPPORTED_LANGUAGES = [
  'zh_CN',
  'en_US',
  'fr_FR',
  'es_ES',
  'de_DE',
  'ja_JP',
  'ko_KR',
  'ru_RU',
] as const;

export type ReplyLanguage = (typeof SUPPORTED_LANGUAGES)[number];

const DEFAULT_CHOICE = 'default';
const FALLBACK_LANGUAGE: ReplyLanguage = 'en_US';

const DISPLAY_NAMES: Readonly<Record<ReplyLanguage, string>> = {
  zh_CN: '简体中文',
  en_US: 'English',
  fr_FR: 'Français',
  es_ES: 'Español',
  de_DE: 'Deutsch',
  ja_JP: '日本語',
  ko_KR: '한국어',
  ru_RU: 'Русский',
};

// Deprecated language subtags and their preferred values (IANA language subtag registry),
// the replacements a platform locale's canonical form applies.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

const DEPRECATED_COUNTRIES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function has(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function isSupported(code: string): code is ReplyLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

function storedReplyLanguage(): string | null {
  return Registry.maybeFind(PreferenceStore)?.getString('ai_reply_language') ?? null;
}

const log = (message: string) => AppLogger._widgetLogger.fine(message);

/** The AI reply language, language names for the settings, and interface-locale changes. */
export class LanguageUtil {
  /** The reply languages the assistant supports, in the settings' order. */
  static readonly supportedLanguages: readonly ReplyLanguage[] = SUPPORTED_LANGUAGES;

  /** The stored choice meaning "the system locale decides". */
  static readonly defaultChoice = DEFAULT_CHOICE;

  /**
   * The stored choice when supported, else the system locale when supported, else the first
   * supported code of the system's language, else "en_US". Never throws.
   */
  static getAIReplyLanguage(): ReplyLanguage {
    let stored: string | null = null;
    try {
      stored = storedReplyLanguage();
    } catch (error) {
      log(`读取AI回复语言设置失败: ${String(error)}`);
    }
    if (stored !== null && stored !== DEFAULT_CHOICE && isSupported(stored)) {
      log(`使用用户设置的AI回复语言: ${stored}`);
      return stored;
    }
    try {
      const system = LanguageUtil.getSystemLocale();
      const language = LanguageUtil.canonicalLanguageCode(system.languageCode);
      const code = `${language}_${LanguageUtil.canonicalCountryCode(system.countryCode)}`;
      if (isSupported(code)) {
        log(`使用系统语言作为AI回复语言: ${code}`);
        return code;
      }
      const sameLanguage = SUPPORTED_LANGUAGES.find((c) => c.startsWith(`${language}_`));
      if (sameLanguage) {
        log(`按系统语言匹配AI回复语言: ${code} -> ${sameLanguage}`);
        return sameLanguage;
      }
      log(`系统语言 ${code} 不受支持，AI回复语言使用 ${FALLBACK_LANGUAGE}`);
    } catch (error) {
      log(`读取系统语言失败，AI回复语言使用 ${FALLBACK_LANGUAGE}: ${String(error)}`);
    }
    return FALLBACK_LANGUAGE;
  }

  static getSystemLocale(): SystemLocale {
    return getSystemLocale();
  }

  /** The settings' name of a reply-language code; an unknown code is shown as it is. */
  static getLanguageDisplayName(code: string): string {
    if (code === DEFAULT_CHOICE) return tr('default');
    return isSupported(code) ? DISPLAY_NAMES[code] : code;
  }

  /** Stores the interface locale and switches to it. */
  static async changeLocale(languageCode: string, countryCode: string): Promise<void> {
    const language = LanguageUtil.canonicalLanguageCode(languageCode);
    const country = LanguageUtil.canonicalCountryCode(countryCode);
    await Registry.find(PreferenceStore).setString('locale', `${language}_${country}`);
    AppTranslations.setLocale(language, country);
  }

  /** Forgets the stored interface locale and follows the system's language again. */
  static async useDefaultLocale(): Promise<void> {
    await Registry.find(PreferenceStore).remove('locale');
    const language = LanguageUtil.canonicalLanguageCode(
      LanguageUtil.getSystemLocale().languageCode,
    );
    if (language === 'zh') AppTranslations.setLocale('zh', 'CN');
    else AppTranslations.setLocale('en', 'US');
  }

  /** A language code with a deprecated subtag replaced ("iw" becomes "he"). */
  static canonicalLanguageCode(code: string): string {
    return has(DEPRECATED_LANGUAGES, code) ? DEPRECATED_LANGUAGES[code] : code;
  }

  /** A country code with a deprecated one replaced ("ZR" becomes "CD"). */
  static canonicalCountryCode(code: string): string {
    return has(DEPRECATED_COUNTRIES, code) ? DEPRECATED_COUNTRIES[code] : code;
  }
}

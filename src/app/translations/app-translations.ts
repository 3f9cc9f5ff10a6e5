import { observable, runInAction } from 'mobx';

import { enUS } from '@/app/translations/en-us';
import { zhCN } from '@/app/translations/zh-cn';

/** An interface locale as the translation lookup sees it. */
export interface TranslationLocale {
  languageCode: string;
  /** Region (country) code; '' when there is none. */
  countryCode: string;
}

export type TranslationParams = Record<string, string | number>;

const FALLBACK_LOCALE_TAG = 'en_US';

// The tables, keyed by locale name, in the design's order.
const TABLES: Readonly<Record<string, Record<string, string>>> = Object.freeze({
  en_US: enUS,
  zh_CN: zhCN,
});

// The current interface locale. Observable, so observer views that called `tr` re-render
// when it changes; none until start-up sets it.
const current = observable.box<TranslationLocale | null>(null, { deep: false });

function tagOf(locale: TranslationLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

function languageOf(tag: string): string {
  return tag.split('_')[0];
}

function has(table: Record<string, string>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function lookup(tag: string, key: string): string {
  const exact = TABLES[tag];
  if (exact && has(exact, key)) return exact[key];

  const language = languageOf(tag);
  for (const [name, table] of Object.entries(TABLES)) {
    if (languageOf(name) === language && has(table, key)) return table[key];
  }

  const fallback = TABLES[FALLBACK_LOCALE_TAG];
  if (has(fallback, key)) return fallback[key];

  return key;
}

function fillParams(text: string, params: TranslationParams | undefined): string {
  if (!params) return text;
  let out = text;
  // In the order given; split/join so a value such as "$&" is taken literally.
  for (const [name, value] of Object.entries(params)) {
    out = out.split(`@${name}`).join(String(value));
  }
  return out;
}

/**
 * The translation tables and the interface locale. Views and controllers look
 * texts up through `tr`; start-up and the language setting change the locale here.
 */
export class AppTranslations {
  static readonly fallbackLocaleTag = FALLBACK_LOCALE_TAG;

  /** Locale name to table: "en_US" to `enUS`, "zh_CN" to `zhCN`. */
  static get keys(): Readonly<Record<string, Record<string, string>>> {
    return TABLES;
  }

  static setLocale(languageCode: string, countryCode: string): void {
    runInAction(() => current.set({ languageCode, countryCode }));
  }

  /** Forgets the locale, so every lookup gives its key back (as before start-up). */
  static clearLocale(): void {
    runInAction(() => current.set(null));
  }

  /** The current locale, or null before one is set. */
  static get locale(): TranslationLocale | null {
    const locale = current.get();
    return locale ? { ...locale } : null;
  }

  /** The current locale in the tables' form ("zh_CN"), or null before one is set. */
  static get localeTag(): string | null {
    const locale = current.get();
    return locale ? tagOf(locale) : null;
  }

  /** Looks `key` up in the current locale and fills in its "@name" parameters. */
  static translate(key: string, params?: TranslationParams): string {
    return AppTranslations.translateIn(AppTranslations.localeTag, key, params);
  }

  /**
   * Looks `key` up for the locale named `localeTag` ("zh_TW", "fr_FR", "en"): its own table,
   * else a table of the same language, else en_US, else the key itself. Without a locale the
   * key itself, parameters still filled in.
   */
  static translateIn(
    localeTag: string | null | undefined,
    key: string,
    params?: TranslationParams,
  ): string {
    // An empty tag (a stored locale of "_") is still a locale: it falls back to en_US.
    const text = localeTag === null || localeTag === undefined ? key : lookup(localeTag, key);
    return fillParams(text, params);
  }
}

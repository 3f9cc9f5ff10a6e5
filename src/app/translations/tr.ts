import { AppTranslations, type TranslationParams } from '@/app/translations/app-translations';

/** The text of `key` in the current interface locale, its "@name" parameters filled in. */
export function tr(key: string, params?: TranslationParams): string {
  return AppTranslations.translate(key, params);
}

/** The text of `key` for a given locale name ("zh_CN"), whatever the current locale is. */
export function trIn(localeTag: string, key: string, params?: TranslationParams): string {
  return AppTranslations.translateIn(localeTag, key, params);
}

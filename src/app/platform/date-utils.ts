// One module each: the package's indexes would bundle every function and every locale it has.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { zhCN } from 'date-fns/locale/zh-CN';

import { AppTranslations } from '@/app/translations/app-translations';

/** A parsed date-time with the sub-millisecond digits a JS `Date` cannot hold. */
export interface PreciseDateTime {
  date: Date;
  /** Microseconds beyond the milliseconds, 0 to 999. */
  microsecond: number;
  /** The text carried "Z" or an offset. */
  isUtc: boolean;
}

/** The date patterns the app's views use. */
export type DatePattern = 'yMMMEd' | 'MMM dd, yyyy' | 'yyyy-MM-dd HH:mm' | 'MMM' | 'dd';

// Extended and basic ISO-8601 forms, with "T" or a space, any number of fraction digits,
// and "Z" or an offset ("+08", "+0800", "+08:00").
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// "yMMMEd" is an ICU skeleton, not a pattern: each locale orders its parts its own way.
const SKELETON_PATTERNS: Record<'en' | 'zh', string> = {
  en: 'EEE, MMM d, y',
  zh: 'y年M月d日EEE',
};

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function requireValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

function checkMicrosecond(microsecond: number): void {
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`Microseconds out of range: ${microsecond}`);
  }
}

function localDate(year: number, month: number, day: number): Date {
  // setFullYear keeps years below 100 literal, unlike the Date constructor.
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function localParts(date: Date): string[] {
  return [
    yearText(date.getFullYear()),
    pad(date.getMonth() + 1, 2),
    pad(date.getDate(), 2),
    pad(date.getHours(), 2),
    pad(date.getMinutes(), 2),
    pad(date.getSeconds(), 2),
    pad(date.getMilliseconds(), 3),
  ];
}

function fractionText(millisecond: string, microsecond: number): string {
  checkMicrosecond(microsecond);
  return microsecond === 0 ? millisecond : `${millisecond}${pad(microsecond, 3)}`;
}

/**
 * Date-time helpers shared by the records, services and views. Times without an offset are
 * local time throughout; `new Date("yyyy-MM-dd")` would read such a text as UTC.
 */
export class DateUtils {
  /**
   * Parses ISO-8601 text, keeping the microseconds. A text without "Z" or an offset is local
   * time; one with them is that instant. Fraction digits beyond the sixth are dropped.
   */
  static parsePreciseIso8601(text: string): PreciseDateTime {
    const m = typeof text === 'string' ? ISO_PATTERN.exec(text.trim()) : null;
    if (!m) throw new RangeError(`Invalid date format: ${String(text)}`);
    const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));
    const isUtc = m[8] !== undefined;
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month, day);
      date.setUTCHours(hour, minute, second, millisecond);
      if (m[9]) {
        const offsetMs = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
        date.setTime(date.getTime() + (m[9] === '-' ? offsetMs : -offsetMs));
      }
    } else {
      date.setFullYear(year, month, day);
      date.setHours(hour, minute, second, millisecond);
    }
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date format: ${text}`);
    return { date, microsecond, isUtc };
  }

  /** `parsePreciseIso8601` without the microseconds. */
  static parseIso8601(text: string): Date {
    return DateUtils.parsePreciseIso8601(text).date;
  }

  /** `parseIso8601`, or null when the text does not parse. */
  static tryParseIso8601(text: string | null | undefined): Date | null {
    if (typeof text !== 'string') return null;
    try {
      return DateUtils.parseIso8601(text);
    } catch {
      return null;
    }
  }

  /** Local time without offset: "2024-05-01T08:30:00.000", plus microseconds when not zero. */
  static toLocalIso8601(date: Date, microsecond = 0): string {
    requireValid(date);
    const [y, mo, d, h, mi, s, ms] = localParts(date);
    return `${y}-${mo}-${d}T${h}:${mi}:${s}.${fractionText(ms, microsecond)}`;
  }

  /** UTC: "2024-05-01T08:30:00.000Z", plus microseconds before the "Z" when not zero. */
  static toUtcIso8601(date: Date, microsecond = 0): string {
    requireValid(date);
    const iso = date.toISOString();
    return `${iso.slice(0, -4)}${fractionText(iso.slice(-4, -1), microsecond)}Z`;
  }

  /** Any ISO-8601 text (local when it has no offset) as UTC text, keeping its microseconds. */
  static formatToUtcIso8601(text: string): string {
    const parsed = DateUtils.parsePreciseIso8601(text);
    return DateUtils.toUtcIso8601(parsed.date, parsed.microsecond);
  }

  /**
   * The local date-time as "2024-05-01 08:30:00.000": the form whose first 16 characters
   * the views show as "yyyy-MM-dd HH:mm".
   */
  static toDefaultText(date: Date, microsecond = 0): string {
    return DateUtils.toLocalIso8601(date, microsecond).replace('T', ' ');
  }

  /** The local calendar day as "yyyy-MM-dd". */
  static dayKey(date: Date): string {
    requireValid(date);
    const [y, mo, d] = localParts(date);
    return `${y}-${mo}-${d}`;
  }

  /** Local midnight at the start of the date's local day. */
  static startOfLocalDay(date: Date): Date {
    requireValid(date);
    return localDate(date.getFullYear(), date.getMonth(), date.getDate());
  }

  /** The next local midnight: 23 or 25 hours away on a daylight-saving change day. */
  static nextLocalMidnight(date: Date): Date {
    requireValid(date);
    return localDate(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  }

  /** The end of the local day a date-time text falls on, as UTC text: the next local midnight minus 1 ms. */
  static endOfLocalDayUtc(text: string): string {
    const start = DateUtils.parseIso8601(text);
    // Not start + 24 h: a daylight-saving change day is 23 or 25 hours long.
    return DateUtils.toUtcIso8601(new Date(DateUtils.nextLocalMidnight(start).getTime() - 1));
  }

  /** The local offset from UTC at `date` in whole hours, truncated toward zero (+05:30 gives 5). */
  static utcOffsetHours(date: Date): number {
    return Math.trunc(-date.getTimezoneOffset() / 60) || 0;
  }

  /** The local offset from UTC at `date` in whole hours as "+05:00" (for +05:30), "-03:00", "+00:00". */
  static utcOffsetText(date: Date): string {
    const minutes = -date.getTimezoneOffset();
    return `${minutes < 0 ? '-' : '+'}${pad(Math.trunc(Math.abs(minutes) / 60), 2)}:00`;
  }

  /**
   * Formats the local date-time by one of the app's patterns. `localeTag` ("zh_CN", "en_US")
   * defaults to the interface locale; Chinese locales format in Chinese, all others in English.
   */
  static formatPattern(date: Date, pattern: DatePattern, localeTag?: string | null): string {
    requireValid(date);
    const tag = localeTag ?? AppTranslations.localeTag ?? 'en_US';
    const language = tag.toLowerCase().startsWith('zh') ? 'zh' : 'en';
    const locale = language === 'zh' ? zhCN : enUS;
    const resolved = pattern === 'yMMMEd' ? SKELETON_PATTERNS[language] : pattern;
    return format(date, resolved, { locale });
  }
}

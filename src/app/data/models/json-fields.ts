import { DateUtils } from '@/app/platform/date-utils';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';

export type { JsonMap };

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}: "${key}" must be ${expected}, got ${describe(value)}`);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Typed reads of one JSON object for a record's `fromJson`. A missing required key or a
 * value of the wrong kind throws a `TypeError` naming the record and the key, which the
 * calling endpoint turns into its neutral result.
 */
export class JsonFields {
  constructor(
    private readonly json: JsonMap,
    private readonly record: string,
  ) {}

  static isMap = isJsonMap;

  /** The value's text form, as a plain `toString` gives it ("null" for none). */
  static textForm(value: unknown): string {
    if (value === undefined || value === null) return 'null';
    if (typeof value === 'object') return JSON.stringify(value);
    return String(value);
  }

  /** The first of `keys` whose value is neither absent nor null, else undefined. */
  first(...keys: string[]): { key: string; value: unknown } {
    for (const key of keys) {
      if (present(this.json[key])) return { key, value: this.json[key] };
    }
    return { key: keys[keys.length - 1], value: undefined };
  }

  requiredText(...keys: string[]): string {
    const { key, value } = this.first(...keys);
    if (typeof value !== 'string') fail(this.record, key, 'a text', value);
    return value;
  }

  /** A text, or `fallback` when absent or null; another kind fails. */
  optionalText<F extends string | null>(key: string, fallback: F): string | F {
    const value = this.json[key];
    if (!present(value)) return fallback;
    if (typeof value !== 'string') fail(this.record, key, 'a text or null', value);
    return value;
  }

  /** A JSON boolean; false when absent or null; another kind fails. */
  optionalBool(key: string): boolean {
    const value = this.json[key];
    if (!present(value)) return false;
    if (typeof value !== 'boolean') fail(this.record, key, 'a boolean or null', value);
    return value;
  }

  /** An integer; 0 when absent or null; another kind fails. */
  optionalInt(key: string): number {
    const value = this.json[key];
    if (!present(value)) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      fail(this.record, key, 'an integer or null', value);
    }
    return value;
  }

  /** An ISO-8601 text of the first present key, parsed (no offset means local time). */
  requiredDate(...keys: string[]): Date {
    const text = this.requiredText(...keys);
    try {
      return DateUtils.parseIso8601(text);
    } catch {
      return fail(this.record, this.first(...keys).key, 'an ISO-8601 date-time', text);
    }
  }

  /** A parsed ISO-8601 text, or null when absent or null. */
  optionalDate(key: string): Date | null {
    if (!present(this.json[key])) return null;
    return this.requiredDate(key);
  }

  /** A list whose items must all be texts; null when absent or null. */
  textList(key: string): string[] | null {
    const value = this.json[key];
    if (!present(value)) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      fail(this.record, key, 'a list of texts or null', value);
    }
    return [...value];
  }

  /** A new list of the text forms of any items; null when absent or null. */
  textFormList(key: string): string[] | null {
    const value = this.json[key];
    if (!present(value)) return null;
    if (!Array.isArray(value)) fail(this.record, key, 'a list or null', value);
    return value.map(JsonFields.textForm);
  }

  /** A new list of copies of the items, which must all be objects; null when absent or null. */
  mapList(key: string): JsonMap[] | null {
    const value = this.json[key];
    if (!present(value)) return null;
    if (!Array.isArray(value) || !value.every(isJsonMap)) {
      fail(this.record, key, 'a list of objects or null', value);
    }
    return value.map((item: JsonMap) => ({ ...item }));
  }

  /** Copies of the object items of a list, others dropped; null for anything but a list. */
  lenientMapList(key: string): JsonMap[] | null {
    const value = this.json[key];
    if (!Array.isArray(value)) return null;
    return value.filter(isJsonMap).map((item) => ({ ...item }));
  }

  /** A copy of a text-to-text object; null when absent or null. */
  textMap(key: string): Record<string, string> | null {
    const value = this.json[key];
    if (!present(value)) return null;
    if (!isJsonMap(value) || !Object.values(value).every((item) => typeof item === 'string')) {
      fail(this.record, key, 'an object of texts or null', value);
    }
    return { ...(value as Record<string, string>) };
  }

  /** The raw value, with absent read as null. */
  raw(key: string): unknown {
    return this.json[key] ?? null;
  }
}

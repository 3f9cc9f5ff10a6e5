/*
 * Checks DateUtils: reading ISO-8601 text, writing it in local and UTC form, finding day bounds
 * and offsets, and formatting patterns by locale. Most cases run in the worker's own zone and
 * compare with dates built there, or with Date.UTC where the text carries an offset. Cases tied to
 * a named zone go through `zoned`, which collects expressions while the describe bodies run,
 * evaluates them together in one child process before the tests, and hands back a reader for each
 * result. Expressions must therefore be registered during collection, and their readers called
 * only inside tests.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { DateUtils } from '@/app/platform/date-utils';
import { AppTranslations } from '@/app/translations/app-translations';

const ROOT = path.resolve(__dirname, '../../..');
const MODULE = path.join(ROOT, 'src/app/platform/date-utils.ts');

/**
 * Cases evaluated in other time zones. A Jest worker's time zone is fixed when it starts, so
 * every registered case runs in one child process (each start costs about two seconds), which
 * switches TZ before each expression, with `D` bound to `DateUtils`.
 */
const zoned = (() => {
  // Filled while the describe bodies run, so it is complete when beforeAll turns it into a script.
  // A case's position here is also the position of its answer in `results`.
  const cases: [tz: string, expression: string][] = [];
  let results: unknown[] | undefined;
  beforeAll(() => {
    // The arrow function delays each expression until its TZ has been set. Without it, every
    // expression would be evaluated while the array is being built, in the zone the child started
    // with.
    const calls = cases.map(([tz, e]) => `[${JSON.stringify(tz)}, () => (${e})]`);
    const script = `import { DateUtils as D } from ${JSON.stringify(MODULE)};
      const cases = [${calls.join(',')}];
      console.log(JSON.stringify(cases.map(([tz, run]) => { process.env.TZ = tz; return run(); })));`;
    // The script is passed as an argument with no shell between, so the quotes and brackets in the
    // expressions need no shell escaping. A child that exits with an error makes this call throw,
    // which fails the hook.
    const out = execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Answers cross the process border as JSON, so an expression should return text, numbers,
    // arrays or plain objects. A Date would arrive as a string, which is why the expressions call
    // toISOString themselves.
    results = JSON.parse(out.trim()) as unknown[];
  });
  /** Registers `expression` for `tz` while tests are collected; the result is read in a test. */
  return (tz: string, expression: string): (() => unknown) => {
    // push returns the new length, so the first registration gives 1 - 1 = index 0.
    const index = cases.push([tz, expression]) - 1;
    // The lookup has to wait for the call, because `results` is still undefined during collection.
    return () => results![index];
  };
})();

// Expectations are built with the local Date constructor, so they hold in any zone.
describe('DateUtils.parsePreciseIso8601', () => {
  // UTC is the written time minus the offset: 08:30 at +08:00 is 00:30 UTC, and 08:30:00.5 at
  // -0530 is 14:00:00.500 UTC. A Date holds whole milliseconds, so .123456 splits into 123 in the
  // date and 456 in `microsecond`. The seventh digit in .1234569 is cut off, where rounding would
  // give 457.
  it.each([
    ['a plain date as local midnight', '2024-05-01', new Date(2024, 4, 1), 0, false],
    ['local time with "T"', '2024-05-01T08:30:15', new Date(2024, 4, 1, 8, 30, 15), 0, false],
    ['local time with a space', '2024-05-01 08:30', new Date(2024, 4, 1, 8, 30), 0, false],
    [
      'local microseconds',
      '2024-05-01T08:30:00.123456',
      new Date(2024, 4, 1, 8, 30, 0, 123),
      456,
      false,
    ],
    [
      'digits beyond microseconds dropped',
      '2024-05-01T08:30:00.1234569',
      new Date(2024, 4, 1, 8, 30, 0, 123),
      456,
      false,
    ],
    ['the basic form', '20240501T083000', new Date(2024, 4, 1, 8, 30), 0, false],
    ['"Z" as UTC', '2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30)), 0, true],
    [
      'a positive offset',
      '2024-05-01T08:30:00+08:00',
      new Date(Date.UTC(2024, 4, 1, 0, 30)),
      0,
      true,
    ],
    [
      'a negative offset without colon',
      '2024-05-01T08:30:00.5-0530',
      new Date(Date.UTC(2024, 4, 1, 14, 0, 0, 500)),
      0,
      true,
    ],
  ])('reads %s', (_case, text, date, microsecond, isUtc) => {
    expect(DateUtils.parsePreciseIso8601(text)).toEqual({ date, microsecond, isUtc });
  });

  // The Date constructor and Date.UTC both map years 0 to 99 onto 1900 to 1999, so a parser that
  // passed 99 straight to either would answer 1999 here.
  it('keeps a two-digit year literal', () => {
    expect(DateUtils.parseIso8601('0099-01-01').getFullYear()).toBe(99);
  });

  // Each text must fail in both entry points, as a throw from one and as null from the other.
  // Besides plain nonsense, the rows cover a "T" with no time after it, a month and day without
  // padding, and an offset with a one-digit hour.
  it.each(['', 'not a date', '2024/05/01', '2024-05-01T', '2024-5-1', '2024-05-01T08:30+8'])(
    'rejects %j with a RangeError',
    (text) => {
      expect(() => DateUtils.parseIso8601(text)).toThrow(RangeError);
      expect(DateUtils.tryParseIso8601(text)).toBeNull();
    },
  );

  // The cast gets a number past the compiler. At run time it must end in the same RangeError as
  // bad text, not in a TypeError from a string method.
  it('rejects a value that is not a text', () => {
    expect(() => DateUtils.parseIso8601(42 as unknown as string)).toThrow(RangeError);
    expect(DateUtils.tryParseIso8601(null)).toBeNull();
  });
});

describe('DateUtils ISO-8601 output', () => {
  // Both fraction parts are padded to three digits, so 7 ms and 42 microseconds become .007042.
  // The year 5 is set with setFullYear because `new Date(5, 0, 1)` would mean 1905; setFullYear
  // returns a timestamp, hence the outer `new Date`.
  it.each([
    ['no microseconds', new Date(2024, 4, 1, 8, 5, 9, 7), 0, '2024-05-01T08:05:09.007'],
    [
      'microseconds when not zero',
      new Date(2024, 4, 1, 8, 5, 9, 7),
      42,
      '2024-05-01T08:05:09.007042',
    ],
    [
      'a four-digit early year',
      new Date(new Date(2024, 0, 1).setFullYear(5)),
      0,
      '0005-01-01T00:00:00.000',
    ],
  ])('writes local text without offset: %s', (_case, date, micro, expected) => {
    expect(DateUtils.toLocalIso8601(date, micro)).toBe(expected);
    expect(DateUtils.toDefaultText(date, micro)).toBe(expected.replace('T', ' '));
  });

  it('gives the views their "yyyy-MM-dd HH:mm" from the default text', () => {
    // Sixteen characters are ten for the date, one space and five for "HH:mm", which cuts off the
    // seconds and the fraction.
    expect(DateUtils.toDefaultText(new Date(2025, 2, 7, 14, 5)).slice(0, 16)).toBe(
      '2025-03-07 14:05',
    );
  });

  // Microseconds are written only when they are not zero, so .123000Z comes out as .123Z. The last
  // text has no offset and is read in the worker's zone, so its expected value is computed there
  // too.
  it.each([
    ['"Z" text', '2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['an offset', '2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z'],
    ['microseconds', '2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456Z'],
    ['zero microseconds', '2024-05-01T08:30:00.123000Z', '2024-05-01T08:30:00.123Z'],
    ['local text', '2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30).toISOString()],
  ])('formats %s to UTC', (_case, text, expected) => {
    expect(DateUtils.formatToUtcIso8601(text)).toBe(expected);
  });

  it('reads its own local text back as the same instant', () => {
    const now = new Date();
    expect(DateUtils.parseIso8601(DateUtils.toLocalIso8601(now)).getTime()).toBe(now.getTime());
  });

  // The upper limit for microseconds is 999, since 1000 would be another whole millisecond. The
  // calls are wrapped in functions so that they throw inside the assertion and not while the table
  // is built.
  it.each([
    ['an invalid date', () => DateUtils.toLocalIso8601(new Date(NaN))],
    ['microseconds out of range', () => DateUtils.toUtcIso8601(new Date(0), 1000)],
    ['unparsable text', () => DateUtils.formatToUtcIso8601('yesterday')],
  ])('throws a RangeError for %s', (_case, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('DateUtils local days', () => {
  it.each([
    ['its first millisecond', new Date(2025, 2, 7, 0, 0), '2025-03-07'],
    ['its last millisecond', new Date(2025, 2, 7, 23, 59, 59, 999), '2025-03-07'],
    ['a year end', new Date(2024, 11, 31, 12), '2024-12-31'],
  ])('keys a local day by its date: %s', (_case, date, key) => {
    expect(DateUtils.dayKey(date)).toBe(key);
  });

  it('finds the local midnights around a time, across a month end', () => {
    const time = new Date(2025, 0, 31, 18, 45);
    expect(DateUtils.startOfLocalDay(time)).toEqual(new Date(2025, 0, 31));
    expect(DateUtils.nextLocalMidnight(time)).toEqual(new Date(2025, 1, 1));
    // A time that is already midnight is the start of its own day, not of the day before.
    expect(DateUtils.startOfLocalDay(new Date(2025, 0, 31))).toEqual(new Date(2025, 0, 31));
  });

  describe('in New York', () => {
    // New York is at UTC-5 in winter and UTC-4 in summer. 04:30 UTC on 8 March is therefore 23:30
    // on 7 March there, and the day must be keyed as the 7th.
    const cases = [
      ['a 23-hour spring day', '2026-03-08T15:00:00Z'],
      ['a 25-hour autumn day', '2026-11-01T15:00:00Z'],
      ['the evening before, already the next UTC day', '2026-03-08T04:30:00Z'],
    ] as const;
    // One registered expression answers all three instants, as an object from the instant to its
    // day key, its day's start and the next midnight.
    const results = zoned(
      'America/New_York',
      `Object.fromEntries([${cases
        .map(([, instant]) => {
          const t = `new Date(${JSON.stringify(instant)})`;
          return `[${JSON.stringify(instant)}, [D.dayKey(${t}), D.startOfLocalDay(${t}).toISOString(), D.nextLocalMidnight(${t}).toISOString()]]`;
        })
        .join(',')}])`,
    ) as () => Record<string, string[]>;

    // The spring day runs from 05:00 UTC to 04:00 UTC, 23 hours, and the autumn day from 04:00 to
    // 05:00, 25 hours. Adding a fixed 24 hours to the start would miss the next midnight by an
    // hour on both.
    it.each([
      [
        cases[0][0],
        cases[0][1],
        ['2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
      ],
      [
        cases[1][0],
        cases[1][1],
        ['2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
      ],
      [
        cases[2][0],
        cases[2][1],
        ['2026-03-07', '2026-03-07T05:00:00.000Z', '2026-03-08T05:00:00.000Z'],
      ],
    ])('keeps to local midnights on %s', (_case, instant, expected) => {
      expect(results()[instant]).toEqual(expected);
    });
  });

  // At UTC+5:30, local midnight on 1 May is 18:30 UTC on 30 April, and 20:00 UTC on 1 May is
  // already 01:30 on 2 May.
  const kolkata = zoned(
    'Asia/Kolkata',
    `[D.formatToUtcIso8601('2024-05-01'), D.toLocalIso8601(new Date('2024-05-01T20:00:00Z')),
      D.dayKey(new Date('2024-05-01T20:00:00Z'))]`,
  );

  it('reads and writes local text in a half-hour zone', () => {
    expect(kolkata()).toEqual([
      '2024-04-30T18:30:00.000Z',
      '2024-05-02T01:30:00.000',
      '2024-05-02',
    ]);
  });
});

describe('DateUtils day bounds and offsets for the API host', () => {
  // Registers a zoned case, so it has to be called while tests are collected, not from inside one.
  const dayBounds = (tz: string, day: string) =>
    zoned(tz, `[D.formatToUtcIso8601('${day}'), D.endOfLocalDayUtc('${day}')]`);
  const shanghai = dayBounds('Asia/Shanghai', '2024-03-10');

  it('gives a UTC+8 day from its local midnight to the next local midnight minus 1 ms', () => {
    expect(shanghai()).toEqual(['2024-03-09T16:00:00.000Z', '2024-03-10T15:59:59.999Z']);
  });

  const NEW_YORK_DAYS = [
    ['a 23-hour spring day', '2024-03-10', '2024-03-10T05:00:00.000Z', '2024-03-11T03:59:59.999Z'],
    ['a 25-hour autumn day', '2024-11-03', '2024-11-03T04:00:00.000Z', '2024-11-04T04:59:59.999Z'],
  ] as const;
  // Registered here for each day and looked up by day text later, because the test bodies run
  // after the child process has finished.
  const newYork = Object.fromEntries(
    NEW_YORK_DAYS.map(([, day]) => [day, dayBounds('America/New_York', day)]),
  );

  it.each(NEW_YORK_DAYS)(
    'ends %s in New York at the next local midnight',
    (_case, day, start, end) => {
      expect(newYork[day]()).toEqual([start, end]);
    },
  );

  // The offset is cut to whole hours towards zero. Kolkata's +5:30 gives 5, and St John's -3:30
  // gives -3, where rounding down would give -4.
  const OFFSETS = [
    ['Asia/Kolkata', '+05:00', 5],
    ['America/St_Johns', '-03:00', -3],
    ['UTC', '+00:00', 0],
  ] as const;
  // The date is fixed in January because St John's changes its clocks: in summer it is at -2:30,
  // which would be cut to -2.
  const january = 'new Date(Date.UTC(2024, 0, 15))';
  const offsets = Object.fromEntries(
    OFFSETS.map(([tz]) => [
      tz,
      zoned(tz, `[D.utcOffsetText(${january}), D.utcOffsetHours(${january})]`),
    ]),
  );

  it.each(OFFSETS)('in %s the offset is %s and %i hours', (tz, text, hours) => {
    expect(offsets[tz]()).toEqual([text, hours]);
  });

  it('rejects an unparsable day text with a RangeError', () => {
    expect(() => DateUtils.endOfLocalDayUtc('yesterday')).toThrow(RangeError);
  });
});

describe('DateUtils.formatPattern', () => {
  const day = new Date(2026, 11, 21, 9, 5);

  // The locale is shared by the whole module, so one set in a test would otherwise change the
  // default language of the next.
  afterEach(() => AppTranslations.clearLocale());

  // `yMMMEd` takes its order from the locale, while a spelled-out pattern keeps its own order and
  // only the month name is translated: "MMM dd, yyyy" gives "12月 21, 2026" in Chinese.
  it.each([
    ['yMMMEd', 'en_US', 'Mon, Dec 21, 2026'],
    ['yMMMEd', 'zh_CN', '2026年12月21日周一'],
    ['MMM dd, yyyy', 'en_US', 'Dec 21, 2026'],
    ['MMM dd, yyyy', 'zh_CN', '12月 21, 2026'],
    ['yyyy-MM-dd HH:mm', 'en_US', '2026-12-21 09:05'],
    ['yyyy-MM-dd HH:mm', 'zh_CN', '2026-12-21 09:05'],
    ['MMM', 'en_US', 'Dec'],
    ['MMM', 'zh_CN', '12月'],
    ['dd', 'en_US', '21'],
    ['dd', 'zh_CN', '21'],
  ] as const)('formats %s in %s', (pattern, locale, expected) => {
    expect(DateUtils.formatPattern(day, pattern, locale)).toBe(expected);
  });

  it('pads "dd" to two digits', () => {
    expect(DateUtils.formatPattern(new Date(2026, 0, 3), 'dd', 'en_US')).toBe('03');
  });

  it('follows the interface locale, English before one is set and for other languages', () => {
    expect(DateUtils.formatPattern(day, 'yMMMEd')).toBe('Mon, Dec 21, 2026');
    AppTranslations.setLocale('zh', 'CN');
    expect(DateUtils.formatPattern(day, 'yMMMEd')).toBe('2026年12月21日周一');
    // The interface is still set to Chinese at this point, so the English result shows that a
    // locale passed in wins over it, and that an unsupported one falls back to English.
    expect(DateUtils.formatPattern(day, 'yMMMEd', 'fr_FR')).toBe('Mon, Dec 21, 2026');
  });

  it('throws a RangeError for an invalid date', () => {
    expect(() => DateUtils.formatPattern(new Date(NaN), 'MMM', 'en_US')).toThrow(RangeError);
  });
});

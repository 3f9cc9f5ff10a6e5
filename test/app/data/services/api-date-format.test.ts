import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../../..');
const MODULE = path.join(ROOT, 'src/app/data/services/api-date-format.ts');
const DATE_UTILS = path.join(ROOT, 'src/app/platform/date-utils.ts');

/**
 * Runs the date rules in a child process with its own TZ: a Jest worker's time zone is
 * fixed when it starts.
 */
function inZone(tz: string, expression: string): unknown {
  const script = `import { ApiDateFormat as F } from ${JSON.stringify(MODULE)};
    import { DateUtils as D } from ${JSON.stringify(DATE_UTILS)};
    console.log(JSON.stringify(${expression}));`;
  const out = execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['-e', script], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim());
}

describe('ApiDateFormat in other time zones', () => {
  it('gives a UTC+8 day from its local midnight to the next local midnight minus 1 ms', () => {
    expect(
      inZone(
        'Asia/Shanghai',
        `[D.formatToUtcIso8601('2024-03-10'), F.endOfLocalDayUtc('2024-03-10')]`,
      ),
    ).toEqual(['2024-03-09T16:00:00.000Z', '2024-03-10T15:59:59.999Z']);
  });

  it.each([
    ['a 23-hour spring day', '2024-03-10', '2024-03-10T05:00:00.000Z', '2024-03-11T03:59:59.999Z'],
    ['a 25-hour autumn day', '2024-11-03', '2024-11-03T04:00:00.000Z', '2024-11-04T04:59:59.999Z'],
  ])('ends %s at the next local midnight', (_case, day, start, end) => {
    expect(
      inZone('America/New_York', `[D.formatToUtcIso8601('${day}'), F.endOfLocalDayUtc('${day}')]`),
    ).toEqual([start, end]);
  });

  it.each([
    ['Asia/Kolkata', '+05:00', 5],
    ['America/St_Johns', '-03:00', -3],
    ['UTC', '+00:00', 0],
  ])('in %s the offset is %s and %i hours', (tz, text, hours) => {
    const january = 'new Date(Date.UTC(2024, 0, 15))';
    expect(inZone(tz, `[F.offsetText(${january}), F.offsetHours(${january})]`)).toEqual([
      text,
      hours,
    ]);
  });
});

import { DateUtils } from '@/app/platform/date-utils';

/** The end of the local day a date-time text falls on: the next local midnight minus 1 ms. */
function endOfLocalDayUtc(text: string): string {
  const start = DateUtils.parseIso8601(text);
  // Not start + 24 h: a daylight-saving change day is 23 or 25 hours long.
  return DateUtils.toUtcIso8601(new Date(DateUtils.nextLocalMidnight(start).getTime() - 1));
}

/** The offset from UTC in whole hours, truncated toward zero (+05:30 gives 5). */
function offsetHours(date: Date): number {
  return Math.trunc(-date.getTimezoneOffset() / 60) || 0;
}

/** "+05:00" for +05:30, "-03:00" for -03:30, "+00:00" for UTC. */
function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const hours = Math.trunc(Math.abs(minutes) / 60);
  return `${minutes < 0 ? '-' : '+'}${String(hours).padStart(2, '0')}:00`;
}

/** The day bounds and time-zone texts the API host takes. */
export const ApiDateFormat = { endOfLocalDayUtc, offsetHours, offsetText };

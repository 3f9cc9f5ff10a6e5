/*
 * Checks the timeline column on two levels: the plain functions that build its days, group them
 * into months and turn a date into a scroll offset, and the mounted component with its imperative
 * handle. A frozen clock decides which days exist, so the dates and pixel positions written out
 * below hold for that day alone. One layout rule runs through the numbers: a month is a 36 px
 * header plus 34 px for each day, stacked newest first. Scrolling is judged by the offsets handed
 * to a shared mock, which is cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';

import { createDarkTheme, createLightTheme, setThemeSource } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import {
  computeMonthPositions,
  generateTimelineDays,
  groupMonths,
  MemoryTimeline,
  type MemoryTimelineHandle,
  monthSectionHeight,
  sortMonthKeys,
  timelineScrollTarget,
} from '@/app/widgets/memory/memory-timeline';

// Wednesday 13 May 2026: May has 13 days in the column, April 30, March 31, …
const NOW = new Date(2026, 4, 13, 15, 0);
const light = createLightTheme();
/**
 * The mock sits on the prototype, so calls made through the timeline's own ScrollView land here
 * without a ref to it.
 */
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;

/**
 * Takes the month from 1, where Date counts from 0. The result is local midnight and toEqual
 * compares the exact instant, so generated days must drop the 15:00 of NOW.
 */
function day(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d);
}

function renderTimeline(selectedDate: Date | null = null, viewport = 400) {
  const onDateSelected = jest.fn();
  const ref = createRef<MemoryTimelineHandle>();
  const view = render(
    <MemoryTimeline
      ref={ref}
      dates={[]}
      selectedDate={selectedDate}
      onDateSelected={onDateSelected}
    />,
  );
  // The test renderer does no layout, so the viewport height has to be fed in by hand. Centring
  // subtracts half of it: 400 px takes 200 off the target.
  fireEvent(screen.getByTestId('memory-timeline-viewport'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 80, height: viewport } },
  });
  return { ref, onDateSelected, ...view };
}

function labelStyle(testID: string) {
  const row = screen.getByTestId(testID);
  // Takes the row's first node with a plain string as its child and merges that node's styles into
  // one object. Without such a node it falls back to the row itself.
  return StyleSheet.flatten(
    (row.findAll((n) => typeof n.props.children === 'string')[0] ?? row).props.style,
  );
}

beforeEach(() => {
  // The clock must stand still before rendering: the component is given an empty dates list and
  // still draws 364 rows starting from today, so its days come from the clock.
  jest.useFakeTimers({ now: NOW });
  AppTranslations.setLocale('en', 'US');
  setThemeSource(() => ({ mode: 'light', light, dark: createDarkTheme() }));
  // Calls left from an earlier test would break the check for no call at all and could be read as
  // the last offset.
  scrollTo.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  AppTranslations.clearLocale();
});

describe('timeline days and months', () => {
  it('holds 364 days from today back, grouped by month newest first', () => {
    const days = generateTimelineDays(NOW);
    expect(days).toHaveLength(364);
    expect(days[0]).toEqual(day(2026, 5, 13));
    // Index 363 is 363 days before 13 May 2026, two days short of a full year, hence the 15th.
    expect(days[363]).toEqual(day(2025, 5, 15));
    const months = groupMonths(days);
    const sorted = sortMonthKeys(months.keys());
    expect(sorted[0]).toBe('2026-5');
    // Month keys carry no leading zero, so a plain descending text sort would put '2025-9' ahead
    // of '2025-12'. The slice across the turn of the year catches that.
    expect(sorted.slice(4, 6)).toEqual(['2026-1', '2025-12']);
    expect(sorted[sorted.length - 1]).toBe('2025-5');
    expect(months.get('2026-5')).toHaveLength(13);
    // The oldest month holds only its days within the 364.
    expect(months.get('2025-5')?.[0]).toEqual(day(2025, 5, 31));
    expect(months.get('2025-5')).toHaveLength(17);
  });

  it('gives a month n × 34 + 36 px, so a 31-day month is 1090 px, stacked from 0', () => {
    expect(monthSectionHeight(31)).toBe(1090);
    const months = groupMonths(generateTimelineDays(NOW));
    const positions = computeMonthPositions(sortMonthKeys(months.keys()), months);
    expect(positions.get('2026-5')).toEqual({ start: 0, height: 13 * 34 + 36, monthKey: '2026-5' });
    expect(positions.get('2026-4')).toEqual({ start: 478, height: 1056, monthKey: '2026-4' });
    expect(positions.get('2026-3')).toEqual({ start: 1534, height: 1090, monthKey: '2026-3' });
  });

  it('draws the rows in order under their month headers, in English or Chinese', () => {
    renderTimeline();
    // The digit in the pattern keeps out ids such as timeline-day-underline.
    const rows = screen.getAllByTestId(/^timeline-day-\d/);
    expect(rows).toHaveLength(364);
    expect(rows[0].props.testID).toBe('timeline-day-2026-05-13');
    expect(rows[363].props.testID).toBe('timeline-day-2025-05-15');
    expect(screen.getAllByText('May').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Dec').length).toBeGreaterThan(0);
    // Twelve months show their first day, May 2026 back to June 2025; the oldest section begins at
    // the 15th.
    expect(screen.getAllByText('01').length).toBeGreaterThan(10);
    expect(screen.getByTestId('timeline-year').props.children).toBe('2026');

    // No rerender follows, so the mounted column must pick up the new locale by itself.
    act(() => AppTranslations.setLocale('zh', 'CN'));
    expect(screen.getAllByText('5月').length).toBeGreaterThan(0);
    expect(screen.getAllByText('1日').length).toBeGreaterThan(10);
    expect(screen.queryByText('01日')).toBeNull();
    expect(screen.getByTestId('timeline-year').props.children).toBe('2026年');
  });
});

describe('timeline selection', () => {
  it('marks only the selected day bold, in the primary colour, underlined', () => {
    const { rerender } = renderTimeline();
    expect(screen.queryAllByTestId('timeline-day-underline')).toHaveLength(0);
    rerender(
      <MemoryTimeline dates={[]} selectedDate={day(2026, 4, 2)} onDateSelected={jest.fn()} />,
    );
    expect(screen.getAllByTestId('timeline-day-underline')).toHaveLength(1);
    const selected = labelStyle('timeline-day-2026-04-02');
    expect(selected).toMatchObject({ fontWeight: '700', color: light.colors.primary });
    expect(labelStyle('timeline-day-2026-04-03')).toMatchObject({ fontWeight: '400' });
    expect(
      screen
        .getByTestId('timeline-day-2026-04-02')
        .findByProps({ testID: 'timeline-day-underline' }),
    ).toBeTruthy();
  });

  it('hands a tapped day over after putting the keyboard away', () => {
    const order: string[] = [];
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => order.push('dismiss'));
    const { onDateSelected } = renderTimeline();
    onDateSelected.mockImplementation(() => order.push('selected'));
    fireEvent.press(screen.getByTestId('timeline-day-2026-03-09'));
    expect(onDateSelected).toHaveBeenCalledWith(day(2026, 3, 9));
    expect(order).toEqual(['dismiss', 'selected']);
    dismiss.mockRestore();
  });

  it('shows the year of the month in view, changing from January into December', () => {
    renderTimeline();
    const list = screen.getByTestId('memory-timeline-list');
    // May 13 + April 30 + March 31 + February 28 + January 31 days, five headers.
    const december = (13 + 30 + 31 + 28 + 31) * 34 + 5 * 36;
    const scroll = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 80, height: 20000 },
          layoutMeasurement: { width: 80, height: 400 },
        },
      });
    // December 2025 starts at 133 × 34 + 180 = 4702 px. At 4701 January's last pixel is still at
    // the top, so the year flips exactly at the section's start.
    scroll(december - 1);
    expect(screen.getByTestId('timeline-year').props.children).toBe('2026');
    scroll(december);
    expect(screen.getByTestId('timeline-year').props.children).toBe('2025');
  });
});

describe('scrollToDate', () => {
  const lastOffset = () => scrollTo.mock.calls[scrollTo.mock.calls.length - 1]?.[0]?.y;

  it('animates over 300 ms to centre the day: start + 36 + index × 34 − viewport / 2 + 17', () => {
    const { ref } = renderTimeline(null, 400);
    act(() => ref.current?.scrollToDate(day(2026, 3, 20)));
    act(() => jest.advanceTimersByTime(150));
    const midway = lastOffset();
    // 150 + 200 ms runs past the 300 ms end, so the last recorded call holds the final offset,
    // 1761.
    act(() => jest.advanceTimersByTime(200));
    // March starts at 1534; the 20th is its 11th row from the top (index 11).
    const target = 1534 + 36 + 11 * 34 - 200 + 17;
    expect(lastOffset()).toBeCloseTo(target);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(target);
    // Many calls, none of them natively animated, show that the movement is made of small jumps.
    expect(scrollTo.mock.calls.length).toBeGreaterThan(5);
    expect(scrollTo.mock.calls.every((c) => c[0].animated === false)).toBe(true);
  });

  it.each([
    ['today, which cannot be centred', day(2026, 5, 13), 0],
    ['the oldest day, clamped to the end', day(2025, 5, 15), 364 * 34 + 13 * 36 - 400],
  ])('clamps the offset for %s', (_what, date, expected) => {
    const { ref } = renderTimeline(null, 400);
    act(() => ref.current?.scrollToDate(date));
    act(() => jest.advanceTimersByTime(400));
    // Today works out at 36 − 200 + 17 = −147 and is raised to 0; making no call counts as 0 too.
    // The oldest day stops at the column's 12844 px less the viewport, 12444.
    expect(lastOffset() ?? 0).toBeCloseTo(expected);
  });

  it('does nothing for a day outside the 364', () => {
    const { ref } = renderTimeline();
    // One day older than the last row, then tomorrow: each misses the range by a single day.
    act(() => ref.current?.scrollToDate(day(2025, 5, 14)));
    act(() => ref.current?.scrollToDate(day(2026, 5, 14)));
    act(() => jest.advanceTimersByTime(400));
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('computes the target from the month position, clamped to the scroll range', () => {
    const march = { start: 1534, height: 1090, monthKey: '2026-3' };
    expect(timelineScrollTarget(march, 0, 600, 20000)).toBe(1534 + 36 - 300 + 17);
    // 36 − 300 + 17 gives −247, raised to 0. In the next case 1534 + 36 + 30 × 34 + 17 = 2607 is
    // cut to 1000.
    expect(timelineScrollTarget({ ...march, start: 0 }, 0, 600, 20000)).toBe(0);
    expect(timelineScrollTarget(march, 30, 0, 1000)).toBe(1000);
  });
});

/*
 * Checks the memory heatmap as pure helpers given fixed dates and positions, and as a rendered
 * grid driven by simulated long presses. The clock is frozen at NOW and the layout at HEIGHT, so a
 * column and row translate into both a date and a touch point. A press travels through the gesture
 * handler to tooltips in ModalStack, then to onDateSelected or a SnackBar message. Theme, locale
 * and both overlay stores are shared module state, so they are set up before a test and the
 * overlays are emptied after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { autorun } from 'mobx';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { StyleSheet } from 'react-native';

import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { SnackBar } from '@/app/platform/overlay';
import { createDarkTheme, createLightTheme, setThemeSource } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import {
  heatmapAlpha,
  heatmapDayAt,
  heatmapMonthLabels,
  heatmapTooltipPosition,
  isHeatmapDayInRange,
  MemoryHeatmap,
} from '@/app/widgets/memory/memory-heatmap';

// Wednesday 13 May 2026, mid-afternoon.
const NOW = new Date(2026, 4, 13, 15, 0);
const HEIGHT = 120;
// H = 120: grid 100 high, squares (100 - 24) / 7 wide, 4-px gaps.
const CELL = (HEIGHT - 20 - 24) / 7;
/**
 * Seven squares and six gaps fill the grid, 7 * CELL + 24 = 100, so neighbouring squares start
 * about 14.86 apart.
 */
const PITCH = CELL + 4;
const light = createLightTheme();
const dark = createDarkTheme();

/**
 * Takes the month counted from 1 and gives local midnight, the moment whose getTime() keys the
 * activity map.
 */
function day(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d);
}

/**
 * Uses local date parts, so 1 June 2025 becomes 2025-06-01; toISOString() works in UTC and could
 * give a neighbouring day.
 */
function key(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

function point(column: number, row: number) {
  // Inside the square; y counts from the month label row above the grid.
  const x = column * PITCH + CELL / 2;
  const y = 20 + row * PITCH + CELL / 2;
  // The absolute pair is the same touch shifted by 30 and 100, so code that mixed up the two pairs
  // would look up a different place.
  return { x, y, absoluteX: x + 30, absoluteY: y + 100 };
}

function colorOf(date: Date): string {
  const style = StyleSheet.flatten(screen.getByTestId(`heatmap-cell-${key(date)}`).props.style);
  return String(style.backgroundColor);
}

/**
 * Needs a colour of the form #rrggbbaa and reads the last two digits as hex, so 4d gives 77.
 * Without an alpha pair the result is NaN, which fails the toBe checks.
 */
function alphaOf(date: Date): number {
  return parseInt(colorOf(date).slice(7, 9), 16);
}

/** Every tooltip opened from now on (its two lines), and the most shown at once. */
function recordTooltips() {
  const seen = new Set<number>();
  const record = { lines: [] as unknown[], mostAtOnce: 0 };
  // autorun runs at once and again whenever the observed entries change, so tooltips that are gone
  // before the gesture ends are still caught. Calling render here builds the element without
  // mounting it, and its lines prop is read directly.
  const stop = autorun(() => {
    record.mostAtOnce = Math.max(record.mostAtOnce, ModalStack.entries.length);
    for (const entry of ModalStack.entries) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      const drawn = entry.render(ModalStack.controlsOf(entry)) as { props: { lines: unknown } };
      record.lines.push(drawn.props.lines);
    }
  });
  stops.push(stop);
  return record;
}

const stops: (() => void)[] = [];

function renderHeatmap(activities: Map<number, number> = new Map()) {
  const onDateSelected = jest.fn();
  const view = render(
    <>
      <MemoryHeatmap activities={activities} onDateSelected={onDateSelected} />
      <OverlayHost />
    </>,
  );
  // The test renderer does no layout, so the size is sent by hand. The height must be HEIGHT, or
  // the coordinates from point() would miss their squares.
  fireEvent(screen.getByTestId('memory-heatmap'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: HEIGHT } },
  });
  return { onDateSelected, ...view };
}

/**
 * Plays one whole gesture: it begins and activates on the first square, moves over the rest and
 * ends on the last. With a single square, rest is empty and the gesture ends where it began.
 */
function longPress(...squares: [number, number][]) {
  const [first, ...rest] = squares.map(([c, r]) => point(c, r));
  act(() => {
    fireGestureHandler(getByGestureTestId('memory-heatmap-grid'), [
      { state: State.BEGAN, ...first },
      { state: State.ACTIVE, ...first },
      ...rest.map((p) => ({ state: State.ACTIVE, ...p })),
      { state: State.END, ...(rest[rest.length - 1] ?? first) },
    ]);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  AppTranslations.setLocale('en', 'US');
  setThemeSource(() => ({ mode: 'light', light, dark }));
});

afterEach(() => {
  // Recorders stop before the overlays are closed, so they don't observe the clean-up; splice(0)
  // empties the list for the next test.
  stops.splice(0).forEach((stop) => stop());
  act(() => {
    SnackBar.closeAll();
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
  AppTranslations.clearLocale();
});

describe('MemoryHeatmap squares', () => {
  // The counts fall into bands: 0, 1 to 2, 3 to 4, 5 to 6, and 7 upwards. Alphas are out of 255,
  // so 77 is about 30 percent.
  it.each([
    [0, false, 13],
    [0, true, 26],
    [1, false, 77],
    [2, false, 77],
    [3, false, 128],
    [4, false, 128],
    [5, false, 179],
    [6, false, 179],
    [7, false, 230],
    [100, true, 230],
  ])('count %i (dark %s) gives alpha %i', (count, isDark, alpha) => {
    expect(heatmapAlpha(count, isDark)).toBe(alpha);
  });

  it('runs from the Monday 51 weeks back to the Sunday ending this week, row 0 Monday', () => {
    const today = day(2026, 5, 13);
    expect(heatmapDayAt(today, 51, 2)).toEqual(today);
    expect(heatmapDayAt(today, 51, 6)).toEqual(day(2026, 5, 17));
    // The current week starts on Monday 11 May 2026, and 51 weeks (357 days) before it is Monday
    // 19 May 2025.
    expect(heatmapDayAt(today, 0, 0)).toEqual(day(2025, 5, 19));
  });

  it('colours each day by its count in the primary colour, all 364 squares drawn', () => {
    const counts = new Map([
      [day(2026, 5, 13).getTime(), 1],
      [day(2026, 5, 12).getTime(), 4],
      [day(2026, 5, 1).getTime(), 6],
      [day(2025, 6, 1).getTime(), 12],
    ]);
    renderHeatmap(counts);
    // 52 columns of 7 rows include 14 to 17 May, which are drawn although they still lie ahead.
    expect(screen.getAllByTestId(/^heatmap-cell-/)).toHaveLength(364);
    expect(colorOf(day(2026, 5, 13)).slice(0, 7)).toBe(light.colors.primary);
    expect(alphaOf(day(2026, 5, 13))).toBe(77);
    expect(alphaOf(day(2026, 5, 12))).toBe(128);
    expect(alphaOf(day(2026, 5, 1))).toBe(179);
    expect(alphaOf(day(2025, 6, 1))).toBe(230);
    expect(alphaOf(day(2026, 5, 11))).toBe(13);
  });

  it('draws empty days at alpha 26 in a dark scheme', () => {
    setThemeSource(() => ({ mode: 'dark', light, dark }));
    renderHeatmap();
    expect(alphaOf(day(2026, 5, 13))).toBe(26);
    expect(colorOf(day(2026, 5, 13)).slice(0, 7)).toBe(dark.colors.primary);
  });
});

describe('MemoryHeatmap labels', () => {
  it('labels a month over the column holding its first day, in both languages', () => {
    // Keys count weeks back from the current one: key 2 is the week of 27 April to 3 May, which
    // holds 1 May.
    expect(heatmapMonthLabels(day(2026, 5, 13), 'en_US').get(2)).toBe('May');
    expect(heatmapMonthLabels(day(2026, 5, 13), 'zh_CN').get(2)).toBe('5月');
    // 1 July 2026 is a Wednesday: no Monday of July in the grid yet.
    const july = heatmapMonthLabels(day(2026, 7, 1), 'en_US');
    expect([...july.values()]).not.toContain('Jul');
    expect(july.get(4)).toBe('Jun');
  });

  it('shows the weekday labels of the interface language', () => {
    renderHeatmap();
    // A string matches the whole text, so May doesn't count as M. queryByText throws on two
    // matches, so a doubled label fails as well.
    expect(['M', 'W', 'F', 'S'].every((t) => screen.queryByText(t))).toBe(true);
    act(() => AppTranslations.setLocale('zh', 'CN'));
    expect(['一', '三', '五', '日'].every((t) => screen.queryByText(t))).toBe(true);
    // getByText wants exactly one match: the grid starts on 19 May 2025, past that year's 1 May,
    // which leaves May 2026.
    expect(screen.getByText('5月')).toBeTruthy();
  });
});

describe('MemoryHeatmap long press', () => {
  it('follows the finger with one tooltip at a time and selects only the square it ends on', () => {
    const { onDateSelected } = renderHeatmap(new Map([[day(2026, 5, 11).getTime(), 3]]));
    const tooltips = recordTooltips();
    // Row 0 of columns 50 and 51 is Monday 4 and Monday 11 May; row 1 of column 51 is Tuesday 12
    // May.
    longPress([50, 0], [50, 0], [51, 0], [51, 1]);
    // One tooltip per new square (none again for the same one), each removed before the next.
    expect(tooltips.lines).toEqual([
      ['May 04, 2026', 'Memory count: 0'],
      ['May 11, 2026', 'Memory count: 3'],
      ['May 12, 2026', 'Memory count: 0'],
    ]);
    expect(tooltips.mostAtOnce).toBe(1);
    expect(onDateSelected).toHaveBeenCalledTimes(1);
    expect(onDateSelected).toHaveBeenCalledWith(day(2026, 5, 12));
    expect(screen.queryByTestId('heatmap-tooltip')).toBeNull();
  });

  it.each([
    ['the first square (Monday 51 weeks back)', 0, 0, day(2025, 5, 19)],
    ['today', 51, 2, day(2026, 5, 13)],
  ])('selects %s', (_what, column, row, expected) => {
    const { onDateSelected } = renderHeatmap();
    longPress([column, row]);
    expect(onDateSelected).toHaveBeenCalledWith(expected);
    expect(SnackBar.current).toBeNull();
  });

  it('refuses the days after today in this week with the out-of-range bar', () => {
    const { onDateSelected } = renderHeatmap();
    longPress([51, 3]);
    expect(onDateSelected).not.toHaveBeenCalled();
    expect(SnackBar.current).toMatchObject({
      title: '',
      message: 'Date out of display range',
      duration: 2000,
      position: 'bottom',
      borderRadius: 0,
    });
    expect(screen.queryByTestId('heatmap-tooltip')).toBeNull();
  });

  it('writes the tooltip and the refusal in Chinese for a Chinese locale', () => {
    AppTranslations.setLocale('zh', 'CN');
    // 14 May is tomorrow but has a count, which shows that the tooltip appears even for a day that
    // is then refused.
    renderHeatmap(new Map([[day(2026, 5, 14).getTime(), 2]]));
    const tooltips = recordTooltips();
    longPress([51, 3]);
    expect(tooltips.lines[0]).toEqual(['2026年5月14日', '记忆条数：2']);
    expect(SnackBar.current?.message).toBe('选择的日期不在显示范围内');
  });

  it('shows nothing until the finger enters the grid', () => {
    const { onDateSelected } = renderHeatmap();
    const tooltips = recordTooltips();
    // y = 5 lies in the 20-pixel label row, while x = 10 would fall in column 0, so the height
    // alone keeps this point off the grid.
    const above = { x: 10, y: 5, absoluteX: 40, absoluteY: 105 };
    act(() => {
      fireGestureHandler(getByGestureTestId('memory-heatmap-grid'), [
        { state: State.BEGAN, ...above },
        { state: State.ACTIVE, ...above },
        { state: State.ACTIVE, ...point(10, 3) },
        { state: State.END, ...point(10, 3) },
      ]);
    });
    expect(tooltips.lines).toHaveLength(1);
    expect(onDateSelected).toHaveBeenCalledWith(heatmapDayAt(day(2026, 5, 13), 10, 3));
  });

  it('selects nothing when the press is cancelled or never reaches a square', () => {
    const { onDateSelected } = renderHeatmap();
    // Two gestures run on one grid: the first is over a square but gets cancelled, the second ends
    // normally without meeting one. A miss must not be reported as an out-of-range day either.
    act(() => {
      fireGestureHandler(getByGestureTestId('memory-heatmap-grid'), [
        { state: State.BEGAN, ...point(10, 3) },
        { state: State.ACTIVE, ...point(10, 3) },
        { state: State.CANCELLED, ...point(10, 3) },
      ]);
    });
    const outside = { x: 10, y: 5, absoluteX: 40, absoluteY: 105 };
    act(() => {
      fireGestureHandler(getByGestureTestId('memory-heatmap-grid'), [
        { state: State.BEGAN, ...outside },
        { state: State.ACTIVE, ...outside },
        { state: State.END, ...outside },
      ]);
    });
    expect(onDateSelected).not.toHaveBeenCalled();
    expect(screen.queryByTestId('heatmap-tooltip')).toBeNull();
    expect(SnackBar.current).toBeNull();
  });
});

describe('heatmap helpers', () => {
  it('takes the last 364 days up to now as selectable', () => {
    expect(isHeatmapDayInRange(day(2026, 5, 13), NOW)).toBe(true);
    expect(isHeatmapDayInRange(day(2026, 5, 14), NOW)).toBe(false);
    // With 13 May 2026 counted as the first day, the 364th back is 15 May 2025.
    expect(isHeatmapDayInRange(day(2025, 5, 15), NOW)).toBe(true);
    expect(isHeatmapDayInRange(day(2025, 5, 14), NOW)).toBe(false);
  });

  // The tooltip is centred on the square and sits 80 above the finger: 200 - 55 = 145 and 300 - 80
  // = 220. Sideways it is held 8 from the edges, so 325 becomes 262 and -50 becomes 8. At y = 50
  // the space above runs out and it goes 20 below, to 70; on a screen 90 high it ends at 10.
  it.each([
    ['in the middle', { x: 200, y: 300 }, { left: 200 - (120 - 10) / 2, top: 220 }],
    ['near the right edge', { x: 380, y: 300 }, { left: 390 - 120 - 8, top: 220 }],
    ['near the left edge', { x: 5, y: 300 }, { left: 8, top: 220 }],
    ['near the top', { x: 200, y: 50 }, { left: 145, top: 70 }],
    ['near the top of a short screen', { x: 200, y: 50 }, { left: 145, top: 10 }, 90],
  ])('places the tooltip %s', (_what, finger, expected, screenHeight = 844) => {
    expect(heatmapTooltipPosition(finger, 10, { width: 390, height: screenHeight })).toEqual(
      expected,
    );
  });
});

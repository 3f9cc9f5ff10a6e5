/*
 * Draws a year of daily memory counts as a grid of 52 week columns and 7 weekday rows, and lets
 * the user pick a day with a long press. Pure date functions map a grid position to a
 * local-midnight day, and that day's timestamp looks up the count which sets the square's opacity.
 * The same mapping turns a touch point back into a day, so drawing and touch must agree on cell
 * size, gaps and the month row above the grid. During a press, refs hold the hovered day and the
 * id of a tooltip on the modal stack; each new day replaces the tooltip, and the end of the press
 * removes it and either reports the day or shows a message.
 */
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
// Gesture-aware, so a long press that has begun keeps the finger from scrolling the grid away.
import { Gesture, GestureDetector, ScrollView } from 'react-native-gesture-handler';

import { DateUtils } from '@/app/platform/date-utils';
import { ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { useAppTheme } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { AppLogger } from '@/app/utils/logger';
import { withAlpha } from '@/app/widgets/memory/with-alpha';

/**
 * Fixes the number of columns, the width of the grid and the reach of the month labels; 52 × 7
 * gives 364 squares.
 */
export const HEATMAP_WEEKS = 52;
export const HEATMAP_DAYS = 7;
/**
 * Used by the styles and by the touch arithmetic alike, so squares and hit areas shift together
 * when it changes.
 */
const GAP = 4;
const MONTH_ROW_HEIGHT = 16;
/** The month label row and the gap under it. */
const GRID_TOP = MONTH_ROW_HEIGHT + GAP;
const LABEL_FONT_SIZE = 10;
const LONG_PRESS_MS = 500;
/**
 * A nominal day. Good for measuring spans, but stepping from day to day goes through addDays,
 * since a local day can be shorter or longer.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const RANGE_DAYS = 364;
const TOOLTIP_WIDTH = 120;
const TOOLTIP_HEIGHT = 30;
const TOOLTIP_EDGE = 8;
/** Black at alpha 221. */
const TOOLTIP_COLOR = '#000000dd';
const OUT_OF_RANGE_MS = 2000;

/** The interface locale as "zh_CN"; en_US before one is set. */
export function heatmapLocaleTag(): string {
  return AppTranslations.localeTag ?? 'en_US';
}

/**
 * Tests the language prefix, so zh_CN and zh_TW both count. Any other locale gets the English
 * wording, with dates formatted for its own tag.
 */
function isChinese(localeTag: string): boolean {
  return localeTag.startsWith('zh');
}

/**
 * Lets the Date constructor carry over month and year ends: 1 March 2024 minus 1 day gives 29
 * February. The result is local midnight, which the count lookup needs; adding milliseconds
 * instead would slip by an hour across a clock change.
 */
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** 1 = Monday … 7 = Sunday. */
function weekdayOf(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

function daysBetween(later: Date, earlier: Date): number {
  // Rounded: a daylight-saving change makes a local day 23 or 25 hours long.
  return Math.round((later.getTime() - earlier.getTime()) / DAY_MS);
}

/** The Sunday that ends the date's week (the date itself on a Sunday). */
function sundayEnding(date: Date): Date {
  // A Wednesday is weekday 3 and moves 4 days ahead; a Sunday is 7 and moves by 0.
  return addDays(date, 7 - weekdayOf(date));
}

/** The day of the square at (column, row): column 51 is today's week, row 0 Monday. */
export function heatmapDayAt(today: Date, column: number, row: number): Date {
  // Counts back from the Sunday of today's week. For Wednesday 15 May 2024 that is 19 May: column
  // 51, row 0 goes back 6 days to Monday 13 May, and column 0, row 0 goes back 363 days to 22 May
  // 2023. Days later this week have squares too.
  return addDays(sundayEnding(today), -7 * (HEATMAP_WEEKS - 1 - column) - (HEATMAP_DAYS - 1 - row));
}

/** The alpha of a day's square for its memory count. */
export function heatmapAlpha(count: number, dark: boolean): number {
  // An empty day keeps a faint square, 13 of 255 in light mode and 26 in dark, so the grid stays
  // visible. The steps after it are the same in both modes: a count of 4 gives 128, 5 gives 179,
  // and 7 or more gives 230.
  if (count <= 0) return Math.round(255 * (dark ? 0.1 : 0.05));
  if (count <= 2) return Math.round(255 * 0.3);
  if (count <= 4) return Math.round(255 * 0.5);
  if (count <= 6) return Math.round(255 * 0.7);
  return Math.round(255 * 0.9);
}

/** Whether a long press may select the day: within the last 364 days, up to now. */
export function isHeatmapDayInRange(day: Date, now: Date = new Date()): boolean {
  const time = day.getTime();
  // Both ends are exclusive and measured from the present moment, not from midnight. At noon
  // today's midnight passes and tomorrow's fails; the day 363 days back passes, while 364 days
  // back is 364.5 days old and fails.
  return time > now.getTime() - RANGE_DAYS * DAY_MS && time < now.getTime();
}

/** Week offset (0 = today's week) to the label of the month whose first day lies in it. */
export function heatmapMonthLabels(today: Date, localeTag: string): Map<number, string> {
  const labels = new Map<number, string>();
  const todaySunday = sundayEnding(today);
  // Places one month by the week that holds its first day. Both dates compared are Sundays, so the
  // difference is whole weeks: with today 15 May 2024, 1 April belongs to the week ending 7 April,
  // 42 days before 19 May, which is offset 6.
  const label = (year: number, month: number) => {
    const first = new Date(year, month, 1);
    const week = Math.trunc(daysBetween(todaySunday, sundayEnding(first)) / 7);
    // Drops a month whose first day lies outside the grid, as happens when the oldest column
    // starts in the middle of a month.
    if (week < 0 || week >= HEATMAP_WEEKS) return;
    labels.set(
      week,
      isChinese(localeTag) ? `${month + 1}月` : DateUtils.formatPattern(first, 'MMM', localeTag),
    );
  };
  // The month of the Monday seen one step earlier. The loop runs from today's week into the past,
  // so this is the later month of the two being compared.
  let remembered: { year: number; month: number } | null = null;
  for (let i = 0; i < HEATMAP_WEEKS; i++) {
    const monday = addDays(today, -(weekdayOf(today) - 1 + 7 * i));
    // A different month means the walk has just passed the start of the remembered one, so that
    // month can be labelled. The year is compared as well, not the month number alone.
    if (
      remembered &&
      (monday.getFullYear() !== remembered.year || monday.getMonth() !== remembered.month)
    ) {
      label(remembered.year, remembered.month);
    }
    remembered = { year: monday.getFullYear(), month: monday.getMonth() };
    // After the last week no further change can trigger a label, so the oldest month is handled
    // here, subject to the same range check.
    if (i === HEATMAP_WEEKS - 1) label(remembered.year, remembered.month);
  }
  return labels;
}

/** The two tooltip lines for a day. */
export function heatmapTooltipLines(day: Date, count: number, localeTag: string): [string, string] {
  if (isChinese(localeTag)) {
    return [
      `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`,
      `记忆条数：${count}`,
    ];
  }
  return [DateUtils.formatPattern(day, 'MMM dd, yyyy', localeTag), `Memory count: ${count}`];
}

/** Where the tooltip goes for a finger at (x, y) on the screen, kept inside the screen. */
export function heatmapTooltipPosition(
  point: { x: number; y: number },
  cell: number,
  screen: { width: number; height: number },
): { left: number; top: number } {
  // Centres the tooltip on a square whose left edge would be at the finger: with a cell of 20 and
  // x = 200, left is 150. On a screen 390 wide, x = 380 gives 330, which would overflow and
  // becomes 262.
  let left = point.x - (TOOLTIP_WIDTH - cell) / 2;
  if (left + TOOLTIP_WIDTH > screen.width) left = screen.width - TOOLTIP_WIDTH - TOOLTIP_EDGE;
  // Comes after the right-edge check, so on a very narrow screen the left margin wins.
  if (left < TOOLTIP_EDGE) left = TOOLTIP_EDGE;
  // Sits 80 above the finger so the hand does not hide it. Near the top it flips below: y = 50
  // with a cell of 20 gives -30, then 80. If that runs past the bottom, it goes 40 above the
  // finger.
  let top = point.y - 80;
  if (top < 0) top = point.y + cell + 10;
  if (top + TOOLTIP_HEIGHT > screen.height) top = point.y - 40;
  return { left, top };
}

function outOfRangeText(localeTag: string): string {
  return isChinese(localeTag) ? '选择的日期不在显示范围内' : 'Date out of display range';
}

/**
 * Four labels for seven rows: Monday, Wednesday, Friday and Sunday, spread evenly down the column.
 * Each label is also its React key, so the four must differ.
 */
function weekdayLabels(localeTag: string): string[] {
  return isChinese(localeTag) ? ['一', '三', '五', '日'] : ['M', 'W', 'F', 'S'];
}

/**
 * The data of one square, worked out ahead of rendering. The key comes from the day and serves as
 * React key and in the test id.
 */
interface CellData {
  key: string;
  day: Date;
  color: string;
}

/**
 * Its props are plain strings and numbers, so memo can skip each square whose colour and size are
 * unchanged when the heatmap renders again.
 */
const HeatmapCell = memo(function HeatmapCell({
  color,
  size,
  testID,
}: {
  color: string;
  size: number;
  testID: string;
}) {
  return (
    <View
      testID={testID}
      style={[styles.cell, { width: size, height: size, backgroundColor: color }]}
    />
  );
});

/**
 * Placed in window coordinates, as it is shown on the modal stack and not inside the scrolling
 * grid. It ignores touches, so it cannot take the press away from the finger.
 */
function TooltipView({ lines, left, top }: { lines: [string, string]; left: number; top: number }) {
  return (
    <View pointerEvents="none" style={[styles.tooltip, { left, top }]} testID="heatmap-tooltip">
      <Text style={styles.tooltipText}>{lines[0]}</Text>
      <Text style={styles.tooltipText}>{lines[1]}</Text>
    </View>
  );
}

export interface MemoryHeatmapProps {
  /** Local-midnight epoch milliseconds to that day's memory count; a new map when it changes. */
  activities: ReadonlyMap<number, number>;
  /**
   * Called once at the end of a completed long press, with the local midnight of a day in range.
   * For other days a message is shown instead.
   */
  onDateSelected: (day: Date) => void;
}

/**
 * The last 52 weeks, one square per day coloured by its memory count. A long press shows the
 * day under the finger; lifting it over a day in range hands that day over.
 */
export const MemoryHeatmap = observer(function MemoryHeatmap({
  activities,
  onDateSelected,
}: MemoryHeatmapProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const localeTag = heatmapLocaleTag();
  // Kept for the view's life: a screen open past midnight keeps its grid.
  const [today] = useState(() => DateUtils.startOfLocalDay(new Date()));
  // Zero until the first layout, which makes the cell size 0 and keeps the grid from being drawn
  // before its height is known.
  const [height, setHeight] = useState(0);
  const scrollRef = useRef<ScrollView>(null);

  // What is left after the month row and six gaps, shared by seven rows: a height of 184 gives
  // (184 - 20 - 24) / 7 = 20, and the grid is then 52 × 20 + 51 × 4 = 1244 wide.
  const cell = Math.max(0, (height - GRID_TOP - GAP * (HEATMAP_DAYS - 1)) / HEATMAP_DAYS);
  const gridWidth = HEATMAP_WEEKS * cell + GAP * (HEATMAP_WEEKS - 1);

  const cells = useMemo<CellData[]>(() => {
    const list: CellData[] = [];
    for (let i = 0; i < HEATMAP_WEEKS * HEATMAP_DAYS; i++) {
      // The list runs row by row: index 51 is the Monday of today's week, index 52 the Tuesday of
      // the oldest one. The rows below are cut from it in the same order.
      const day = heatmapDayAt(today, i % HEATMAP_WEEKS, Math.floor(i / HEATMAP_WEEKS));
      const count = activities.get(day.getTime()) ?? 0;
      list.push({
        key: DateUtils.dayKey(day),
        day,
        color: withAlpha(colors.primary, heatmapAlpha(count, theme.dark)),
      });
    }
    return list;
  }, [today, activities, colors.primary, theme.dark]);

  const monthLabels = useMemo(() => heatmapMonthLabels(today, localeTag), [today, localeTag]);

  // Read inside the gesture callbacks, which are created once per layout.
  const latest = useRef({ activities, onDateSelected, localeTag, cell, colors });
  // Refreshed on every render, so the callbacks can stay the same functions and still use new
  // counts, locale and cell size. Otherwise a new onDateSelected from the parent would rebuild the
  // gesture.
  latest.current = { activities, onDateSelected, localeTag, cell, colors };
  // A ref and not state, because a moving finger changes it often and none of it affects how the
  // grid is drawn.
  const press = useRef<{ active: boolean; hovered: Date | null; tooltip: number | null }>({
    active: false,
    hovered: null,
    tooltip: null,
  });

  // The id is cleared before the entry is finished, so a repeated call does nothing. This lets the
  // end of a press, the next tooltip and unmounting all call it freely.
  const removeTooltip = useCallback(() => {
    const id = press.current.tooltip;
    press.current.tooltip = null;
    if (id !== null) ModalStack.finish(id);
  }, []);

  const showTooltip = useCallback(
    (day: Date, point: { x: number; y: number }) => {
      removeTooltip();
      const { activities: counts, localeTag: tag, cell: side } = latest.current;
      const lines = heatmapTooltipLines(day, counts.get(day.getTime()) ?? 0, tag);
      const { left, top } = heatmapTooltipPosition(point, side, Dimensions.get('window'));
      press.current.tooltip = ModalStack.open(() => (
        <TooltipView lines={lines} left={left} top={top} />
      ));
    },
    [removeTooltip],
  );

  // Turns a point within the grid content into a day. With a cell of 20 the pitch is 24, so x = 50
  // is column 2 and y = 70 is row (70 - 20) / 24, also 2. A gap counts with the square before it,
  // and the month row gives row -1, so null.
  const dayAtPoint = useCallback(
    (x: number, y: number): Date | null => {
      const pitch = latest.current.cell + GAP;
      if (pitch <= GAP) return null;
      const column = Math.floor(x / pitch);
      const row = Math.floor((y - GRID_TOP) / pitch);
      if (column < 0 || column >= HEATMAP_WEEKS || row < 0 || row >= HEATMAP_DAYS) return null;
      return heatmapDayAt(today, column, row);
    },
    [today],
  );

  const endPress = useCallback(
    (completed: boolean) => {
      // Both values are read before the reset below, which clears them for the next press.
      const hovered = press.current.hovered;
      const wasActive = press.current.active;
      removeTooltip();
      press.current.active = false;
      press.current.hovered = null;
      // A cancelled press, or one that never reached a day, only removes the tooltip.
      if (!completed || !wasActive || hovered === null) return;
      if (isHeatmapDayInRange(hovered)) {
        latest.current.onDateSelected(hovered);
        return;
      }
      const { localeTag: tag, colors: scheme } = latest.current;
      SnackBar.show({
        title: '',
        message: outOfRangeText(tag),
        duration: OUT_OF_RANGE_MS,
        position: 'bottom',
        margin: 0,
        borderRadius: 0,
        backgroundColor: scheme.inverseSurface,
        colorText: scheme.inverseOnSurface,
      });
    },
    [removeTooltip],
  );

  const gesture = useMemo(() => {
    const follow = (e: { x: number; y: number; absoluteX: number; absoluteY: number }) => {
      const day = dayAtPoint(e.x, e.y);
      // Moving within one square changes nothing, so the tooltip is not rebuilt for each movement.
      // A point outside the grid keeps the last day and its tooltip.
      if (day === null || day.getTime() === press.current.hovered?.getTime()) return;
      press.current.hovered = day;
      showTooltip(day, { x: e.absoluteX, y: e.absoluteY });
    };
    // The pan starts only after the hold time, which leaves quick drags to the scroll view. The
    // callbacks run on the JS thread because they use refs and open modals.
    return Gesture.Pan()
      .activateAfterLongPress(LONG_PRESS_MS)
      .runOnJS(true)
      .withTestId('memory-heatmap-grid')
      .onStart((e) => {
        press.current.active = true;
        press.current.hovered = null;
        follow(e);
      })
      .onUpdate((e) => {
        if (press.current.active) follow(e);
      })
      .onEnd((_e, success) => endPress(success))
      .onFinalize(() => {
        // Cleans up after a press that ended without onEnd. After a normal end, endPress has
        // already cleared active, so this does not run it a second time.
        if (press.current.active) endPress(false);
      });
  }, [dayAtPoint, endPress, showTooltip]);

  useEffect(() => {
    AppLogger.d('MemoryHeatmap - initState');
    // The tooltip lives on the modal stack, outside this view, so unmounting in the middle of a
    // press has to remove it explicitly.
    return () => {
      AppLogger.d('MemoryHeatmap - dispose');
      removeTooltip();
    };
  }, [removeTooltip]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setHeight(e.nativeEvent.layout.height);
  }, []);

  const labelColor = colors.onSurfaceVariant;
  const rows = useMemo(
    () =>
      Array.from({ length: HEATMAP_DAYS }, (_, r) =>
        cells.slice(r * HEATMAP_WEEKS, (r + 1) * HEATMAP_WEEKS),
      ),
    [cells],
  );

  // The grid appears once the cell size is positive. Month labels are placed from the right edge,
  // since their offsets count back from today's week: offset 6 at a pitch of 24 sits 144 from the
  // right.
  return (
    <View style={styles.root} onLayout={onLayout} testID="memory-heatmap">
      {cell > 0 ? (
        <>
          <View style={[styles.weekdays, { paddingTop: GRID_TOP }]}>
            {weekdayLabels(localeTag).map((label) => (
              <Text key={label} style={[styles.label, { color: labelColor }]}>
                {label}
              </Text>
            ))}
          </View>
          <ScrollView
            ref={scrollRef}
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.scroller}
            // The current week is the right-most column.
            onContentSizeChange={() => scrollRef.current?.scrollToEnd({ animated: false })}
          >
            <GestureDetector gesture={gesture}>
              <View style={{ width: gridWidth }} collapsable={false}>
                <View style={[styles.monthRow, { width: gridWidth }]}>
                  {[...monthLabels].map(([week, text]) => (
                    <Text
                      key={`${week}-${text}`}
                      numberOfLines={1}
                      style={[styles.monthLabel, { right: week * (cell + GAP), color: labelColor }]}
                    >
                      {text}
                    </Text>
                  ))}
                </View>
                <View style={styles.grid} testID="memory-heatmap-cells">
                  {rows.map((row, r) => (
                    <View key={r} style={styles.gridRow}>
                      {row.map((c) => (
                        <HeatmapCell
                          key={c.key}
                          testID={`heatmap-cell-${c.key}`}
                          color={c.color}
                          size={cell}
                        />
                      ))}
                    </View>
                  ))}
                </View>
              </View>
            </GestureDetector>
          </ScrollView>
        </>
      ) : null}
    </View>
  );
});

/**
 * The month row's height plus its margin must equal GRID_TOP, and the row and column gaps must
 * equal GAP, because dayAtPoint relies on both to find the square under the finger.
 */
const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row' },
  weekdays: { paddingRight: 8, justifyContent: 'space-between', marginRight: GAP },
  label: { fontSize: LABEL_FONT_SIZE, lineHeight: LABEL_FONT_SIZE + 2 },
  scroller: { flex: 1 },
  monthRow: { height: MONTH_ROW_HEIGHT, marginBottom: GAP },
  monthLabel: {
    position: 'absolute',
    bottom: 0,
    fontSize: LABEL_FONT_SIZE,
    lineHeight: MONTH_ROW_HEIGHT,
  },
  grid: { rowGap: GAP },
  gridRow: { flexDirection: 'row', columnGap: GAP },
  cell: { borderRadius: 3 },
  tooltip: {
    position: 'absolute',
    width: TOOLTIP_WIDTH,
    minHeight: TOOLTIP_HEIGHT,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 4,
    backgroundColor: TOOLTIP_COLOR,
    justifyContent: 'center',
  },
  tooltipText: { color: '#ffffff', fontSize: 12 },
});

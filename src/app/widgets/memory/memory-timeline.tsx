/*
 * Draws a scrolling column of 364 days under sticky month headers, with a chip above it naming the
 * year in view. On mount the days are generated, grouped by month and flattened into one item
 * list, and row offsets and month positions are computed from two constant heights. Scroll events
 * store the current offset in a ref and look up the visible month in those positions, while the
 * host's ref handle turns a day into a target offset and animates to it. The selected day travels
 * separately, through a small store that the rows subscribe to.
 */
import type { FlashListRef, ListRenderItemInfo } from '@shopify/flash-list';
import { observer } from 'mobx-react-lite';
import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Easing,
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { type ItemLayout, LongList } from '@/app/platform/long-list';
import { DateUtils } from '@/app/platform/date-utils';
import { useAppTheme } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { AppLogger } from '@/app/utils/logger';
import { withAlpha } from '@/app/widgets/memory/with-alpha';

/**
 * The window usually begins and ends inside a month. With 15 March 2026 as today it reaches back
 * to 17 March 2025, so March appears twice, which is why month keys carry the year.
 */
export const TIMELINE_DAYS = 364;
/** Fixed by the design, not scaled: the scroll positions are computed from them. */
export const TIMELINE_ROW_HEIGHT = 34;
export const TIMELINE_HEADER_HEIGHT = 36;
const SCROLL_MS = 300;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** Where a month's section lies in the column: its header's offset and its extent. */
export interface MonthPosition {
  /**
   * The first section starts at 0, and each later one starts where the previous one ends.
   */
  readonly start: number;
  readonly height: number;
  readonly monthKey: string;
}

/** "2026-3" for March 2026. */
export function monthKeyOf(date: Date): string {
  // getMonth counts from 0, hence the added 1. The month is not zero-padded, so these keys do not
  // sort correctly as text.
  return `${date.getFullYear()}-${date.getMonth() + 1}`;
}

/** The 364 local-midnight days from today back, newest first. */
export function generateTimelineDays(now: Date = new Date()): Date[] {
  // Counting back by calendar day instead of by 24 hours keeps each value at local midnight across
  // clock changes. A day number of 0 or below rolls into earlier months: on 2 March, i = 2 gives
  // day 0, the last day of February.
  return Array.from(
    { length: TIMELINE_DAYS },
    (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - i),
  );
}

/** Month key to its days, keys in first-seen order and days in the list's order. */
export function groupMonths(days: readonly Date[]): Map<string, Date[]> {
  // A Map iterates in insertion order, which is what keeps the months in first-seen order.
  const months = new Map<string, Date[]>();
  for (const day of days) {
    const key = monthKeyOf(day);
    const list = months.get(key);
    if (list) list.push(day);
    else months.set(key, [day]);
  }
  return months;
}

/** Month keys, newest first. */
export function sortMonthKeys(keys: Iterable<string>): string[] {
  // Compared as numbers, because as text "2026-9" would rank above "2026-10".
  const parts = (key: string) => key.split('-').map(Number);
  return [...keys].sort((a, b) => {
    const [ya, ma] = parts(a);
    const [yb, mb] = parts(b);
    // Equal years give 0, which falls through to the month difference.
    return yb - ya || mb - ma;
  });
}

/**
 * A section is its header plus its day rows: 31 days give 31 * 34 + 36 = 1090.
 */
export function monthSectionHeight(dayCount: number): number {
  return dayCount * TIMELINE_ROW_HEIGHT + TIMELINE_HEADER_HEIGHT;
}

/** Each month's section, stacked newest first from offset 0. */
export function computeMonthPositions(
  sortedMonths: readonly string[],
  months: ReadonlyMap<string, readonly Date[]>,
): Map<string, MonthPosition> {
  const positions = new Map<string, MonthPosition>();
  let sum = 0;
  for (const monthKey of sortedMonths) {
    // A month without an entry in the map still takes up its header's 36.
    const height = monthSectionHeight(months.get(monthKey)?.length ?? 0);
    positions.set(monthKey, { start: sum, height, monthKey });
    // With 15 days of March on top, that section is 15 * 34 + 36 = 546 high, so February starts at
    // 546. Its 28 days add 988, and January starts at 1534.
    sum += height;
  }
  return positions;
}

/** The offset that centres a month's `index`-th row in the viewport, as far as the range allows. */
export function timelineScrollTarget(
  position: MonthPosition,
  index: number,
  viewportHeight: number,
  maxScrollExtent: number,
): number {
  // For a section at 546, row index 10 and a viewport of 600, the target is 546 + 36 + 340 - 300 +
  // 17 = 639. The last term moves the aim from the row's top edge to its middle.
  const target =
    position.start +
    TIMELINE_HEADER_HEIGHT +
    index * TIMELINE_ROW_HEIGHT -
    viewportHeight / 2 +
    TIMELINE_ROW_HEIGHT / 2;
  // The inner maximum covers content shorter than the viewport, where the extent is negative: the
  // result is then 0.
  return Math.min(Math.max(target, 0), Math.max(0, maxScrollExtent));
}

function isChinese(localeTag: string): boolean {
  return localeTag.startsWith('zh');
}

/**
 * Compares calendar fields and not timestamps, so a day that carries a time of day still matches
 * its midnight entry.
 */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function monthText(year: number, month: number, localeTag: string): string {
  if (isChinese(localeTag)) return `${month}月`;
  // The month arrives counted from 1, while the Date constructor counts from 0.
  return DateUtils.formatPattern(new Date(year, month - 1, 1), 'MMM', localeTag);
}

function dayText(day: Date, localeTag: string): string {
  if (isChinese(localeTag)) return `${day.getDate()}日`;
  return DateUtils.formatPattern(day, 'dd', localeTag);
}

function yearText(year: number, localeTag: string): string {
  return isChinese(localeTag) ? `${year}年` : String(year);
}

/**
 * Headers and days share one flat list. The key identifies an item to the list and also looks up
 * its label; the "month_" and "date_" prefixes keep the two kinds apart.
 */
type TimelineItem =
  | { kind: 'header'; key: string; monthKey: string; year: number; month: number }
  | { kind: 'day'; key: string; day: Date; dayKey: string };

const keyOf = (item: TimelineItem) => item.key;
const kindOf = (item: TimelineItem) => item.kind;

const MonthHeader = memo(function MonthHeader({
  label,
  color,
  background,
}: {
  label: string;
  color: string;
  background: string;
}) {
  return (
    <View style={[styles.header, { backgroundColor: background }]}>
      <Text numberOfLines={1} style={[styles.headerText, { color }]}>
        {label}
      </Text>
    </View>
  );
});

/**
 * The selected day, which each row watches for itself: a new pick re-renders the row that
 * loses it and the row that gains it, and the list not at all.
 */
class SelectedDay {
  /**
   * The DateUtils.dayKey form of the day, or null when nothing is selected.
   */
  key: string | null = null;
  private readonly listeners = new Set<() => void>();

  set(key: string | null): void {
    // Setting the same day again notifies no one.
    if (key === this.key) return;
    this.key = key;
    for (const listener of this.listeners) listener();
  }

  /**
   * An arrow property, so it can be passed on without its object and keeps one identity per store.
   * useSyncExternalStore would resubscribe on a changed function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const DayRow = memo(function DayRow({
  day,
  dayKey,
  label,
  selection,
  selectedColor,
  color,
  onPress,
}: {
  day: Date;
  dayKey: string;
  label: string;
  selection: SelectedDay;
  selectedColor: string;
  color: string;
  onPress: (day: Date) => void;
}) {
  // The snapshot is a boolean, not the key. All subscribed rows are notified of a change, but
  // React re-renders just those whose answer flipped.
  const selected = useSyncExternalStore(selection.subscribe, () => selection.key === dayKey);
  const shown = selected ? selectedColor : color;
  return (
    <Pressable
      testID={`timeline-day-${dayKey}`}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={() => onPress(day)}
      style={styles.row}
    >
      <View style={styles.rowInner}>
        <View style={styles.labelBox}>
          <Text
            style={[styles.dayText, selected ? styles.dayTextSelected : null, { color: shown }]}
          >
            {label}
          </Text>
          {selected ? (
            <View
              testID="timeline-day-underline"
              style={[styles.underline, { backgroundColor: shown }]}
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/** What the host reaches through the timeline's ref. */
export interface MemoryTimelineHandle {
  /** Animates the column so that the day's row is centred, as far as the range allows. */
  scrollToDate(day: Date): void;
  readonly monthPositions: ReadonlyMap<string, MonthPosition>;
}

export interface MemoryTimelineProps {
  /** Creation times of the memories the host shows; a new list only drops the row cache. */
  dates: readonly Date[];
  selectedDate: Date | null;
  onDateSelected: (day: Date) => void;
  ref?: Ref<MemoryTimelineHandle>;
}

/**
 * The last 364 days, newest first, under pinned month headers, with the year in view above.
 * A tapped day goes to the host.
 */
export const MemoryTimeline = observer(function MemoryTimeline({
  dates,
  selectedDate,
  onDateSelected,
  ref,
}: MemoryTimelineProps) {
  const { colors } = useAppTheme();
  const localeTag = AppTranslations.localeTag ?? 'en_US';

  // Fixed for the view's life: a screen open past midnight keeps its days.
  const [layout] = useState(() => {
    const days = generateTimelineDays();
    const months = groupMonths(days);
    const sortedMonths = sortMonthKeys(months.keys());
    const items: TimelineItem[] = [];
    const headerIndices: number[] = [];
    for (const monthKey of sortedMonths) {
      const [year, month] = monthKey.split('-').map(Number);
      // Taken before the push, so it is the header's own index in the flat list: with 15 days in
      // the first month, the second header is at 16.
      headerIndices.push(items.length);
      items.push({ kind: 'header', key: `month_${monthKey}`, monthKey, year, month });
      for (const day of months.get(monthKey) ?? []) {
        items.push({
          kind: 'day',
          key: `date_${DateUtils.toLocalIso8601(day)}`,
          day,
          dayKey: DateUtils.dayKey(day),
        });
      }
    }
    // These positions and the row offsets below are computed separately from the same two heights.
    // They must keep agreeing, or scroll targets and the year chip would drift from the rows.
    const positions = computeMonthPositions(sortedMonths, months);
    let total = 0;
    for (const p of positions.values()) total += p.height;
    const rows: ItemLayout[] = [];
    let offset = 0;
    for (const item of items) {
      const length = item.kind === 'header' ? TIMELINE_HEADER_HEIGHT : TIMELINE_ROW_HEIGHT;
      rows.push({ length, offset, index: rows.length });
      offset += length;
    }
    return { days, sortedMonths, items, headerIndices, positions, total, rows };
  });

  // The newest day heads the column, so its month is the one in view at offset 0.
  const now = layout.days[0];
  const [visible, setVisible] = useState({ year: now.getFullYear(), month: now.getMonth() + 1 });
  const listRef = useRef<FlashListRef<TimelineItem>>(null);
  // Offset, viewport height and pending frame live in refs because they change during scrolling
  // and layout, and nothing rendered depends on them directly.
  const offsetRef = useRef(0);
  const viewportRef = useRef(0);
  const frameRef = useRef<number | null>(null);

  const selectedKey = selectedDate ? DateUtils.dayKey(selectedDate) : null;
  const [selection] = useState(() => new SelectedDay());
  // Before paint, so the new day never shows unmarked.
  useLayoutEffect(() => selection.set(selectedKey), [selection, selectedKey]);
  const onPressRef = useRef(onDateSelected);
  // Refreshed on each render so that the press handler below can stay the same function and still
  // call the host's latest callback. A changing handler would re-render the memoized rows.
  onPressRef.current = onDateSelected;
  const handleDayPress = useCallback((day: Date) => {
    Keyboard.dismiss();
    onPressRef.current(day);
  }, []);

  // Called before a new animation, when the user starts dragging and on unmount, so an old
  // animation cannot fight a newer movement.
  const stopAnimation = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  }, []);

  // Takes SCROLL_MS whatever the distance. Going from 0 to 600, after 150 ms t is 0.5, the
  // symmetric curve gives about 0.5 and the column stands near 300. Capping t at 1 makes the last
  // step land on the target.
  const animateTo = useCallback(
    (target: number) => {
      stopAnimation();
      const from = offsetRef.current;
      const started = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - started) / SCROLL_MS);
        const offset = from + (target - from) * easeInOut(t);
        // Stored at once, so a call that interrupts this animation starts from where the column
        // is.
        offsetRef.current = offset;
        listRef.current?.scrollToOffset({ offset, animated: false });
        frameRef.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frameRef.current = requestAnimationFrame(step);
    },
    [stopAnimation],
  );

  useImperativeHandle(
    ref,
    () => ({
      monthPositions: layout.positions,
      scrollToDate(day: Date) {
        const position = layout.positions.get(monthKeyOf(day));
        // A day in a month outside the window is ignored.
        if (!position) return;
        const monthDays = groupMonths(layout.days).get(position.monthKey);
        // The month can be present without the day, as with tomorrow in the current month;
        // findIndex then gives -1 and nothing scrolls. The index counts from the month's newest
        // listed day, matching the row order.
        const index = monthDays?.findIndex((d) => sameDay(d, day)) ?? -1;
        if (index < 0) return;
        const viewport = viewportRef.current;
        // The full height less the viewport is the furthest the column can scroll. The viewport
        // height is 0 until the first layout, so centring depends on being called after it.
        animateTo(timelineScrollTarget(position, index, viewport, layout.total - viewport));
      },
    }),
    [animateTo, layout],
  );

  useEffect(() => {
    AppLogger.d('MemoryTimeline - initState');
    return () => {
      AppLogger.d('MemoryTimeline - dispose');
      stopAnimation();
    };
  }, [stopAnimation]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      offsetRef.current = offset;
      for (const p of layout.positions.values()) {
        // The range is half-open: with sections meeting at 546, that offset belongs to the later
        // section alone. An offset above the top, as in a bounce, matches none and leaves the
        // shown year as it was.
        if (p.start <= offset && offset < p.start + p.height) {
          const [year, month] = p.monthKey.split('-').map(Number);
          // Returning the same object while the month is unchanged lets React skip the update,
          // although scroll events arrive continuously.
          setVisible((v) => (v.year === year && v.month === month ? v : { year, month }));
          return;
        }
      }
    },
    [layout],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewportRef.current = e.nativeEvent.layout.height;
  }, []);

  // Day and month labels once per language, not on every selection.
  const labels = useMemo(() => {
    const texts = new Map<string, string>();
    for (const item of layout.items) {
      texts.set(
        item.key,
        item.kind === 'header'
          ? monthText(item.year, item.month, localeTag)
          : dayText(item.day, localeTag),
      );
    }
    return texts;
  }, [layout, localeTag]);

  // Rows depend on the labels and colours only: the selection reaches them on its own, and
  // the memory times (`dates`) hold nothing a row shows.
  const renderKey = useMemo(() => ({ labels, colors }), [labels, colors]);
  const dayColor = withAlpha(colors.onSurface, 204);

  // Its identity changes with the labels, the colours or the day colour, but not with the
  // selection, which is passed as a stable store.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<TimelineItem>) => {
      if (item.kind === 'header') {
        return (
          <MonthHeader
            label={renderKey.labels.get(item.key) ?? ''}
            color={renderKey.colors.primary}
            background={renderKey.colors.background}
          />
        );
      }
      return (
        <DayRow
          day={item.day}
          dayKey={item.dayKey}
          label={renderKey.labels.get(item.key) ?? ''}
          selection={selection}
          selectedColor={renderKey.colors.primary}
          color={dayColor}
          onPress={handleDayPress}
        />
      );
    },
    [renderKey, dayColor, handleDayPress, selection],
  );

  // The same element while its inputs hold, so a new pick or a new year leaves the list be.
  const list = useMemo(
    () => (
      <LongList
        ref={listRef}
        testID="memory-timeline-list"
        data={layout.items}
        getItemLayout={(_, index) => layout.rows[index]}
        extraData={renderKey}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemType={kindOf}
        stickyHeaderIndices={layout.headerIndices}
        onScroll={onScroll}
        onScrollBeginDrag={stopAnimation}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
      />
    ),
    [layout, renderKey, renderItem, onScroll, stopAnimation],
  );

  // The height is measured on the box around the list, without the chip row, because centring
  // needs the list's own viewport. The line at the right edge lets touches through to the list.
  return (
    <View style={styles.root} testID="memory-timeline">
      <View style={styles.chipRow}>
        <View style={[styles.chip, { backgroundColor: withAlpha(colors.primary, 26) }]}>
          <Text testID="timeline-year" style={[styles.chipText, { color: colors.primary }]}>
            {yearText(visible.year, localeTag)}
          </Text>
        </View>
      </View>
      <View style={styles.column} onLayout={onLayout} testID="memory-timeline-viewport">
        {list}
        <View
          pointerEvents="none"
          style={[styles.line, { backgroundColor: withAlpha(colors.primary, 51) }]}
        />
      </View>
    </View>
  );
});

/**
 * Header and row must keep the constant heights, since offsets are computed and not measured. The
 * underline is positioned absolutely, so selecting a day does not alter its row's layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  chipRow: { alignItems: 'center', paddingVertical: 4 },
  chip: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  column: { flex: 1 },
  line: { position: 'absolute', top: 0, bottom: 0, right: 0, width: 1 },
  header: {
    height: TIMELINE_HEADER_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  headerText: { fontSize: 14, fontWeight: '800' },
  row: { height: TIMELINE_ROW_HEIGHT, paddingHorizontal: 16, paddingVertical: 6 },
  rowInner: { flex: 1, alignItems: 'center' },
  labelBox: { flex: 1, justifyContent: 'center' },
  dayText: { fontSize: 14, fontWeight: '400', textAlign: 'center' },
  dayTextSelected: { fontWeight: '700' },
  underline: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 1,
    borderRadius: 1,
  },
});

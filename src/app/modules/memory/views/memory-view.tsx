import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, StyleSheet, useWindowDimensions, View } from 'react-native';

import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ActivityCard } from '@/app/modules/memory/widgets/activity-card';
import { afterPaint } from '@/app/platform/after-paint';
import { useDeferredMount } from '@/app/platform/deferred-mount';
import { Registry } from '@/app/platform/registry';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { appDrawerContent } from '@/app/widgets/app-drawer-content';
import { CommonAppBar } from '@/app/widgets/common-app-bar';
import { MemoryHeatmap } from '@/app/widgets/memory/memory-heatmap';
import { MemoryList, type MemoryListHandle } from '@/app/widgets/memory/memory-list';
import { MemoryTimeline, type MemoryTimelineHandle } from '@/app/widgets/memory/memory-timeline';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

const ACTIVITY_CARD_FRACTION = 0.2;
const TIMELINE_WIDTH = 80;
/** After a heatmap pick, the timeline follows once the list has switched days. */
const HEATMAP_SCROLL_DELAY_MS = 100;
/** On opening with a day picked, the timeline scrolls to it once it has laid out. */
const OPEN_SCROLL_DELAY_MS = 300;

/**
 * The "/memories" screen: the activity heatmap over a row of the day timeline and the
 * memory list, all bound to the one memory controller.
 */
export const MemoryView = observer(function MemoryView() {
  const { colors } = useAppTheme();
  const { height } = useWindowDimensions();
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const [controller] = useState(() => Registry.find(MemoryController));
  const timelineRef = useRef<MemoryTimelineHandle>(null);
  const listRef = useRef<MemoryListHandle>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Deferred steps die with the screen.
  const later = useCallback((ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      step();
    }, ms);
    timers.current.add(timer);
  }, []);

  // The heatmap and the timeline come once the first rows are shown (in the browser).
  const sidesShown = useDeferredMount(!controller.isCurrentDateLoading);

  // In the browser the repeat reads wait until the first frame is on screen: that frame shows
  // what the controller's own first reads brought.
  useEffect(
    () =>
      afterPaint(() => {
        void controller.fetchMemories({ silent: true });
        void controller.fetchActivities();
      }),
    [controller],
  );

  useEffect(() => {
    if (!sidesShown) return;
    let frame: number | null = null;
    if (controller.selectedDate !== null) {
      frame = requestAnimationFrame(() => {
        frame = null;
        later(OPEN_SCROLL_DELAY_MS, () => {
          const day = controller.selectedDate;
          if (day !== null) timelineRef.current?.scrollToDate(day);
        });
      });
    }
    const pending = timers.current;
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [controller, later, sidesShown]);

  const onHeatmapDateSelected = useCallback(
    (day: Date) => {
      controller.selectDate(day);
      later(HEATMAP_SCROLL_DELAY_MS, () => timelineRef.current?.scrollToDate(day));
    },
    [controller, later],
  );

  const onTimelineDateSelected = useCallback(
    (day: Date) => {
      listRef.current?.closeSearch();
      controller.selectDate(day);
    },
    [controller],
  );

  // Fresh objects only when the data change, so the heatmap's cells stay put otherwise.
  const activitiesSource = controller.activities;
  const activities = useMemo(() => new Map(activitiesSource), [activitiesSource]);
  const memories = controller.memories;
  const dates = useMemo(() => memories.map((m) => m.createdAt), [memories]);

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      appBar={<CommonAppBar title={tr('memory')} scaffoldKey={scaffoldKey} />}
      drawer={appDrawerContent}
      drawerEdgeDragEnabled
      testID="memory-view"
    >
      <View
        style={[styles.body, { backgroundColor: colors.background }]}
        // Taps that no control takes put the keyboard away.
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => Keyboard.dismiss()}
      >
        <ActivityCard height={height * ACTIVITY_CARD_FRACTION}>
          {sidesShown ? (
            <MemoryHeatmap activities={activities} onDateSelected={onHeatmapDateSelected} />
          ) : null}
        </ActivityCard>
        <View style={styles.row}>
          <View style={styles.timeline}>
            {sidesShown ? (
              <MemoryTimeline
                ref={timelineRef}
                dates={dates}
                selectedDate={controller.selectedDate}
                onDateSelected={onTimelineDateSelected}
              />
            ) : null}
          </View>
          <View style={styles.list}>
            <MemoryList ref={listRef} controller={controller} />
          </View>
        </View>
      </View>
    </Scaffold>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  timeline: { width: TIMELINE_WIDTH },
  list: { flex: 1 },
});

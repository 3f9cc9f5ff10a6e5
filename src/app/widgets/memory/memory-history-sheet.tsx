/*
 * Shows the saved versions of one memory in a bottom sheet, where a version can be opened to read
 * and copy its text. Calling `show` puts a `HistorySheet` on the modal stack, and the view inside
 * it asks the `MemoryController` to fetch, then redraws as the controller's loading flag and
 * version list change. The fetched versions live in the controller, not in the view, so the view
 * hands back its own request when it goes away. The module also remembers the id of the open
 * sheet, so that a second `show` closes the first before opening its own.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Clipboard } from '@/app/platform/clipboard';
import { DateUtils } from '@/app/platform/date-utils';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';

/** The sheet's height as a share of the screen's. */
const SHEET_HEIGHT_FRACTION = 0.7;
const SHEET_RADIUS = 16;
const COPIED_SNACK_MS = 1000;

/**
 * Reuses the registered controller, and registers a new one only when none is found, so later
 * lookups share the same history state.
 */
function findController(): MemoryController {
  return (
    Registry.maybeFind(MemoryController) ?? Registry.put(MemoryController, new MemoryController())
  );
}

/**
 * Failures end here in a log entry, so the caller can drop the promise without risking an
 * unhandled rejection. The snack bar appears only once the clipboard write has finished.
 */
async function copyVersion(text: string): Promise<void> {
  try {
    await Clipboard.setText(text);
    SnackBar.show({ title: '', message: tr('copied_to_clipboard'), duration: COPIED_SNACK_MS });
  } catch (error) {
    AppLogger._widgetLogger.warning(`复制失败: ${String(error)}`);
  }
}

/**
 * Keeps no state of its own: the parent decides which row is open, and the row only reports its
 * id. The copy button is a pressable inside the row's pressable, so a press on it copies without
 * also folding the row.
 */
function Version({
  version,
  open,
  onToggle,
  colors,
}: {
  version: MemoryModel;
  open: boolean;
  onToggle: (id: string) => void;
  colors: AppColors;
}) {
  // The time is cut to its first 16 characters: a text shaped like `2024-05-01 09:30:12` would
  // show as `2024-05-01 09:30`.
  return (
    <Pressable
      testID={`memory-history-version-${version.id}`}
      onPress={() => onToggle(version.id)}
      style={styles.version}
    >
      <View style={styles.versionHead}>
        <AppIcon
          name={open ? 'keyboard-arrow-down' : 'keyboard-arrow-right'}
          size={sp(20)}
          color={colors.onSurfaceVariant}
        />
        <Text style={[styles.time, { color: colors.onSurface }]}>
          {DateUtils.toDefaultText(version.createdAt).slice(0, 16)}
        </Text>
      </View>
      {open ? (
        <View style={styles.body}>
          <Text
            selectable
            testID={`memory-history-text-${version.id}`}
            style={[styles.text, { color: colors.onSurface }]}
          >
            {version.memory}
          </Text>
          {/* React Native text has no custom selection menu: the copy action stands in for it. */}
          <Pressable
            testID={`memory-history-copy-${version.id}`}
            accessibilityRole="button"
            onPress={() => void copyVersion(version.memory)}
            style={styles.copy}
            hitSlop={6}
          >
            <AppIcon name="content-copy" size={sp(16)} color={colors.primary} />
            <Text style={[styles.copyLabel, { color: colors.primary }]}>{tr('copy')}</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
}

export interface MemoryHistoryProps {
  memoryId: string;
  onClose: () => void;
}

// The stored versions of one memory, the one opened showing its whole text.
const MemoryHistoryView = observer(function MemoryHistory({
  memoryId,
  onClose,
}: MemoryHistoryProps) {
  const { colors } = useAppTheme();
  // The function is passed, not called, so React runs it on the first render only and the effect
  // below sees one steady controller.
  const [controller] = useState(findController);
  // The id of the one open version, with the empty string for none. A single id means that opening
  // a version folds the one open before.
  const [expandedId, setExpandedId] = useState('');

  useEffect(() => {
    // The request is read in the same tick as the call, so `fetchHistories` has to set
    // `currentHistoryRequest` before its first await. Otherwise the cleanup would hold an older
    // request.
    void controller.fetchHistories(memoryId);
    const request = controller.currentHistoryRequest;
    // Only this sheet's own request: a sheet opened meanwhile keeps its versions.
    return () => controller.clearHistories(request);
  }, [controller, memoryId]);

  // With `a` open, toggling `a` gives the empty string and toggling `b` gives `b`. The updater
  // form works on the latest state, so `toggle` never acts on an outdated id.
  const toggle = (id: string) => setExpandedId((current) => (current === id ? '' : id));

  let body;
  // Loading is tested first, so the spinner replaces any versions the controller still holds, and
  // the empty message needs both no loading and no versions.
  if (controller.isLoadingHistory) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="memory-history-loading" color={colors.primary} />
      </View>
    );
  } else if (controller.histories.length > 0) {
    // `FlatList` skips rendering while its props are shallowly equal. `extraData` is what makes
    // the rows redraw when only `expandedId` has changed.
    body = (
      <FlatList
        testID="memory-history-list"
        data={controller.histories}
        keyExtractor={(version) => version.id}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
        )}
        renderItem={({ item }) => (
          <Version version={item} open={expandedId === item.id} onToggle={toggle} colors={colors} />
        )}
        extraData={expandedId}
      />
    );
  } else {
    body = (
      <View style={styles.center}>
        <Text style={{ color: colors.onSurfaceVariant }}>{tr('no_history')}</Text>
      </View>
    );
  }

  // The empty view after the title has the close button's width, which keeps the title centred in
  // the whole header.
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Pressable
          testID="memory-history-close"
          accessibilityRole="button"
          onPress={onClose}
          style={styles.close}
          hitSlop={8}
        >
          <AppIcon name="close" size={sp(20)} color={colors.onSurface} />
        </Pressable>
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr('memory_history')}</Text>
        <View style={styles.close} />
      </View>
      {body}
    </View>
  );
});

const HistorySheet = observer(function HistorySheet({
  memoryId,
  controls,
}: {
  memoryId: string;
  controls: ModalControls;
}) {
  // The panel height follows the window, so it adapts to rotation: a window 800 high gives 560.
  // The bottom inset is padding within that height, and it keeps the last rows clear of the system
  // bar.
  const { colors } = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <BottomSheetModal
      controls={controls}
      testID="memory-history-sheet"
      panelStyle={{
        ...styles.panel,
        height: height * SHEET_HEIGHT_FRACTION,
        backgroundColor: colors.surface,
        paddingBottom: insets.bottom,
      }}
    >
      <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
      <MemoryHistoryView memoryId={memoryId} onClose={controls.close} />
    </BottomSheetModal>
  );
});

/**
 * Shared by every call of `show`: the modal stack id of the latest history sheet, or null once
 * that sheet has closed.
 */
let openSheet: number | null = null;

/** Opens the versions of `memoryId` (closing a history sheet still open); completes when it closes. */
function show(memoryId: string): Promise<void> {
  if (openSheet !== null) ModalStack.close(openSheet);
  return new Promise((resolve) => {
    // The close callback reads `id`, so it may only run after `open` has returned.
    const id = ModalStack.open(
      (controls) => <HistorySheet memoryId={memoryId} controls={controls} />,
      () => {
        // A replaced sheet may report its closing after the new one is stored. If sheet 4 gives
        // way to sheet 5, the callback of 4 finds 5 here and leaves it, so 5 can still be closed
        // by the next `show`. The promise of 4 resolves either way.
        if (openSheet === id) openSheet = null;
        resolve();
      },
    );
    openSheet = id;
  });
}

/** The versions of one memory in a sheet, opened with `MemoryHistory.show`. */
export const MemoryHistory = Object.assign(MemoryHistoryView, { show });

/**
 * `body` is indented by 26, the icon's 20 plus the 6 before the time, so the text starts under the
 * time; change the three together. The panel clips its content, without which children could paint
 * over the rounded corners.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    overflow: 'hidden',
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginVertical: sw(8) },
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: sw(8), height: sw(48) },
  close: { width: sw(40), alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: sp(17), fontWeight: '600' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  version: { paddingHorizontal: sw(16), paddingVertical: sw(12) },
  versionHead: { flexDirection: 'row', alignItems: 'center' },
  time: { fontSize: sp(14), marginLeft: sw(6) },
  body: { paddingLeft: sw(26), paddingTop: sw(8) },
  text: { fontSize: sp(14), lineHeight: sp(20) },
  copy: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: sw(8) },
  copyLabel: { fontSize: sp(13), marginLeft: sw(4), fontWeight: '500' },
});

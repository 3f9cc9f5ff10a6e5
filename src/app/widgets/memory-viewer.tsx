/*
 * Shows one memory's text in a bottom sheet and gives callers a promise to await while it is open.
 * `show` asks for the project names, then hands `ModalStack` a render function; the controls that
 * come back through it go to both the sheet frame and the close button. Theme colours, insets and
 * window height are read on each render, while the remaining styles are fixed at module load.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';

const SHEET_RADIUS = 16;
/**
 * Caps the panel against the current window height: 800 high gives at most 680. Longer text
 * scrolls inside, since the body has `flexGrow: 0` and takes no spare height.
 */
const MAX_HEIGHT_FRACTION = 0.85;

export interface MemoryViewerProps {
  memory: MemoryModel;
  controls: ModalControls;
}

// Read-only for now: the text of one memory in a sheet that drags down to close.
const MemoryViewerSheet = observer(function MemoryViewer({ memory, controls }: MemoryViewerProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  return (
    <BottomSheetModal
      controls={controls}
      testID="memory-viewer"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        maxHeight: height * MAX_HEIGHT_FRACTION,
        paddingBottom: insets.bottom + sw(16),
      }}
    >
      <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr('view_memory')}</Text>
        <Pressable testID="memory-viewer-close" onPress={controls.close} hitSlop={8}>
          <Text style={[styles.close, { color: colors.primary }]}>{tr('close')}</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.body}>
        <Text
          selectable
          testID="memory-viewer-text"
          style={[styles.text, { color: colors.onSurface }]}
        >
          {memory.memory}
        </Text>
      </ScrollView>
    </BottomSheetModal>
  );
});

/** Opens the sheet of one memory; completes when it has closed. */
function show(memory: MemoryModel): Promise<void> {
  // A missing or empty id list skips the lookup, and the sheet opens without waiting for it.
  const ids = memory.projectId;
  // Names start loading before the sheet shows them.
  if (ids && ids.length > 0) ProjectNameCache.getProjectNames(ids);
  // The promise has no reject path; it settles when `ModalStack` calls `resolve`, so an awaiting
  // caller stays suspended until then.
  return new Promise((resolve) => {
    ModalStack.open(
      (controls) => <MemoryViewerSheet memory={memory} controls={controls} />,
      resolve,
    );
  });
}

/** The sheet of one memory, opened with `MemoryViewer.show`. */
export const MemoryViewer = Object.assign(MemoryViewerSheet, { show });

/**
 * The `sw`, `sr` and `sp` sizes are computed once here, so unlike `maxHeight` they don't follow a
 * later window resize.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    overflow: 'hidden',
    paddingHorizontal: sw(16),
    paddingTop: sw(8),
  },
  handle: {
    alignSelf: 'center',
    width: sw(36),
    height: 4,
    borderRadius: sr(2),
    marginBottom: sw(8),
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: sw(12),
  },
  title: { fontSize: sp(17), fontWeight: '600' },
  close: { fontSize: sp(15) },
  body: { flexGrow: 0 },
  text: { fontSize: sp(15), lineHeight: sp(22) },
});

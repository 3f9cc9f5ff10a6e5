import { observer } from 'mobx-react-lite';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ProgressOverlay, SnackBar, type SnackBarEntry } from '@/app/platform/overlay';
import { sp, sr, sw } from '@/app/platform/scale';
import { SheetCover } from '@/app/platform/sheet-cover';
import { AppIcon } from '@/app/widgets/app-icon';

const PANEL_COLOR = 'rgba(0, 0, 0, 0.8)';
const PANEL_TEXT = '#ffffff';
const TOAST_ICONS = { success: 'check', error: 'close', info: 'info-outline' } as const;

/** The global progress and toast panel; touches pass through to the screen. */
const ProgressPanel = observer(function ProgressPanel() {
  const content = ProgressOverlay.current;
  if (!content) return null;
  return (
    <View style={styles.center} pointerEvents="none">
      <View style={styles.panel} testID={`overlay-${content.kind}`}>
        {content.kind === 'progress' ? (
          <ActivityIndicator color={PANEL_TEXT} size="large" />
        ) : (
          <AppIcon name={TOAST_ICONS[content.kind]} size={sp(32)} color={PANEL_TEXT} />
        )}
        <Text style={styles.panelText}>{content.message}</Text>
      </View>
    </View>
  );
});

/**
 * A bottom snack bar stands above an open sheet of up to this share of the screen, so it
 * hides none of its buttons; over a taller sheet there would be no room left above it.
 */
const LIFT_OVER_SHARE = 0.5;

const SnackBarView = observer(function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const cover = SheetCover.height;
  const lift = cover <= height * LIFT_OVER_SHARE ? cover : 0;
  const edge =
    entry.position === 'top'
      ? { top: insets.top + entry.margin }
      : { bottom: insets.bottom + entry.margin + lift };
  // Only its action takes touches: the rest lets them through to whatever lies beneath, such
  // as the buttons of the sheet it shows over.
  return (
    <View
      testID="snack-bar"
      pointerEvents="box-none"
      style={[
        styles.snack,
        edge,
        {
          left: entry.margin,
          right: entry.margin,
          backgroundColor: entry.backgroundColor,
          borderRadius: entry.borderRadius,
        },
      ]}
    >
      {entry.icon ? (
        <View pointerEvents="none" style={styles.snackIcon}>
          <AppIcon name={entry.icon} size={sp(22)} color={entry.colorText} />
        </View>
      ) : null}
      <View style={styles.snackBody} pointerEvents="none">
        {entry.title ? (
          <Text style={[styles.snackTitle, { color: entry.colorText }]}>{entry.title}</Text>
        ) : null}
        <Text style={[styles.snackMessage, { color: entry.colorText }]}>{entry.message}</Text>
      </View>
      {entry.action ? (
        <Pressable
          testID="snack-bar-action"
          accessibilityRole="button"
          onPress={() => {
            SnackBar.close(entry.id);
            entry.action?.onPress();
          }}
          style={styles.snackAction}
        >
          <Text style={[styles.snackTitle, { color: entry.action.color ?? entry.colorText }]}>
            {entry.action.label}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const SnackBarSlot = observer(function SnackBarSlot() {
  const entry = SnackBar.current;
  return entry ? <SnackBarView key={entry.id} entry={entry} /> : null;
});

/** The snack bar and the progress/toast panel, drawn by whichever window is on top. */
export function OverlayPanels() {
  return (
    <>
      <SnackBarSlot />
      <ProgressPanel />
    </>
  );
}

const styles = StyleSheet.create({
  center: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    minWidth: sw(120),
    maxWidth: sw(280),
    paddingHorizontal: sw(20),
    paddingVertical: sw(16),
    borderRadius: sr(10),
    backgroundColor: PANEL_COLOR,
    alignItems: 'center',
  },
  panelText: { marginTop: sw(10), color: PANEL_TEXT, fontSize: sp(14), textAlign: 'center' },
  snack: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(16),
    paddingVertical: sw(12),
  },
  snackIcon: { marginRight: sw(12) },
  snackBody: { flex: 1 },
  snackAction: { marginLeft: sw(12), paddingVertical: sw(4) },
  snackTitle: { fontSize: sp(15), fontWeight: 'bold', marginBottom: sw(2) },
  snackMessage: { fontSize: sp(14) },
});

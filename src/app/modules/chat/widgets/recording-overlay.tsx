/*
 * Covers the chat with a dimmed layer during a recording, showing level bars and a seconds
 * counter. It only reads the input state: levels, elapsed and maximum seconds come from there, and
 * the observer redraws as observable values change. The layer takes no touches, so they reach what
 * lies beneath it.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatInputState } from '@/app/modules/chat/widgets/chat-input-state';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

/**
 * Fixed units, not passed through sw. Inside the side padding 196 remain, enough for 39 bars (39 ×
 * 3 + 38 × 2 = 193); further bars spill to the left and are cut off at the box's edge, since the
 * row is aligned to its end.
 */
const WAVE_WIDTH = 200;
const WAVE_HEIGHT = 100;
const BAR_WIDTH = 3;
const BAR_GAP = 2;
/**
 * Keeps quiet moments visible: level 0.5 gives a bar of 45, while level 0 would give none and is
 * raised to 2.
 */
const MIN_BAR = 2;

/** The layer over the chat while a recording runs: the live waveform and the seconds. */
export const RecordingOverlay = observer(function RecordingOverlay({
  state,
}: {
  state: ChatInputState;
}) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Placed after the hooks, which React must see in the same order whether or not a recording
  // runs.
  if (!state.isRecording) return null;
  return (
    <View
      pointerEvents="none"
      testID="recording-overlay"
      style={[styles.layer, { bottom: insets.bottom }]}
    >
      <View style={styles.waveBox} testID="recording-waveform">
        {state.levels.map((level, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              {
                height: Math.max(MIN_BAR, level * WAVE_HEIGHT * 0.9),
                backgroundColor: colors.primary,
              },
            ]}
          />
        ))}
      </View>
      <View style={styles.pill}>
        <AppIcon name="mic" size={20} color="#f44336" />
        <Text style={styles.label}>{tr('voice_recording')}</Text>
        <Text testID="recording-seconds" style={[styles.seconds, { color: colors.primary }]}>
          {`${state.recordSeconds}/${state.maxRecordSeconds} ${tr('seconds')}`}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  waveBox: {
    width: WAVE_WIDTH,
    height: WAVE_HEIGHT,
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
    borderRadius: sw(8),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: BAR_GAP,
    paddingHorizontal: BAR_GAP,
    overflow: 'hidden',
  },
  bar: { width: BAR_WIDTH, borderRadius: BAR_WIDTH / 2 },
  pill: {
    marginTop: sw(16),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: sw(20),
    paddingHorizontal: sw(16),
    paddingVertical: sw(8),
    gap: sw(8),
  },
  label: { fontWeight: 'bold', fontSize: sp(14), color: '#212121' },
  seconds: { fontWeight: 'bold', fontSize: sp(14) },
});

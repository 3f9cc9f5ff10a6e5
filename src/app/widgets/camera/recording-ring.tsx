import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { clampUnit } from '@/app/utils/clamp-unit';
import { RED } from '@/app/widgets/camera/camera-look';

const SIZE = 100;
const STROKE = 12;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const TRACK = 'rgba(255, 255, 255, 0.3)';

export interface RecordingRingProps {
  /** How much of the longest video has been filmed, 0 to 1. */
  progress: number;
}

/** The 60-s ring around the filming control: a red arc growing clockwise from the top. */
export function RecordingRing({ progress }: RecordingRingProps) {
  const fraction = clampUnit(Number.isFinite(progress) ? progress : 0);
  return (
    <View style={styles.ring} pointerEvents="none" testID="camera-progress-ring">
      <Svg width={SIZE} height={SIZE}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={TRACK}
          strokeWidth={STROKE}
          fill="none"
        />
        <Circle
          testID="camera-progress-arc"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={RED}
          strokeWidth={STROKE}
          fill="none"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
          // The arc starts at the top rather than at three o'clock.
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  // It hangs 10 outside the 80-wide control it is drawn over.
  ring: { position: 'absolute', top: -10, left: -10, width: SIZE, height: SIZE },
});

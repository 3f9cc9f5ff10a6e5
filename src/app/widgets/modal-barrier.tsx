import { Pressable, StyleSheet } from 'react-native';

const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

export interface ModalBarrierProps {
  onPress: () => void;
  testID?: string;
}

/** The dimmed layer over the whole screen behind a sheet or drawer; a tap on it dismisses. */
export function ModalBarrier({ onPress, testID }: ModalBarrierProps) {
  return <Pressable style={styles.barrier} onPress={onPress} testID={testID} />;
}

const styles = StyleSheet.create({
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: BARRIER_COLOR,
  },
});

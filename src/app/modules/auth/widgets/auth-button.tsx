/*
 * Draws a themed, stretched button that calls `onPress` on each press and keeps no state of its
 * own, so validation and the request are left to the screen that passes the handler.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text } from 'react-native';

import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';

/** The full-width main button of a sign-in screen; always enabled. */
export const AuthButton = observer(function AuthButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors.primary }]}
    >
      <Text style={[styles.label, { color: colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
});

/**
 * `minHeight` lets the button grow when a label needs more room, where a fixed height would cut it
 * off. The radius of 25 is half of the 50 minimum, which rounds the ends fully when both scale
 * alike.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: sw(50),
    borderRadius: sr(25),
    marginTop: sw(8),
  },
  label: { fontSize: sp(16), fontWeight: '600' },
});

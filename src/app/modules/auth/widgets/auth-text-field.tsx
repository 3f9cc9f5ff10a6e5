/*
 * Draws a labelled text input inside an outlined box, with an icon before it and an error line
 * below. It holds no state: the caller owns the text, receives each edit through `onChangeText`
 * and must pass it back as `value`. The caller's `error` decides both the border colour and
 * whether the line below appears.
 */
import { observer } from 'mobx-react-lite';
import { type KeyboardTypeOptions, StyleSheet, Text, TextInput, View } from 'react-native';

import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';

export interface AuthTextFieldProps {
  /**
   * Serves as placeholder and accessibility label, so screen readers still have it once typed text
   * hides the placeholder.
   */
  label: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The rule's message, shown under the field; null when it passes. */
  error: string | null;
  obscure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * The message gets this id plus `-error`: `email` gives `email-error`.
   */
  testID: string;
}

/** An outlined form field of the sign-in screens, with its message under it. */
export const AuthTextField = observer(function AuthTextField(props: AuthTextFieldProps) {
  const { colors } = useAppTheme();
  // An empty string counts as no error here and in the message below, just as null does.
  const borderColor = props.error ? colors.error : colors.outline;
  return (
    <View style={styles.field}>
      <View style={[styles.box, { borderColor }]}>
        <AppIcon
          name={props.icon}
          size={sp(20)}
          color={colors.onSurfaceVariant}
          style={styles.icon}
        />
        <TextInput
          testID={props.testID}
          accessibilityLabel={props.label}
          placeholder={props.label}
          placeholderTextColor={colors.onSurfaceVariant}
          value={props.value}
          onChangeText={props.onChangeText}
          secureTextEntry={props.obscure}
          keyboardType={props.keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.input, NO_FOCUS_RING, { color: colors.onSurface }]}
        />
      </View>
      {props.error ? (
        <Text testID={`${props.testID}-error`} style={[styles.error, { color: colors.error }]}>
          {props.error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  field: { marginBottom: sw(16) },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: sr(4),
    paddingHorizontal: sw(12),
    minHeight: sw(52),
  },
  icon: { marginRight: sw(12), width: sw(24) },
  input: { flex: 1, fontSize: sp(16), paddingVertical: sw(12) },
  error: { fontSize: sp(12), marginTop: sw(4), marginLeft: sw(12) },
});

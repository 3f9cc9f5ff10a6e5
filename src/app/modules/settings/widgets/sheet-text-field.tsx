/*
 * Draws one labelled text input whose text belongs to the parent: `value` comes in, and each edit
 * goes out through `onChangeText`, so the field shows a change only once the parent passes it
 * back. The only state held here is whether the characters are masked, which the eye button flips.
 * An error recolours the border and adds a message below the box.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppIcon } from '@/app/widgets/app-icon';

export interface SheetTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Tested by truthiness, so an empty string counts as no error, just like null.
   */
  error: string | null;
  /** A password field: hidden at first, with an eye button that shows or hides it. */
  obscure?: boolean;
  /**
   * Also the stem of two further ids: `pin` gives `pin-eye` for the button and `pin-error` for the
   * message.
   */
  testID: string;
}

/** An outlined field of the settings sheets, its label above and its message below. */
export const SheetTextField = observer(function SheetTextField(props: SheetTextFieldProps) {
  const { colors } = useAppTheme();
  // `obscure` sets this on the first render only; changing the prop later adds or removes the eye
  // but leaves the masking as it was.
  const [hidden, setHidden] = useState(props.obscure === true);
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: colors.onSurfaceVariant }]}>{props.label}</Text>
      <View style={[styles.box, { borderColor: props.error ? colors.error : colors.outline }]}>
        <TextInput
          testID={props.testID}
          accessibilityLabel={props.label}
          value={props.value}
          onChangeText={props.onChangeText}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.input, NO_FOCUS_RING, { color: colors.onSurface }]}
        />
        {props.obscure ? (
          <Pressable
            testID={`${props.testID}-eye`}
            onPress={() => setHidden((h) => !h)}
            hitSlop={8}
          >
            <AppIcon
              name={hidden ? 'visibility-off' : 'visibility'}
              size={sp(20)}
              color={colors.onSurfaceVariant}
            />
          </Pressable>
        ) : null}
      </View>
      {props.error ? (
        <Text testID={`${props.testID}-error`} style={[styles.error, { color: colors.error }]}>
          {props.error}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Built once when the module loads, so the scale helpers run then and not per render. `minHeight`
 * lets the box grow with taller text, and `flex: 1` gives the input the width the eye leaves.
 */
const styles = StyleSheet.create({
  field: { marginBottom: sw(12) },
  label: { fontSize: sp(13), marginBottom: sw(4) },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: sr(8),
    paddingHorizontal: sw(12),
    minHeight: sw(48),
  },
  input: { flex: 1, fontSize: sp(16), paddingVertical: sw(10) },
  error: { fontSize: sp(12), marginTop: sw(4), marginLeft: sw(4) },
});

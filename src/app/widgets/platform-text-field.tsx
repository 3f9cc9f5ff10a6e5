import { observer } from 'mobx-react-lite';
import type { Ref } from 'react';
import {
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  StyleSheet,
  TextInput,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '@/app/platform/theme';

/** Replaces the default borderless look as a whole. */
export interface TextFieldDecoration {
  style?: TextStyle;
  placeholder?: string;
  placeholderTextColor?: string;
}

export type ContentPadding = Pick<
  ViewStyle,
  | 'padding'
  | 'paddingHorizontal'
  | 'paddingVertical'
  | 'paddingTop'
  | 'paddingBottom'
  | 'paddingLeft'
  | 'paddingRight'
>;

export interface PlatformTextFieldProps {
  /** The text; the caller holds it. */
  value: string;
  autofocus: boolean;
  inputRef?: Ref<TextInput>;
  hintText?: string;
  style?: TextStyle;
  hintStyle?: { color?: string };
  /** The multi-line keyboard when absent. */
  keyboardType?: KeyboardTypeOptions;
  textInputAction?: ReturnKeyTypeOptions;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  contentPadding?: ContentPadding;
  cursorColor?: string;
  decoration?: TextFieldDecoration;
  testID?: string;
  /** Shown but not editable, as while what it holds is being saved. */
  readOnly?: boolean;
}

// Actions that send or move on rather than break the line.
const SUBMITTING_ACTIONS: readonly ReturnKeyTypeOptions[] = [
  'done',
  'go',
  'next',
  'search',
  'send',
];

/** A borderless text input that starts at one line and grows with its text. */
export const PlatformTextField = observer(function PlatformTextField(
  props: PlatformTextFieldProps,
) {
  const { colors } = useAppTheme();
  const decoration = props.decoration;
  const submits =
    props.textInputAction !== undefined && SUBMITTING_ACTIONS.includes(props.textInputAction);
  return (
    <TextInput
      testID={props.testID}
      ref={props.inputRef}
      value={props.value}
      onChangeText={props.onChanged}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      onSubmitEditing={
        props.onSubmitted ? (e) => props.onSubmitted?.(e.nativeEvent.text) : undefined
      }
      autoFocus={props.autofocus}
      keyboardType={props.keyboardType ?? 'default'}
      returnKeyType={props.textInputAction}
      submitBehavior={submits ? 'submit' : 'newline'}
      // The browser's text input knows only this older flag: without it Enter never submits.
      blurOnSubmit={submits}
      multiline
      editable={!props.readOnly}
      secureTextEntry={false}
      autoCorrect
      spellCheck
      autoCapitalize="none"
      textAlign="left"
      textAlignVertical="top"
      cursorColor={props.cursorColor ?? colors.primary}
      selectionColor={props.cursorColor ?? colors.primary}
      placeholder={decoration ? decoration.placeholder : props.hintText}
      placeholderTextColor={decoration ? decoration.placeholderTextColor : props.hintStyle?.color}
      style={[
        styles.input,
        { color: colors.onSurface },
        decoration ? decoration.style : props.contentPadding,
        props.style,
      ]}
    />
  );
});

const styles = StyleSheet.create({
  input: { borderWidth: 0, padding: 0 },
});

/*
 * Draws a bottom sheet with a scrollable list of options and marks the one whose code equals the
 * current code. The sheet stores no selection: the mark follows the props, and a tap passes the
 * tapped code to the caller, who decides what to do with it. Cancel closes the sheet without
 * calling back.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import type { ModalControls } from '@/app/platform/modal-stack';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

import { SettingsSheet } from './settings-sheet';

export interface Choice {
  /**
   * Identifies the option: it is compared with the current code, used as the React key and built
   * into the testID, so it must be unique within one list.
   */
  code: string;
  /**
   * Shown as given, so the caller supplies text that is already translated.
   */
  label: string;
}

export interface ChoiceSheetProps {
  controls: ModalControls;
  title: string;
  choices: Choice[];
  /**
   * If no choice has this code, every option is drawn unselected.
   */
  current: string;
  /**
   * Also called when the option that is already selected is tapped.
   */
  onPick: (code: string) => void;
  testID: string;
}

/** A list of radio options; a tap closes the sheet and hands the choice on. */
export const ChoiceSheet = observer(function ChoiceSheet(props: ChoiceSheetProps) {
  const { colors } = useAppTheme();
  // The list may take up to 55% of the window, 440 of a height of 800, and scrolls beyond that.
  // The hook redraws the sheet when the window changes, for example on rotation.
  const { height } = useWindowDimensions();
  return (
    <SettingsSheet
      controls={props.controls}
      title={props.title}
      testID={props.testID}
      buttons={[
        { label: tr('cancel'), onPress: props.controls.close, testID: `${props.testID}-cancel` },
      ]}
    >
      <ScrollView style={{ maxHeight: height * 0.55 }}>
        {props.choices.map((choice) => {
          const selected = choice.code === props.current;
          const color = selected ? colors.primary : colors.onSurface;
          return (
            <Pressable
              key={choice.code}
              testID={`${props.testID}-${choice.code}`}
              accessibilityState={{ selected }}
              style={styles.option}
              onPress={() => {
                // Closing is requested before the callback, so anything the callback opens comes
                // after this sheet has been told to go.
                props.controls.close();
                props.onPick(choice.code);
              }}
            >
              <AppIcon
                name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={sp(22)}
                color={selected ? colors.primary : colors.onSurfaceVariant}
              />
              <Text style={[styles.label, { color }]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </SettingsSheet>
  );
});

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: sw(12) },
  label: { fontSize: sp(16), marginLeft: sw(16) },
});

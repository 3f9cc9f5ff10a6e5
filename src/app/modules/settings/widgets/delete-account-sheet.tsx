/*
 * Asks the user to copy a displayed code before an account deletion may go on. The sheet deletes
 * nothing itself: on an exact match it closes and calls onConfirmed, and the caller carries on
 * from there. A mismatch shows a snack bar and leaves the sheet open, and cancel closes it without
 * calling back.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ModalControls } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { DANGER_COLOR } from '@/app/widgets/confirm-bottom-sheet';

import { SettingsSheet } from './settings-sheet';
import { SheetTextField } from './sheet-text-field';

/**
 * Background of the mismatch message only; the confirm button takes its red from DANGER_COLOR.
 */
const WRONG_CODE_COLOR = '#F44336';

export interface DeleteAccountSheetProps {
  controls: ModalControls;
  /** Drawn when the sheet opened; it lives as long as the sheet. */
  code: string;
  /**
   * Runs only after a matching code, once the sheet has been asked to close.
   */
  onConfirmed: () => void;
}

/** The first step of a deletion: the user types back a freshly drawn code, exactly. */
export const DeleteAccountSheet = observer(function DeleteAccountSheet(
  props: DeleteAccountSheetProps,
) {
  const { colors } = useAppTheme();
  // Starts empty on each mount, so an earlier attempt is not carried over into a newly opened
  // sheet.
  const [typed, setTyped] = useState('');
  const confirm = () => {
    // A strict comparison, with no trimming and no change of case: for a code "AB12", both "ab12"
    // and "AB12 " with a trailing space are refused.
    if (typed !== props.code) {
      SnackBar.show({
        title: tr('error'),
        message: tr('verification_code_incorrect'),
        backgroundColor: WRONG_CODE_COLOR,
        colorText: '#ffffff',
      });
      // Returns with the sheet open and the typed text kept, so the user can correct it and
      // confirm again against the same code.
      return;
    }
    // This sheet is asked to close before the next step starts, so whatever onConfirmed opens is
    // not placed ahead of that request.
    props.controls.close();
    props.onConfirmed();
  };
  return (
    <SettingsSheet
      controls={props.controls}
      title={tr('delete_account_warning')}
      titleColor={colors.error}
      testID="delete-account-sheet"
      buttons={[
        {
          label: tr('cancel'),
          onPress: props.controls.close,
          testID: 'delete-account-sheet-cancel',
        },
        {
          label: tr('confirm'),
          onPress: confirm,
          testID: 'delete-account-sheet-confirm',
          // The fixed danger red keeps the white label readable in the dark theme too.
          fill: DANGER_COLOR,
        },
      ]}
    >
      <Text style={[styles.warning, { color: colors.error }]}>
        {tr('delete_account_warning_description')}
      </Text>
      <Text style={[styles.ask, { color: colors.onSurface }]}>
        {tr('delete_account_verification')}
      </Text>
      <Text
        testID="delete-account-sheet-code"
        selectable
        style={[styles.code, { color: colors.onSurface, backgroundColor: colors.surfaceContainer }]}
      >
        {props.code}
      </Text>
      <SheetTextField
        label={tr('enter_verification_code')}
        value={typed}
        onChangeText={setTyped}
        error={null}
        testID="delete-account-sheet-input"
      />
    </SettingsSheet>
  );
});

/**
 * The monospace font and wide letter spacing make the characters easier to copy one by one.
 * alignSelf keeps the code's background as wide as the text; without it the box would stretch
 * across the sheet.
 */
const styles = StyleSheet.create({
  warning: { fontSize: sp(14), lineHeight: sp(20), marginBottom: sw(16) },
  ask: { fontSize: sp(14), fontWeight: 'bold', marginBottom: sw(8) },
  code: {
    fontSize: sp(22),
    fontWeight: 'bold',
    letterSpacing: 3,
    fontFamily: 'monospace',
    alignSelf: 'flex-start',
    paddingHorizontal: sw(12),
    paddingVertical: sw(6),
    borderRadius: 8,
    marginBottom: sw(16),
  },
});

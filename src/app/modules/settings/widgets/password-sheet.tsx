/*
 * Collects a password change in a bottom sheet and checks it before handing it on. The fields'
 * text lives in local state; confirming runs passwordErrors over all three values and either shows
 * the messages or closes the sheet and calls onConfirm. Whether the current password is correct is
 * not decided here, only that it was entered.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import type { ModalControls } from '@/app/platform/modal-stack';
import { tr } from '@/app/translations/tr';
import { PasswordValidator } from '@/app/utils/password-validator';

import { SettingsSheet } from './settings-sheet';
import { SheetTextField } from './sheet-text-field';

/**
 * One message per field, already translated; null means the field passed.
 */
export interface PasswordErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

/** The three fields' rules; the new password may equal the current one. */
export function passwordErrors(current: string, next: string, confirm: string): PasswordErrors {
  // All three rules are evaluated together, so one press shows every problem. An empty repetition
  // is caught before the comparison, so two empty fields do not count as a match. With "abc" as
  // new and "abd" as repeated password, the last field gets the mismatch message.
  return {
    current: current.length === 0 ? tr('enter_current_password') : null,
    next: PasswordValidator.validate(next),
    confirm:
      confirm.length === 0
        ? tr('enter_confirm_password')
        : confirm !== next
          ? tr('passwords_not_match')
          : null,
  };
}

export interface PasswordSheetProps {
  controls: ModalControls;
  /**
   * The repeated password is not passed on, since it equals next by the time this is called.
   */
  onConfirm: (current: string, next: string) => void;
}

/** Current, new and repeated password, each hidden until its eye is pressed. */
export const PasswordSheet = observer(function PasswordSheet(props: PasswordSheetProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Changed only by submit: a message stays under its field while the user edits and goes at the
  // next confirm that finds the field valid.
  const [errors, setErrors] = useState<PasswordErrors>({
    current: null,
    next: null,
    confirm: null,
  });
  const submit = () => {
    const found = passwordErrors(current, next, confirm);
    setErrors(found);
    // Tests the local result, because the errors variable still holds the values of this render
    // after setErrors.
    if (found.current || found.next || found.confirm) return;
    props.controls.close();
    props.onConfirm(current, next);
  };
  // Rebuilt on each render so that every entry carries the current text and message. The testID
  // doubles as the React key and stays constant, which lets each field keep its identity while its
  // message comes and goes.
  const fields = [
    {
      label: tr('current_password'),
      value: current,
      onChange: setCurrent,
      error: errors.current,
      testID: 'password-sheet-current',
    },
    {
      label: tr('new_password'),
      value: next,
      onChange: setNext,
      error: errors.next,
      testID: 'password-sheet-new',
    },
    {
      label: tr('confirm_password'),
      value: confirm,
      onChange: setConfirm,
      error: errors.confirm,
      testID: 'password-sheet-confirm-field',
    },
  ];
  return (
    <SettingsSheet
      controls={props.controls}
      title={tr('change_password')}
      testID="password-sheet"
      buttons={[
        { label: tr('cancel'), onPress: props.controls.close, testID: 'password-sheet-cancel' },
        { label: tr('confirm'), onPress: submit, testID: 'password-sheet-confirm' },
      ]}
    >
      {fields.map((f) => (
        <SheetTextField
          key={f.testID}
          label={f.label}
          value={f.value}
          onChangeText={f.onChange}
          error={f.error}
          obscure
          testID={f.testID}
        />
      ))}
    </SettingsSheet>
  );
});

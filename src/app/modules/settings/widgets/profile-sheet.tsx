/*
 * Edits nickname and e-mail in a bottom sheet. The typed values stay local until save, which
 * checks the e-mail and then either shows its message or closes the sheet and passes both values
 * to onSave. Cancel drops the edits.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import type { ModalControls } from '@/app/platform/modal-stack';
import { tr } from '@/app/translations/tr';

import { SettingsSheet } from './settings-sheet';
import { SheetTextField } from './sheet-text-field';

/** The sheet's own e-mail rule: an at sign and a dot anywhere. */
export function profileEmailError(email: string): string | null {
  if (email.length === 0) return `${tr('profile_email')} ${tr('cannot_be_empty')}`;
  // Position does not matter: "user@host" fails for want of a dot, while "a.b@" passes.
  if (!email.includes('@') || !email.includes('.')) return tr('please_enter_valid_email');
  return null;
}

export interface ProfileSheetProps {
  controls: ModalControls;
  nickname: string;
  email: string;
  /**
   * The e-mail comes first, the reverse of the props above; as both are strings, the type checker
   * would not notice a swap.
   */
  onSave: (email: string, nickname: string) => void;
}

/** Nickname and e-mail, filled with the current values when the sheet opens. */
export const ProfileSheet = observer(function ProfileSheet(props: ProfileSheetProps) {
  // The props only seed the state on mount, so a later change to them does not overwrite what the
  // user has typed.
  const [nickname, setNickname] = useState(props.nickname);
  const [email, setEmail] = useState(props.email);
  const [emailError, setEmailError] = useState<string | null>(null);
  const save = () => {
    const error = profileEmailError(email);
    // Set on success too, as null then clears the message of an earlier attempt.
    setEmailError(error);
    if (error) return;
    props.controls.close();
    // Both values are passed on as typed, without trimming and without a check on the nickname,
    // and also when nothing was changed.
    props.onSave(email, nickname);
  };
  return (
    <SettingsSheet
      controls={props.controls}
      title={tr('edit_profile')}
      testID="profile-sheet"
      buttons={[
        { label: tr('cancel'), onPress: props.controls.close, testID: 'profile-sheet-cancel' },
        { label: tr('save'), onPress: save, testID: 'profile-sheet-save' },
      ]}
    >
      <SheetTextField
        label={tr('profile_nickname')}
        value={nickname}
        onChangeText={setNickname}
        error={null}
        testID="profile-sheet-nickname"
      />
      <SheetTextField
        label={tr('profile_email')}
        value={email}
        onChangeText={setEmail}
        error={emailError}
        testID="profile-sheet-email"
      />
    </SettingsSheet>
  );
});

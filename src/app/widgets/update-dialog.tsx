/*
 * Builds the text and buttons of an update prompt and hands them to AppDialog, which shows them.
 * The caller supplies both versions, the notes and the action of the main button. The forced flag
 * decides together which buttons exist and whether the back gesture closes the dialog.
 */
import { View } from 'react-native';

import { sw } from '@/app/platform/scale';
import { tr } from '@/app/translations/tr';
import { AppDialog, DialogText, type DialogHandle } from '@/app/widgets/app-dialog';

export interface UpdateDialogOptions {
  currentVersion: string;
  currentBuild: string;
  latestVersion: string;
  latestBuild: string;
  releaseNotes: string;
  /** A forced update offers no "Later", and neither its button nor the back gesture closes it. */
  forced: boolean;
  onUpdateNow: (dialog: DialogHandle) => void;
}

/** "New Version Available". */
export class UpdateDialog {
  /** Resolves once the dialog has closed (never, when the update is forced). */
  static show(options: UpdateDialogOptions): Promise<void> {
    const later = {
      label: tr('update_later'),
      testID: 'update-dialog-later',
      onPress: (dialog: DialogHandle) => dialog.close(),
    };
    // Pressing this runs only the caller's callback. It gets the dialog handle and decides itself
    // whether to close, so an unforced dialog also stays open unless the callback closes it.
    const now = {
      label: tr('update_now'),
      testID: 'update-dialog-now',
      primary: true,
      onPress: options.onUpdateNow,
    };
    return AppDialog.show({
      title: tr('new_version'),
      testID: 'update-dialog',
      closeOnBack: !options.forced,
      actions: options.forced ? [now] : [later, now],
      content: (
        <View>
          <DialogText testID="update-dialog-current">
            {`${tr('current_version')}: ${options.currentVersion}+${options.currentBuild}`}
          </DialogText>
          <DialogText testID="update-dialog-latest">
            {`${tr('latest_version')}: ${options.latestVersion}+${options.latestBuild}`}
          </DialogText>
          <View style={{ height: sw(12) }} />
          <DialogText strong>{`${tr('release_notes')}:`}</DialogText>
          <DialogText testID="update-dialog-notes">{options.releaseNotes}</DialogText>
        </View>
      ),
    });
  }
}

/*
 * Turns a message and two callbacks into an AppDialog with one or two buttons, passing the
 * callbacks on unchanged.
 */
import { tr } from '@/app/translations/tr';
import {
  AppDialog,
  type DialogAction,
  DialogText,
  type DialogHandle,
} from '@/app/widgets/app-dialog';

export interface SystemMessageDialogOptions {
  message: string;
  /** Cancel beside OK. */
  withCancel: boolean;
  /**
   * Required even without the Cancel button, though nothing calls it then; the back gesture is not
   * wired to it here.
   */
  onCancel: (dialog: DialogHandle) => void;
  onOk: (dialog: DialogHandle) => void;
}

/** "System Announcement"; the back gesture closes it. */
export class SystemMessageDialog {
  /** Resolves once the dialog has closed. */
  static show(options: SystemMessageDialogOptions): Promise<void> {
    const actions: DialogAction[] = [];
    // Pushed before OK, so the order is Cancel, OK; otherwise OK stands alone.
    if (options.withCancel) {
      actions.push({
        label: tr('cancel'),
        testID: 'system-message-cancel',
        onPress: options.onCancel,
      });
    }
    actions.push({
      label: tr('ok'),
      testID: 'system-message-ok',
      primary: true,
      onPress: options.onOk,
    });
    return AppDialog.show({
      title: tr('system_announcement'),
      testID: 'system-message-dialog',
      closeOnBack: true,
      actions,
      content: <DialogText testID="system-message-text">{options.message}</DialogText>,
    });
  }
}

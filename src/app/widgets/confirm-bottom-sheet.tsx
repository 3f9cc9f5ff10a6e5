import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';

/** The danger red of destructive questions. */
export const DANGER_COLOR = '#BA1A1A';
const CONFIRM_LABEL_COLOR = '#ffffff';

/** What confirm work learns about its sheet once the work has ended. */
export interface ConfirmSheetState {
  /** False once the user closed the sheet while the work ran: it then reports nothing. */
  readonly isOpen: boolean;
}

export interface ConfirmBottomSheetOptions {
  title: string;
  message: string;
  confirmText: string;
  /**
   * Runs on confirm after the sheet started closing; with `waitForConfirm`, runs while the
   * sheet stays open and the sheet closes when the promise it returns ends. The sheet always
   * passes its state.
   */
  onConfirm: (sheet?: ConfirmSheetState) => void;
  /**
   * Keeps the sheet open while `onConfirm` runs, its confirm button disabled and showing a
   * spinner, so a second tap cannot start the work again; cancel still closes it.
   */
  waitForConfirm?: boolean;
  /** A busy flag of the work's owner, shown like a running confirm (read reactively). */
  isBusy?: () => boolean;
  /** The translation of "cancel" when absent; "" shows an empty button. */
  cancelText?: string;
  isDanger?: boolean;
  onCancel?: () => void;
  /** Runs when the sheet closes by neither button; `onCancel` runs then when this is absent. */
  onDismiss?: () => void;
}

interface SheetProps extends Required<
  Pick<ConfirmBottomSheetOptions, 'title' | 'message' | 'confirmText'>
> {
  cancelText: string;
  isDanger: boolean;
  controls: ModalControls;
  isBusy?: () => boolean;
  /** The confirmed work's end when the sheet waits for it. */
  onConfirmPress: () => Promise<void> | undefined;
  onCancelPress: () => void;
}

const ConfirmSheet = observer(function ConfirmSheet(props: SheetProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const accent = props.isDanger ? DANGER_COLOR : colors.primary;
  const [running, setRunning] = useState(false);
  const busy = running || (props.isBusy?.() ?? false);
  const confirm = async () => {
    if (busy) return;
    const work = props.onConfirmPress();
    if (!work) return;
    setRunning(true);
    await work;
    setRunning(false);
  };
  return (
    <BottomSheetModal
      controls={props.controls}
      testID="confirm-bottom-sheet"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        paddingBottom: sw(16) + insets.bottom,
      }}
    >
      <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
      <Text
        testID="confirm-bottom-sheet-title"
        style={[styles.title, { color: props.isDanger ? DANGER_COLOR : colors.onSurface }]}
      >
        {props.title}
      </Text>
      <Text style={[styles.message, { color: colors.onSurfaceVariant || colors.onSurface }]}>
        {props.message}
      </Text>
      <View style={styles.buttons}>
        <Pressable
          testID="confirm-bottom-sheet-cancel"
          onPress={props.onCancelPress}
          style={styles.textButton}
        >
          <Text style={[styles.cancelLabel, { color: colors.primary }]}>{props.cancelText}</Text>
        </Pressable>
        <Pressable
          testID="confirm-bottom-sheet-confirm"
          disabled={busy}
          accessibilityState={{ disabled: busy, busy }}
          onPress={() => void confirm()}
          style={[styles.confirmButton, { backgroundColor: accent }]}
        >
          {busy ? (
            <ActivityIndicator
              testID="confirm-bottom-sheet-busy"
              size="small"
              color={CONFIRM_LABEL_COLOR}
            />
          ) : (
            <Text style={styles.confirmLabel}>{props.confirmText}</Text>
          )}
        </Pressable>
      </View>
    </BottomSheetModal>
  );
});

/** The application's yes-or-no question, as a bottom sheet. */
export class ConfirmBottomSheet {
  /** Resolves once the sheet has closed, whichever way; callbacks tell which. */
  static show(options: ConfirmBottomSheetOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      let handled = false;
      let running = false;
      const sheet: ConfirmSheetState = {
        get isOpen() {
          return ModalStack.entries.some((entry) => entry.id === id && !entry.closing);
        },
      };
      const id = ModalStack.open(
        (controls) => (
          <ConfirmSheet
            controls={controls}
            title={options.title}
            message={options.message}
            confirmText={options.confirmText}
            cancelText={options.cancelText ?? tr('cancel')}
            isDanger={options.isDanger ?? false}
            isBusy={options.isBusy}
            onConfirmPress={() => {
              if (handled || controls.closing) return;
              handled = true;
              if (!options.waitForConfirm) {
                controls.close();
                options.onConfirm(sheet);
                return;
              }
              running = true;
              // A throw counts like a rejection: the sheet still closes.
              return new Promise<void>((settle) => settle(options.onConfirm(sheet)))
                .then(undefined, (error: unknown) => {
                  AppLogger._widgetLogger.warning(`确认操作失败: ${errorText(error)}`);
                })
                .finally(() => {
                  running = false;
                  ModalStack.close(id);
                });
            }}
            onCancelPress={() => {
              // While the confirmed work runs, cancel only closes the sheet.
              if (running) return controls.close();
              if (handled || controls.closing) return;
              handled = true;
              controls.close();
              options.onCancel?.();
            }}
          />
        ),
        () => {
          if (!handled) (options.onDismiss ?? options.onCancel)?.();
          resolve();
        },
      );
    });
  }
}

const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: sw(24),
    paddingTop: sw(12),
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: sw(20) },
  title: { fontSize: sp(20), fontWeight: 'bold', marginBottom: sw(12) },
  message: { fontSize: sp(15), lineHeight: sp(15) * 1.5, marginBottom: sw(24) },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  textButton: { paddingHorizontal: sw(16), paddingVertical: sw(10), marginRight: sw(8) },
  cancelLabel: { fontSize: sp(15), fontWeight: '500' },
  confirmButton: { paddingHorizontal: sw(24), paddingVertical: sw(10), borderRadius: sr(100) },
  confirmLabel: { color: CONFIRM_LABEL_COLOR, fontSize: sp(15), fontWeight: '600' },
});

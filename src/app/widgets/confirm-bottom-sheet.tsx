import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';

/** The danger red of destructive questions. */
export const DANGER_COLOR = '#BA1A1A';
const CONFIRM_LABEL_COLOR = '#ffffff';

export interface ConfirmBottomSheetOptions {
  title: string;
  message: string;
  confirmText: string;
  onConfirm: () => void;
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
  onConfirmPress: () => void;
  onCancelPress: () => void;
}

const ConfirmSheet = observer(function ConfirmSheet(props: SheetProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const accent = props.isDanger ? DANGER_COLOR : colors.primary;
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
          onPress={props.onConfirmPress}
          style={[styles.confirmButton, { backgroundColor: accent }]}
        >
          <Text style={styles.confirmLabel}>{props.confirmText}</Text>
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
      ModalStack.open(
        (controls) => (
          <ConfirmSheet
            controls={controls}
            title={options.title}
            message={options.message}
            confirmText={options.confirmText}
            cancelText={options.cancelText ?? tr('cancel')}
            isDanger={options.isDanger ?? false}
            onConfirmPress={() => {
              if (handled || controls.closing) return;
              handled = true;
              controls.close();
              options.onConfirm();
            }}
            onCancelPress={() => {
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

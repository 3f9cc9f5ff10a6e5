import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppModal } from '@/app/platform/app-modal';
import { useKeyboardHeight } from '@/app/platform/keyboard-height';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { ModalBarrier } from '@/app/widgets/modal-barrier';

const SHEET_RADIUS = 16;
const DIALOG_RADIUS = 16;

export interface SheetButton {
  label: string;
  onPress: () => void;
  testID: string;
  /** Filled in this colour; a text button otherwise. */
  fill?: string;
}

export interface SettingsSheetProps {
  controls: ModalControls;
  title?: string;
  titleColor?: string;
  children: ReactNode;
  buttons: SheetButton[];
  testID: string;
}

/**
 * A button that acts only while its sheet is open: a second tap during the slide-out would
 * send the same change again, or open the next step twice. The stack is read at the tap, as
 * the sheet may not have redrawn since it began closing.
 */
function whileOpen(id: number, button: SheetButton): SheetButton {
  return {
    ...button,
    onPress: () => {
      if (ModalStack.entries.some((entry) => entry.id === id && !entry.closing)) button.onPress();
    },
  };
}

/** A modal bottom sheet of the settings screen, rising above the keyboard, buttons at the right. */
export const SettingsSheet = observer(function SettingsSheet(props: SettingsSheetProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  return (
    <BottomSheetModal
      controls={props.controls}
      testID={props.testID}
      panelStyle={{
        ...styles.sheet,
        backgroundColor: colors.surface,
        paddingBottom: sw(16) + Math.max(insets.bottom, keyboard),
      }}
    >
      {props.title ? (
        <Text style={[styles.title, { color: props.titleColor ?? colors.onSurface }]}>
          {props.title}
        </Text>
      ) : null}
      {props.children}
      <SheetButtons buttons={props.buttons.map((b) => whileOpen(props.controls.id, b))} />
    </BottomSheetModal>
  );
});

export const SheetButtons = observer(function SheetButtons({
  buttons,
}: {
  buttons: SheetButton[];
}) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.buttons}>
      {buttons.map((b) => (
        <Pressable
          key={b.testID}
          testID={b.testID}
          onPress={b.onPress}
          style={[styles.button, b.fill ? { backgroundColor: b.fill } : null]}
        >
          <Text style={[styles.buttonLabel, { color: b.fill ? '#ffffff' : colors.primary }]}>
            {b.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
});

export interface SettingsDialogProps {
  controls: ModalControls;
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  testID: string;
}

/** A centred dialog with rounded corners; a tap outside closes it. */
export const SettingsDialog = observer(function SettingsDialog(props: SettingsDialogProps) {
  const { colors } = useAppTheme();
  const { closing, finish, close } = props.controls;
  // Nothing animates here, so the dialog reports its end as soon as it is asked to close.
  useEffect(() => {
    if (closing) finish();
  }, [closing, finish]);
  return (
    <AppModal transparent visible animationType="fade" onRequestClose={close}>
      <ModalBarrier onPress={close} testID={`${props.testID}-barrier`} />
      <View style={styles.dialogFrame} pointerEvents="box-none">
        <View testID={props.testID} style={[styles.dialog, { backgroundColor: colors.surface }]}>
          <Text style={[styles.dialogTitle, { color: colors.onSurface }]}>{props.title}</Text>
          {props.children}
          {props.actions}
        </View>
      </View>
    </AppModal>
  );
});

const styles = StyleSheet.create({
  sheet: {
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    paddingHorizontal: sw(20),
    paddingTop: sw(20),
  },
  title: { fontSize: sp(20), fontWeight: 'bold', marginBottom: sw(16) },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: sw(8),
  },
  button: {
    paddingHorizontal: sw(20),
    paddingVertical: sw(10),
    borderRadius: sr(100),
    marginLeft: sw(8),
  },
  buttonLabel: { fontSize: sp(15), fontWeight: '600' },
  dialogFrame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: sw(24),
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '92%',
    borderRadius: sr(DIALOG_RADIUS),
    padding: sw(20),
  },
  dialogTitle: { fontSize: sp(20), fontWeight: 'bold', marginBottom: sw(12) },
});

/*
 * Shows a centred dialog on the modal stack and lets the caller await its end. A show call makes
 * one handle and opens a view on the stack with that handle and the caller's options. A pressed
 * button gets the handle and decides for itself whether to close. The view answers the stack's
 * closing flag with finish, and the callback given to the stack marks the handle closed and
 * settles the promise.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '@/app/platform/app-modal';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';

const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
// Long release notes scroll inside the dialog instead of pushing the buttons off screen.
const CONTENT_MAX_HEIGHT = 420;

/** What a dialog's buttons are given: whether it is still open, and how to close it. */
export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface DialogAction {
  label: string;
  testID: string;
  /**
   * A press does not close the dialog by itself: the action has to call close() on the handle, so
   * it can first do its work or leave the dialog open.
   */
  onPress: (dialog: DialogHandle) => void;
  /** The filled button; the others are text buttons. */
  primary?: boolean;
}

export interface AppDialogOptions {
  title: string;
  testID: string;
  content: ReactNode;
  /**
   * Drawn in this order from left to right, aligned to the right edge and wrapping when the row is
   * full. The testID doubles as the React key, so it must be unique within one dialog.
   */
  actions: DialogAction[];
  /** Whether the back gesture closes the dialog. A tap beside it never does. */
  closeOnBack: boolean;
}

const DialogView = observer(function DialogView({
  controls,
  options,
  handle,
}: {
  controls: ModalControls;
  options: AppDialogOptions;
  handle: DialogHandle;
}) {
  const { colors } = useAppTheme();
  const { closing, finish, close } = controls;
  // The modal has no closing animation, so there is nothing to wait for and finish is called as
  // soon as closing turns true. Without this call the stack would not hear from the view that it
  // is done.
  useEffect(() => {
    if (closing) finish();
  }, [closing, finish]);
  return (
    <AppModal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={() => {
        if (options.closeOnBack) close();
      }}
    >
      <View style={styles.barrier}>
        <View testID={options.testID} style={[styles.card, { backgroundColor: colors.surface }]}>
          <Text style={[styles.title, { color: colors.onSurface }]}>{options.title}</Text>
          <ScrollView style={styles.content}>{options.content}</ScrollView>
          <View style={styles.actions}>
            {options.actions.map((action) => (
              <Pressable
                key={action.testID}
                testID={action.testID}
                accessibilityRole="button"
                onPress={() => action.onPress(handle)}
                style={[styles.button, action.primary ? { backgroundColor: colors.primary } : null]}
              >
                <Text
                  style={[
                    styles.buttonLabel,
                    { color: action.primary ? colors.onPrimary : colors.primary },
                  ]}
                >
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </AppModal>
  );
});

/** The application's centred dialog over a dimmed screen. */
export class AppDialog {
  /** Resolves once the dialog has closed. */
  static show(options: AppDialogOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      let open = true;
      // A placeholder until ModalStack.open returns the real id. The handle is built first because
      // the view needs it, and its close() reads the variable when called, not when created.
      let id = 0;
      const handle: DialogHandle = {
        get isOpen() {
          return open;
        },
        close() {
          // Once the closing callback has run, further calls do nothing, so a late close from a
          // slow action is harmless.
          if (open) ModalStack.close(id);
        },
      };
      id = ModalStack.open(
        (controls) => <DialogView controls={controls} options={options} handle={handle} />,
        () => {
          // Cleared before the promise resolves, so code that awaited show already reads isOpen as
          // false.
          open = false;
          resolve();
        },
      );
    });
  }
}

/** The dialog's text, in the theme's colours. */
export const DialogText = observer(function DialogText({
  children,
  testID,
  strong,
}: {
  children: ReactNode;
  testID?: string;
  strong?: boolean;
}) {
  const { colors } = useAppTheme();
  return (
    <Text
      testID={testID}
      style={[
        styles.text,
        strong ? styles.strong : null,
        { color: strong ? colors.onSurface : colors.onSurfaceVariant },
      ]}
    >
      {children}
    </Text>
  );
});

/**
 * In content, flexGrow 0 keeps the scroll area as tall as its text, so a short message gives a
 * small card and scrolling starts only beyond the maximum height.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: BARRIER_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    padding: sw(24),
  },
  card: {
    width: '100%',
    maxWidth: sw(340),
    borderRadius: sr(28),
    paddingTop: sw(24),
    paddingHorizontal: sw(24),
    paddingBottom: sw(16),
  },
  title: { fontSize: sp(22), fontWeight: '500', marginBottom: sw(16) },
  content: { maxHeight: CONTENT_MAX_HEIGHT, flexGrow: 0 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: sw(20),
  },
  button: {
    paddingHorizontal: sw(16),
    paddingVertical: sw(10),
    borderRadius: sr(100),
    marginLeft: sw(8),
  },
  buttonLabel: { fontSize: sp(14), fontWeight: '600' },
  text: { fontSize: sp(14), lineHeight: sp(14) * 1.5 },
  strong: { fontWeight: '600' },
});

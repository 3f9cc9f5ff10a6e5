/*
 * Draws a link for a cited memory and opens that memory when pressed. A press puts up a loading
 * dialog, takes the preloaded detail if it has usable content or asks the chat controller for it,
 * closes the dialog, and then shows either the memory viewer or an error snack bar. The dialog is
 * closed before either appears, on the success and the failure path alike.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, Text, View } from 'react-native';

import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import {
  hasUsableContent,
  memoryFromReferenceDetail,
  type ReferenceDetail,
} from '@/app/modules/chat/reference-detail';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { MemoryViewer } from '@/app/widgets/memory/memory-viewer';

const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

export interface ReferenceLinkProps {
  messageId: string;
  memoryId: string;
  /**
   * Zero-based position; the label adds one, so index 0 reads as number 1 while the test id keeps
   * the 0.
   */
  index: number;
  preloadedData: ReferenceDetail | null;
}

// Closes itself at once: there is nothing to animate out.
function LoadingDialog({ controls }: { controls: ModalControls }) {
  const { colors } = useAppTheme();
  const { closing, finish } = controls;
  // Closing takes two steps: the flag turns true, then the dialog itself must answer with finish.
  useEffect(() => {
    if (closing) finish();
  }, [closing, finish]);
  return (
    <View style={styles.barrier} testID="reference-loading">
      <View style={[styles.dialog, { backgroundColor: colors.surface }]}>
        <ActivityIndicator color={colors.primary} />
        <Text style={[styles.dialogText, { color: colors.onSurface }]}>{tr('loading')}</Text>
      </View>
    </View>
  );
}

/**
 * Takes the colours as an argument because it runs outside rendering, where the useAppTheme hook
 * cannot be called.
 */
function showFailure(key: string, colors: Pick<AppColors, 'error' | 'onError'>): void {
  SnackBar.show({
    title: '',
    message: tr(key),
    backgroundColor: colors.error,
    colorText: colors.onError,
  });
}

/** Opens the cited memory in the viewer: from the stored reference, else from the backend. */
export async function showReferenceDetail(
  props: ReferenceLinkProps,
  colors: Pick<AppColors, 'error' | 'onError'>,
): Promise<void> {
  const chat = Registry.find(ChatController);
  const dialog = ModalStack.open((controls) => <LoadingDialog controls={controls} />);
  // Lets closeDialog be called twice: an error thrown after the dialog closed lands in the catch,
  // whose second call must then do nothing.
  let open = true;
  const closeDialog = () => {
    if (open) ModalStack.close(dialog);
    open = false;
  };
  try {
    // Usable preloaded data skips the await, so the dialog is opened and closed again within the
    // same turn and the controller is not asked.
    const detail = hasUsableContent(props.preloadedData)
      ? (props.preloadedData as ReferenceDetail)
      : await chat.loadReferenceDetail(props.messageId, props.memoryId);
    closeDialog();
    // An object without keys counts as not loaded and gets its own message, apart from the one for
    // thrown errors.
    if (Object.keys(detail).length === 0) {
      showFailure('failed_to_load_reference', colors);
      return;
    }
    Keyboard.dismiss();
    // The callback only logs a warning; it does not itself stop the opening.
    const memory = memoryFromReferenceDetail(detail, props.memoryId, (error) =>
      AppLogger._chatLogger.warning(`解析引用时间失败: ${errorText(error)}`),
    );
    // The result is unused; the call makes sure a MemoryController is registered before the viewer
    // opens.
    Registry.findOrPut(MemoryController, () => new MemoryController());
    void MemoryViewer.show(memory);
  } catch (error) {
    AppLogger._chatLogger.severe(`打开引用失败: ${errorText(error)}`);
    closeDialog();
    showFailure('error_loading_reference', colors);
  }
}

/** One cited memory under an answer: "Memory 1", "Memory 2", … */
export const ReferenceLink = observer(function ReferenceLink(props: ReferenceLinkProps) {
  const { colors } = useAppTheme();
  return (
    <Text
      testID={`reference-link-${props.messageId}-${props.index}`}
      onPress={() => void showReferenceDetail(props, colors)}
      style={[styles.link, { color: colors.primary, textDecorationColor: colors.primary }]}
    >
      {`${tr('reference_label')} ${props.index + 1}`}
    </Text>
  );
});

const styles = StyleSheet.create({
  link: { fontSize: sp(12), textDecorationLine: 'underline', marginRight: sw(12) },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: BARRIER_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(24),
    paddingVertical: sw(20),
    borderRadius: sw(8),
  },
  dialogText: { marginLeft: 16, fontSize: sp(14) },
});

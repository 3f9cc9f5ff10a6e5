/*
 * Puts the conversation screen together and owns what lives as long as it does: the typewriter,
 * the input state and the voice player. All of them are created once per mount, and a single
 * effect starts them and tears them down. The message list reports play and delete presses back
 * here, where they become player calls or a confirmation followed by a controller call. The input
 * bar and the recording overlay share one input state, and the list's ref lets a submit or a
 * focused field scroll to the newest message.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, type TextInput, View } from 'react-native';

import type { ChatMessage } from '@/app/modules/chat/chat-message';
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ChatInputBar } from '@/app/modules/chat/widgets/chat-input-bar';
import { ChatInputState } from '@/app/modules/chat/widgets/chat-input-state';
import {
  ChatMessageList,
  type ChatMessageListHandle,
} from '@/app/modules/chat/widgets/chat-message-list';
import { ProjectSelector } from '@/app/modules/chat/widgets/project-selector';
import { RecordingOverlay } from '@/app/modules/chat/widgets/recording-overlay';
import { Typewriter } from '@/app/modules/chat/widgets/typewriter';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { AppFiles } from '@/app/platform/app-files';
import { Haptics } from '@/app/platform/haptics';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { useAppTheme } from '@/app/platform/theme';
import { VoicePlayers } from '@/app/platform/voice-player';
import { microphonePermission, useVoiceRecorder } from '@/app/platform/voice-recorder';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { appDrawerContent } from '@/app/widgets/app-drawer-content';
import { CommonAppBar } from '@/app/widgets/common-app-bar';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';
import type { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import { MemoryEditor } from '@/app/widgets/memory/memory-editor';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

const PREVIEW_LENGTH = 100;
const DELETE_FAILED_MS = 2000;

/** A delete confirmation's quote: the trimmed text, cut to 100 characters. */
export function deletePreview(content: string): string {
  // Trimming comes first, so outer whitespace does not use up the limit. A trimmed text of length
  // 100 is returned whole; one of 101 becomes its first 100 plus three dots.
  const trimmed = content.trim();
  return trimmed.length > PREVIEW_LENGTH ? `${trimmed.slice(0, PREVIEW_LENGTH)}...` : trimmed;
}

/**
 * The controller is put in the registry before the editor is shown. The promise's text goes back
 * to ChatInputState.setPrefix, which sends it when it is neither null nor empty.
 */
function openEditor(metadata: MemoryMetadata): Promise<string | null> {
  Registry.findOrPut(MemoryController, () => new MemoryController());
  return MemoryEditor.show({ initialMetadata: metadata });
}

/** The "/chat" screen: the conversation of the current project, and the input bar under it. */
export const ChatView = observer(function ChatView() {
  const { colors } = useAppTheme();
  // The useState initialisers run once per mount, so these objects keep their identity across
  // renders and the effect below does not restart.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const [controller] = useState(() => Registry.find(ChatController));
  const [typewriter] = useState(() => new Typewriter(controller));
  const listRef = useRef<ChatMessageListHandle>(null);
  const inputRef = useRef<TextInput>(null);
  const [input] = useState(
    () =>
      new ChatInputState({
        chat: controller,
        openEditor,
        microphone: microphonePermission,
        // The ref is read when a submit happens, because the list is not mounted yet while this
        // object is being built.
        afterSubmit: () => listRef.current?.scrollToNewest(),
      }),
  );
  // The hook has to run on every render, so its result is handed over each time. The state leaves
  // this field unobserved, so writing it during a render triggers no redraw.
  input.recorder = useVoiceRecorder();
  const [player] = useState(() => VoicePlayers.create());
  const [playingMessageId, setPlayingMessageId] = useState<string | null>(null);
  // Mirrors the state value, so onPlayVoice can read the current id without being recreated
  // whenever playback changes.
  const playingRef = useRef<string | null>(null);
  const live = useRef(true);

  const setPlaying = useCallback((id: string | null) => {
    playingRef.current = id;
    // The ref is updated even after unmounting, but the React state is left alone by then.
    if (live.current) setPlayingMessageId(id);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run more than once on the
    // same refs.
    live.current = true;
    typewriter.start();
    // The player's listener is set once, for every file it will play.
    player.onCompleted = () => setPlaying(null);
    return () => {
      // Cleared first, so a playback call that finishes during or after the teardown no longer
      // sets state. The listener is detached before the player is released.
      live.current = false;
      typewriter.stop();
      input.dispose();
      player.onCompleted = null;
      player.release();
    };
  }, [typewriter, input, player, setPlaying]);

  const onPlayVoice = useCallback(
    async (messageId: string, relativePath: string) => {
      // A second press on the playing message means stop. The finally block clears the marker even
      // when stopping fails.
      if (playingRef.current === messageId) {
        try {
          await player.stop();
        } finally {
          setPlaying(null);
        }
        return;
      }
      const docs = AppFiles.documentsDirectory();
      const path = `${docs}/${relativePath}`;
      try {
        // A missing file returns early and leaves the marker alone, so another message that is
        // playing stays marked.
        if (!(await AppFiles.exists(path))) {
          SnackBar.show({ title: tr('error'), message: tr('voice_file_not_found') });
          return;
        }
        // The marker moves only once play has resolved; if play throws, no message is left marked.
        await player.play(path);
        setPlaying(messageId);
      } catch (error) {
        AppLogger._chatLogger.severe(`播放语音失败: ${errorText(error)}`);
        SnackBar.show({ title: tr('error'), message: tr('voice_play_failed') });
        setPlaying(null);
      }
    },
    [player, setPlaying],
  );

  const onDeleteRequest = useCallback(
    (message: ChatMessage) => {
      // Felt whatever the haptic setting: the press has turned into a question.
      Haptics.mediumImpact();
      void ConfirmBottomSheet.show({
        title: tr('confirm_delete'),
        message: `${tr('confirm_delete_message')}\n\n${deletePreview(message.content)}`,
        confirmText: tr('delete'),
        isDanger: true,
        onConfirm: () => {
          // The sheet's callback does not wait for the deletion. Failure arrives as a false
          // result, and only that shows a message.
          void controller.deleteMessage(message).then((deleted) => {
            if (!deleted) {
              SnackBar.show({
                title: '',
                message: tr('delete_failed'),
                backgroundColor: colors.error,
                colorText: colors.onError,
                duration: DELETE_FAILED_MS,
              });
            }
          });
        },
      });
    },
    [controller, colors],
  );

  // The overlay comes after the scaffold, so it is drawn on top of it. The view around the list
  // claims touches that nothing inside it takes and closes the keyboard on release; the input bar
  // sits outside that view, so tapping the bar does not trigger this.
  return (
    <View style={styles.root} testID="chat-view">
      <Scaffold
        scaffoldKey={scaffoldKey}
        appBar={
          <CommonAppBar
            title=""
            scaffoldKey={scaffoldKey}
            titleWidget={<ProjectSelector chat={controller} />}
          />
        }
        drawer={appDrawerContent}
        drawerEdgeDragEnabled
      >
        <View style={[styles.body, { backgroundColor: colors.background }]}>
          <View
            style={styles.list}
            onStartShouldSetResponder={() => true}
            onResponderRelease={() => Keyboard.dismiss()}
          >
            <ChatMessageList
              ref={listRef}
              controller={controller}
              typewriter={typewriter}
              playingMessageId={playingMessageId}
              onPlayVoice={(id, path) => void onPlayVoice(id, path)}
              onDeleteRequest={onDeleteRequest}
            />
          </View>
          <ChatInputBar
            state={input}
            inputRef={inputRef}
            onFieldFocus={() => listRef.current?.scrollToNewest()}
          />
        </View>
      </Scaffold>
      <RecordingOverlay state={input} />
    </View>
  );
});

/**
 * The list's flex gives it whatever height the input bar leaves.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
});

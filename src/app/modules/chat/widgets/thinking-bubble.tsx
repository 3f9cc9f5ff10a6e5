/*
 * Shows a row with the assistant's avatar and a bubble holding the waited seconds above the typed
 * text, or nothing when no response is awaited. Both values are read during render, so the
 * observer redraws as they change. Nothing here starts the typewriter: until its `start` runs
 * elsewhere, the text stays empty.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ChatAvatar } from '@/app/modules/chat/widgets/chat-avatar';
import type { Typewriter } from '@/app/modules/chat/widgets/typewriter';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';

export interface ThinkingBubbleProps {
  controller: ChatController;
  /**
   * Has to be built over the same chat as `controller`, or the seconds and the text would follow
   * different waits.
   */
  typewriter: Typewriter;
}

/** The assistant's bubble while an answer is awaited: the seconds waited and the typed text. */
export const ThinkingBubble = observer(function ThinkingBubble({
  controller,
  typewriter,
}: ThinkingBubbleProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Stays below the theme hook, since React needs the same hooks called on every render.
  if (!controller.isWaitingResponse) return null;
  const color = colors.onSurfaceVariant || colors.onSurface;
  return (
    <View style={styles.row} testID="thinking-bubble">
      <ChatAvatar isUser={false} />
      <View
        style={[
          styles.bubble,
          { backgroundColor: theme.dark ? 'transparent' : colors.surfaceContainerHighest },
        ]}
      >
        <Text testID="thinking-seconds" style={[styles.text, { color }]}>
          {`${controller.waitingSeconds}s`}
        </Text>
        <Text testID="thinking-text" style={[styles.text, { color }]}>
          {typewriter.typedText}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: sw(12),
    marginVertical: sw(6),
    gap: sw(8),
  },
  bubble: {
    flex: 1,
    borderRadius: 20,
    borderBottomLeftRadius: 5,
    paddingHorizontal: sw(14),
    paddingVertical: sw(10),
  },
  text: { fontStyle: 'italic', fontSize: sp(14), lineHeight: sp(20) },
});

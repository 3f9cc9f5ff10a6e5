import type { FlashListRef, ListRenderItemInfo } from '@shopify/flash-list';
import { observer } from 'mobx-react-lite';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet, View } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import type { ChatMessage } from '@/app/modules/chat/chat-message';
import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { preloadUserAvatar } from '@/app/modules/chat/widgets/chat-avatar';
import { MessageRow, prepareMessageRow } from '@/app/modules/chat/widgets/message-row';
import { ThinkingBubble } from '@/app/modules/chat/widgets/thinking-bubble';
import type { Typewriter } from '@/app/modules/chat/widgets/typewriter';
import { afterPaint } from '@/app/platform/after-paint';
import { followWheelFlipped } from '@/app/platform/flipped-wheel';
import { LongList } from '@/app/platform/long-list';
import { Registry } from '@/app/platform/registry';

/** The load-older check runs once scrolling has rested this long. */
export const SCROLL_CHECK_DELAY_MS = 500;
/** Older history loads when the list is scrolled this far towards its oldest end. */
export const LOAD_MORE_FRACTION = 0.9;

export interface ChatMessageListHandle {
  scrollToNewest(): void;
}

export interface ChatMessageListProps {
  controller: ChatController;
  typewriter: Typewriter;
  playingMessageId: string | null;
  onPlayVoice: (messageId: string, relativePath: string) => void;
  onDeleteRequest: (message: ChatMessage) => void;
}

/** True when `message` is an answer with the newest item's time: the newest answer's note. */
function carriesNote(message: ChatMessage, newest: ChatMessage | undefined): boolean {
  return (
    !message.isUser &&
    !message.isDateSeparator &&
    newest !== undefined &&
    !newest.isUser &&
    !newest.isDateSeparator &&
    message.timestamp.getTime() === newest.timestamp.getTime()
  );
}

/**
 * The conversation, newest at the bottom, with the thinking bubble below it. The list and each
 * item are flipped (an inverted list), so item 0 and offset 0 sit at the bottom and scrolling
 * up goes towards the oldest end.
 */
export const ChatMessageList = observer(
  forwardRef<ChatMessageListHandle, ChatMessageListProps>(function ChatMessageList(
    { controller, typewriter, playingMessageId, onPlayVoice, onDeleteRequest },
    ref,
  ) {
    const listRef = useRef<FlashListRef<ChatMessage>>(null);
    const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const messages = controller.messages;
    const newest = messages[0];

    useImperativeHandle(ref, () => ({
      scrollToNewest() {
        requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }));
      },
    }));

    // Once the conversation is on screen, what a new row draws is readied: the user's picture
    // is resolved and the row's code loaded, so the first question does not wait for them.
    useEffect(
      () =>
        afterPaint(() => {
          prepareMessageRow();
          const auth = Registry.maybeFind(AuthController);
          if (auth) void preloadUserAvatar(auth);
        }),
      [],
    );

    useEffect(() => {
      const unfollow = followWheelFlipped(listRef.current?.getScrollableNode());
      return () => {
        unfollow();
        if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
      };
    }, []);

    const onScroll = useCallback(
      (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        const pixels = contentOffset.y;
        const max = contentSize.height - layoutMeasurement.height;
        if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
        scrollTimer.current = setTimeout(() => {
          scrollTimer.current = null;
          if (max > 0 && pixels >= LOAD_MORE_FRACTION * max) void controller.loadMore();
        }, SCROLL_CHECK_DELAY_MS);
      },
      [controller],
    );

    const renderItem = useCallback(
      ({ item }: ListRenderItemInfo<ChatMessage>) => (
        <View style={styles.flipped}>
          <MessageRow
            message={item}
            controller={controller}
            showsNote={carriesNote(item, newest)}
            playing={playingMessageId === item.id}
            onPlayVoice={onPlayVoice}
            onDeleteRequest={onDeleteRequest}
          />
        </View>
      ),
      [controller, newest, playingMessageId, onPlayVoice, onDeleteRequest],
    );

    return (
      <LongList
        ref={listRef}
        testID="chat-message-list"
        data={messages}
        style={styles.flipped}
        renderItem={renderItem}
        keyExtractor={(item) => item.id}
        getItemType={(item) => (item.isDateSeparator ? 'date' : 'message')}
        ListHeaderComponent={
          <View style={styles.flipped}>
            <ThinkingBubble controller={controller} typewriter={typewriter} />
          </View>
        }
        // The list is flipped, so the newest item stays at offset 0 by itself; keeping the
        // old items in place as new ones arrive would push the newest out of sight.
        maintainVisibleContentPosition={{ disabled: true }}
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardDismissMode="none"
        keyboardShouldPersistTaps="handled"
      />
    );
  }),
);

const styles = StyleSheet.create({
  flipped: { transform: [{ scaleY: -1 }] },
});

/*
 * Draws one item of the conversation: a date pill, or a message bubble with its avatar, optional
 * references and the note. MessageRow puts a custom props comparison around the observer
 * MessageRowView, so a row redraws either when a compared prop changes or when MobX state it read
 * while drawing changes. Voice presses and delete requests go up through the callbacks, and the
 * row itself keeps no playing state. prepareMessageRow can be called ahead of the first row to
 * load the date locale.
 */
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ChatMessage } from '@/app/modules/chat/chat-message';
import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ChatAvatar } from '@/app/modules/chat/widgets/chat-avatar';
import { CollapsibleReferences } from '@/app/modules/chat/widgets/collapsible-references';
import { EnterAnimation } from '@/app/modules/chat/widgets/enter-animation';
import { DateUtils } from '@/app/platform/date-utils';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

/**
 * Share of the window width a bubble's column may take: a window 400 wide gives at most 280.
 */
const BUBBLE_MAX_WIDTH_FRACTION = 0.7;
const BUBBLE_RADIUS = 20;
const BUBBLE_TAIL_RADIUS = 5;
const VOICE_TYPE = 1;
/**
 * Bar heights for the idle and the playing look. The box around them has a fixed size of 70 by 20,
 * so switching between the sets does not move what follows.
 */
const IDLE_BARS = [4, 6, 8, 10];
const PLAYING_BARS = [9, 9, 15, 15];

export interface MessageRowProps {
  message: ChatMessage;
  controller: ChatController;
  /** The newest answer carries the AI-generated note. */
  showsNote: boolean;
  /** This voice message is playing. */
  playing: boolean;
  onPlayVoice: (messageId: string, relativePath: string) => void;
  onDeleteRequest: (message: ChatMessage) => void;
}

function localeTag(): string {
  return AppTranslations.localeTag ?? 'en_US';
}

/**
 * Readies what a new row draws, so that the first question's row does not wait for it: this
 * module, and the date pill's text, whose date locale loads on its first use.
 */
export function prepareMessageRow(): void {
  // The formatted text is thrown away; the call matters for the loading it sets off. Pattern and
  // locale must match those DatePill uses, or the pill's own first call might still have to wait.
  DateUtils.formatPattern(new Date(), 'yMMMEd', localeTag());
}

const DatePill = observer(function DatePill({ date }: { date: Date }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.pillRow}>
      <View style={[styles.pill, { backgroundColor: colors.surfaceContainerHigh }]}>
        <Text testID="chat-date-pill" style={[styles.pillText, { color: colors.onSurfaceVariant }]}>
          {DateUtils.formatPattern(date, 'yMMMEd', localeTag())}
        </Text>
      </View>
    </View>
  );
});

/**
 * Pressing calls the same callback whether or not this message is playing, so the receiver decides
 * what a press means. The playing flag comes from the parent and only changes how the control
 * looks.
 */
function VoiceContent({
  message,
  playing,
  color,
  onPlayVoice,
}: Pick<MessageRowProps, 'message' | 'playing' | 'onPlayVoice'> & { color: string }) {
  const bars = playing ? PLAYING_BARS : IDLE_BARS;
  return (
    <Pressable
      testID={`voice-play-${message.id}`}
      onPress={() => onPlayVoice(message.id, message.filePath ?? '')}
      style={styles.voiceRow}
    >
      <AppIcon name={playing ? 'pause' : 'play-arrow'} size={22} color={color} />
      <View style={styles.bars}>
        {bars.map((h, i) => (
          <View
            key={i}
            style={[styles.bar, { height: h, backgroundColor: color, opacity: playing ? 1 : 0.8 }]}
          />
        ))}
      </View>
      {playing ? <Text style={[styles.playing, { color }]}>{tr('voice_playing')}</Text> : null}
    </Pressable>
  );
}

/** A row's body, without the memo that keeps it from redrawing. */
export const MessageRowView = observer(function MessageRow({
  message,
  controller,
  showsNote,
  playing,
  onPlayVoice,
  onDeleteRequest,
}: MessageRowProps) {
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  // Separators leave here, after the hooks above, since React needs the same hooks in the same
  // order on each render of a component.
  if (message.isDateSeparator) {
    return (
      <EnterAnimation>
        <DatePill date={message.timestamp} />
      </EnterAnimation>
    );
  }
  const user = message.isUser;
  const background = user ? colors.primary : colors.surfaceContainerHigh || colors.surface;
  const textColor = user ? colors.onPrimary : colors.onSurfaceVariant || colors.onSurface;
  // A message of voice type gets the play control only with a file path. Type 1 with a path gives
  // that control, type 1 with a null path the voice_input label, and other types their content as
  // text.
  const isVoice = message.messagetype === VOICE_TYPE && message.filePath !== null;
  const references = !user ? message.sourceInfoList : null;
  const text =
    message.messagetype === VOICE_TYPE && message.filePath === null
      ? tr('voice_input')
      : message.content;
  // Built once and placed left for answers, right for the user. Only the user's avatar gets a long
  // press, which is the row's way to ask for deletion.
  const avatar = (
    <ChatAvatar
      isUser={user}
      testID={user ? `user-avatar-${message.id}` : undefined}
      onLongPress={user ? () => onDeleteRequest(message) : undefined}
    />
  );
  return (
    <EnterAnimation>
      <View
        style={[styles.row, { justifyContent: user ? 'flex-end' : 'flex-start' }]}
        testID={`chat-row-${message.id}`}
      >
        {user ? null : avatar}
        <View style={[styles.column, { maxWidth: width * BUBBLE_MAX_WIDTH_FRACTION }]}>
          <View
            style={[
              styles.bubble,
              { backgroundColor: background },
              user ? styles.userTail : styles.assistantTail,
            ]}
          >
            {isVoice ? (
              <VoiceContent
                message={message}
                playing={playing}
                color={textColor}
                onPlayVoice={onPlayVoice}
              />
            ) : (
              <Text selectable style={[styles.text, { color: textColor }]}>
                {text}
              </Text>
            )}
            {references && references.length > 0 ? (
              <CollapsibleReferences
                controller={controller}
                messageId={message.id}
                references={references}
              />
            ) : null}
          </View>
          {showsNote ? (
            <Text testID="chat-ai-note" style={[styles.note, { color: colors.onSurfaceVariant }]}>
              {tr('chat_ai_generated_warning')}
            </Text>
          ) : null}
        </View>
        {user ? avatar : null}
      </View>
    </EnterAnimation>
  );
});

/** Rows are redrawn only when their message, note, playing state or handlers change. */
export function sameMessageRow(a: MessageRowProps, b: MessageRowProps): boolean {
  // Compared by identity: an equal but newly made message or handler redraws the row, so parents
  // should keep handlers stable. A prop added to MessageRowProps must be added here too, or a
  // change in it alone would leave the row as it was. Opening the references changes no prop; that
  // redraw comes from the observers instead.
  return (
    a.message === b.message &&
    a.showsNote === b.showsNote &&
    a.playing === b.playing &&
    a.controller === b.controller &&
    a.onPlayVoice === b.onPlayVoice &&
    a.onDeleteRequest === b.onDeleteRequest
  );
}

/** One item of the conversation. */
export const MessageRow = memo(MessageRowView, sameMessageRow);

const styles = StyleSheet.create({
  pillRow: { alignItems: 'center', marginVertical: sw(8) },
  pill: { paddingHorizontal: sw(12), paddingVertical: sw(4), borderRadius: sw(12) },
  pillText: { fontSize: sp(12) },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: sw(12),
    marginVertical: sw(6),
    gap: sw(8),
  },
  column: { flexShrink: 1 },
  bubble: {
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: sw(14),
    paddingVertical: sw(10),
  },
  userTail: { borderBottomRightRadius: BUBBLE_TAIL_RADIUS },
  assistantTail: { borderBottomLeftRadius: BUBBLE_TAIL_RADIUS },
  text: { fontSize: sp(15), lineHeight: sp(21) },
  note: { fontSize: sp(10), fontStyle: 'italic', opacity: 0.6, marginTop: sw(4) },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  bars: {
    width: 70,
    height: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginLeft: sw(6),
  },
  bar: { width: 3, borderRadius: 1.5 },
  playing: { fontSize: sp(12), marginLeft: sw(6) },
});

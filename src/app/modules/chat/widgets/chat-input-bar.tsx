/*
 * Draws the input bar and turns touches into calls on ChatInputState, which holds the text, the
 * mode and the recording. Text mode shows the chips, the field and a send button; voice mode shows
 * the hold area, followed by cancel and send buttons once a recording is waiting. The send button
 * and the keyboard's send key share one submit function. The parts are separate observers, so a
 * change redraws just those that read it. The only state kept here is the press timer and its flag
 * in the hold area.
 */
import { observer } from 'mobx-react-lite';
import { type RefObject, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  type ChatInputState,
  PREFIX_CHIPS,
  type PrefixChip,
} from '@/app/modules/chat/widgets/chat-input-state';
import { keepFieldFocus } from '@/app/platform/keep-field-focus';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { PlatformTextField } from '@/app/widgets/platform-text-field';

/** How long a finger rests on the hold-to-talk area before the recording starts. */
export const LONG_PRESS_MS = 500;
/**
 * The field starts at one height and grows with its text up to the other.
 */
const FIELD_MIN_HEIGHT = 40;
const FIELD_MAX_HEIGHT = 120;
/**
 * Right margin of the hold area in voice mode, where no send button is drawn; the button itself is
 * 40 wide.
 */
const SEND_SPACE = 48;

export interface ChatInputBarProps {
  state: ChatInputState;
  /**
   * The ref can hold null, as in voice mode when the field is not rendered, so it has to be read
   * with a null check.
   */
  inputRef: RefObject<TextInput | null>;
  onFieldFocus: () => void;
}

const Chip = observer(function Chip({ chip, state }: { chip: PrefixChip; state: ChatInputState }) {
  const { colors } = useAppTheme();
  // Only the query chip can become selected: for the remember chip, setPrefix opens the editor and
  // returns before touching the selection.
  const selected = state.selectedPrefix === chip.id;
  // The || operator also skips an empty colour string, not just a missing one.
  const content = selected
    ? colors.onPrimaryContainer || colors.onPrimary
    : colors.onSurfaceVariant || colors.onSurface;
  // The suffixes are hex alpha values: CC is 204/255, or 80%, and 80 is 128/255, about 50%. They
  // need a theme colour in six-digit hex form.
  const background = selected
    ? `${colors.primaryContainer || colors.primary}CC`
    : `${colors.surfaceContainerHighest || colors.surface}80`;
  return (
    <Pressable
      testID={`prefix-chip-${chip.id}`}
      onPress={() => void state.setPrefix(chip.id)}
      style={[styles.chip, { backgroundColor: background }]}
    >
      <AppIcon name={chip.icon} size={12} color={content} />
      <Text style={[styles.chipText, { color: content }]}>{tr(chip.labelKey)}</Text>
    </Pressable>
  );
});

/**
 * A touch arms a timer, and only a touch that outlasts it records. Lifting at 300 ms clears the
 * timer and nothing starts; lifting at 800 ms stops a recording that was requested at 500 ms.
 */
const HoldToTalk = observer(function HoldToTalk({ state }: { state: ChatInputState }) {
  const { colors } = useAppTheme();
  // Kept in a ref because the timer and the end handler must see the latest values across renders,
  // and changing them needs no redraw.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  // A finger still down when the screen closes must not start the microphone afterwards.
  useEffect(
    () => () => {
      // This cancels only a timer that is still waiting. When the screen closes, a recording
      // already under way is ended by the state's dispose.
      const p = press.current;
      if (p.timer !== null) clearTimeout(p.timer);
      p.timer = null;
    },
    [],
  );
  // Serves both a normal release and the touch being taken over by another responder, so a
  // recording cannot run on after either.
  const end = () => {
    const p = press.current;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
    state.setHoldPressed(false);
    // Calling stop is fine at any stage: while the recorder is still opening, the state remembers
    // the request, and after the automatic stop at the time limit the call does nothing.
    if (p.long) void state.stopRecording();
    // Reset after the check, so a repeated end does not ask for another stop.
    p.long = false;
  };
  // The highlight follows the finger from the first touch, while the label changes only once
  // recording has really begun.
  const pressed = state.isHoldPressed;
  return (
    <View
      testID="hold-to-talk"
      style={[
        styles.hold,
        { borderColor: colors.outlineVariant },
        pressed ? { backgroundColor: `${colors.primaryContainer || colors.primary}4D` } : null,
      ]}
      onStartShouldSetResponder={() => true}
      onResponderGrant={() => {
        const p = press.current;
        p.long = false;
        state.setHoldPressed(true);
        // The timer forgets its own handle and sets the flag before starting, so a release during
        // the asynchronous start still leads to stopRecording.
        p.timer = setTimeout(() => {
          p.timer = null;
          p.long = true;
          void state.startRecording();
        }, LONG_PRESS_MS);
      }}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      <Text style={[styles.holdText, { color: pressed ? colors.primary : colors.onSurface }]}>
        {tr(state.isRecording ? 'release_to_end' : 'press_to_talk')}
      </Text>
    </View>
  );
});

const VoiceActions = observer(function VoiceActions({ state }: { state: ChatInputState }) {
  // The theme hook must stay above the early return, since React needs the same hooks to run on
  // every render.
  const { colors } = useAppTheme();
  if (!state.hasPendingRecording) return null;
  // The cancel method is passed without a wrapper, which works because the state binds its methods
  // automatically. Both buttons clear the pending flag, which removes this row; sending does so
  // only if the recorded file still exists.
  return (
    <View style={styles.actions}>
      <Pressable
        testID="voice-cancel"
        onPress={state.cancelVoiceInput}
        style={[styles.actionButton, { backgroundColor: '#e0e0e0' }]}
      >
        <AppIcon name="close" size={18} color="#212121" />
        <Text style={[styles.actionText, { color: '#212121' }]}>{tr('cancel_voice')}</Text>
      </Pressable>
      <Pressable
        testID="voice-send"
        onPress={() => void state.sendVoiceMessage()}
        style={[styles.actionButton, { backgroundColor: colors.primary }]}
      >
        <AppIcon name="send" size={18} color="#ffffff" />
        <Text style={[styles.actionText, { color: '#ffffff' }]}>{tr('send_voice')}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The text field on its own, so a keystroke or the clearing after a send redraws the field
 * and not the whole bar.
 */
const ChatTextField = observer(function ChatTextField({
  state,
  inputRef,
  onFieldFocus,
  onSubmitted,
}: ChatInputBarProps & { onSubmitted: (text: string) => void }) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The field is controlled: typing goes through setText, and the text emptied by a submit comes
  // back as the value. The placeholder's 99 suffix is an alpha of 153/255, or 60%.
  return (
    <PlatformTextField
      testID="chat-input"
      value={state.text}
      inputRef={inputRef}
      autofocus={false}
      onChanged={state.setText}
      onFocus={onFieldFocus}
      textInputAction="send"
      onSubmitted={onSubmitted}
      decoration={{
        placeholder: tr('input_hint'),
        placeholderTextColor: `${colors.onSurfaceVariant || colors.onSurface}99`,
        style: {
          ...styles.field,
          borderColor: colors.outline,
          color: theme.dark ? '#ffffff' : colors.onSurface,
        },
      }}
    />
  );
});

/** The bar under the conversation: chips, the text field or hold-to-talk, and send. */
export const ChatInputBar = observer(function ChatInputBar({
  state,
  inputRef,
  onFieldFocus,
}: ChatInputBarProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  const voice = state.isVoiceMode;
  // Undefined when no chip is selected, in which case no icon is shown beside the field.
  const chip = PREFIX_CHIPS.find((c) => c.id === state.selectedPrefix);
  // The state trims the text, adds the selected prefix and clears the field; blank text is not
  // sent. Focus returns to the field in both cases, so the user can go on typing. The selected
  // chip survives a submit and applies to the next message too.
  const submit = (text: string) => {
    state.submit(text);
    inputRef.current?.focus();
  };
  // The bottom padding adds the safe area inset, keeping the controls above the system's gesture
  // area. Pressing down on send already calls prepareSend, ahead of the submit that follows on
  // onPress. The "handled" setting lets a chip react to the first tap while the keyboard is open.
  return (
    <View
      testID="chat-input-bar"
      style={[
        styles.bar,
        { backgroundColor: colors.background, paddingBottom: insets.bottom + sw(6) },
      ]}
    >
      {voice ? null : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chips}
          contentContainerStyle={styles.chipsContent}
          keyboardShouldPersistTaps="handled"
        >
          {PREFIX_CHIPS.map((c) => (
            <Chip key={c.id} chip={c} state={state} />
          ))}
        </ScrollView>
      )}
      <View style={styles.row}>
        <Pressable
          testID="input-mode-toggle"
          accessibilityLabel={tr(voice ? 'text_input' : 'voice_input')}
          onPress={() => void state.toggleInputMode()}
          style={styles.iconButton}
        >
          <AppIcon name={voice ? 'keyboard' : 'mic'} size={24} color={colors.onSurfaceVariant} />
        </Pressable>
        {!voice && chip ? (
          <AppIcon
            name={chip.icon}
            size={20}
            color={colors.primary}
            testID="selected-prefix-icon"
          />
        ) : null}
        <View style={styles.fill}>
          {voice ? (
            <View style={{ marginRight: SEND_SPACE }}>
              <HoldToTalk state={state} />
            </View>
          ) : (
            <ChatTextField
              state={state}
              inputRef={inputRef}
              onFieldFocus={onFieldFocus}
              onSubmitted={submit}
            />
          )}
        </View>
        {voice ? null : (
          <Pressable
            testID="chat-send"
            onPointerDown={state.prepareSend}
            {...keepFieldFocus}
            onPress={() => submit(state.text)}
            style={styles.iconButton}
          >
            <AppIcon name="send" size={24} color={colors.primary} />
          </Pressable>
        )}
      </View>
      <VoiceActions state={state} />
    </View>
  );
});

/**
 * The shadow offset is negative, so it falls upwards onto the conversation. The chip row's
 * flexGrow of 0 keeps the scroll view from stretching, and the action buttons' radius of 22 is
 * half their height, which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  bar: {
    paddingTop: sw(6),
    paddingHorizontal: sw(8),
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
    elevation: 2,
  },
  chips: { height: 28, flexGrow: 0 },
  chipsContent: { alignItems: 'center', gap: sw(8), paddingHorizontal: sw(4) },
  chip: {
    height: 20,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(8),
    gap: 4,
  },
  chipText: { fontSize: sp(11) },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: sw(4) },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  field: {
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontSize: sp(15),
  },
  hold: {
    height: 40,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  holdText: { fontSize: sp(15), fontWeight: '500' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: sw(16),
    marginTop: sw(8),
    marginBottom: sw(4),
  },
  actionButton: {
    width: 140,
    height: 44,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: sw(6),
  },
  actionText: { fontSize: sp(15), fontWeight: '500' },
});

/*
 * Test ids: tag-dialog, tag-dialog-input, tag-dialog-add, tag-dialog-cancel,
 *   tag-dialog-suggestions, tag-dialog-suggestions-close, tag-dialog-suggestion-<tag>.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '@/app/platform/app-modal';
import { TagService } from '@/app/data/services/tag-service';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { ModalBarrier } from '@/app/widgets/modal-barrier';
import { PlatformTextField } from '@/app/widgets/platform-text-field';

/**
 * Shows a dialog with one text field for tags and offers suggestions while the user types. Each
 * edit goes to the tag service, whose answer fills the suggestion panel; tapping an entry rewrites
 * the end of the text. Only the Add button passes the text to the target, and then it leaves by
 * the same path as Cancel, the barrier and the back button. The promise from show carries no
 * value, so the tags reach the caller through the target alone.
 */
const SUGGESTIONS_MAX_HEIGHT = 305;

/** Where the tags go: the editor's merge of an input's tags. */
export interface TagTarget {
  /**
   * Gets the field's text exactly as typed, commas included, in a single call. Splitting it, and
   * dealing with empty text, is up to the implementer.
   */
  addTag(input: string): void;
}

/** The input with the tag being typed (after the last comma) replaced by a suggestion. */
export function textWithSuggestion(input: string, tag: string): string {
  // Both the ASCII and the full-width comma separate tags, and the later of the two counts. For
  // "work, ho" and the tag "home" the cut is 4, so "work," is kept and the result is "work, home".
  // With no comma both searches give -1 and the tag replaces the whole input.
  const cut = Math.max(input.lastIndexOf(','), input.lastIndexOf('，'));
  return cut < 0 ? tag : `${input.slice(0, cut + 1)} ${tag}`;
}

function TagDialogView({ target, controls }: { target: TagTarget; controls: ModalControls }) {
  const { colors, dark } = useAppTheme();
  const [text, setText] = useState('');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // A ref and not state, because a search callback made in an earlier render must see the present
  // value, and changing it needs no redraw.
  const open = useRef(true);
  const { closing, close, finish } = controls;
  // Finishes as soon as closing is set, since the dialog has no closing animation of its own to
  // wait for.
  useEffect(() => {
    if (closing) finish();
  }, [closing, finish]);
  // The empty dependency list makes this cleanup run on unmount and not between renders.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The shared way out for the buttons, the barrier and the back request. It clears the
  // suggestions first, so the panel is gone while the dialog fades.
  const leave = () => {
    setSuggestions([]);
    close();
  };
  // The text is stored before the search, so typing never waits for an answer. The whole input is
  // sent, not just the part after the last comma. Without a tag service the field still works,
  // only with no suggestions.
  const onChanged = (next: string) => {
    setText(next);
    // An answer after the dialog has gone shows nothing.
    Registry.maybeFind(TagService)?.searchTags(next, (found) => {
      // The answer replaces the previous list, and an empty one hides the panel.
      if (open.current) setSuggestions(found);
    });
  };
  // The target is called before closing, so it has the text by the time the dialog starts to
  // leave.
  const add = () => {
    target.addTag(text);
    leave();
  };

  // The centring view covers the barrier, but box-none lets touches outside the dialog box pass
  // through it, so a tap beside the dialog still closes it.
  return (
    <AppModal transparent visible animationType="fade" onRequestClose={leave}>
      <ModalBarrier onPress={leave} testID="tag-dialog-barrier" />
      <View style={styles.center} pointerEvents="box-none">
        <View testID="tag-dialog" style={[styles.dialog, { backgroundColor: colors.surface }]}>
          <Text style={[styles.title, { color: colors.onSurface }]}>{tr('add_tags')}</Text>
          <View style={styles.content}>
            <PlatformTextField
              testID="tag-dialog-input"
              value={text}
              onChanged={onChanged}
              autofocus={false}
              hintText={tr('input_tags')}
              hintStyle={{ color: colors.onSurfaceVariant }}
              cursorColor={colors.primary}
              style={{
                ...styles.input,
                borderColor: colors.outline,
                color: dark ? '#ffffff' : colors.onSurface,
                ...NO_FOCUS_RING,
              }}
            />
            <Text style={[styles.tip, { color: colors.onSurfaceVariant }]}>
              {tr('hint_add_tags')}
            </Text>
            {suggestions.length > 0 ? (
              <View
                testID="tag-dialog-suggestions"
                style={[styles.suggestions, { backgroundColor: colors.surfaceContainerHigh }]}
              >
                <View style={styles.suggestionsHeader}>
                  <Text style={[styles.suggestionsTitle, { color: colors.onSurfaceVariant }]}>
                    {tr('suggested_tags')}
                  </Text>
                  <Pressable
                    testID="tag-dialog-suggestions-close"
                    hitSlop={8}
                    onPress={() => setSuggestions([])}
                  >
                    <AppIcon name="close" size={16} color={colors.onSurfaceVariant} />
                  </Pressable>
                </View>
                <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
                <ScrollView keyboardShouldPersistTaps="handled">
                  {suggestions.map((tag) => (
                    <Pressable
                      key={tag}
                      testID={`tag-dialog-suggestion-${tag}`}
                      style={styles.suggestion}
                      onPress={() => {
                        // Sets the text directly and not through onChanged, so choosing a
                        // suggestion does not start another search.
                        setText(textWithSuggestion(text, tag));
                        setSuggestions([]);
                      }}
                    >
                      <Text style={{ color: colors.onSurface }}>{tag}</Text>
                    </Pressable>
                  ))}
                </ScrollView>
              </View>
            ) : null}
          </View>
          <View style={styles.actions}>
            <Pressable testID="tag-dialog-cancel" style={styles.action} onPress={leave}>
              <Text style={[styles.actionText, { color: colors.primary }]}>{tr('cancel')}</Text>
            </Pressable>
            <Pressable testID="tag-dialog-add" style={styles.action} onPress={add}>
              <Text style={[styles.actionText, { color: colors.primary }]}>{tr('add')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </AppModal>
  );
}

const TagDialogObserver = observer(TagDialogView);

/** Asks for tags, comma-separated, with suggestions of the user's known tags. */
function show(target: TagTarget): Promise<void> {
  // Resolves when the modal stack reports the dialog closed, whether by Add or Cancel; the caller
  // cannot tell which from the promise.
  return new Promise((resolve) => {
    ModalStack.open(
      (controls) => <TagDialogObserver target={target} controls={controls} />,
      resolve,
    );
  });
}

export const TagDialog = Object.assign(TagDialogObserver, { show });

/**
 * The suggestion panel's height limit sits on its outer view, header included, and longer lists
 * scroll inside it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: sw(24) },
  dialog: { width: '100%', maxWidth: 560, borderRadius: sr(28), paddingTop: sw(24) },
  title: { fontSize: sp(22), paddingHorizontal: sw(24) },
  content: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: sp(15),
  },
  tip: { fontSize: 12, marginTop: 8 },
  suggestions: {
    marginTop: 5,
    borderRadius: 8,
    maxHeight: SUGGESTIONS_MAX_HEIGHT,
    overflow: 'hidden',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  suggestionsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  suggestionsTitle: { fontWeight: 'bold', fontSize: sp(13) },
  divider: { height: 1 },
  suggestion: { paddingHorizontal: 16, paddingVertical: 12 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: sw(16),
    paddingBottom: sw(16),
  },
  action: { paddingHorizontal: sw(12), paddingVertical: sw(10) },
  actionText: { fontSize: sp(15), fontWeight: '500' },
});

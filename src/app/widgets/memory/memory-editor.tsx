/*
 * MemoryEditor.show(options?: MemoryEditorOptions): Promise<string | null>
 *   options: { initialMemory?, initialMetadata?: MemoryMetadata, isEdit?, memoryId?, docId?, title? }
 *   Resolves with the saved text after a save, with null when the sheet closes any other way
 *   (also when the draft question is dismissed). A new memory: no options, or initialMetadata
 *   alone. An edit: title tr('title_edit_memory'), the text, memoryId, docId, metadata, isEdit.
 *
 * Test ids: memory-editor (the sheet), memory-editor-cancel, memory-editor-save,
 *   memory-editor-saving, memory-editor-title, memory-editor-text, memory-editor-add-attachment,
 *   memory-editor-toggle-metadata, memory-editor-metadata, memory-editor-tag-<tag>,
 *   memory-editor-tag-remove-<tag>, memory-editor-add-tag, memory-editor-projects,
 *   memory-editor-project-<id>, memory-editor-created (memory-editor-created-pick opens
 *   the date-time picker), memory-editor-updated,
 *   memory-editor-error (each error panel).
 */
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DateTimePicking } from '@/app/platform/date-time-picking';
import { DateUtils } from '@/app/platform/date-utils';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import { sp, sr, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';
import { MemoryEditorDraft, NO_DRAFT } from '@/app/widgets/memory/memory-editor-draft';
import {
  isAlreadySaved,
  type MemoryEditorConfig,
  MemoryEditorState,
  type SavedCheck,
} from '@/app/widgets/memory/memory-editor-state';
import type { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import { PlatformTextField } from '@/app/widgets/platform-text-field';
import { ProjectPicker } from '@/app/widgets/memory/project-picker';
import { TagDialog } from '@/app/widgets/memory/tag-dialog';
import {
  UniversalAttachmentUploaderWithButton,
  UniversalAttachmentUploaderWithButtonState,
} from '@/app/widgets/attachments/universal-attachment-uploader-with-button';

/**
 * Taken from the window height: a window 800 high gives a sheet 736 high, so a strip of the screen
 * behind stays visible above it.
 */
const SHEET_HEIGHT_FRACTION = 0.92;
/**
 * Also a share of the window height, not of the sheet: at 800 the metadata box stops growing at
 * 320 and scrolls within itself, which leaves room for the text field above.
 */
const METADATA_MAX_FRACTION = 0.4;
const SHEET_RADIUS = 16;
/**
 * Counted before the "..." is added, so a shortened tag chip holds up to 13 characters. Only the
 * label is cut; the full tag stays in the test id and in the removal call.
 */
const TAG_CHIP_LIMIT = 10;
const PROJECT_CHIP_LIMIT = 12;
const ERROR_RED = '#D32F2F';
/**
 * 3652 days of 86,400,000 ms each. It is added to a timestamp, so it is a fixed length of time
 * rather than a step of ten calendar years.
 */
const LATEST_AHEAD_MS = 315_532_800_000;
const WHITE = '#ffffff';

/**
 * What a caller may pass to show. Every field is optional, and undefined and null mean the same,
 * because show folds both into one default with ??.
 */
export interface MemoryEditorOptions {
  initialMemory?: string | null;
  initialMetadata?: MemoryMetadata | null;
  /**
   * Left out, it counts as false, a new memory. Together with memoryId it decides the draft scope,
   * so a wrong value makes show look for the draft of something else.
   */
  isEdit?: boolean;
  /**
   * Used twice: it goes into the editor's config, and it helps to pick the scope in which a stored
   * draft is searched for.
   */
  memoryId?: string | null;
  docId?: string | null;
  /**
   * Falls back to the translated "new memory" title, so an edit has to pass its own.
   */
  title?: string | null;
}

/** The first `limit` UTF-16 units and "..." when longer. */
export function shortened(text: string, limit: number): string {
  // With limit 10, "programming" (11 units) becomes "programmin...", while a text of exactly 10
  // units is returned unchanged.
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

/**
 * Formats a time to the minute, so 5 January 2024, 9:07 reads "2024-01-05 09:07". A missing date
 * gives an empty string, which keeps the row in place with no value.
 */
function timeText(date: Date | null): string {
  return date === null ? '' : DateUtils.formatPattern(date, 'yyyy-MM-dd HH:mm');
}

/**
 * Turns project ids into name chips through the name cache. An entry that is not loaded yet shows
 * its id instead, cut to the same limit. The React key joins id and position, so an id that occurs
 * twice still gets two distinct keys.
 */
const ProjectChips = observer(function ProjectChips({
  ids,
  colors,
}: {
  ids: string[];
  colors: AppColors;
}) {
  const names = ProjectNameCache.getProjectNames(ids);
  return (
    <View style={styles.wrap}>
      {names.map((entry, i) => (
        <View
          key={`${entry.id}-${i}`}
          testID={`memory-editor-project-${entry.id}`}
          style={[styles.chip, { backgroundColor: colors.primaryContainer }]}
        >
          <Text style={[styles.chipText, { color: colors.onPrimaryContainer }]}>
            {shortened(entry.isLoaded ? entry.name : entry.id, PROJECT_CHIP_LIMIT)}
          </Text>
        </View>
      ))}
    </View>
  );
});

/**
 * A label of fixed width beside a value that takes the rest of the line, so the values of all rows
 * start at the same x. It needs no observer wrapper: the children are built in MetadataBox, and
 * what they read from the state is tracked there.
 */
const MetadataRow = function MetadataRow({
  label,
  colors,
  children,
}: {
  label: string;
  colors: AppColors;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.metadataRow}>
      <Text style={[styles.metadataLabel, { color: colors.onSurface }]}>{label}</Text>
      <View style={styles.metadataValue}>{children}</View>
    </View>
  );
};

/**
 * The expandable part of the sheet. It keeps no copy of the metadata: each control calls the
 * state, and the box draws again from what the state then holds. Tags serve as React keys and as
 * the argument of removeTag, so a tag is identified by its text alone.
 */
const MetadataBox = observer(function MetadataBox({ state }: { state: MemoryEditorState }) {
  const { colors } = useAppTheme();
  const { height } = useWindowDimensions();
  // Read once per render, so the rows of one pass show the same metadata, and the project picker
  // opens with the ids that are on screen.
  const m = state.metadata;
  return (
    <ScrollView
      testID="memory-editor-metadata"
      style={[styles.metadataBox, { maxHeight: height * METADATA_MAX_FRACTION }]}
    >
      <MetadataRow label={tr('tags')} colors={colors}>
        <View style={styles.wrap}>
          {m.tags.map((tag) => (
            <View
              key={tag}
              testID={`memory-editor-tag-${tag}`}
              style={[styles.chip, { backgroundColor: colors.surfaceContainerHigh }]}
            >
              <Text style={[styles.chipText, { color: colors.onSurface }]}>
                {shortened(tag, TAG_CHIP_LIMIT)}
              </Text>
              <Pressable
                testID={`memory-editor-tag-remove-${tag}`}
                hitSlop={6}
                onPress={() => state.removeTag(tag)}
              >
                <AppIcon name="close" size={14} color={colors.onSurfaceVariant} />
              </Pressable>
            </View>
          ))}
          <Pressable
            testID="memory-editor-add-tag"
            accessibilityRole="button"
            accessibilityLabel={tr('add_tags')}
            onPress={() => TagDialog.show(state)}
            style={[styles.chip, { backgroundColor: colors.surfaceContainerHigh }]}
          >
            <AppIcon name="add" size={16} color={colors.primary} />
          </Pressable>
        </View>
      </MetadataRow>
      <MetadataRow label={tr('project')} colors={colors}>
        <Pressable
          testID="memory-editor-projects"
          onPress={() => {
            // The picker starts from the ids shown, and the ids it resolves with replace the
            // project list as a whole instead of being added to it. Only the project field is
            // passed on.
            void ProjectPicker.show(m.project).then((ids) =>
              state.updateMetadata({ project: ids }),
            );
          }}
        >
          {m.project.length === 0 ? (
            <Text style={[styles.value, { color: colors.onSurfaceVariant }]}>
              {tr('click_to_set')}
            </Text>
          ) : (
            <ProjectChips ids={m.project} colors={colors} />
          )}
        </Pressable>
      </MetadataRow>
      <MetadataRow label={tr('created_time')} colors={colors}>
        <Pressable
          testID="memory-editor-created-pick"
          style={styles.timeRow}
          onPress={() => void pickCreationTime(state)}
        >
          <Text testID="memory-editor-created" style={[styles.value, { color: colors.onSurface }]}>
            {timeText(m.createdAt)}
          </Text>
          <AppIcon name="calendar-today" size={16} color={colors.onSurfaceVariant} />
        </Pressable>
      </MetadataRow>
      <MetadataRow label={tr('updated_time')} colors={colors}>
        <Text testID="memory-editor-updated" style={[styles.value, { color: colors.onSurface }]}>
          {timeText(m.updatedAt)}
        </Text>
      </MetadataRow>
    </ScrollView>
  );
});

/** From 1 January 2000 to ten years (3652 days) ahead; a dismissed picker changes nothing. */
export async function pickCreationTime(state: MemoryEditorState): Promise<void> {
  // Taken once, so the fallback value and the upper limit are measured from the same instant.
  const now = new Date();
  // Opens on the creation time already set, or on the present moment when there is none. The month
  // argument counts from zero, so (2000, 0, 1) is 1 January, local time.
  const picked = await DateTimePicking.pick({
    value: state.metadata.createdAt ?? now,
    minimumDate: new Date(2000, 0, 1),
    maximumDate: new Date(now.getTime() + LATEST_AHEAD_MS),
  });
  // Writes only the creation time; the updated time shown below it has no picker and is left as it
  // was.
  if (picked) state.updateMetadata({ createdAt: picked });
}

/**
 * Stacks the state's error panels over the lower edge of the sheet. The area is absolutely
 * positioned and lets touches through, so the buttons under it can still be pressed while an error
 * shows. Panels are keyed by id, so two errors with the same text stay separate.
 */
const ErrorPanels = observer(function ErrorPanels({ state }: { state: MemoryEditorState }) {
  if (state.errorPanels.length === 0) return null;
  return (
    <View style={styles.errorArea} pointerEvents="none">
      {state.errorPanels.map((panel) => (
        <View key={panel.id} testID="memory-editor-error" style={styles.errorPanel}>
          <View style={styles.errorTitleRow}>
            <AppIcon name="error" size={20} color={WHITE} />
            <Text numberOfLines={1} style={styles.errorTitle}>
              {panel.title}
            </Text>
          </View>
          <Text style={styles.errorMessage}>{panel.message}</Text>
        </View>
      ))}
    </View>
  );
});

/**
 * Draws the editor from a state object it is given. Typed text and attachment changes go into that
 * state through its handlers, and title, save button, spinner and metadata box are read back from
 * it. While isSaving is true, cancel, the text field, the attachment strip and the attachment
 * button are locked, and the save button gives way to a spinner; the metadata toggle stays usable.
 */
const MemoryEditorSheet = observer(function MemoryEditor({
  state,
  controls,
}: {
  state: MemoryEditorState;
  controls: ModalControls;
}) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // The initializer function runs on the first render only, so one controller lasts as long as the
  // sheet. A new one per render would lose the link between the strip and the attachment button.
  const [strip] = useState(() => new UniversalAttachmentUploaderWithButtonState());
  // The effect does nothing on mount; it returns the cleanup. EditorHost creates the state, but
  // its disposal is tied to this component, so a sheet drawn with another state object would
  // dispose of the earlier one.
  useEffect(() => () => state.dispose(), [state]);
  // The save reads the strip's items and flags while the strip is shown.
  useEffect(
    () =>
      autorun(() => {
        // Runs once at mount and again when an observable read here changes, so the state follows
        // the strip as it comes and goes. The effect returns autorun's disposer, which ends the
        // tracking on unmount.
        state.setUploader(strip.uploaderKey.current);
      }),
    [state, strip],
  );
  // Shared by the background press, cancel and the attachment button, since a tap outside the text
  // field should not leave the keyboard covering what comes next.
  const hideKeyboard = () => Keyboard.dismiss();
  // The icon and the text of the attachment button share this colour, so both turn grey together
  // while a save runs.
  const addColor = state.isSaving ? colors.outline : colors.primary;
  return (
    <BottomSheetModal
      controls={controls}
      testID="memory-editor"
      panelStyle={{
        ...styles.panel,
        height: height * SHEET_HEIGHT_FRACTION,
        backgroundColor: colors.background,
        paddingBottom: insets.bottom,
      }}
    >
      <Pressable style={styles.fill} onPress={hideKeyboard} accessible={false}>
        <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
        <View style={styles.header}>
          <Pressable
            testID="memory-editor-cancel"
            disabled={state.isSaving}
            onPress={() => {
              hideKeyboard();
              void state.handleCancel();
            }}
            style={styles.headerButton}
          >
            <Text
              style={[
                styles.headerText,
                { color: state.isSaving ? colors.outline : colors.primary },
              ]}
            >
              {tr('cancel')}
            </Text>
          </Pressable>
          <Text
            testID="memory-editor-title"
            numberOfLines={1}
            style={[styles.title, { color: colors.onSurface }]}
          >
            {state.currentTitle}
          </Text>
          {state.isSaving ? (
            <View style={styles.headerButton} testID="memory-editor-saving">
              <ActivityIndicator size={24} color={colors.primary} />
            </View>
          ) : (
            <Pressable
              testID="memory-editor-save"
              disabled={!state.canPressSave}
              accessibilityState={{ disabled: !state.canPressSave }}
              onPress={() => void state.handleSave()}
              style={styles.headerButton}
            >
              <Text
                style={[
                  styles.headerText,
                  styles.bold,
                  { color: state.canPressSave ? colors.primary : colors.outline },
                ]}
              >
                {tr('save')}
              </Text>
            </Pressable>
          )}
        </View>
        <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
        <ScrollView style={styles.fill} contentContainerStyle={styles.textArea}>
          <PlatformTextField
            testID="memory-editor-text"
            value={state.text}
            onChanged={state.setText}
            readOnly={state.isSaving}
            autofocus
            hintText={tr('placeholder_memory')}
            hintStyle={{ color: colors.onSurfaceVariant }}
            cursorColor={colors.primary}
            style={{ ...styles.input, ...NO_FOCUS_RING }}
          />
        </ScrollView>
        <View style={styles.strip}>
          <UniversalAttachmentUploaderWithButton
            controller={strip}
            attachmentAssets={state.metadata.attachmentAssets}
            imageDescriptions={state.metadata.imageDescriptions}
            onAttachmentsUpdated={state.handleImagesUpdated}
            onAttachmentsRemoved={state.handleImagesUpdated}
            // The save has read the strip: a tile removed or retried now would still be sent.
            readOnly={state.isSaving}
          />
        </View>
        <View style={styles.buttonRow}>
          <Pressable
            testID="memory-editor-add-attachment"
            style={styles.rowButton}
            // The save has read the strip: a file picked now would be left out unseen.
            disabled={state.isSaving}
            accessibilityState={{ disabled: state.isSaving }}
            onPress={() => {
              // The keyboard goes first, so that it does not stay up under the attachment picker.
              hideKeyboard();
              strip.showAttachmentPicker();
            }}
          >
            <AppIcon name="attach-file" size={18} color={addColor} />
            <Text style={[styles.rowButtonText, { color: addColor }]}>{tr('add_attachment')}</Text>
          </Pressable>
          <View style={[styles.separator, { backgroundColor: colors.outlineVariant }]} />
          <Pressable
            testID="memory-editor-toggle-metadata"
            style={styles.rowButton}
            onPress={state.toggleMetadata}
          >
            <Text style={[styles.rowButtonText, { color: colors.primary }]}>
              {tr(state.isMetadataExpanded ? 'collapse_metadata' : 'expand_metadata')}
            </Text>
            <AppIcon
              name="keyboard-arrow-down"
              size={18}
              color={colors.primary}
              style={state.isMetadataExpanded ? styles.turned : undefined}
            />
          </Pressable>
        </View>
        {state.isMetadataExpanded ? <MetadataBox state={state} /> : null}
      </Pressable>
      <ErrorPanels state={state} />
    </BottomSheetModal>
  );
});

/**
 * Settles the fate of an earlier draft before any editor opens: drop it if its text was already
 * saved, ask the user, then move it or clear it. Only then is the sheet put on the modal stack.
 * Everything awaited before that delays the opening, and a dismissed question ends the call
 * without an editor.
 */
async function show(options: MemoryEditorOptions = {}): Promise<string | null> {
  const isEdit = options.isEdit ?? false;
  // The new draft and the search for an old one must use the same scope, or a draft written by one
  // editor would not be found by the next.
  const scope = MemoryEditorDraft.scopeOf(isEdit, options.memoryId);
  // This editor writes under an id of its own; a continued draft moves over to it.
  const draft = new MemoryEditorDraft(scope);
  let found = MemoryEditorDraft.latest(scope);
  // The contents are copied out here because found may be cleared further down, while the text is
  // still needed for the question, the move and the editor's config. With no draft, NO_DRAFT
  // stands in, so the later checks need no separate case.
  let stored = found?.read() ?? NO_DRAFT;
  // Stays 'notSaved' when no lookup is made, which is the case for an edit or for a draft that was
  // not being saved.
  let lookup: SavedCheck = 'notSaved';
  // A draft that still carries the saving mark was left while a save was under way, so the memory
  // may exist already. Looking it up prevents offering, and then creating, the same memory twice.
  // Only drafts of new memories are checked.
  if (found?.wasSaving && MemoryEditorDraft.isNewScope(scope))
    lookup = await isAlreadySaved(stored);
  // The text has already arrived, so the draft is removed and forgotten. Resetting both variables
  // makes the steps below behave as if no draft had been found, and the editor opens without a
  // question.
  if (found && lookup === 'saved') {
    await found.clear({ memory: true, metadata: true });
    found = null;
    stored = NO_DRAFT;
  }
  // Stays true when no question is asked, so it means "not discarded" rather than "a draft
  // exists".
  let useDraft = true;
  // The question needs both the text and the metadata. A draft with text but no metadata skips it
  // and is taken over without asking.
  if (found && stored.memory !== null && stored.metadataJson !== null) {
    // Null means the question was closed without a choice. The callbacks only note the choice;
    // acting on it waits until the question sheet has finished.
    let answer: 'continue' | 'discard' | null = null;
    await ConfirmBottomSheet.show({
      title: tr('draft_found'),
      message: tr('continue_editing'),
      confirmText: tr('continue_editing_button'),
      cancelText: tr('discard'),
      onConfirm: () => {
        answer = 'continue';
      },
      onCancel: () => {
        answer = 'discard';
      },
      onDismiss: () => undefined,
    });
    // No choice leaves the stored draft untouched and opens no editor, so the same question can
    // come up at the next call.
    if (answer === null) return null;
    // Only the stored draft is cleared; the variable stored keeps its contents and still goes into
    // the config. There useDraft, now false, marks them as discarded.
    if (answer === 'discard') {
      useDraft = false;
      await found.clear({ memory: true, metadata: true });
    }
  }
  // Moves a continued draft to this editor's own id. It needs a text and a title, while metadata
  // may be null and is written as such.
  if (found && useDraft && stored.memory !== null && stored.title !== null) {
    // Not known to be unsaved: the mark goes along, so the next save looks on the server first.
    if (lookup === 'unknown') await draft.setSaving(true);
    // The copy is written and awaited before the old draft is cleared. In the opposite order, an
    // interruption between the two steps would lose the user's text; in this order it leaves two
    // copies at worst.
    await draft.write(stored.memory, stored.title, stored.metadataJson);
    await found.clear({ memory: true, metadata: true });
  }
  // Turns the optional fields into definite values: null for what is absent, and the draft
  // contents beside the caller's initial values, so the state has both to choose from.
  const config: MemoryEditorConfig = {
    initialMemory: options.initialMemory ?? null,
    memoryId: options.memoryId ?? null,
    docId: options.docId ?? null,
    title: options.title ?? tr('new_memory'),
    useDraft,
    draft: stored,
    initialMetadata: options.initialMetadata ?? null,
    isEdit,
  };
  // Resolves from the modal's close callback and nowhere else, so every way of closing the sheet
  // settles the promise. The value is null unless a save has put its text there first.
  return new Promise((resolve) => {
    let result: string | null = null;
    ModalStack.open(
      (controls) => (
        <EditorHost
          config={config}
          draft={draft}
          controls={controls}
          onResult={(text) => {
            result = text;
          }}
        />
      ),
      () => resolve(result),
    );
  });
}

/**
 * Exists because the state needs the modal's controls, which are handed out only when the modal is
 * built. It creates the state inside the modal and connects a finished save to the caller's
 * result.
 */
function EditorHost({
  config,
  draft,
  controls,
  onResult,
}: {
  config: MemoryEditorConfig;
  draft: MemoryEditorDraft;
  controls: ModalControls;
  onResult: (text: string | null) => void;
}) {
  // Created in the useState initializer, so a repeated render keeps the state with the typed text.
  // Later changes to the props would not reach it.
  const [state] = useState(
    () =>
      new MemoryEditorState(config, draft, (text) => {
        // The result has to be stored before the sheet closes: closing leads to the callback that
        // resolves the promise with whatever the result holds then.
        onResult(text);
        controls.close();
      }),
  );
  return <MemoryEditorSheet state={state} controls={controls} />;
}

/** The sheet in which a memory is written, opened with `MemoryEditor.show`. */
export const MemoryEditor = Object.assign(MemoryEditorSheet, { show });

/**
 * Created once when the module loads, so theme colours cannot live here and are merged in by the
 * components. Only the error panels have fixed colours. Tags, projects and the add button share
 * the chip style, so a change to it shows in all three.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    overflow: 'hidden',
  },
  fill: { flex: 1 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: sw(8),
    marginBottom: sw(4),
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: sw(8),
    minHeight: sw(48),
  },
  headerButton: {
    minWidth: sw(64),
    paddingHorizontal: sw(8),
    paddingVertical: sw(8),
    alignItems: 'center',
  },
  headerText: { fontSize: sp(16) },
  bold: { fontWeight: 'bold' },
  title: { flex: 1, textAlign: 'center', fontSize: sp(17), fontWeight: '600' },
  divider: { height: 1 },
  textArea: { padding: sw(16), flexGrow: 1 },
  input: { fontSize: sp(16), lineHeight: sp(24), minHeight: sw(120) },
  strip: { paddingHorizontal: sw(16) },
  buttonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: sw(6),
  },
  rowButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(12),
    paddingVertical: sw(8),
  },
  rowButtonText: { fontSize: sp(14), marginHorizontal: sw(4) },
  separator: { width: 1, height: sw(20) },
  turned: { transform: [{ rotate: '180deg' }] },
  metadataBox: { paddingHorizontal: sw(16), paddingBottom: sw(8) },
  metadataRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: sw(12) },
  metadataLabel: { width: 60, fontSize: sp(12), opacity: 0.7, paddingTop: sw(4) },
  metadataValue: { flex: 1 },
  value: { fontSize: sp(13), paddingVertical: sw(4) },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: sw(6) },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: sr(16),
    paddingHorizontal: sw(8),
    paddingVertical: sw(4),
    gap: sw(4),
  },
  chipText: { fontSize: sp(13) },
  errorArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  errorPanel: {
    backgroundColor: ERROR_RED,
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    paddingHorizontal: sw(16),
    paddingVertical: sw(12),
    marginTop: sw(4),
  },
  errorTitleRow: { flexDirection: 'row', alignItems: 'center', gap: sw(8) },
  errorTitle: { color: WHITE, fontWeight: 'bold', fontSize: sp(15), flexShrink: 1 },
  errorMessage: { color: WHITE, fontSize: sp(14), marginTop: sw(4) },
});

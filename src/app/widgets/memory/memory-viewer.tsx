/*
 * Test ids: memory-viewer (the sheet), memory-viewer-close, memory-viewer-edit,
 *   memory-viewer-history, memory-viewer-delete, memory-viewer-text,
 *   memory-viewer-section-<kind> (images, videos, audio, documents, archives, others),
 *   memory-viewer-tags, memory-viewer-projects,
 *   memory-viewer-created, memory-viewer-updated.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { DateUtils } from '@/app/platform/date-utils';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { FileType } from '@/app/utils/file-type';
import { FileTypeUtils } from '@/app/utils/file-type-utils';
import type { JsonMap } from '@/app/utils/json-map';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { confirmDeleteMemory } from '@/app/widgets/memory/confirm-delete-memory';
import { pathExtension } from '@/app/widgets/media/memory-attachment-address';
import { MemoryEditor } from '@/app/widgets/memory/memory-editor';
import { MemoryHistory } from '@/app/widgets/memory/memory-history-sheet';
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import { UniversalAttachmentUploader } from '@/app/widgets/attachments/universal-attachment-uploader';

const SHEET_RADIUS = 16;
/**
 * In a window 800 high the sheet grows to at most 680; longer content scrolls inside it.
 */
const MAX_HEIGHT_FRACTION = 0.85;
const CONFIRM_DELAY_MS = 100;

export type ViewerSectionKind = 'images' | 'videos' | 'audio' | 'documents' | 'archives' | 'others';

/**
 * One block of attachments in the sheet, rebuilt from the memory on each render.
 */
export interface ViewerSection {
  kind: ViewerSectionKind;
  /**
   * A translation key, resolved with tr when the title is drawn.
   */
  titleKey: string;
  assets: JsonMap[];
  /** "resource_id" to its description, from the entries of the section's kind or its assets' own. */
  descriptions: Record<string, string>;
}

/**
 * The order here is the order on screen. The entry for others must stay last, because
 * descriptionsOf takes the first five as the named kinds. fileType is the value matched against an
 * asset's "file_type".
 */
const SECTIONS: readonly { kind: ViewerSectionKind; titleKey: string; fileType: string }[] = [
  { kind: 'images', titleKey: 'images', fileType: 'image' },
  { kind: 'videos', titleKey: 'videos', fileType: 'video' },
  { kind: 'audio', titleKey: 'audio_files', fileType: 'audio' },
  { kind: 'documents', titleKey: 'documents', fileType: 'document' },
  { kind: 'archives', titleKey: 'archives', fileType: 'archive' },
  { kind: 'others', titleKey: 'other_attachments', fileType: 'other' },
];

const BY_FILE_TYPE = new Map(SECTIONS.map((s) => [s.fileType, s.kind]));
/**
 * File types without an entry here end up among the others.
 */
const BY_EXTENSION: Partial<Record<FileType, ViewerSectionKind>> = {
  [FileType.image]: 'images',
  [FileType.video]: 'videos',
  [FileType.audio]: 'audio',
  [FileType.document]: 'documents',
  [FileType.archive]: 'archives',
};

/**
 * The one section an asset is listed in: its "file_type" when it names a kind (exactly),
 * else the kind of its address's extension, else other attachments.
 */
export function sectionOf(asset: JsonMap): ViewerSectionKind {
  const fileType = asset.file_type;
  if (typeof fileType === 'string') {
    const named = BY_FILE_TYPE.get(fileType);
    // A "file_type" of "other" does not settle the matter: such an asset is still tried by its
    // extension, and is listed with the videos if that maps to FileType.video. Unknown type names
    // take the same path.
    if (named !== undefined && named !== 'others') return named;
  }
  // A missing or non-text address becomes empty text, so the asset falls through to the others
  // when no extension is found.
  const address = typeof asset.file_uri === 'string' ? asset.file_uri : '';
  const extension = pathExtension(address);
  if (extension === '') return 'others';
  return BY_EXTENSION[FileTypeUtils.getFileType(extension)] ?? 'others';
}

/**
 * Null stands for a missing type as well as one that is not text.
 */
function fileTypeOf(item: JsonMap): string | null {
  return typeof item.file_type === 'string' ? item.file_type : null;
}

/**
 * Collects descriptions by type, not by asset id, so the result can hold ids that the section does
 * not list. A null fileType asks for the section of others.
 */
function descriptionsOf(
  memory: MemoryModel,
  fileType: string | null,
  assets: readonly JsonMap[],
): Record<string, string> {
  // The five named kinds, leaving out "other", so entries typed "other" count as unknown and go to
  // the last section.
  const known = new Set(SECTIONS.slice(0, 5).map((s) => s.fileType));
  // An asset placed here by its extension keeps the descriptions written under its own type.
  const ownTypes = new Set(assets.map(fileTypeOf));
  const map: Record<string, string> = {};
  for (const entry of memory.assetsRawText ?? []) {
    const id = entry?.resource_id;
    const text = entry?.image_desc_text;
    // Entries that are null, or lack a text id or description, are skipped.
    if (typeof id !== 'string' || typeof text !== 'string') continue;
    const type = fileTypeOf(entry);
    // Others takes entries with no type or an unknown one. A named section takes its own type plus
    // whatever types its assets carry: if an untyped asset was placed in images by its extension,
    // null is among those types, and untyped entries match there too.
    const matches =
      fileType === null
        ? type === null || !known.has(type)
        : type === fileType || ownTypes.has(type);
    // When an id occurs twice, the later entry wins.
    if (matches) map[id] = text;
  }
  return map;
}

/** The memory's attachments by kind, each in exactly one section, in the memory's order. */
export function viewerSections(memory: MemoryModel): ViewerSection[] {
  const assets = memory.assets ?? [];
  return SECTIONS.map(({ kind, titleKey, fileType }) => {
    // Since sectionOf gives one answer per asset, no asset appears twice or is lost, and filter
    // keeps the memory's order. Sections left empty are dropped at the end.
    const mine = assets.filter((asset) => sectionOf(asset) === kind);
    return {
      kind,
      titleKey,
      assets: mine,
      descriptions: descriptionsOf(memory, kind === 'others' ? null : fileType, mine),
    };
  }).filter((section) => section.assets.length > 0);
}

/** The editor's opening metadata of a memory. */
export function metadataOfMemory(memory: MemoryModel): MemoryMetadata {
  const assets = memory.assets;
  // Null and an empty list are treated alike: both leave images and attachmentAssets null in the
  // metadata.
  const hasAssets = assets !== null && assets.length > 0;
  const descriptions: Record<string, string> = {};
  // Unlike the viewer's sections, the editor gets descriptions of all kinds in one map, with no
  // check of the type.
  for (const entry of memory.assetsRawText ?? []) {
    if (typeof entry?.resource_id === 'string' && typeof entry.image_desc_text === 'string') {
      descriptions[entry.resource_id] = entry.image_desc_text;
    }
  }
  // Tags, project ids and categories go into new arrays, so changes to those lists do not reach
  // the memory, while attachmentAssets is the memory's own array. Assets without a text address
  // are left out of images, so that list can be shorter than attachmentAssets and indexes need not
  // line up.
  return new MemoryMetadata({
    tags: [...(memory.tags ?? [])],
    project: [...(memory.projectId ?? [])],
    categories: [...(memory.categories ?? [])],
    createdAt: memory.createdAt,
    updatedAt: memory.updatedAt,
    images: hasAssets
      ? assets.flatMap((a) => (typeof a.file_uri === 'string' ? [a.file_uri] : []))
      : null,
    attachmentAssets: hasAssets ? assets : null,
    imageDescriptions: Object.keys(descriptions).length > 0 ? descriptions : null,
  });
}

/**
 * Shown to the minute, so an update 20 seconds after creation can read the same as the creation
 * time.
 */
function timeText(date: Date): string {
  return DateUtils.formatPattern(date, 'yyyy-MM-dd HH:mm');
}

function controller(): MemoryController {
  return Registry.findOrPut(MemoryController, () => new MemoryController());
}

function SectionTitle({ text, colors }: { text: string; colors: AppColors }) {
  return <Text style={[styles.sectionTitle, { color: colors.primary }]}>{text}</Text>;
}

/**
 * Gives the names of a memory's projects, with the id in place of a name that is not loaded. State
 * is first filled from the cache during render, then kept current by a MobX reaction.
 */
function useProjectNames(memory: MemoryModel): { loading: boolean; names: string[] } {
  const ids = memory.projectId ?? [];
  const [value, setValue] = useState(() => {
    // Without ids the cache is not asked and nothing counts as loading.
    if (ids.length === 0) return { loading: false, names: [] as string[] };
    const list = ProjectNameCache.getProjectNames(ids);
    return {
      loading: ProjectNameCache.getLoadingStatus(ids).get(),
      names: list.map((entry) => (entry.isLoaded ? entry.name : entry.id)),
    };
  });
  // Returns the reaction's disposer, so the subscription ends when the sheet unmounts.
  useEffect(() => {
    if (ids.length === 0) return undefined;
    const list = ProjectNameCache.getProjectNames(ids);
    const flag = ProjectNameCache.getLoadingStatus(ids);
    // The first function reads the loading flag and the entries, which makes MobX rerun it when
    // their observable values change. Firing immediately picks up a name that arrived between the
    // first render and this effect.
    return reaction(
      () => ({
        loading: flag.get(),
        names: list.map((entry) => (entry.isLoaded ? entry.name : entry.id)),
      }),
      setValue,
      { fireImmediately: true },
    );
    // The ids of one memory do not change while its sheet is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

const MemoryViewerSheet = observer(function MemoryViewer({
  memory,
  controls,
  onFollowUp,
}: {
  memory: MemoryModel;
  controls: ModalControls;
  /** Given what an action started after the sheet closes (an edit, a deletion), to wait on. */
  onFollowUp?: (done: Promise<unknown>) => void;
}) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const projects = useProjectNames(memory);
  const sections = viewerSections(memory);
  const tags = memory.tags ?? [];
  // A list holding just blank ids counts as having no projects, which hides the section.
  const hasProjectIds = (memory.projectId ?? []).some((id) => id.trim() !== '');

  // The sheet stays pressable while it slides out: the first action taken is the only one.
  const acted = useRef(false);
  // Wraps a header action so that it runs at most once, and not at all once closing has begun. The
  // three actions share one ref, so tapping delete right after edit does nothing. A ref changes at
  // once, whereas state would let a second tap through before the next render.
  const once = (action: () => void) => () => {
    if (acted.current || controls.closing) return;
    acted.current = true;
    action();
  };

  const edit = () => {
    const metadata = metadataOfMemory(memory);
    // The result is not used; the call makes sure a controller is registered before the editor
    // opens.
    controller();
    const editing = MemoryEditor.show({
      title: tr('title_edit_memory'),
      initialMemory: memory.memory,
      memoryId: memory.memoryId,
      docId: memory.id,
      initialMetadata: metadata,
      isEdit: true,
    });
    // Must come before the close: show reads the follow-up when the sheet has closed, and a
    // promise handed over later would not be waited for.
    onFollowUp?.(editing);
    controls.close();
  };
  // Reports no follow-up, so the promise from show does not wait for the history sheet to end.
  const history = () => {
    controls.close();
    void MemoryHistory.show(memory.memoryId);
  };
  const remove = () => {
    // The promise exists before the question does, so it can be handed over ahead of closing. The
    // timer then asks CONFIRM_DELAY_MS later. A rejected confirmation is turned into false, so the
    // promise still completes and the caller of show is not left waiting.
    const deleting = new Promise<unknown>((done) => {
      setTimeout(() => {
        void confirmDeleteMemory(memory, controller(), colors)
          .catch(() => false)
          .then(done);
      }, CONFIRM_DELAY_MS);
    });
    onFollowUp?.(deleting);
    controls.close();
  };
  // The icon name doubles as React key and test id suffix, so "edit" becomes memory-viewer-edit
  // and the names must stay distinct. The label is a translation key.
  const actions = [
    { icon: 'edit', label: 'edit_memory', color: colors.onSurface, onPress: once(edit) },
    { icon: 'history', label: 'view_history', color: colors.onSurface, onPress: once(history) },
    { icon: 'delete', label: 'delete_memory', color: colors.error, onPress: once(remove) },
  ];

  // The height limit follows the current window, so a rotation updates it. Projects stay hidden
  // while loading, which avoids showing ids that soon turn into names. Keys of tags and projects
  // include the index because the same text may occur twice.
  return (
    <BottomSheetModal
      controls={controls}
      testID="memory-viewer"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        maxHeight: height * MAX_HEIGHT_FRACTION,
        paddingBottom: insets.bottom + sw(16),
      }}
    >
      <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
      <View style={styles.header}>
        <HeaderButton
          testID="memory-viewer-close"
          label={tr('close')}
          icon="close"
          color={colors.onSurface}
          onPress={controls.close}
        />
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr('view_memory')}</Text>
        {actions.map((a) => (
          <HeaderButton
            key={a.icon}
            testID={`memory-viewer-${a.icon}`}
            label={tr(a.label)}
            icon={a.icon}
            color={a.color}
            onPress={a.onPress}
          />
        ))}
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text
          selectable
          testID="memory-viewer-text"
          style={[styles.text, { color: colors.onSurface }]}
        >
          {memory.memory}
        </Text>
        {sections.map((section) => (
          <View key={section.kind} testID={`memory-viewer-section-${section.kind}`}>
            <SectionTitle text={tr(section.titleKey)} colors={colors} />
            <UniversalAttachmentUploader
              key={`viewer_${section.kind}_${memory.id}`}
              attachmentAssets={section.assets}
              imageDescriptions={section.descriptions}
              readOnly
            />
          </View>
        ))}
        {tags.length > 0 ? (
          <View testID="memory-viewer-tags">
            <SectionTitle text={tr('tags')} colors={colors} />
            <View style={styles.wrap}>
              {tags.map((tag, i) => (
                <View
                  key={`${tag}-${i}`}
                  style={[styles.chip, { backgroundColor: colors.secondaryContainer }]}
                >
                  <Text style={{ color: colors.onSecondaryContainer }}>{tag}</Text>
                </View>
              ))}
            </View>
          </View>
        ) : null}
        {hasProjectIds && !projects.loading && projects.names.length > 0 ? (
          <View testID="memory-viewer-projects">
            <SectionTitle text={tr('project')} colors={colors} />
            <View style={styles.wrap}>
              {projects.names.map((name, i) => (
                <View
                  key={`${name}-${i}`}
                  style={[styles.chip, { backgroundColor: colors.tertiary + '26' }]}
                >
                  <Text style={{ color: colors.onSurface }}>{name}</Text>
                </View>
              ))}
            </View>
          </View>
        ) : null}
        <SectionTitle text={tr('timestamps')} colors={colors} />
        <View style={styles.timeRow}>
          <AppIcon name="edit" size={16} color={colors.onSurfaceVariant} />
          <Text testID="memory-viewer-created" style={[styles.time, { color: colors.onSurface }]}>
            {`${tr('created_at')}: ${timeText(memory.createdAt)}`}
          </Text>
        </View>
        {memory.updatedAt.getTime() > memory.createdAt.getTime() ? (
          <View style={styles.timeRow}>
            <AppIcon name="edit-calendar" size={16} color={colors.onSurfaceVariant} />
            <Text testID="memory-viewer-updated" style={[styles.time, { color: colors.onSurface }]}>
              {`${tr('updated_at')}: ${timeText(memory.updatedAt)}`}
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </BottomSheetModal>
  );
});

/**
 * Opens the sheet of one memory; completes when it has closed and what it started on closing
 * (an edit, a deletion with its question) has ended, so a caller can reload after it.
 */
function show(memory: MemoryModel): Promise<void> {
  const ids = memory.projectId;
  // Names start loading before the sheet shows them.
  if (ids && ids.length > 0) ProjectNameCache.getProjectNames(ids);
  // Already resolved at the start, so closing the sheet without an action that reports a follow-up
  // completes show without further waiting.
  let followUp: Promise<unknown> = Promise.resolve();
  // The close callback reads the variable at closing time and therefore sees the promise an action
  // has stored by then. Both outcomes resolve, so a failed edit or deletion does not reject the
  // caller's promise.
  return new Promise((resolve) => {
    ModalStack.open(
      (controls) => (
        <MemoryViewerSheet
          memory={memory}
          controls={controls}
          onFollowUp={(done) => {
            followUp = done;
          }}
        />
      ),
      () =>
        void followUp.then(
          () => resolve(),
          () => resolve(),
        ),
    );
  });
}

/** The read-only sheet of one memory, opened with `MemoryViewer.show`. */
export const MemoryViewer = Object.assign(MemoryViewerSheet, { show });

/** One icon button of the viewer's header. */
function HeaderButton(props: {
  testID: string;
  /**
   * Read out by screen readers, as the button itself shows no text.
   */
  label: string;
  icon: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.iconButton}
    >
      <AppIcon name={props.icon} size={22} color={props.color} />
    </Pressable>
  );
}

/**
 * The body does not grow, so a short memory gives a short sheet and scrolling begins when the
 * height limit is reached. Hidden overflow clips the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    overflow: 'hidden',
    paddingTop: sw(8),
  },
  handle: {
    alignSelf: 'center',
    width: sw(36),
    height: 4,
    borderRadius: sr(2),
    marginBottom: sw(4),
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: sw(4) },
  iconButton: { padding: sw(10) },
  title: { flex: 1, textAlign: 'center', fontSize: sp(17), fontWeight: '600' },
  body: { flexGrow: 0 },
  bodyContent: { paddingHorizontal: sw(16), paddingBottom: sw(8) },
  text: { fontSize: sp(15), lineHeight: sp(22), marginTop: sw(4) },
  sectionTitle: { fontSize: sp(13), fontWeight: 'bold', marginTop: sw(16), marginBottom: sw(8) },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: sw(8) },
  chip: {
    borderRadius: sr(16),
    paddingHorizontal: sw(10),
    paddingVertical: sw(4),
    maxWidth: '100%',
  },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: sw(6), marginBottom: sw(4) },
  time: { fontSize: sp(13) },
});

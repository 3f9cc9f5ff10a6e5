import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { ApiService, MEMORY_PAGE_SIZE } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { TagService } from '@/app/data/services/tag-service';
import { DateUtils } from '@/app/platform/date-utils';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import {
  AttachmentType,
  type DisplayAttachment,
  UploadStatus,
} from '@/app/widgets/attachments/attachment-item';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import type { MemoryEditorDraft, StoredDraft } from '@/app/widgets/memory/memory-editor-draft';
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';

export const MAX_MEMORY_LENGTH = 5000;
export const ERROR_PANEL_MS = 3000;
const TAG_SEPARATORS = /[,，]/;

/** What the editor reads of its attachment strip. */
export interface EditorUploader {
  readonly displayAttachments: readonly DisplayAttachment[];
  readonly hasUploadingAttachments: boolean;
  readonly isPickerProcessActive: boolean;
  /** Settles once the memory's own attachments are in `displayAttachments`. */
  whenInitialized(): Promise<void>;
}

export interface MemoryEditorConfig {
  initialMemory: string | null;
  memoryId: string | null;
  docId: string | null;
  title: string;
  useDraft: boolean;
  draft: StoredDraft;
  initialMetadata: MemoryMetadata | null;
  isEdit: boolean;
}

export interface ErrorPanel {
  id: number;
  title: string;
  message: string;
}

/** The number of Unicode code points: a character outside the basic plane counts once. */
export function calculateTextLength(text: string): number {
  return Array.from(text).length;
}

/** A stored attachment name split at its last "/"; null when there is no file name. */
export function parseApiAttachmentPath(
  name: string | null | undefined,
): { file_name: string; resource_path: string } | null {
  if (!name) return null;
  const slash = name.lastIndexOf('/');
  if (slash < 0) return { file_name: name, resource_path: '' };
  const fileName = name.slice(slash + 1);
  return fileName === '' ? null : { file_name: fileName, resource_path: name.slice(0, slash) };
}

/** The tags of an input split at commas, trimmed, without blanks and repeats, in order. */
export function parseTags(input: string): string[] {
  return unique(
    input
      .split(TAG_SEPARATORS)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  );
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

function descriptionKey(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.indexOf('.');
  return dot < 0 ? last : last.slice(0, dot);
}

export interface SaveAttachments {
  names: string[];
  descriptions: Record<string, string>;
  assets: JsonMap[];
  /** Remote resource path to the local file of a new upload. */
  localFiles: Map<string, string>;
  localThumbnails: Map<string, string>;
}

/** The name the user picked and the size travel with the asset, so the viewer can show them. */
function shownNameAndSize(item: DisplayAttachment): JsonMap {
  const extra: JsonMap = {};
  if (item.fileName) extra.filename = item.fileName;
  if (typeof item.fileSize === 'number' && item.fileSize >= 0) extra.file_size = item.fileSize;
  return extra;
}

/**
 * The asset list of a save from the strip's items in display order. Callers refuse the save
 * while an item is uploading or failed, so every item here has finished.
 */
export function buildSaveAttachments(items: readonly DisplayAttachment[]): SaveAttachments {
  const logger = AppLogger._widgetLogger;
  const built: SaveAttachments = {
    names: [],
    descriptions: {},
    assets: [],
    localFiles: new Map(),
    localThumbnails: new Map(),
  };
  for (const item of items) {
    const name = item.attachmentNameForApi;
    if (!name) {
      logger.warning(`附件没有存储名，跳过: ${item.id}`);
      continue;
    }
    built.names.push(name);
    if (item.attachmentDescription) {
      built.descriptions[descriptionKey(name)] = item.attachmentDescription;
    }
    const fileType = AttachmentType[item.type];
    const split = parseApiAttachmentPath(name);
    if (item.file !== null && item.status === UploadStatus.success) {
      if (!split) {
        logger.warning(`无法解析附件名: ${name}`);
        continue;
      }
      built.assets.push({
        file_type: fileType,
        file_name: split.file_name,
        resource_path: split.resource_path,
        source_type: item.sourceType,
        ...shownNameAndSize(item),
      });
      built.localFiles.set(split.resource_path, item.file);
      if (item.type === AttachmentType.video && item.videoThumbnailPath) {
        built.localThumbnails.set(split.resource_path, item.videoThumbnailPath);
      }
      continue;
    }
    if (!item.networkUrl) continue;
    let fileName = split?.file_name ?? null;
    if (fileName === null) {
      logger.warning(`无法解析附件名, 改用地址: ${name}`);
      try {
        const segments = new URL(item.networkUrl).pathname.split('/').filter((s) => s !== '');
        fileName = segments[segments.length - 1] ?? null;
      } catch {
        fileName = null;
      }
      if (fileName === null) {
        logger.warning(`附件地址没有文件名: ${item.networkUrl}`);
        continue;
      }
    }
    built.assets.push({
      file_type: fileType,
      file_name: fileName,
      resource_path: item.networkUrl,
      source_type: item.sourceType,
      ...shownNameAndSize(item),
    });
  }
  return built;
}

/** Same tags in order, the very same project and category lists, the same creation time. */
export function areMetadataEqual(a: MemoryMetadata, b: MemoryMetadata): boolean {
  return (
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i]) &&
    a.project === b.project &&
    a.categories === b.categories &&
    (a.createdAt?.getTime() ?? null) === (b.createdAt?.getTime() ?? null)
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function decodeMetadata(json: string | null): MemoryMetadata {
  if (json === null) return MemoryMetadata.empty();
  try {
    return MemoryMetadata.fromJson(JSON.parse(json) as JsonMap);
  } catch {
    return MemoryMetadata.empty();
  }
}

/** How far the look goes through one day: past it the answer stays open. */
const SAVED_CHECK_MAX_PAGES = 20;

/** What a look for a sent draft's memory on the server found. */
export type SavedCheck = 'saved' | 'notSaved' | 'unknown';

/**
 * Whether a new memory's draft, whose save was sent before the app last stopped, is on the
 * server already: a memory of its text at its creation time. "unknown" when the server could
 * not be asked, so a caller can keep the draft marked as sent and look again later.
 */
export async function isAlreadySaved(draft: StoredDraft): Promise<SavedCheck> {
  if (draft.memory === null) return 'notSaved';
  let createdAt: string | null = null;
  try {
    const json: unknown = JSON.parse(draft.metadataJson ?? 'null');
    if (isJsonMap(json) && typeof json.createdAt === 'string') createdAt = json.createdAt;
  } catch {
    return 'notSaved';
  }
  const at = DateUtils.tryParseIso8601(createdAt);
  // Without a creation time no memory can ever be matched to it.
  if (createdAt === null || at === null) return 'notSaved';
  const api = Registry.maybeFind(ApiService);
  if (!api) return 'unknown';
  // The day's pages in turn: a busy day holds more memories than one page.
  for (let page = 0, position = 0; page < SAVED_CHECK_MAX_PAGES; page++) {
    const memories = await api.getMemories({
      startDate: createdAt,
      endDate: createdAt,
      prevPosition: position,
    });
    // A failed request reads as an empty list, which must not pass for "not there".
    if (ApiService.isFailure(memories)) return 'unknown';
    const found = memories.some(
      (m) => m.memory === draft.memory && m.createdAt.getTime() === at.getTime(),
    );
    if (found) return 'saved';
    if (memories.length < MEMORY_PAGE_SIZE) return 'notSaved';
    position += memories.length;
  }
  return 'unknown';
}

/**
 * The memory editor's state: the text, the metadata, the change check that keeps the draft,
 * the save and the cancel.
 */
export class MemoryEditorState {
  text: string;
  hasChanges = false;
  isMetadataExpanded = false;
  currentTitle: string;
  metadata: MemoryMetadata;
  readonly initialMetadata: MemoryMetadata;
  currentImageNames: string[];
  isSaving = false;
  errorPanels: ErrorPanel[] = [];
  /** The strip, once it is shown. */
  uploader: EditorUploader | null = null;

  private mounted = true;
  private nextPanelId = 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly logger = AppLogger._widgetLogger;

  constructor(
    readonly config: MemoryEditorConfig,
    private readonly draft: MemoryEditorDraft,
    private readonly close: (result: string | null) => void,
  ) {
    const { draft: stored } = config;
    if (config.useDraft && stored.memory !== null && stored.title !== null) {
      this.currentTitle = stored.title;
      this.text = stored.memory;
      this.hasChanges = true;
      this.metadata = decodeMetadata(stored.metadataJson);
    } else {
      this.currentTitle = config.title;
      this.text = config.initialMemory ?? '';
      this.metadata = config.initialMetadata ?? MemoryMetadata.empty();
    }
    this.initialMetadata = config.initialMetadata ?? MemoryMetadata.empty();
    this.currentImageNames = [...(this.metadata.images ?? [])];
    makeAutoObservable<this, 'mounted' | 'nextPanelId' | 'timers' | 'logger' | 'draft'>(
      this,
      {
        config: false,
        initialMetadata: false,
        mounted: false,
        nextPanelId: false,
        timers: false,
        logger: false,
        draft: false,
        metadata: observableRef,
        uploader: observableRef,
      },
      { autoBind: true },
    );
  }

  setUploader(uploader: EditorUploader | null): void {
    this.uploader = uploader;
  }

  get isTextEmpty(): boolean {
    return this.text.trim() === '';
  }

  get canPressSave(): boolean {
    return !this.isTextEmpty && this.hasChanges && !this.isSaving;
  }

  setText(text: string): void {
    // The field is read-only while a save runs: the sheet closes with what the save sent.
    if (this.isSaving) return;
    this.text = text;
    this.checkChanges();
  }

  /** Keeps `hasChanges` and the draft in step with what differs from the opening values. */
  checkChanges(): void {
    const initialMemory = this.config.initialMemory;
    const textChanged = initialMemory === null || this.text !== initialMemory;
    const metadataChanged = !areMetadataEqual(this.metadata, this.initialMetadata);
    const imagesChanged = !sameList(this.currentImageNames, this.initialMetadata.images ?? []);
    this.hasChanges = textChanged || metadataChanged || imagesChanged;
    // The store applies writes in the order started, so a write below wins over these.
    if (!textChanged) void this.draft.clear({ memory: true });
    if (!metadataChanged) void this.draft.clear({ metadata: true });
    if (this.hasChanges) void this.saveDraft();
  }

  saveDraft(): Promise<void> {
    return this.draft.write(this.text, this.currentTitle, JSON.stringify(this.metadata.toJson()));
  }

  updateMetadata(changes: { createdAt?: Date; project?: string[]; tags?: string[] }): void {
    // Read-only while a save runs, like the text: a change now would be lost when it closes.
    if (this.isSaving) return;
    const m = this.metadata;
    this.metadata = new MemoryMetadata({
      tags: changes.tags ? unique(changes.tags) : m.tags,
      project: changes.project ?? m.project,
      categories: m.categories,
      createdAt: changes.createdAt ?? m.createdAt,
      updatedAt: new Date(),
      images: m.images,
      attachmentAssets: m.attachmentAssets,
      imageDescriptions: m.imageDescriptions,
    });
    this.checkChanges();
    void this.saveDraft();
  }

  /** Merges the tags of an input and teaches them to the tag service. */
  addTag(input: string): void {
    if (input === '' || this.isSaving) return;
    const parsed = parseTags(input);
    const tags = [...this.metadata.tags];
    for (const tag of parsed) if (!tags.includes(tag)) tags.push(tag);
    this.updateMetadata({ tags });
    Registry.maybeFind(TagService)?.addTags(parsed);
  }

  removeTag(tag: string): void {
    this.updateMetadata({ tags: this.metadata.tags.filter((t) => t !== tag) });
  }

  /** The strip's report after an upload or a removal. */
  handleImagesUpdated(names: string[]): void {
    this.currentImageNames = [...names];
    this.checkChanges();
  }

  toggleMetadata(): void {
    if (!this.isMetadataExpanded) {
      void Registry.maybeFind(TagService)?.loadTags();
      try {
        const projects = Registry.find(ProjectService);
        if (projects.projects.length === 0 && !projects.isLoading) void projects.loadProjects();
      } catch (error) {
        this.logger.warning(`获取项目服务失败: ${errorText(error)}`);
      }
    }
    this.isMetadataExpanded = !this.isMetadataExpanded;
  }

  showErrorPanel(title: string, message: string): void {
    const id = this.nextPanelId++;
    this.errorPanels = [...this.errorPanels, { id, title, message }];
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      runInAction(() => {
        this.errorPanels = this.errorPanels.filter((panel) => panel.id !== id);
      });
    }, ERROR_PANEL_MS);
    this.timers.add(timer);
  }

  /** Refuses while an attachment is unfinished: saving then would leave it out unseen. */
  canSave(): boolean {
    const uploader = this.uploader;
    if (!uploader) return true;
    try {
      const items = uploader.displayAttachments;
      const uploading = items.filter((item) => item.status === UploadStatus.uploading).length;
      const failed = items.filter((item) => item.status === UploadStatus.failed).length;
      if (uploading > 0) {
        this.showErrorPanel(
          tr('save_failed'),
          tr('upload_in_progress_count', { count: uploading }),
        );
        return false;
      }
      if (failed > 0) {
        this.showErrorPanel(tr('save_failed'), tr('upload_failed_count', { count: failed }));
        return false;
      }
      if (uploader.isPickerProcessActive) {
        this.showErrorPanel(tr('save_failed'), tr('picker_in_progress'));
        return false;
      }
    } catch (error) {
      this.logger.warning(`Error checking uploader state: ${errorText(error)}`);
    }
    return true;
  }

  async handleSave(): Promise<void> {
    if (this.isSaving) return;
    if (!this.canSave()) return;
    // What is sent, and what the sheet closes with, even if typing goes on meanwhile.
    const text = this.text;
    const length = calculateTextLength(text);
    if (length > MAX_MEMORY_LENGTH) {
      this.showErrorPanel(
        tr('content_too_long'),
        tr('content_length_error', { length, maxLength: String(MAX_MEMORY_LENGTH) }),
      );
      return;
    }
    this.isSaving = true;
    try {
      const controller = Registry.findOrPut(MemoryController, () => {
        this.logger.warning('MemoryController 未注册, 新建一个');
        return new MemoryController();
      });
      const initialMemory = this.config.initialMemory;
      const textChanged = initialMemory === null || text !== initialMemory;
      let attachments: SaveAttachments | null = null;
      // An edit saved before the strip has listed the memory's attachments would remove them.
      await this.uploader?.whenInitialized();
      if (this.uploader) {
        // A fault here stops the save: a partial list would drop attachments unseen.
        attachments = buildSaveAttachments(this.uploader.displayAttachments);
        const m = this.metadata;
        const { names, descriptions } = attachments;
        runInAction(() => {
          this.metadata = new MemoryMetadata({
            tags: m.tags,
            project: m.project,
            categories: m.categories,
            createdAt: m.createdAt,
            updatedAt: new Date(),
            images: names,
            attachmentAssets: m.attachmentAssets,
            imageDescriptions: descriptions,
          });
        });
        this.checkChanges();
      }
      const metadataJson = this.metadata.toJson();
      const metadataText = JSON.stringify(metadataJson);
      // An earlier send of these very words may have landed with its reply lost.
      const sentBefore = !this.config.isEdit && this.draft.wasSaving;
      // On the store before the request goes: a reply lost to a reload must not leave words
      // that look unsaved when the memory is there. A failed save keeps the mark, since the
      // failure may hide a stored memory; the next send or opening looks for it first.
      if (!this.config.isEdit) await this.draft.setSaving(true);
      await this.draft.write(text, this.currentTitle, metadataText);
      const assets = attachments?.assets ?? [];
      let saved: boolean;
      if (this.config.isEdit) {
        if (this.config.memoryId === null) throw new Error('Invalid memory ID');
        saved = await controller.updateMemory(
          this.config.memoryId,
          this.config.docId ?? '',
          textChanged ? text : null,
          metadataJson,
          assets,
        );
      } else {
        saved =
          (sentBefore &&
            (await isAlreadySaved({ memory: text, title: null, metadataJson: metadataText })) ===
              'saved') ||
          (await controller.createNewMemory(text, metadataJson, assets));
      }
      if (saved) {
        const cache = Registry.maybeFind(LocalImageCache);
        for (const [remote, local] of attachments?.localFiles ?? []) cache?.addImage(remote, local);
        for (const [remote, thumb] of attachments?.localThumbnails ?? []) {
          cache?.addVideoThumbnail(remote, thumb);
        }
        await this.draft.clear({ memory: true, metadata: true });
        if (this.mounted) this.close(text);
      } else if (this.mounted) {
        this.showErrorPanel(tr('save_failed'), tr('please_try_again_later'));
      }
    } catch (error) {
      this.logger.warning(`保存记忆出错: ${errorText(error)}`);
      if (this.mounted) this.showErrorPanel(tr('save_exception'), `Exception: ${errorText(error)}`);
    } finally {
      runInAction(() => {
        this.isSaving = false;
      });
    }
  }

  /** Without changes closes at once; with changes asks before the draft goes. */
  async handleCancel(): Promise<void> {
    if (!this.hasChanges) {
      this.close(null);
      return;
    }
    let confirmed = false;
    await ConfirmBottomSheet.show({
      title: tr('confirm_discard'),
      message: tr('confirm_discard_changes'),
      confirmText: tr('confirm_discard'),
      cancelText: tr('continue_editing_button'),
      isDanger: true,
      onConfirm: () => {
        confirmed = true;
      },
    });
    if (!confirmed) return;
    await this.draft.clear({ memory: true, metadata: true });
    if (this.mounted) this.close(null);
  }

  dispose(): void {
    this.mounted = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

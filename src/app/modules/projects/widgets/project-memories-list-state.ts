/*
 * Carries the behaviour behind a project's memory sheet: asking for further pages, opening the
 * viewer and editor, and re-reading attachments that have no remote address yet. After the viewer
 * or editor returns, a silent fetch follows a second later. Attachment re-reads run as a bounded
 * retry loop per document, with counts and timers kept in maps by document id. An alive flag,
 * dropped by dispose, is checked before work starts and again after waits, so late answers and
 * timers change nothing once the sheet is gone.
 */
import { makeAutoObservable, observable, runInAction } from 'mobx';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import type { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { Registry } from '@/app/platform/registry';
import { errorText } from '@/app/utils/error-text';
import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import { MediaViewerLauncher } from '@/app/widgets/media/media-viewer-launcher';
import { isRemoteAddress } from '@/app/widgets/media/memory-attachment-address';
import { mediaViewerItems } from '@/app/widgets/media/media-viewer-items';
import { MemoryEditor } from '@/app/widgets/memory/memory-editor';
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import { MemoryViewer } from '@/app/widgets/memory/memory-viewer';
import { tr } from '@/app/translations/tr';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Requests made per document before giving up; failed requests count as well.
 */
export const MAX_REFRESH_ATTEMPTS = 3;
const REFRESH_DELAY_MS = 3000;
/**
 * Longer than the 3 second wait after an answer without usable addresses, so a failing request is
 * repeated less often.
 */
const RETRY_AFTER_FAILURE_MS = 5000;
const SILENT_REFRESH_DELAY_MS = 1000;
/** A next page is asked for this close to the end of the list. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/**
 * The editor's starting metadata for a memory edited from a project's sheet: only images give
 * the image addresses and descriptions.
 */
export function projectMemoryMetadata(memory: MemoryModel): MemoryMetadata {
  // Tags, projects and categories are copied into new arrays, so changing the editor's lists
  // leaves the memory's own lists alone.
  const assets = memory.assets;
  const descriptions: Record<string, string> = {};
  for (const entry of memory.assetsRawText ?? []) {
    // A malformed entry costs only its own description: it is logged and the loop goes on. The
    // null test is needed because typeof null is also "object".
    if (entry === null || typeof entry !== 'object') {
      AppLogger._widgetLogger.warning(`跳过无法读取的图片描述: ${String(entry)}`);
      continue;
    }
    const { file_type: type, resource_id: id, image_desc_text: text } = entry;
    // Entries of another type, or without a text id and description, are passed over silently. If
    // an id occurs twice, the later description wins.
    if (type === 'image' && typeof id === 'string' && typeof text === 'string') {
      descriptions[id] = text;
    }
  }
  // With one image and one audio asset, images holds one address while attachmentAssets keeps
  // both. Missing assets give null images, whereas assets without an image give an empty list.
  return new MemoryMetadata({
    tags: [...(memory.tags ?? [])],
    project: [...(memory.projectId ?? [])],
    categories: [...(memory.categories ?? [])],
    createdAt: memory.createdAt,
    updatedAt: memory.updatedAt,
    images: assets
      ? assets.flatMap((a) =>
          a.file_type === 'image' && typeof a.file_uri === 'string' ? [a.file_uri] : [],
        )
      : null,
    attachmentAssets: assets,
    imageDescriptions: Object.keys(descriptions).length > 0 ? descriptions : null,
  });
}

/** The project-memories sheet's state: paging trigger, edit road and attachment re-reads. */
export class ProjectMemoriesListState {
  /**
   * Holds at most one timer per document, because callers cancel the old one before scheduling the
   * next.
   */
  readonly refreshTimers = new Map<string, Timer>();
  readonly refreshAttempts = new Map<string, number>();
  /**
   * The one observable here: components that read it redraw when a document runs out of attempts.
   */
  readonly refreshExhausted = observable.map<string, boolean>({}, { deep: false });
  readonly maxRefreshAttempts = MAX_REFRESH_ATTEMPTS;

  private alive = true;
  private readonly timers = new Set<Timer>();
  private readonly logger = AppLogger._widgetLogger;

  constructor(
    readonly controller: ProjectsController,
    readonly projectId: string,
  ) {
    // Each field is excluded, so what remains is the methods: they become actions, and autoBind
    // lets them be passed as bare callbacks. A new private field has to be named in the type
    // argument as well to be excluded.
    makeAutoObservable<this, 'alive' | 'timers' | 'logger'>(
      this,
      {
        controller: false,
        projectId: false,
        refreshTimers: false,
        refreshAttempts: false,
        refreshExhausted: false,
        maxRefreshAttempts: false,
        alive: false,
        timers: false,
        logger: false,
      },
      { autoBind: true },
    );
  }

  /**
   * The flag drops first, so a request still in flight finds it down when its answer arrives. Both
   * groups of timers are then cleared.
   */
  dispose(): void {
    this.alive = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._cancelAllTimers();
  }

  isValidImageUri(address: string | null | undefined): boolean {
    return isRemoteAddress(address);
  }

  /** The list's scroll position: near its end, the next page is asked for. */
  onScroll(offset: number, maxExtent: number): void {
    const c = this.controller;
    // With a furthest offset of 1300, nothing happens below 1100. When the list is less than 200
    // longer than the view, any offset from zero up qualifies.
    if (!this.alive || offset < maxExtent - LOAD_MORE_THRESHOLD_PX) return;
    // Scroll events arrive many times a second; without the loading check, each one near the end
    // would ask for a page again.
    if (!c.hasMoreProjectMemories || c.isLoadingMoreProjectMemories) return;
    void c.fetchProjectMemories(this.projectId, { loadMore: true });
  }

  async showMemoryViewer(memory: MemoryModel): Promise<void> {
    if (!this.alive) return;
    this.logger.fine(`查看项目记忆: ${memory.id}`);
    await MemoryViewer.show(memory);
    // The viewer can edit or delete the memory: the row follows without the loading view.
    this._laterRefresh();
  }

  async showEditMemoryBottomSheet(memory: MemoryModel): Promise<void> {
    if (!this.alive) return;
    this.logger.fine(`编辑项目记忆: ${memory.id}`);
    await MemoryEditor.show({
      title: tr('title_edit_memory'),
      initialMemory: memory.memory,
      memoryId: memory.memoryId,
      docId: memory.id,
      initialMetadata: projectMemoryMetadata(memory),
      isEdit: true,
    });
    // The saved version replaces the row without the loading view.
    this._laterRefresh();
  }

  private _laterRefresh(): void {
    if (!this.alive) return;
    // The sheet may close during this second, so _later checks alive again before running the
    // step.
    this._later(SILENT_REFRESH_DELAY_MS, () => {
      void this.controller.fetchProjectMemories(this.projectId, { silent: true });
    });
  }

  /**
   * Preparing the items is asynchronous, hence the second check: a sheet closed meanwhile must not
   * bring up a viewer.
   */
  showImageViewer(assets: JsonMap[], index: number): void {
    if (!this.alive) return;
    void mediaViewerItems(assets).then((items) => {
      if (this.alive) MediaViewerLauncher.show(index, items);
    });
  }

  _setRefreshTimer(docId: string): void {
    // A row's last ask after the sheet closed must not outlive it.
    if (!this.alive) return;
    // Asking again restarts the 3 second wait instead of adding a second timer for the same
    // document.
    this._cancelTimer(docId);
    this._schedule(docId, REFRESH_DELAY_MS);
  }

  _cancelTimer(docId: string): void {
    const timer = this.refreshTimers.get(docId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.refreshTimers.delete(docId);
  }

  /**
   * One round of the retry loop. With answers that stay without a remote address, the rounds count
   * 1, 2 and 3 with 3 seconds between them; after the third the document is marked exhausted and
   * no timer is set.
   */
  async _refreshMemoryAssets(docId: string): Promise<void> {
    if (!this.alive) return;
    const attempts = this.refreshAttempts.get(docId);
    if (attempts !== undefined && attempts >= MAX_REFRESH_ATTEMPTS) {
      this._cancelTimer(docId);
      this._markExhausted(docId);
      return;
    }
    // Counted before the request, so a round that throws uses up an attempt too.
    this.refreshAttempts.set(docId, (attempts ?? 0) + 1);
    try {
      const answer = await Registry.find(ApiService).getMemoryByDocId(docId);
      if (!this.alive) return;
      const assets = Array.isArray(answer?.assets) ? (answer.assets as JsonMap[]) : null;
      // One remote address among the assets is enough; the whole list is then taken over.
      if (assets && assets.some((a) => isRemoteAddress(String(a?.file_uri ?? '')))) {
        this._cancelTimer(docId);
        runInAction(() => this.refreshExhausted.delete(docId));
        // Looked up again after the wait, since the row may have left the list while the request
        // ran.
        const memory = this.controller.projectMemories.find((m) => m.id === docId);
        if (!memory || !this.controller.replaceProjectMemory(memory.copyWith({ assets }))) {
          this.logger.warning(`记忆已不在项目列表中: ${docId}`);
        }
        return;
      }
      if ((this.refreshAttempts.get(docId) ?? 0) >= MAX_REFRESH_ATTEMPTS) {
        this._cancelTimer(docId);
        this._markExhausted(docId);
      } else {
        this._setRefreshTimer(docId);
      }
    } catch (error) {
      this.logger.severe(`Error refreshing memory assets for docId ${docId}: ${errorText(error)}`);
      if (!this.alive) return;
      // A missing count, as left by _cancelAllTimers, is treated like a used-up one, so the loop
      // stops instead of starting over.
      const count = this.refreshAttempts.get(docId);
      if (count === undefined || count >= MAX_REFRESH_ATTEMPTS) {
        this._cancelTimer(docId);
        this._markExhausted(docId);
      } else {
        this._cancelTimer(docId);
        this._schedule(docId, RETRY_AFTER_FAILURE_MS);
      }
    }
  }

  /**
   * Also forgets attempts and exhausted marks, so a document asked for afterwards starts from
   * zero.
   */
  _cancelAllTimers(): void {
    for (const timer of this.refreshTimers.values()) clearTimeout(timer);
    this.refreshTimers.clear();
    this.refreshAttempts.clear();
    runInAction(() => this.refreshExhausted.clear());
  }

  private _schedule(docId: string, ms: number): void {
    const timer = setTimeout(() => {
      if (this.alive) void this._refreshMemoryAssets(docId);
    }, ms);
    // The entry stays after the timer has fired, until it is cancelled or replaced; clearing a
    // fired timer has no effect.
    this.refreshTimers.set(docId, timer);
  }

  private _markExhausted(docId: string): void {
    runInAction(() => this.refreshExhausted.set(docId, true));
  }

  private _later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      // A fired timer removes itself, so the set holds only timers that are still pending.
      this.timers.delete(timer);
      if (this.alive) step();
    }, ms);
    this.timers.add(timer);
  }
}

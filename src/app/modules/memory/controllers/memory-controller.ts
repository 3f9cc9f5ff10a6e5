import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService, type JsonMap, MEMORY_PAGE_SIZE } from '@/app/data/services/api-service';
import { DateUtils } from '@/app/platform/date-utils';
import { Registry } from '@/app/platform/registry';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { ProjectNameCache } from '@/app/utils/project-name-cache';

import { SearchMode } from './search-mode';

export { SearchMode } from './search-mode';

/** Every memory list request asks for this many; a shorter first page is the last one. */
const ALL_KEY = 'all';
const REFETCH_AFTER_SAVE_MS = 1000;
const ACTIVITIES_AFTER_DELETE_MS = 1000;

/** Paging position of one list: items already fetched, and whether more may exist. */
export class PaginationState {
  offset = 0;
  hasMore = true;

  reset(): void {
    this.offset = 0;
    this.hasMore = true;
  }
}

/**
 * The state holder of memories: the shown list paged per day with a cache per day key
 * ("all" or the local "yyyy-MM-dd"), the per-day counts, search, saving, deletion and
 * the versions of one memory.
 */
export class MemoryController {
  /** The shown list: the current day key's memories, or search results in search mode. */
  memories: MemoryModel[] = [];
  /** Local-midnight epoch milliseconds to the number of memories that day. */
  activities: ReadonlyMap<number, number> = new Map();
  isLoadingMore = false;
  selectedDate: Date | null = null;
  paginationStates = new Map<string, PaginationState>();
  loadedDateKeys = new Set<string>([ALL_KEY]);
  /** Own copies per day key: never the object shown in `memories`. */
  memoriesCache = new Map<string, MemoryModel[]>();
  /** Replaced by a changed copy on every change. */
  dateLoadingStates: ReadonlyMap<string, boolean> = new Map();
  searchKeyword = '';
  isSearchMode = false;
  isSearching = false;
  /** The running search asks for a next page: the rows shown stay where they are. */
  isSearchingMore = false;
  searchPagination = new PaginationState();
  searchMode = SearchMode.comprehensive;
  histories: MemoryModel[] = [];
  isLoadingHistory = false;
  /** The shown day list's last first page failed: what it shows is older, or nothing loaded. */
  hasLoadError = false;
  /** Grows with every failed first page of the shown day list, so the screen can say so. */
  loadFailures = 0;

  /** The first page's read that `onInit` starts; it settles, never rejects, once it has landed. */
  firstRead: Promise<void> = Promise.resolve();

  private readonly api: ApiService;
  private readonly logger = AppLogger._widgetLogger;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped whenever a search request is overtaken; only the current one may show. */
  private searchToken = 0;
  private historyToken = 0;

  constructor() {
    this.api = Registry.find(ApiService);
    makeAutoObservable<this, 'api' | 'logger' | 'timers' | 'searchToken' | 'historyToken'>(
      this,
      {
        api: false,
        firstRead: false,
        logger: false,
        timers: false,
        searchToken: false,
        historyToken: false,
        paginationStates: false,
        loadedDateKeys: false,
        memoriesCache: false,
        searchPagination: false,
        hasMoreData: false,
        currentHistoryRequest: false,
        // Plain reads: as actions they would hide `selectedDate` from the getters' tracking.
        _getCurrentDateKey: false,
        _getCurrentPaginationState: false,
        memories: observableRef,
        activities: observableRef,
        selectedDate: observableRef,
        dateLoadingStates: observableRef,
        histories: observableRef,
      },
      { autoBind: true },
    );
  }

  /** Starts the read of the page `onInit` asks for first: all days, from the top. */
  static primeFirstRead(api: ApiService): void {
    api.primeMemories({ startDate: '', endDate: '', prevPosition: 0 });
  }

  onInit(): void {
    this.firstRead = this.fetchMemories();
    void this.fetchActivities();
  }

  onClose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The loading flag of the current day key's first page. */
  get isCurrentDateLoading(): boolean {
    return this.dateLoadingStates.get(this._getCurrentDateKey()) ?? false;
  }

  /** Whether the current day key may have more pages; creates its paging state. */
  get hasMoreData(): boolean {
    return this._getCurrentPaginationState().hasMore;
  }

  _getCurrentDateKey(): string {
    return this.selectedDate === null ? ALL_KEY : DateUtils.dayKey(this.selectedDate);
  }

  _getCurrentPaginationState(): PaginationState {
    const key = this._getCurrentDateKey();
    let state = this.paginationStates.get(key);
    if (!state) {
      state = new PaginationState();
      this.paginationStates.set(key, state);
    }
    return state;
  }

  _setDateLoading(key: string, loading: boolean): void {
    const next = new Map(this.dateLoadingStates);
    next.set(key, loading);
    this.dateLoadingStates = next;
  }

  // ---------------------------------------------------------------- days

  selectDate(date: Date | null): void {
    this.selectedDate = date;
    this.hasLoadError = false;
    this._resetAndFetchMemories();
  }

  _resetAndFetchMemories(): void {
    const key = this._getCurrentDateKey();
    if (!this.loadedDateKeys.has(key)) {
      this.memories = [];
      void this.fetchMemories();
      return;
    }
    const cached = this.memoriesCache.get(key);
    if (cached) this.memories = [...cached];
    if (this.dateLoadingStates.get(key) === true) return;
    void this.fetchMemories({ silent: true });
  }

  async fetchMemories(options: { loadMore?: boolean; silent?: boolean } = {}): Promise<void> {
    const loadMore = options.loadMore ?? false;
    const silent = options.silent ?? false;
    this.setSearchMode(false, { isListReset: false });
    const state = this._getCurrentPaginationState();
    const key = this._getCurrentDateKey();

    if (loadMore) {
      if (!state.hasMore || this.isLoadingMore) return;
      this.isLoadingMore = true;
    }
    // Kept to be put back when the first page fails: the list shown and its paging stay.
    const before = { offset: state.offset, hasMore: state.hasMore };
    if (!loadMore) {
      if (!silent) this._setDateLoading(key, true);
      state.reset();
    }

    try {
      const day = key === ALL_KEY ? '' : key;
      const requested = state.offset;
      const page = await this.api.getMemories({
        startDate: day,
        endDate: day,
        prevPosition: requested,
      });
      if (page.length > 0) void ProjectNameCache.preloadFromMemories(page);
      runInAction(() => {
        // Cached for its own day, but shown only while that day list is what the screen shows.
        const shown = key === this._getCurrentDateKey() && !this.isSearchMode;
        if (ApiService.isFailure(page)) {
          // Not "no memories": the server was not reached, or refused. A failed next page
          // keeps the paging as it was, so the next scroll asks for the same page again.
          if (loadMore) return;
          state.offset = before.offset;
          state.hasMore = before.hasMore;
          if (shown) {
            this.hasLoadError = true;
            this.loadFailures += 1;
          }
          return;
        }
        if (!loadMore) {
          if (shown) this.hasLoadError = false;
          if (shown) this.memories = [...page];
          this.memoriesCache.set(key, [...page]);
          this.loadedDateKeys.add(key);
          // From the position asked for: a next page that ended meanwhile must not count twice.
          if (page.length < MEMORY_PAGE_SIZE) state.hasMore = false;
          else state.offset = requested + page.length;
          return;
        }
        if (page.length === 0) {
          state.hasMore = false;
          return;
        }
        if (shown) this.memories = [...this.memories, ...page];
        this.memoriesCache.set(key, [...(this.memoriesCache.get(key) ?? []), ...page]);
        state.offset += page.length;
      });
    } catch (error) {
      this.logger.fine(`获取记忆列表失败: ${errorText(error)}`);
    } finally {
      runInAction(() => {
        if (loadMore) this.isLoadingMore = false;
        else this._setDateLoading(key, false);
      });
    }
  }

  updateMemoryInList(index: number, memory: MemoryModel): void {
    if (index < 0 || index >= this.memories.length) {
      this.logger.warning(
        `更新列表项失败: 索引 ${index} 超出范围 (列表长度 ${this.memories.length})`,
      );
      return;
    }
    const next = [...this.memories];
    next[index] = memory;
    this.memories = next;
    const images = (memory.assets ?? []).slice(0, 2).map((asset) => String(asset.file_uri ?? ''));
    this.logger.fine(`已更新列表第 ${index} 项, 图片: ${images.join(', ')}`);
  }

  async deleteMemory(docId: string): Promise<boolean> {
    try {
      const deleted = await this.api.deleteMemory(docId);
      if (deleted !== true) return false;
      runInAction(() => {
        const before = this.memories.length;
        this.memories = this.memories.filter((m) => m.id !== docId);
        // The server's positions shift down by the removed items: the next page must not skip any.
        if (this.isSearchMode) {
          const removed = before - this.memories.length;
          this.searchPagination.offset = Math.max(0, this.searchPagination.offset - removed);
        }
        for (const [key, list] of this.memoriesCache) {
          let removed = 0;
          for (let i = list.length - 1; i >= 0; i--) {
            if (list[i].id !== docId) continue;
            list.splice(i, 1);
            removed += 1;
          }
          const state = this.paginationStates.get(key);
          if (removed > 0 && state) state.offset = Math.max(0, state.offset - removed);
        }
      });
      this._later(ACTIVITIES_AFTER_DELETE_MS, () => void this.fetchActivities());
      return true;
    } catch (error) {
      this.logger.fine(`删除记忆失败: ${errorText(error)}`);
      return false;
    }
  }

  async fetchActivities(): Promise<void> {
    try {
      const activities = await this.api.getMemoryActivities();
      // A failed count keeps the heatmap as it is: the memories were not deleted.
      if (ApiService.isFailure(activities)) return;
      runInAction(() => {
        this.activities = activities;
      });
    } catch (error) {
      this.logger.fine(`获取活跃度数据失败: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- search

  setSearchMode(on: boolean, options: { isListReset?: boolean } = {}): void {
    const isListReset = options.isListReset ?? true;
    if (this.isSearchMode !== on) this.logger.fine(`搜索模式: ${on}`);
    this.isSearchMode = on;
    this._overtakeSearch();
    if (on) {
      this.selectedDate = null;
      return;
    }
    this.searchKeyword = '';
    this.searchPagination.reset();
    if (isListReset) void this.fetchMemories({ silent: true });
  }

  updateSearchKeyword(keyword: string): void {
    this.searchKeyword = keyword;
    if (keyword.trim() === '') this.setSearchMode(false);
  }

  setSearchModeType(mode: SearchMode): void {
    this.searchMode = mode;
    if (!this.isSearchMode || this.searchKeyword === '') return;
    // The running search asked for the previous kind: the new kind takes over.
    this._overtakeSearch();
    void this.searchMemories();
  }

  async searchMemories(options: { loadMore?: boolean } = {}): Promise<void> {
    const loadMore = options.loadMore ?? false;
    if (this.isSearching) return;
    if (loadMore && !this.searchPagination.hasMore) return;
    if (this.searchKeyword === '') return;
    this.isSearching = true;
    this.isSearchingMore = loadMore;
    const token = ++this.searchToken;
    const pagination = this.searchPagination;
    if (!loadMore) {
      pagination.reset();
      this.memories = [];
    }
    try {
      const page = await this.api.searchMemories({
        filters: { search_type: this.searchMode },
        keyword: this.searchKeyword,
        prevPosition: pagination.offset,
      });
      if (token !== this.searchToken) return;
      if (page.length > 0) void ProjectNameCache.preloadFromMemories(page);
      runInAction(() => {
        if (!loadMore) {
          this.memories = [...page];
          if (page.length < MEMORY_PAGE_SIZE) pagination.hasMore = false;
          else pagination.offset = page.length;
        } else if (page.length === 0) {
          pagination.hasMore = false;
        } else {
          this.memories = [...this.memories, ...page];
          pagination.offset += page.length;
        }
      });
    } catch (error) {
      this.logger.fine(`搜索记忆失败: ${errorText(error)}`);
    } finally {
      runInAction(() => {
        if (token === this.searchToken) {
          this.isSearching = false;
          this.isSearchingMore = false;
        }
      });
    }
  }

  /** A search request in flight no longer answers what is shown. */
  private _overtakeSearch(): void {
    this.searchToken += 1;
    this.isSearching = false;
    this.isSearchingMore = false;
  }

  // ---------------------------------------------------------------- saving

  async createNewMemory(content: string, metadata: JsonMap, assets: JsonMap[]): Promise<boolean> {
    return this._saveThenRefetch('创建记忆失败', () =>
      this.api.createMemory(content, metadata, assets),
    );
  }

  async updateMemory(
    memoryId: string,
    docId: string,
    content: string | null,
    metadata: JsonMap,
    assets: JsonMap[],
  ): Promise<boolean> {
    return this._saveThenRefetch('更新记忆失败', async () => {
      if (docId === '') throw new Error('docId is empty');
      return this.api.updateMemory(memoryId, docId, content, metadata, assets);
    });
  }

  /** A save that succeeds reloads the list quietly a little later; a throw answers false. */
  private async _saveThenRefetch(failure: string, save: () => Promise<boolean>): Promise<boolean> {
    try {
      if ((await save()) !== true) return false;
      this._later(REFETCH_AFTER_SAVE_MS, () => {
        void this.fetchMemories({ silent: true });
        // The day counts include the new memory too, as deletion's refetch keeps them right.
        void this.fetchActivities();
      });
      return true;
    } catch (error) {
      this.logger.fine(`${failure}: ${errorText(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- versions

  /** The history request that `histories` answers now; a sheet keeps the one it started. */
  get currentHistoryRequest(): number {
    return this.historyToken;
  }

  async fetchHistories(memoryId: string): Promise<void> {
    const token = ++this.historyToken;
    this.isLoadingHistory = true;
    try {
      const versions = await this.api.getHistoryMemories(memoryId);
      runInAction(() => {
        // Another history sheet opened, or this one closed, meanwhile.
        if (token === this.historyToken) this.histories = versions;
      });
    } catch (error) {
      this.logger.fine(`获取记忆历史失败: ${errorText(error)}`);
      // Never leave another memory's versions under this request.
      runInAction(() => {
        if (token === this.historyToken) this.histories = [];
      });
    } finally {
      runInAction(() => {
        if (token === this.historyToken) this.isLoadingHistory = false;
      });
    }
  }

  /**
   * Empties the versions. Given the request a sheet started, only while that request is still
   * the current one: a sheet that closes after the next one opened leaves the next one's list.
   */
  clearHistories(request?: number): void {
    if (request !== undefined && request !== this.historyToken) return;
    this.historyToken += 1;
    this.histories = [];
    this.isLoadingHistory = false;
  }

  private _later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }
}

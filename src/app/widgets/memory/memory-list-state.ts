import { makeAutoObservable, observable, reaction, runInAction } from 'mobx';

import type { JsonMap } from '@/app/data/models/json-fields';
import type { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import {
  type MemoryController,
  SearchMode,
} from '@/app/modules/memory/controllers/memory-controller';
import { SnackBar } from '@/app/platform/overlay';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { isRemoteAddress } from '@/app/widgets/media/memory-attachment-address';
import { MediaViewerLauncher } from '@/app/widgets/media/media-viewer-launcher';
import { mediaViewerItems } from '@/app/widgets/media/media-viewer-items';
import { MemoryHistory } from '@/app/widgets/memory/memory-history-sheet';

export const SEARCH_MODE_HINT_SHOWN = 'search_mode_hint_shown';
export const SEARCH_ANIMATION_MS = 300;
const FOCUS_LOSS_CLOSE_MS = 100;
const HINT_DELAY_MS = 300;
const HINT_DURATION_MS = 5000;
const REFRESH_DELAY_MS = 3000;
const HISTORY_OPEN_MS = 100;
const HIGHLIGHT_MS = 200;
/** The next page is asked for this close to the end of the list. */
export const NEAR_END = 200;
export const MAX_REFRESH_ATTEMPTS = 3;

/** Closed, opening, open (only then it closes) and closing, as its 300 ms animation runs. */
export type SearchBoxPhase = 'closed' | 'opening' | 'open' | 'closing';

export const SEARCH_MODE_TEXTS: Record<SearchMode, { label: string; hint: string; icon: string }> =
  {
    [SearchMode.comprehensive]: {
      label: 'search_mode_comprehensive',
      hint: 'hint_search_comprehensive',
      icon: 'search',
    },
    [SearchMode.textOnly]: {
      label: 'search_mode_text_only',
      hint: 'hint_search_text_only',
      icon: 'text-fields',
    },
    [SearchMode.imageOnly]: {
      label: 'search_mode_image_only',
      hint: 'hint_search_image_only',
      icon: 'image',
    },
  };

type Timer = ReturnType<typeof setTimeout>;

/**
 * What the memory list keeps while it is shown: the search box and its kind menu and hint,
 * the row flash before a history opens, and the polling for attachments the server is still
 * processing. Every delayed step checks that the list is still shown.
 */
export class MemoryListState {
  searchPhase: SearchBoxPhase = 'closed';
  searchText = '';
  /** Grows whenever the search input should take the focus. */
  focusRequest = 0;
  isSearchModeMenuOpen = false;
  isHintShown = false;
  hasShownSearchModeHint = false;
  highlightedMemoryId: string | null = null;
  isRefreshing = false;

  readonly refreshTimers = new Map<string, Timer>();
  readonly refreshAttempts = new Map<string, number>();
  readonly refreshExhausted = observable.map<string, boolean>({}, { deep: false });
  readonly maxRefreshAttempts = MAX_REFRESH_ATTEMPTS;

  private alive = true;
  private focused = false;
  private pressingKind = false;
  private readonly timers = new Set<Timer>();
  private hintTimer: Timer | null = null;
  private readonly logger = AppLogger._widgetLogger;
  private readonly stopFollowingFailures: () => void;

  constructor(readonly controller: MemoryController) {
    makeAutoObservable<
      this,
      | 'alive'
      | 'focused'
      | 'pressingKind'
      | 'timers'
      | 'hintTimer'
      | 'logger'
      | 'stopFollowingFailures'
    >(
      this,
      {
        controller: false,
        refreshTimers: false,
        refreshAttempts: false,
        refreshExhausted: false,
        maxRefreshAttempts: false,
        alive: false,
        focused: false,
        pressingKind: false,
        timers: false,
        hintTimer: false,
        logger: false,
        stopFollowingFailures: false,
        isValidImageUri: false,
      },
      { autoBind: true },
    );
    this.logger.fine('MemoryList - initState');
    this._checkIfSearchModeHintShown();
    // A reload that failed keeps the rows shown; the user learns why nothing changed. With
    // no rows the list itself says so in their place.
    this.stopFollowingFailures = reaction(
      () => controller.loadFailures,
      () =>
        controller.memories.length > 0 &&
        SnackBar.show({
          title: tr('error'),
          message: tr('error_connection_failed'),
          position: 'bottom',
        }),
    );
  }

  /** The box's hint for the controller's search kind. */
  get searchHint(): string {
    return tr(SEARCH_MODE_TEXTS[this.controller.searchMode].hint);
  }

  get isSearchOpen(): boolean {
    return this.searchPhase !== 'closed';
  }

  dispose(): void {
    this.logger.fine('MemoryList - dispose');
    this.alive = false;
    this.stopFollowingFailures();
    this._cancelAllTimers();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closeSearchModeMenu();
  }

  isValidImageUri(address: string | null | undefined): boolean {
    return isRemoteAddress(address);
  }

  // ---------------------------------------------------------------- search box

  toggleSearch(): void {
    if (this.searchPhase === 'closed') this.openSearch();
    else this.closeSearch();
  }

  openSearch(): void {
    if (this.searchPhase !== 'closed') return;
    this.searchPhase = 'opening';
    this._later(SEARCH_ANIMATION_MS, () => {
      this.searchPhase = 'open';
      this.focusRequest += 1;
      if (!this.hasShownSearchModeHint) this._later(HINT_DELAY_MS, this._showSearchModeHint);
    });
  }

  /** Only a fully open box closes; it then leaves search mode and reloads the day quietly. */
  closeSearch(): void {
    if (this.searchPhase !== 'open') return;
    this.searchPhase = 'closing';
    this.searchText = '';
    this.closeSearchModeMenu();
    this.controller.setSearchMode(false);
    this._later(SEARCH_ANIMATION_MS, () => {
      this.searchPhase = 'closed';
    });
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  /** Submitting a blank text does nothing; typing alone never searches. */
  submitSearch(text: string): void {
    if (text.trim() !== '') this._handleSearch(text);
  }

  _handleSearch(text: string): void {
    this.logger.fine('handleSearch');
    if (text.trim() === '') {
      this.controller.setSearchMode(false);
      return;
    }
    this.controller.updateSearchKeyword(text);
    this.controller.setSearchMode(true);
    void this.controller.searchMemories();
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (focused || this.searchText !== '' || this.searchPhase !== 'open') return;
    this._later(FOCUS_LOSS_CLOSE_MS, () => {
      // In the browser a press on the kind button or menu takes the focus: that is no leaving.
      if (!this.focused && !this.pressingKind && !this.isSearchModeMenuOpen) this.closeSearch();
    });
  }

  /** The kind button or a kind in the menu is held down. */
  setPressingKind(pressing: boolean): void {
    this.pressingKind = pressing;
  }

  showAll(): void {
    this.closeSearch();
    this.controller.selectDate(null);
  }

  // ---------------------------------------------------------------- search kinds

  toggleSearchModeMenu(): void {
    this.isSearchModeMenuOpen = !this.isSearchModeMenuOpen;
    this.focusRequest += 1;
  }

  closeSearchModeMenu(): void {
    this.isSearchModeMenuOpen = false;
  }

  chooseSearchMode(mode: SearchMode): void {
    this.controller.setSearchModeType(mode);
    this.closeSearchModeMenu();
    if (this.searchPhase === 'open') this.focusRequest += 1;
  }

  private _checkIfSearchModeHintShown(): void {
    try {
      const shown = Registry.maybeFind(PreferenceStore)?.getBool(SEARCH_MODE_HINT_SHOWN);
      this.hasShownSearchModeHint = shown === true;
    } catch {
      this.hasShownSearchModeHint = false;
    }
  }

  private _showSearchModeHint(): void {
    if (this.isHintShown || this.searchPhase !== 'open') return;
    this.isHintShown = true;
    this.hintTimer = this._later(HINT_DURATION_MS, () => {
      if (this.isHintShown) this.dismissSearchModeHint();
    });
  }

  /** "Got it", or the hint's time-out: it never comes again. */
  dismissSearchModeHint(): void {
    if (this.hintTimer !== null) {
      clearTimeout(this.hintTimer);
      this.timers.delete(this.hintTimer);
      this.hintTimer = null;
    }
    this.isHintShown = false;
    void this._markSearchModeHintAsShown();
  }

  private async _markSearchModeHintAsShown(): Promise<void> {
    try {
      const prefs = Registry.find(PreferenceStore);
      await prefs.setBool(SEARCH_MODE_HINT_SHOWN, true);
      runInAction(() => {
        this.hasShownSearchModeHint = true;
      });
    } catch {
      // The hint may come again at the next opening.
    }
  }

  // ---------------------------------------------------------------- paging and refresh

  /** The scroll listener: near the end, the next page of the search or of the day. */
  onScroll(offset: number, maxScrollExtent: number): void {
    if (offset < maxScrollExtent - NEAR_END) return;
    const c = this.controller;
    if (c.isSearchMode) {
      if (c.searchPagination.hasMore && !c.isSearching) void c.searchMemories({ loadMore: true });
    } else if (c.hasMoreData && !c.isLoadingMore) {
      void c.fetchMemories({ loadMore: true });
    }
  }

  /** Pull to refresh: the first page of what is shown, search results or the day. */
  async refresh(): Promise<void> {
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    try {
      if (this.controller.isSearchMode) await this.controller.searchMemories();
      else
        await Promise.all([
          this.controller.fetchMemories({ silent: true }),
          this.controller.fetchActivities(),
        ]);
    } finally {
      runInAction(() => {
        this.isRefreshing = false;
      });
    }
  }

  // ---------------------------------------------------------------- rows

  showHistory(memory: MemoryModel): void {
    this.highlightedMemoryId = memory.id;
    this._later(HISTORY_OPEN_MS, () => void MemoryHistory.show(memory.memoryId));
    this._later(HIGHLIGHT_MS, () => {
      this.highlightedMemoryId = null;
    });
  }

  showImageViewer(assets: JsonMap[], index: number): void {
    this.logger.fine(`打开附件查看器: ${assets.length} 个附件, 索引 ${index}`);
    void mediaViewerItems(assets).then((items) => MediaViewerLauncher.show(index, items));
  }

  _setRefreshTimer(docId: string): void {
    this._cancelTimer(docId);
    // The entry stays while its request is out, so rows do not ask for a second one.
    const timer = setTimeout(() => {
      void this._refreshMemoryAssets(docId);
    }, REFRESH_DELAY_MS);
    this.refreshTimers.set(docId, timer);
  }

  _cancelTimer(docId: string): void {
    const timer = this.refreshTimers.get(docId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.refreshTimers.delete(docId);
  }

  async _refreshMemoryAssets(docId: string): Promise<void> {
    if (!this.alive) return;
    const attempts = this.refreshAttempts.get(docId) ?? 0;
    if (attempts >= MAX_REFRESH_ATTEMPTS) {
      this._cancelTimer(docId);
      this._markExhausted(docId);
      return;
    }
    this.refreshAttempts.set(docId, attempts + 1);
    try {
      const answer = await Registry.find(ApiService).getMemoryByDocId(docId);
      if (!this.alive) return;
      const assets = Array.isArray(answer.assets) ? (answer.assets as JsonMap[]) : null;
      const final = (a: JsonMap) => isRemoteAddress(String(a?.file_uri ?? ''));
      if (assets && assets.some(final)) {
        const rowWaiting = this.refreshTimers.has(docId);
        this._cancelTimer(docId);
        const memories = this.controller.memories;
        const index = memories.findIndex((m) => m.id === docId);
        if (index < 0) return;
        this.controller.updateMemoryInList(index, memories[index].copyWith({ assets }));
        // The row keeps waiting for a file the server has not finished: ask again, within the limit.
        if (rowWaiting && !assets.every(final)) this._afterUnfinishedRefresh(docId);
        return;
      }
    } catch (error) {
      this.logger.severe(`【附件刷新】API请求出错: ${errorText(error)}, 记忆ID: ${docId}`);
      if (!this.alive) return;
    }
    // Its row left the screen meanwhile (and cancelled the timer): ask no more.
    if (!this.refreshTimers.has(docId)) return;
    this._afterUnfinishedRefresh(docId);
  }

  private _afterUnfinishedRefresh(docId: string): void {
    if ((this.refreshAttempts.get(docId) ?? 0) >= MAX_REFRESH_ATTEMPTS) {
      this._cancelTimer(docId);
      this._markExhausted(docId);
    } else {
      this._setRefreshTimer(docId);
    }
  }

  private _markExhausted(docId: string): void {
    runInAction(() => this.refreshExhausted.set(docId, true));
  }

  _cancelAllTimers(): void {
    for (const timer of this.refreshTimers.values()) clearTimeout(timer);
    this.refreshTimers.clear();
    this.refreshAttempts.clear();
  }

  private _later(ms: number, step: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.alive) runInAction(step);
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

/*
 * Keeps a set of tag texts in memory, filled by backend loads and by `addTags`, and answers
 * suggestion queries from that set without a request. A load adds to the set and does not replace
 * it; it is skipped while another runs, or while a non-empty set was loaded under five minutes
 * ago. When the signed-in user id changes, the set is emptied and a counter moves on, so an answer
 * still on its way is discarded. `onInit` must run for that reaction to exist; `onClose` ends it
 * along with a pending search.
 */
import {
  type IReactionDisposer,
  makeAutoObservable,
  observable,
  reaction,
  runInAction,
} from 'mobx';

import { ApiService } from '@/app/data/services/api-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { Registry } from '@/app/platform/registry';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';

const SEARCH_DEBOUNCE_MS = 150;

/** The text after the last ASCII or full-width comma, trimmed; the whole text without one. */
function lastPart(text: string): string {
  // The later comma wins: in "a,b，c" the indexes are 1 and 3, so the part is "c". A text ending in
  // a comma gives "".
  const cut = Math.max(text.lastIndexOf(','), text.lastIndexOf('，'));
  return (cut < 0 ? text : text.slice(cut + 1)).trim();
}

/** The user's tag texts, loaded from the backend, with a local search for suggestions. */
export class TagService {
  /** Insertion order, each text once (case-sensitive). */
  readonly tags = observable.set<string>();
  isLoading = false;
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last load finished. */
  lastLoadTime: Date | null = null;
  readonly cacheDuration = 300_000;

  readonly api: ApiService;
  readonly logger = AppLogger._widgetLogger;
  /** Bumped when the user changes, so a load for the previous user is dropped. */
  private generation = 0;
  private disposers: IReactionDisposer[] = [];

  constructor() {
    this.api = Registry.find(ApiService);
    makeAutoObservable<this, 'generation' | 'disposers'>(
      this,
      {
        api: false,
        logger: false,
        debounceTimer: false,
        lastLoadTime: false,
        cacheDuration: false,
        generation: false,
        disposers: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    const auth = Registry.maybeFind(AuthController);
    if (!auth) return;
    // Tags belong to one user: the next user on the device must not be offered them.
    this.disposers.push(
      reaction(
        () => auth.userId,
        () => this._dropTags(),
      ),
    );
  }

  onClose(): void {
    this._cancelSearch();
    for (const dispose of this.disposers) dispose();
    this.disposers = [];
  }

  /**
   * The promise resolves before the backend answers, and failures are logged, not passed on.
   * Callers follow `isLoading` and `tags` instead.
   */
  loadTags(): Promise<void> {
    if (this.isLoading) {
      this.logger.fine('标签正在加载中，跳过');
      return Promise.resolve();
    }
    // An empty set does not count as cached, so a load that brought nothing is repeated at the
    // next call.
    if (this.tags.size > 0 && this.lastLoadTime !== null) {
      const age = Date.now() - this.lastLoadTime.getTime();
      if (age < this.cacheDuration) {
        this.logger.fine(`使用缓存的标签，缓存时间: ${Math.floor(age / 1000)}秒`);
        return Promise.resolve();
      }
    }
    this.isLoading = true;
    const generation = this.generation;
    try {
      this.api
        .getUserTags()
        .then((loaded) => {
          if (generation !== this.generation) return;
          runInAction(() => {
            for (const tag of loaded) this.tags.add(tag);
          });
          this.lastLoadTime = new Date();
        })
        .catch((error: unknown) => {
          this.logger.warning(`加载标签失败: ${errorText(error)}`);
        })
        .finally(() => {
          runInAction(() => {
            this.isLoading = false;
          });
        });
    } catch (error) {
      // Reached when `getUserTags` throws before returning a promise. The `finally` above is then
      // never attached, so the flag is reset here, or later loads would all be skipped.
      this.logger.warning(`加载标签失败: ${errorText(error)}`);
      this.isLoading = false;
    }
    return Promise.resolve();
  }

  /** Answers the last query typed within 150 ms; an older pending search is dropped. */
  searchTags(query: string, onResult: (tags: string[]) => void): void {
    this._cancelSearch();
    if (query.trim() === '') {
      onResult([]);
      return;
    }
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      onResult(this._searchTagsSync(query));
    }, SEARCH_DEBOUNCE_MS);
  }

  addTags(tags: readonly string[]): void {
    if (tags.length === 0) return;
    // The set ignores known texts, so the difference in size counts the new ones: three tags with
    // one already present log 2.
    const before = this.tags.size;
    for (const tag of tags) this.tags.add(tag);
    this.logger.fine(`添加了 ${this.tags.size - before} 个标签，当前共 ${this.tags.size} 个`);
  }

  _searchTagsSync(query: string): string[] {
    const text = query.trim().toLowerCase();
    if (text === '') return [];
    const term = lastPart(text);
    // Typing "art," leaves an empty term. Every text starts with "", so without this return all
    // tags would be offered.
    if (term === '') return [];
    const prefix: string[] = [];
    const inside: string[] = [];
    for (const tag of this.tags) {
      const lower = tag.toLowerCase();
      if (lower.startsWith(term)) prefix.push(tag);
      else if (lower.includes(term)) inside.push(tag);
    }
    // Shorter tags come first within each group. The sort is stable, so equal lengths keep
    // insertion order.
    const byLength = (a: string, b: string) => a.length - b.length;
    return [...prefix.sort(byLength), ...inside.sort(byLength)];
  }

  private _cancelSearch(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private _dropTags(): void {
    this.generation += 1;
    this.tags.clear();
    this.lastLoadTime = null;
  }
}

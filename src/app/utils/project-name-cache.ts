import { type IObservableArray, type IObservableValue, observable, runInAction } from 'mobx';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { errorText } from '@/app/utils/error-text';
import { ProjectNameResult } from '@/app/utils/project-name-result';
import { AppLogger } from '@/app/utils/logger';

/** Names for project ids, one per id in order. */
export type ProjectNameLookup = (projectIds: string[]) => Promise<string[]>;

function results(
  ids: readonly string[],
  names: readonly string[],
  isLoaded: boolean,
): ProjectNameResult[] {
  return ids.map((id, i) => new ProjectNameResult({ id, name: names[i] ?? id, isLoaded }));
}

/**
 * Observable project-name lists for a memory's project ids, looked up once per ordered
 * list of ids. Entries live until a project load or create clears the cache, or a project
 * update or delete drops the entries that mention it.
 */
export class ProjectNameCache {
  static _rxResultCache = new Map<string, IObservableArray<ProjectNameResult>>();
  static _loadingStatus = new Map<string, IObservableValue<boolean>>();
  static _isLoading = new Map<string, boolean>();

  /**
   * Where the names come from. `ProjectsController` installs its `getProjectNames` here:
   * the project service clears this cache, so importing the controller from here would
   * close an import cycle. Until then the ids stand for their names.
   */
  static nameLookup: ProjectNameLookup = async (ids) => ids;

  private static readonly logger = AppLogger._widgetLogger;

  private constructor() {}

  static getProjectNames(projectIds: readonly string[]): IObservableArray<ProjectNameResult> {
    if (projectIds.length === 0) return observable.array<ProjectNameResult>([], { deep: false });
    const ids = [...projectIds];
    const key = ids.join(',');
    const cached = ProjectNameCache._rxResultCache.get(key);
    if (cached) return cached;

    const flag = ProjectNameCache._loadingStatus.get(key) ?? observable.box(true);
    ProjectNameCache._loadingStatus.set(key, flag);
    const list = observable.array(results(ids, ids, false), { deep: false });
    ProjectNameCache._rxResultCache.set(key, list);

    if (ProjectNameCache._isLoading.get(key) !== true) {
      ProjectNameCache._isLoading.set(key, true);
      void ProjectNameCache._loadNames(ids).then((names) => {
        // The list and flag this request started with, even if the entry was dropped meanwhile.
        runInAction(() => {
          list.replace(results(ids, names, true));
          flag.set(false);
        });
        ProjectNameCache._isLoading.set(key, false);
      });
    }
    return list;
  }

  static getLoadingStatus(projectIds: readonly string[]): IObservableValue<boolean> {
    if (projectIds.length === 0) return observable.box(false);
    const key = projectIds.join(',');
    let flag = ProjectNameCache._loadingStatus.get(key);
    if (!flag) {
      flag = observable.box(true);
      ProjectNameCache._loadingStatus.set(key, flag);
    }
    return flag;
  }

  /** Looks up every project id of a page at once, so the rows' lookups need no refresh. */
  static async preloadFromMemories(memories: readonly MemoryModel[]): Promise<void> {
    const ids = new Set<string>();
    for (const memory of memories) for (const id of memory.projectId ?? []) ids.add(id);
    if (ids.size > 0) await ProjectNameCache._loadNames([...ids]);
  }

  static invalidate(projectId: string): void {
    for (const map of [
      ProjectNameCache._rxResultCache,
      ProjectNameCache._loadingStatus,
      ProjectNameCache._isLoading,
    ] as Map<string, unknown>[]) {
      for (const key of [...map.keys()]) if (key.includes(projectId)) map.delete(key);
    }
  }

  static clear(): void {
    ProjectNameCache._rxResultCache.clear();
    ProjectNameCache._loadingStatus.clear();
    ProjectNameCache._isLoading.clear();
  }

  static async _loadNames(projectIds: string[]): Promise<string[]> {
    const key = projectIds.join(',');
    try {
      const names = await ProjectNameCache.nameLookup(projectIds);
      runInAction(() => {
        ProjectNameCache._rxResultCache.get(key)?.replace(results(projectIds, names, true));
        ProjectNameCache._loadingStatus.get(key)?.set(false);
      });
      return names;
    } catch (error) {
      ProjectNameCache.logger.warning(`加载项目名称失败: ${errorText(error)}`);
      runInAction(() => {
        ProjectNameCache._loadingStatus.get(key)?.set(false);
      });
      return projectIds;
    }
  }
}

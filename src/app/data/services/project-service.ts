import { type IReactionDisposer, makeAutoObservable, observableRef, runInAction } from 'mobx';

import type { ProjectModel } from '@/app/data/models/project-model';
import { ApiService } from '@/app/data/services/api-service';
import { onUserChange } from '@/app/modules/auth/controllers/on-user-change';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { runWhileBusy } from '@/app/utils/run-while-busy';

/** Newest `createdAt` first, in a new list. */
function sortedNewestFirst(projects: readonly ProjectModel[]): ProjectModel[] {
  return [...projects].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The signed-in user's project list for the whole run, and name lookups for project ids. */
export class ProjectService {
  /** Newest created first; replaced as a whole on every change. */
  projects: ProjectModel[] = [];
  isLoading = false;
  isCreating = false;
  isUpdating = false;
  isDeleting = false;
  /** The last load failed. */
  hasError = false;
  /** Project id to name; replaced as a whole on every change. */
  projectNames: ReadonlyMap<string, string> = new Map();
  /** A load has succeeded once. */
  hasLoaded = false;

  private readonly api: ApiService;
  private readonly logger = AppLogger._widgetLogger;
  /** Bumped when the user changes, so a reply for the previous user leaves the list alone. */
  private generation = 0;
  private disposers: IReactionDisposer[] = [];
  /** The load in flight, so a name lookup can wait for it instead of settling for ids. */
  private running: Promise<void> | null = null;

  constructor() {
    this.api = Registry.find(ApiService);
    makeAutoObservable<this, 'api' | 'logger' | 'generation' | 'disposers' | 'running'>(
      this,
      {
        api: false,
        logger: false,
        generation: false,
        disposers: false,
        running: false,
        hasLoaded: false,
        projects: observableRef,
        projectNames: observableRef,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    // Keeps the list that is loading when the stored sign-in is restored at start.
    const following = onUserChange(() => this._dropProjects());
    if (following) this.disposers.push(following);
    if (!this.hasLoaded) void this.loadProjects();
  }

  onClose(): void {
    for (const dispose of this.disposers) dispose();
    this.disposers = [];
  }

  async loadProjects(): Promise<void> {
    if (this.isLoading) return;
    const load = this._load();
    this.running = load;
    try {
      await load;
    } finally {
      if (this.running === load) this.running = null;
    }
  }

  private async _load(): Promise<void> {
    const generation = this.generation;
    this.isLoading = true;
    this.hasError = false;
    try {
      const loaded = await this.api.getProjects();
      runInAction(() => {
        if (generation !== this.generation) return;
        if (loaded === null) {
          this.hasError = true;
          return;
        }
        this.projects = sortedNewestFirst(loaded);
        this._updateProjectNameCache();
        this.hasLoaded = true;
        ProjectNameCache.clear();
      });
    } catch (error) {
      this.logger.warning(`后台加载项目列表失败: ${errorText(error)}`);
      runInAction(() => {
        if (generation === this.generation) this.hasError = true;
      });
    } finally {
      runInAction(() => {
        // After a user change the flag was cleared already, and may belong to a newer load.
        if (generation === this.generation) this.isLoading = false;
      });
    }
  }

  async refreshProjects(): Promise<void> {
    await this.loadProjects();
  }

  async createProject(
    description: string | null | undefined,
    name: string,
  ): Promise<ProjectModel | null> {
    if (this.isCreating) return null;
    const generation = this.generation;
    return runWhileBusy(
      this,
      'isCreating',
      async () => {
        const project = await this.api.createProject({ name, description });
        if (project === null) return null;
        runInAction(() => {
          if (generation !== this.generation) return;
          this.projects = sortedNewestFirst([...this.projects, project]);
          this._updateProjectNameCache();
          ProjectNameCache.clear();
        });
        return project;
      },
      { logger: this.logger, message: '创建项目失败', fallback: null },
    );
  }

  async updateProject(
    description: string | null | undefined,
    name: string,
    projectId: string,
  ): Promise<boolean> {
    if (this.isUpdating) return false;
    const generation = this.generation;
    return runWhileBusy(
      this,
      'isUpdating',
      async () => {
        const updated = await this.api.updateProject({ projectId, name, description });
        if (!updated) return false;
        runInAction(() => {
          if (generation !== this.generation) return;
          const index = this.projects.findIndex((p) => p.id === projectId);
          if (index < 0) return;
          const next = [...this.projects];
          next[index] = next[index].copyWith({
            name,
            description: description ?? undefined,
            updatedAt: new Date(),
          });
          this.projects = next;
          this._updateProjectNameCache();
          ProjectNameCache.invalidate(projectId);
        });
        return true;
      },
      { logger: this.logger, message: '更新项目失败', fallback: false },
    );
  }

  async deleteProject(projectId: string): Promise<boolean> {
    if (this.isDeleting) return false;
    const generation = this.generation;
    return runWhileBusy(
      this,
      'isDeleting',
      async () => {
        const deleted = await this.api.deleteProject(projectId);
        if (!deleted) return false;
        runInAction(() => {
          if (generation !== this.generation) return;
          this.projects = this.projects.filter((p) => p.id !== projectId);
          this._updateProjectNameCache();
          ProjectNameCache.invalidate(projectId);
        });
        return true;
      },
      { logger: this.logger, message: '删除项目失败', fallback: false },
    );
  }

  /** One name per id, in order; unknown ids trigger one refresh of the list, then a placeholder. */
  async getProjectNames(
    projectIds: readonly string[],
    options: { tryRefresh?: boolean } = {},
  ): Promise<string[]> {
    const tryRefresh = options.tryRefresh ?? true;
    if (projectIds.length === 0) return [];
    let missing = false;
    const names = projectIds.map((id) => {
      if (id === '') return '';
      const known = this.projectNames.get(id);
      if (known !== undefined) return known;
      const project = this.projects.find((p) => p.id === id);
      if (project) {
        this._rememberName(id, project.name);
        return project.name;
      }
      missing = true;
      return tr(`project_${id}`);
    });
    if (missing && tryRefresh) {
      // A load already running (the one at start, typically) answers for these ids too.
      await (this.running ?? this.refreshProjects());
      return this.getProjectNames(projectIds, { tryRefresh: false });
    }
    return names;
  }

  async getProjectName(projectId: string): Promise<string> {
    if (projectId === '') return '';
    const names = await this.getProjectNames([projectId]);
    return names[0] ?? '';
  }

  _updateProjectNameCache(): void {
    this.projectNames = new Map(this.projects.map((p) => [p.id, p.name]));
  }

  private _dropProjects(): void {
    this.generation += 1;
    this.projects = [];
    this.projectNames = new Map();
    this.hasLoaded = false;
    this.hasError = false;
    // A load still running for the previous user no longer holds the next one back.
    this.isLoading = false;
    this.running = null;
    ProjectNameCache.clear();
  }

  private _rememberName(id: string, name: string): void {
    const next = new Map(this.projectNames);
    next.set(id, name);
    this.projectNames = next;
  }
}

import {
  type IReactionDisposer,
  makeAutoObservable,
  observableRef,
  reaction,
  runInAction,
} from 'mobx';

import type { MemoryModel } from '@/app/data/models/memory-model';
import type { ProjectModel } from '@/app/data/models/project-model';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { onUserChange } from '@/app/modules/auth/controllers/on-user-change';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { runWhileBusy } from '@/app/utils/run-while-busy';

const PAGE_SIZE = 50;

/** The state holder of the projects screen, the project-memories sheet and the chat's selector. */
export class ProjectsController {
  projects: ProjectModel[] = [];
  isLoading = true;
  isCreating = false;
  isUpdating = false;
  isDeleting = false;
  hasError = false;
  showError = false;
  projectMemories: MemoryModel[] = [];
  isLoadingProjectMemories = false;
  isLoadingMoreProjectMemories = false;
  currentProjectId: string | null = null;
  projectMemoriesOffset = 0;
  hasMoreProjectMemories = true;

  private readonly projectService: ProjectService;
  private readonly api: ApiService;
  private readonly logger = AppLogger._widgetLogger;
  private disposers: IReactionDisposer[] = [];
  /** Bumped when the sheet's project changes or it closes: older replies are not shown. */
  private projectMemoriesSession = 0;
  /** The request whose end clears `isLoadingProjectMemories`. */
  private loadingRequest = 0;
  private requestCount = 0;

  constructor() {
    this.projectService = Registry.find(ProjectService);
    this.api = Registry.find(ApiService);
    makeAutoObservable<
      this,
      | 'projectService'
      | 'api'
      | 'logger'
      | 'disposers'
      | 'projectMemoriesSession'
      | 'loadingRequest'
      | 'requestCount'
    >(
      this,
      {
        projectService: false,
        api: false,
        logger: false,
        disposers: false,
        projectMemoriesSession: false,
        loadingRequest: false,
        requestCount: false,
        projectMemoriesOffset: false,
        hasMoreProjectMemories: false,
        projects: observableRef,
        projectMemories: observableRef,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    this._loadCachedProjects();
    const service = this.projectService;
    this.disposers.push(
      reaction(
        () => service.projects,
        (projects) => {
          this.projects = projects;
          this._updateErrorState();
        },
      ),
      reaction(
        () => service.hasError,
        (hasError) => {
          this.hasError = hasError;
          this._updateErrorState();
        },
      ),
      reaction(
        () => service.isLoading,
        (isLoading) => {
          this.isLoading = isLoading;
        },
      ),
    );
    // The project list follows the service, which drops it itself.
    const following = onUserChange(() => this.clearProjectMemories());
    if (following) this.disposers.push(following);
  }

  onClose(): void {
    for (const dispose of this.disposers) dispose();
    this.disposers = [];
  }

  _loadCachedProjects(): void {
    if (this.projectService.projects.length === 0) return;
    this.projects = this.projectService.projects;
    this.isLoading = false;
    this._updateErrorState();
  }

  _updateErrorState(): void {
    this.showError = this.hasError && this.projects.length === 0;
  }

  async fetchProjects(): Promise<void> {
    try {
      await this.projectService.loadProjects();
      if (this.hasError && this.projects.length === 0) queueMicrotask(this._showLoadError);
    } catch (error) {
      this.logger.warning(`Error in fetchProjects: ${errorText(error)}`);
      if (this.projects.length === 0) queueMicrotask(this._showLoadError);
    }
  }

  async createProject(name: string, description?: string | null): Promise<boolean> {
    return runWhileBusy(
      this,
      'isCreating',
      async () => (await this.projectService.createProject(description, name)) !== null,
      { logger: this.logger, message: '创建项目失败', fallback: false },
    );
  }

  async updateProject(
    projectId: string,
    name: string,
    description?: string | null,
  ): Promise<boolean> {
    return runWhileBusy(
      this,
      'isUpdating',
      () => this.projectService.updateProject(description, name, projectId),
      { logger: this.logger, message: '更新项目失败', fallback: false },
    );
  }

  async deleteProject(projectId: string): Promise<boolean> {
    return runWhileBusy(this, 'isDeleting', () => this.projectService.deleteProject(projectId), {
      logger: this.logger,
      message: '删除项目失败',
      fallback: false,
    });
  }

  async fetchProjectMemories(
    projectId: string,
    options: { loadMore?: boolean; silent?: boolean } = {},
  ): Promise<void> {
    const loadMore = options.loadMore ?? false;
    const silent = options.silent ?? false;
    if (this.currentProjectId !== projectId) this.projectMemoriesSession += 1;
    this.currentProjectId = projectId;
    const session = this.projectMemoriesSession;
    const request = ++this.requestCount;

    if (loadMore) {
      if (!this.hasMoreProjectMemories || this.isLoadingMoreProjectMemories) return;
      this.isLoadingMoreProjectMemories = true;
    } else {
      if (!silent) {
        this.isLoadingProjectMemories = true;
        this.loadingRequest = request;
      }
      this.projectMemoriesOffset = 0;
      this.hasMoreProjectMemories = true;
      if (!silent) this.projectMemories = [];
    }

    try {
      const page = await this.api.getProjectMemories({
        projectId,
        prevPosition: this.projectMemoriesOffset,
      });
      runInAction(() => {
        // A reply for a project the sheet no longer shows is dropped.
        if (session !== this.projectMemoriesSession) return;
        if (!loadMore) {
          this.projectMemories = [...page];
          if (page.length < PAGE_SIZE) this.hasMoreProjectMemories = false;
          else this.projectMemoriesOffset = page.length;
        } else if (page.length === 0) {
          this.hasMoreProjectMemories = false;
        } else {
          this.projectMemories = [...this.projectMemories, ...page];
          this.projectMemoriesOffset += page.length;
        }
      });
    } catch (error) {
      this.logger.warning(`获取项目关联记忆失败: ${errorText(error)}`);
    } finally {
      runInAction(() => {
        if (loadMore) this.isLoadingMoreProjectMemories = false;
        else if (!silent && this.loadingRequest === request) this.isLoadingProjectMemories = false;
      });
    }
  }

  /** Puts a re-read copy of a shown memory in its place; false when it is no longer shown. */
  replaceProjectMemory(memory: MemoryModel): boolean {
    const index = this.projectMemories.findIndex((m) => m.id === memory.id);
    if (index < 0) return false;
    const next = [...this.projectMemories];
    next[index] = memory;
    this.projectMemories = next;
    return true;
  }

  clearProjectMemories(): void {
    this.projectMemoriesSession += 1;
    this.projectMemories = [];
    this.currentProjectId = null;
    this.projectMemoriesOffset = 0;
    this.hasMoreProjectMemories = true;
  }

  /** Names for ids through the project service; the ids themselves when that fails. */
  static async getProjectNames(projectIds: string[]): Promise<string[]> {
    try {
      return await Registry.find(ProjectService).getProjectNames(projectIds);
    } catch {
      return [...projectIds];
    }
  }

  static async getProjectName(projectId: string): Promise<string> {
    try {
      return await Registry.find(ProjectService).getProjectName(projectId);
    } catch {
      return projectId;
    }
  }

  private _showLoadError(): void {
    SnackBar.show({
      title: tr('error'),
      message: tr('failed_to_load_projects'),
      position: 'bottom',
    });
  }
}

ProjectNameCache.nameLookup = ProjectsController.getProjectNames;

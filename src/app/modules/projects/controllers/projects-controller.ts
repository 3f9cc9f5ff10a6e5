import {
  type IReactionDisposer,
  makeAutoObservable,
  observableRef,
  reaction,
  runInAction,
} from 'mobx';

import type { MemoryModel } from '@/app/data/models/memory-model';
import type { ProjectModel } from '@/app/data/models/project-model';
import { ApiService, MEMORY_PAGE_SIZE } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { onUserChange } from '@/app/modules/auth/controllers/on-user-change';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { runWhileBusy } from '@/app/utils/run-while-busy';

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
  private firstPagesLanded = 0;
  /**
   * First pages out now. A next page never runs beside one: its offset would be the old list's,
   * so its rows would land twice, or in place of others.
   */
  private readonly firstPagesOut = new Set<number>();
  /** The next page whose reply may still land; an older one was overtaken by a first page. */
  private nextPageRequest = 0;
  /** A next page was asked for while a first page ran: it goes once that page has landed. */
  private nextPageAfterFirst = false;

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
      | 'firstPagesLanded'
      | 'firstPagesOut'
      | 'nextPageRequest'
      | 'nextPageAfterFirst'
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
        firstPagesLanded: false,
        firstPagesOut: false,
        nextPageRequest: false,
        nextPageAfterFirst: false,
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
    if (this.currentProjectId !== projectId) this._newProjectMemoriesSession();
    this.currentProjectId = projectId;
    const session = this.projectMemoriesSession;
    const request = ++this.requestCount;
    // The paging a failed quiet reload puts back, unless another first page landed meanwhile.
    let pagingBefore: { offset: number; hasMore: boolean; landed: number } | null = null;

    if (loadMore) {
      if (!this.hasMoreProjectMemories || this.isLoadingMoreProjectMemories) return;
      if (this.firstPagesOut.size > 0) {
        this.nextPageAfterFirst = true;
        return;
      }
      this.isLoadingMoreProjectMemories = true;
      this.nextPageRequest = request;
    } else {
      if (!silent) {
        this.isLoadingProjectMemories = true;
        this.loadingRequest = request;
      }
      if (this.isLoadingMoreProjectMemories) {
        // Asked at the old list's offset: dropped, and asked again once this page has landed.
        this.isLoadingMoreProjectMemories = false;
        this.nextPageRequest = 0;
        this.nextPageAfterFirst = true;
      }
      this.firstPagesOut.add(request);
      pagingBefore = {
        offset: this.projectMemoriesOffset,
        hasMore: this.hasMoreProjectMemories,
        landed: this.firstPagesLanded,
      };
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
        if (loadMore && this.nextPageRequest !== request) return;
        // The server was not reached or refused: a quiet reload keeps what is shown, and a
        // failed next page keeps the paging, so the next scroll asks again.
        if (ApiService.isFailure(page) && (silent || loadMore)) {
          if (pagingBefore && pagingBefore.landed === this.firstPagesLanded) {
            this.projectMemoriesOffset = pagingBefore.offset;
            this.hasMoreProjectMemories = pagingBefore.hasMore;
          }
          return;
        }
        if (!loadMore) {
          this.firstPagesLanded += 1;
          this.projectMemories = [...page];
          if (page.length < MEMORY_PAGE_SIZE) this.hasMoreProjectMemories = false;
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
        if (loadMore) {
          if (this.nextPageRequest === request) this.isLoadingMoreProjectMemories = false;
          return;
        }
        if (!silent && this.loadingRequest === request) this.isLoadingProjectMemories = false;
        this.firstPagesOut.delete(request);
      });
      const waiting = this.nextPageAfterFirst && this.firstPagesOut.size === 0;
      if (!loadMore && waiting && session === this.projectMemoriesSession) {
        this.nextPageAfterFirst = false;
        void this.fetchProjectMemories(projectId, { loadMore: true });
      }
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
    this._newProjectMemoriesSession();
    this.projectMemories = [];
    this.currentProjectId = null;
    this.projectMemoriesOffset = 0;
    this.hasMoreProjectMemories = true;
  }

  /** Replies and pages still out belong to the project shown before. */
  private _newProjectMemoriesSession(): void {
    this.projectMemoriesSession += 1;
    this.firstPagesOut.clear();
    this.nextPageAfterFirst = false;
    this.nextPageRequest = 0;
    this.isLoadingMoreProjectMemories = false;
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

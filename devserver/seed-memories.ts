import type { DevMemory, DevProject, DevState } from './state';

export interface SeedMemoriesOptions {
  userId: string;
  count: number;
  /** Creation time of the first memory; each next one is `stepMs` earlier (default 1 s). */
  startAt: Date;
  stepMs?: number;
  /** Text of memory i; default "Memory i". */
  text?: (i: number) => string;
  tags?: string[];
  projectIds?: string[];
  /** Image descriptions, which the image search matches. */
  imageDescription?: string;
}

/**
 * Adds `count` memories for a user, newest first from `startAt`, and returns them in
 * that order (the order the list endpoints answer in).
 */
export function seedMemories(state: DevState, options: SeedMemoriesOptions): DevMemory[] {
  const step = options.stepMs ?? 1000;
  const added: DevMemory[] = [];
  for (let i = 0; i < options.count; i++) {
    const memory = state.addMemory({
      userId: options.userId,
      text: options.text ? options.text(i) : `Memory ${i}`,
      userCreatedAt: new Date(options.startAt.getTime() - i * step).toISOString(),
      tags: options.tags ?? [],
      projectIds: options.projectIds ?? [],
      categories: [],
      languageCode: 'en_US',
    });
    if (options.imageDescription !== undefined) {
      memory.assets = [
        {
          file_uri: `${state.options.mediaBaseUrl}/high_imgs/${memory.id}.jpg`,
          file_type: 'image',
          file_size: 1,
        },
      ];
      memory.assets_raw_text = [
        { file_type: 'image', resource_id: memory.id, image_desc_text: options.imageDescription },
      ];
    }
    added.push(memory);
  }
  return added;
}

/** Removes every memory and project of a user, so a test starts from a known state. */
export function clearUserData(state: DevState, userId: string): void {
  for (let i = state.memories.length - 1; i >= 0; i--)
    if (state.memories[i].user_id === userId) state.memories.splice(i, 1);
  for (let i = state.projects.length - 1; i >= 0; i--)
    if (state.projects[i].user_id === userId) state.projects.splice(i, 1);
}

/** Adds a project with the given creation time. */
export function seedProject(
  state: DevState,
  fields: {
    userId: string;
    id: string;
    name: string;
    createdAt: Date;
    description?: string | null;
  },
): DevProject {
  const at = fields.createdAt.toISOString();
  const project: DevProject = {
    project_id: fields.id,
    project_name: fields.name,
    description: fields.description ?? null,
    created_at: at,
    updated_at: at,
    user_id: fields.userId,
  };
  state.projects.push(project);
  return project;
}

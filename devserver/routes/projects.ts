/*
 * Lists, creates, edits and deletes a user's projects and pages through the memories filed under
 * one. Projects are plain records in `ctx.state.projects`, changed in place, unlike memories,
 * which gain a new version on each edit. A memory refers to projects by id in its own `project_id`
 * list, so the two are joined only when memories are read.
 */
import { bodyObject, fail, isText, ok, type Reply, type Router } from '../http';
import { memoryJson } from '../state';
import { byUserCreatedDesc, checkUserId, page, pagingOf, parseInstant } from './common';

/** A 400 reply when the body's project name or description is unusable, else null. */
function projectFieldsProblem(body: Record<string, unknown>): Reply | null {
  // Create and update must call this before casting these fields to text. The name is trimmed only
  // for the test and stored as sent.
  if (!isText(body.project_name) || body.project_name.trim() === '') {
    return fail(400, 'project_name is required');
  }
  if (body.description !== null && body.description !== undefined && !isText(body.description)) {
    return fail(400, 'description must be text');
  }
  return null;
}

/**
 * The two GET routes read the query string and the POST routes a JSON body.
 */
export function registerProjectRoutes(router: Router): void {
  router.add(
    'GET',
    '/projects/list',
    (ctx) => {
      const q = ctx.req.query;
      const denied = checkUserId(ctx, q.get('user_id'));
      if (denied) return denied;
      const paging = pagingOf(q, 100);
      if (!paging) return fail(400, 'Invalid paging');
      const { prev, size } = paging;
      // Newest first unless "asc" is sent; any other value is treated as descending.
      const desc = q.get('sort_order') !== 'asc';
      // `filter` makes a new array, so sorting does not reorder the stored projects.
      const projects = ctx.state.projects
        .filter((p) => p.user_id === ctx.user.userId)
        .sort((a, b) => {
          const diff = (parseInstant(a.created_at) ?? 0) - (parseInstant(b.created_at) ?? 0);
          return desc ? -diff : diff;
        });
      return ok(page(projects, prev, size));
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/projects/create',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      // The app chooses the id. Only lower-case digits pass: "00ff00ff00" is accepted,
      // "00FF00FF00" is not.
      if (!isText(body.project_id) || !/^[0-9a-f]{10}$/.test(body.project_id)) {
        return fail(400, 'project_id must be 10 hexadecimal characters');
      }
      const invalid = projectFieldsProblem(body);
      if (invalid) return invalid;
      // Looks at the projects of all users, so an id held by someone else also gives 409.
      if (ctx.state.projects.some((p) => p.project_id === body.project_id))
        return fail(409, 'Project already exists');
      const now = new Date().toISOString();
      const project = {
        project_id: body.project_id,
        project_name: body.project_name as string,
        description: (body.description as string | null | undefined) ?? null,
        created_at: now,
        updated_at: now,
        user_id: ctx.user.userId,
      };
      ctx.state.projects.push(project);
      return ok(project, 'Project created');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/projects/update',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      // Matches the owner as well, so another user's project is answered with 404 like an unknown
      // one.
      const project = ctx.state.projects.find(
        (p) => p.project_id === body.project_id && p.user_id === ctx.user.userId,
      );
      if (!project) return fail(404, 'Project not found');
      const invalid = projectFieldsProblem(body);
      if (invalid) return invalid;
      project.project_name = body.project_name as string;
      // A description left out is cleared to null, not kept, so callers must resend it with each
      // update.
      project.description = (body.description as string | null | undefined) ?? null;
      project.updated_at = new Date().toISOString();
      return ok(project, 'Project updated');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/projects/delete',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      const index = ctx.state.projects.findIndex(
        (p) => p.project_id === body.project_id && p.user_id === ctx.user.userId,
      );
      if (index < 0) return fail(404, 'Project not found');
      // Only the project record goes. Memories keep the id in their `project_id` lists and can
      // still be listed by it.
      ctx.state.projects.splice(index, 1);
      return ok(null, 'Project deleted');
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/projects/memories',
    (ctx) => {
      const q = ctx.req.query;
      const denied = checkUserId(ctx, q.get('user_id'));
      if (denied) return denied;
      // The id is not looked up among the projects, so an unknown one gives an empty list instead
      // of 404.
      const projectId = q.get('project_id');
      if (!projectId) return fail(400, 'project_id is required');
      const paging = pagingOf(q, 50);
      if (!paging) return fail(400, 'Invalid paging');
      const { prev, size } = paging;
      // A memory may belong to several projects and is listed under each; one with a null list
      // belongs to none.
      const items = ctx.state
        .currentMemories(ctx.user.userId)
        .filter((m) => (m.project_id ?? []).includes(projectId))
        .sort(byUserCreatedDesc);
      return ok(page(items, prev, size).map(memoryJson));
    },
    { auth: true },
  );
}

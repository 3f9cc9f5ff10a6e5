import { fail, ok, type Router } from '../http';
import { byUserCreatedDesc, checkUserId, page, pagingOf } from './common';

/** Compares dotted version texts numerically; missing parts count as 0. */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function registerCatalogRoutes(router: Router): void {
  router.add(
    'GET',
    '/tags/:userId',
    (ctx, params) => {
      const denied = checkUserId(ctx, params.userId);
      if (denied) return denied;
      const tags: string[] = [];
      for (const m of ctx.state.currentMemories(ctx.user.userId)) {
        for (const tag of m.tags ?? []) if (!tags.includes(tag)) tags.push(tag);
      }
      return ok(tags);
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/get_user_attachments',
    (ctx) => {
      const q = ctx.req.query;
      const denied = checkUserId(ctx, q.get('user_id'));
      if (denied) return denied;
      const paging = pagingOf(q, 100);
      if (!paging) return fail(400, 'Invalid paging');
      const { prev, size } = paging;
      const records = ctx.state
        .currentMemories(ctx.user.userId)
        .filter((m) => (m.assets ?? []).length > 0)
        .sort(byUserCreatedDesc)
        .map((m) => ({
          memory_id: m.memory_id,
          doc_id: m.id,
          created_at: m.user_created_at,
          assets: m.assets,
        }));
      return ok({ total: records.length, attachments: page(records, prev, size) });
    },
    { auth: true },
  );

  router.add('GET', '/check_version', ({ req, state }) => {
    const appVersion = req.query.get('app_version');
    if (!appVersion) return fail(400, 'app_version is required');
    const latest = state.latestVersion;
    return ok({
      need_update: compareVersions(latest.latest_version, appVersion) > 0 ? 1 : 0,
      ...latest,
      release_notes: state.releaseNotes,
    });
  });

  router.add('GET', '/get_system_message', ({ state }) => ok(state.systemMessage));
}

import { bodyObject, fail, isText, ok, type Router } from '../http';
import type { DevState } from '../state';
import { checkUserId, userJson } from './common';

/** The host allows one data export per user in any 24 hours. */
export const EXPORT_INTERVAL_MS = 24 * 60 * 60 * 1000;

// When each user's last export was accepted, per running host.
const lastExports = new WeakMap<DevState, Map<string, number>>();

function exportsOf(state: DevState): Map<string, number> {
  let map = lastExports.get(state);
  if (!map) lastExports.set(state, (map = new Map()));
  return map;
}

export function registerAccountRoutes(router: Router): void {
  // A GET that carries its parameters as a JSON body, as the real host does.
  router.add(
    'GET',
    '/get_user_info',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'A JSON body with user_id is required');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      return ok({
        ...userJson(ctx.user),
        storage_used: ctx.user.storageUsed,
        storage_capacity: ctx.user.storageCapacity,
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/export_data',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.language)) return fail(400, 'language is required');
      // In the body, with HTTP 200, as the host answers every refusal of an export.
      if (!ctx.user.email) return fail(400, 'No email address on the account', 200);
      const exports = exportsOf(ctx.state);
      const last = exports.get(ctx.user.userId);
      const now = Date.now();
      if (last !== undefined && now - last < EXPORT_INTERVAL_MS) {
        return fail(429, 'You can only export once every 24 hours', 200);
      }
      exports.set(ctx.user.userId, now);
      return ok(
        { email: ctx.user.email, language: body.language },
        'Export started; it will be mailed to you',
      );
    },
    { auth: true },
  );
}

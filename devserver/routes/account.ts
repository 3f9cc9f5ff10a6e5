import { bodyObject, fail, isText, ok, type Router } from '../http';
import { checkUserId, userJson } from './common';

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
      if (!ctx.user.email) return fail(400, 'No email address on the account');
      return ok(
        { email: ctx.user.email, language: body.language },
        'Export started; it will be mailed to you',
      );
    },
    { auth: true },
  );
}

/*
 * Serves the tag list, the attachment list, the version check and the announcement, along with the
 * test switches that alter the last two. Tags and attachments are computed from the signed-in
 * user's current memories on each request. The version check and the announcement need no sign-in,
 * but a valid access token lets that user's own switches override the backend's. Switch values
 * arrive through /dev/switches or the environment, and both go through parseSwitches before they
 * reach the state.
 */
import { bodyObject, fail, isText, ok, type Router } from '../http';
import type { DevState, DevSwitches, UpdateSwitch } from '../state';
import { byUserCreatedDesc, checkUserId, page, pagingOf } from './common';

/** Compares dotted version texts numerically; missing parts count as 0. */
function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers, not as text: "1.10" against "1.9" gives 1, so the first is
  // newer. "1.4" against "1.4.0" gives 0, and a part that does not start with a number counts as
  // 0.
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
      // Tags keep the order in which they first appear, and a tag shared by several memories is
      // listed once.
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
      // The filter makes a new array, so the sort cannot reorder the state's own list. A record
      // stands for one memory, however many assets it has, and total counts the records before
      // paging.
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
      return ok({
        total: records.length,
        prev_position: prev,
        attachments: page(records, prev, size),
      });
    },
    { auth: true },
  );

  router.add('GET', '/check_version', ({ req, state }) => {
    const appVersion = req.query.get('app_version');
    if (!appVersion) return fail(400, 'app_version is required');
    const { update } = switchesFor(state, req.headers.authorization);
    // The offered version is worked out from the caller's own, so an update shows up whatever
    // version the app reports. The fields after the spread replace those of the same name in
    // latestVersion.
    if (update !== 'none') {
      return ok({
        ...state.latestVersion,
        need_update: 1,
        latest_version: nextVersion(appVersion),
        force_update: update === 'forced',
        release_notes: state.releaseNotes,
      });
    }
    const latest = state.latestVersion;
    // A latest version of 1.5.0 gives 1 to an app at 1.4.2, and 0 to one at 1.5.0 or above.
    return ok({
      need_update: compareVersions(latest.latest_version, appVersion) > 0 ? 1 : 0,
      ...latest,
      release_notes: state.releaseNotes,
    });
  });

  router.add('GET', '/get_system_message', ({ req, state }) => {
    const { announcement } = switchesFor(state, req.headers.authorization);
    if (announcement === 'none') return ok(NO_ANNOUNCEMENT);
    return ok(announcement === 'seed' ? state.systemMessage : announcement);
  });

  // A test hook: {"update", "announcement", "user_id"}; with a user id only for that user.
  router.add('POST', '/dev/switches', ({ req, state }) => {
    const body = bodyObject(req);
    const asked = body ? parseSwitches(body) : null;
    if (!body || !asked) return fail(400, SWITCHES_USAGE);
    // Only an absent user_id means the whole backend; null goes on to the check below and gets a
    // 404.
    if (body.user_id === undefined) {
      state.switches = { ...state.switches, ...asked };
      return ok(state.switches);
    }
    if (!isText(body.user_id) || !state.users.has(body.user_id)) return fail(404, 'No such user');
    // Only the user's overrides are stored, merged with earlier ones. A switch never set for this
    // user therefore still follows later changes to the backend's own.
    const mine = { ...state.userSwitches.get(body.user_id), ...asked };
    state.userSwitches.set(body.user_id, mine);
    return ok({ ...state.switches, ...mine });
  });
}

const NO_ANNOUNCEMENT = { message: '', message_id: '', popup_type: 0 };
const UPDATES: readonly UpdateSwitch[] = ['none', 'available', 'forced'];
/**
 * switchesFromEnv cuts the last alternative out of this text by its exact wording, so the two must
 * be changed together.
 */
const SWITCHES_USAGE =
  'update: none | available | forced; announcement: seed | none | an announcement object';

/** The switches a request sees: its signed-in user's, over the backend's own. */
function switchesFor(state: DevState, authorization: string | undefined): DevSwitches {
  // A missing or invalid token is not refused here; the request simply gets the backend's
  // switches.
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  const user = token ? state.userForAccessToken(token) : undefined;
  return { ...state.switches, ...(user ? state.userSwitches.get(user.userId) : undefined) };
}

/** The switches named in `fields`, or null when one has a value it cannot take. */
export function parseSwitches(fields: Record<string, unknown>): Partial<DevSwitches> | null {
  // Only switches that were named become keys. Callers spread the result over existing switches,
  // where a key holding undefined would wipe out the current value.
  const out: Partial<DevSwitches> = {};
  const { update, announcement } = fields;
  if (update !== undefined) {
    if (!UPDATES.includes(update as UpdateSwitch)) return null;
    out.update = update as UpdateSwitch;
  }
  if (announcement !== undefined) {
    if (announcement === 'seed' || announcement === 'none') out.announcement = announcement;
    else if (
      announcement !== null &&
      typeof announcement === 'object' &&
      !Array.isArray(announcement)
    )
      out.announcement = announcement as Record<string, unknown>;
    else return null;
  }
  return out;
}

/**
 * The switches `npm run backend` starts with: DEV_UPDATE (none, available, forced) and
 * DEV_ANNOUNCEMENT (seed, none). A value it does not know is an error, not a silent default.
 */
export function switchesFromEnv(env: Record<string, string | undefined>): Partial<DevSwitches> {
  const fields: Record<string, unknown> = {};
  // An empty variable counts as unset.
  if (env.DEV_UPDATE) fields.update = env.DEV_UPDATE;
  if (env.DEV_ANNOUNCEMENT) fields.announcement = env.DEV_ANNOUNCEMENT;
  const parsed = parseSwitches(fields);
  if (!parsed || typeof parsed.announcement === 'object')
    throw new Error(
      `DEV_UPDATE / DEV_ANNOUNCEMENT: ${SWITCHES_USAGE.replace('| an announcement object', '')}`,
    );
  return parsed;
}

/** The version after `version`: its second part one higher, e.g. 1.4.2 to 1.5.0. */
function nextVersion(version: string): string {
  // There is no carry and the third part restarts at 0: "1.9.3" gives "1.10.0", and "2" gives
  // "2.1.0".
  const parts = version.split('.').map((x) => Number.parseInt(x, 10) || 0);
  return `${parts[0] ?? 0}.${(parts[1] ?? 0) + 1}.0`;
}

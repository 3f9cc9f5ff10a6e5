/*
 * Serves a user's memories: listing, searching, reading versions, adding, editing, deleting and
 * counting by day, all on the arrays held in `ctx.state`. Handlers check the request step by step
 * and return the first failing reply, so state changes only once the whole request has passed. An
 * edit never rewrites a memory's text in place: it marks the current record superseded and appends
 * a new one under the same `memory_id`. Attachments sent by the editor are turned into stored
 * asset maps on add and update, drawing on earlier versions and the upload store.
 */
import {
  bodyObject,
  fail,
  isText,
  ok,
  type Reply,
  type RouteContext,
  type Router,
  toCount,
} from '../http';
import { type DevAsset, type DevMemory, memoryJson, newId } from '../state';
import { uploadStore } from '../upload-store';
import { byUserCreatedDesc, checkUserId, page, parseInstant } from './common';

/**
 * Largest page one request may ask for: 200 passes, while 201 is answered with 400 rather than cut
 * down.
 */
const MAX_PAGE = 200;

/**
 * Both values must be sent, as no defaults apply here. Gives either the numbers or a ready 400
 * reply, which callers tell apart with `isReply`.
 */
function paging(prev: unknown, size: unknown): { prev: number; size: number } | Reply {
  const p = toCount(prev);
  const s = toCount(size);
  if (p === null || s === null || s === 0 || s > MAX_PAGE)
    return fail(400, 'Invalid prev_position or load_size');
  return { prev: p, size: s };
}

/**
 * Tells a reply from a success value by its `body` key alone. The results of `paging` and
 * `readMetadata` have no such key; adding one would make the handlers return a good result as if
 * it were an error.
 */
function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && 'body' in value;
}

/**
 * Keeps three outcomes apart: null for a list not sent, the array when each item is text, and
 * undefined when it is malformed. Callers must compare with undefined, since null is a valid
 * result. An empty array passes and stays empty.
 */
function textList(value: unknown): string[] | null | undefined {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.every(isText)) return value;
  return undefined;
}

/** What an earlier version of the user's memories recorded for this address. */
function keptAsset(ctx: RouteContext, uri: string): DevAsset | undefined {
  // Walks all stored records, superseded and deleted ones too, so an address dropped by a later
  // edit is still found. The first match in array order wins.
  for (const memory of ctx.state.memories) {
    if (memory.user_id !== ctx.user.userId) continue;
    const kept = memory.assets?.find((asset) => asset.file_uri === uri);
    if (kept) return kept;
  }
  return undefined;
}

/** The user's own name for the file, when the app sent one. */
function shownName(value: unknown): { filename?: string } {
  // Gives an object to spread, so an unusable name leaves the `filename` key out altogether. A
  // name of 255 characters is kept; one of 256 is dropped without failing the request.
  return isText(value) && value.length > 0 && value.length <= 255 ? { filename: value } : {};
}

/**
 * Zero is a valid size here, so callers fall back with `??`, which replaces only null.
 */
function sentSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Turns the editor's attachment maps into the stored asset maps. */
function storedAssets(ctx: RouteContext, value: unknown): DevAsset[] | null | undefined {
  // No list gives null and a malformed one gives undefined, as in `textList`.
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const assets: DevAsset[] = [];
  for (const item of value) {
    // One unusable item rejects the whole list, so a memory is never saved with part of its
    // attachments.
    if (typeof item !== 'object' || item === null) return undefined;
    const { file_type, file_name, resource_path, filename, file_size } = item as Record<
      string,
      unknown
    >;
    if (!isText(file_name) || file_name.length === 0) return undefined;
    // A complete address in `file_name` is stored as it stands, and `resource_path` is ignored.
    if (/^https?:\/\//i.test(file_name)) {
      assets.push({
        file_uri: file_name,
        file_type: isText(file_type) ? file_type : 'other',
        file_size: sentSize(file_size) ?? 0,
        ...shownName(filename),
      });
      continue;
    }
    // A kept attachment comes back under its address: whole, or split at its last "/" when the
    // app shows it from a local copy.
    if (isText(resource_path) && /^https?:\/\//i.test(resource_path)) {
      // With `file_name` "a.png", a `resource_path` ending in "/a.png" is already whole, while one
      // ending in "/x" becomes ".../x/a.png".
      const uri = resource_path.endsWith(`/${file_name}`)
        ? resource_path
        : `${resource_path}/${file_name}`;
      const kept = keptAsset(ctx, uri);
      // The recorded size is taken with `||`, so a recorded 0 gives way to the size the app sent.
      // The recorded name also comes before the sent one, but the type is always read from the
      // request.
      assets.push({
        file_uri: uri,
        file_type: isText(file_type) ? file_type : 'other',
        file_size: kept?.file_size || (sentSize(file_size) ?? 0),
        ...shownName(kept?.filename ?? filename),
      });
      continue;
    }
    // Dropping empty pieces avoids a leading slash when no folder was sent. "attachments/u" and
    // "a.png" give "attachments/u/a.png", which is looked up in the store as "u/a.png".
    const path = [isText(resource_path) ? resource_path : '', file_name]
      .filter((s) => s.length > 0)
      .join('/');
    // The host knows the size of what it stored; a file it never received has the app's word.
    const uploaded = uploadStore(ctx.state).storedFile(path.replace(/^attachments\//, ''));
    // Another user's upload under the same path does not count, so its size is not used for this
    // asset.
    const mine = uploaded?.userId === ctx.user.userId ? uploaded : undefined;
    assets.push({
      // Under "high_imgs/", as the production host serves stored attachments.
      file_uri: `${ctx.state.options.mediaBaseUrl}/high_imgs/${path}`,
      file_type: isText(file_type) ? file_type : 'other',
      file_size: mine?.fileSize ?? sentSize(file_size) ?? 0,
      ...shownName(filename),
    });
  }
  return assets;
}

/**
 * The checked metadata. Both times are kept as the text that was sent, and a null list means none
 * was sent.
 */
interface MetadataFields {
  userCreatedAt: string;
  userUpdatedAt: string;
  tags: string[] | null;
  projectIds: string[] | null;
  categories: string[] | null;
}

/**
 * `fallbackCreated` is used by updates, which may leave the creation time out; without it the time
 * is required. A missing update time takes the creation time. Since `parseInstant` accepts only
 * non-empty strings, the casts to string below hold.
 */
function readMetadata(value: unknown, fallbackCreated?: string): MetadataFields | Reply {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return fail(400, 'metadata is required');
  const m = value as Record<string, unknown>;
  const created = m.user_created_at ?? fallbackCreated;
  if (parseInstant(created) === null)
    return fail(400, 'metadata.user_created_at must be an ISO-8601 time');
  const updated = m.user_updated_at ?? created;
  if (parseInstant(updated) === null)
    return fail(400, 'metadata.user_updated_at must be an ISO-8601 time');
  const tags = textList(m.tags);
  const projectIds = textList(m.project_id);
  const categories = textList(m.categories);
  if (tags === undefined || projectIds === undefined || categories === undefined) {
    return fail(400, 'metadata lists must hold texts');
  }
  return {
    userCreatedAt: created as string,
    userUpdatedAt: updated as string,
    tags,
    projectIds,
    categories,
  };
}

/** Shifts an instant by a "+08:00" offset and gives its "yyyy-MM-dd". */
function dayInOffset(ms: number, offset: string): string {
  // `toISOString` prints UTC, so adding the offset first makes it print the local day. For 20:30
  // UTC on the 31st, "+08:00" adds 480 minutes, giving 04:30 on the 1st. An offset that does not
  // match counts as zero.
  const match = /^([+-])(\d\d):(\d\d)$/.exec(offset);
  const minutes = match
    ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]))
    : 0;
  return new Date(ms + minutes * 60_000).toISOString().slice(0, 10);
}

/**
 * `keyword` must already be in lower case, because only the description is lowered here.
 */
function imageMatches(memory: DevMemory, keyword: string): boolean {
  return (memory.assets_raw_text ?? []).some(
    (raw) =>
      raw.file_type === 'image' &&
      typeof raw.image_desc_text === 'string' &&
      raw.image_desc_text.toLowerCase().includes(keyword),
  );
}

/**
 * Handlers compare the user id in the request with the signed-in user before reading any memory,
 * and then filter by the signed-in id.
 */
export function registerMemoryRoutes(router: Router): void {
  router.add(
    'GET',
    '/get_memories',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'A JSON body is required');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      const p = paging(body.prev_position, body.load_size);
      if (isReply(p)) return p;
      if (!isText(body.start_date) || !isText(body.end_date))
        return fail(400, 'start_date and end_date must be texts');
      // An empty text leaves that end of the range open. It becomes null just as an unreadable
      // date does, so the next check looks at the original text to tell the two apart.
      const start = body.start_date === '' ? null : parseInstant(body.start_date);
      const end = body.end_date === '' ? null : parseInstant(body.end_date);
      if ((body.start_date !== '' && start === null) || (body.end_date !== '' && end === null)) {
        return fail(400, 'Invalid date');
      }
      const items = ctx.state
        .currentMemories(ctx.user.userId)
        .filter((m) => {
          // A memory with an unreadable time counts as the epoch, so a later start date leaves it
          // out. Both bounds are inclusive.
          const at = parseInstant(m.user_created_at) ?? 0;
          return (start === null || at >= start) && (end === null || at <= end);
        })
        .sort(byUserCreatedDesc);
      return ok(page(items, p.prev, p.size).map(memoryJson));
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/keyword_search',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      const p = paging(body.prev_position, body.load_size);
      if (isReply(p)) return p;
      if (!isText(body.keyword) || body.keyword.trim() === '')
        return fail(400, 'keyword is required');
      const keyword = body.keyword.trim().toLowerCase();
      // Compared strictly with numbers: 1 searches the text only and 2 the image descriptions
      // only. Anything else, including the text "1", searches text, tags and images together.
      const type = body.search_type ?? 0;
      const items = ctx.state
        .currentMemories(ctx.user.userId)
        .filter((m) => {
          const inText = m.memory.toLowerCase().includes(keyword);
          if (type === 1) return inText;
          if (type === 2) return imageMatches(m, keyword);
          return (
            inText ||
            (m.tags ?? []).some((t) => t.toLowerCase().includes(keyword)) ||
            imageMatches(m, keyword)
          );
        })
        .sort(byUserCreatedDesc);
      return ok(page(items, p.prev, p.size).map(memoryJson));
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/get_history_memories',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'A JSON body is required');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.memory_id)) return fail(400, 'memory_id is required');
      // Reads the raw array because superseded versions belong in the history. Edits are appended,
      // so reversing puts the latest first; `filter` has made a new array, so the stored order is
      // untouched. An unknown id gives an empty list, not a 404.
      const versions = ctx.state.memories
        .filter(
          (m) => m.user_id === ctx.user.userId && m.memory_id === body.memory_id && !m.is_deleted,
        )
        .reverse();
      return ok(versions.map(memoryJson));
    },
    { auth: true },
  );

  // Builds both lookup handlers. A `doc_id` names one version and finds it even when superseded,
  // while a `memory_id` is looked up among the current memories only.
  const lookup = (key: 'doc_id' | 'memory_id') => (ctx: RouteContext) => {
    const denied = checkUserId(ctx, ctx.req.query.get('user_id'));
    if (denied) return denied;
    const value = ctx.req.query.get(key);
    if (!value) return fail(400, `${key} is required`);
    const found =
      key === 'doc_id'
        ? ctx.state.memories.find(
            (m) => m.id === value && m.user_id === ctx.user.userId && !m.is_deleted,
          )
        : ctx.state.currentMemories(ctx.user.userId).find((m) => m.memory_id === value);
    return found ? ok(memoryJson(found)) : fail(404, 'Memory not found');
  };
  router.add('GET', '/memory/doc', lookup('doc_id'), { auth: true });
  router.add('GET', '/memory/memory_id', lookup('memory_id'), { auth: true });

  router.add(
    'POST',
    '/add_memory_by_zq',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.content) || body.content.trim() === '')
        return fail(400, 'content is required');
      // No fallback is passed, so a new memory must bring its own `user_created_at`.
      const meta = readMetadata(body.metadata);
      if (isReply(meta)) return meta;
      const assets = storedAssets(ctx, body.assets);
      if (assets === undefined) return fail(400, 'Invalid assets');
      const memory = ctx.state.addMemory({
        userId: ctx.user.userId,
        text: body.content,
        ...meta,
        assets,
        languageCode: isText(body.language_code) ? body.language_code : null,
      });
      return ok({ doc_id: memory.id, memory_id: memory.memory_id }, 'Memory created');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/update_memory_by_zq',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.doc_id) || !isText(body.memory_id))
        return fail(400, 'doc_id and memory_id are required');
      const old = ctx.state
        .currentMemories(ctx.user.userId)
        .find((m) => m.memory_id === body.memory_id);
      // `doc_id` may name any version of the memory, not just the latest; the edit still builds on
      // the current one.
      const versionKnown = ctx.state.memories.some(
        (m) => m.id === body.doc_id && m.memory_id === body.memory_id,
      );
      if (!old || !versionKnown) return fail(404, 'Memory not found');
      if (body.content !== null && body.content !== undefined && !isText(body.content)) {
        return fail(400, 'content must be text');
      }
      const meta = readMetadata(body.metadata, old.user_created_at);
      if (isReply(meta)) return meta;
      const assets = storedAssets(ctx, body.assets);
      if (assets === undefined) return fail(400, 'Invalid assets');
      const now = new Date().toISOString();
      // Done only after the last check, so a rejected edit leaves the old version current. The
      // copy below is taken after this and therefore resets `superseded` itself.
      old.superseded = true;
      // Fields not listed, such as `memory_id` and `user_id`, carry over from the old version.
      // Text and language are kept when not sent, but tags, projects, categories and assets are
      // replaced, so leaving them out sets them to null.
      const next: DevMemory = {
        ...old,
        id: newId('doc_'),
        memory: isText(body.content) ? body.content : old.memory,
        is_updated: true,
        // Each version is a document of its own, created by the edit.
        created_at: now,
        updated_at: now,
        user_created_at: meta.userCreatedAt,
        user_updated_at: meta.userUpdatedAt,
        tags: meta.tags,
        project_id: meta.projectIds,
        categories: meta.categories,
        assets,
        language_code: isText(body.language_code) ? body.language_code : old.language_code,
        superseded: false,
      };
      ctx.state.memories.push(next);
      return ok({ doc_id: next.id, memory_id: next.memory_id }, 'Memory updated');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/delete_memory_by_zq',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      const target = ctx.state.memories.find(
        (m) => m.id === body.doc_id && m.user_id === ctx.user.userId,
      );
      if (!target || target.is_deleted) return fail(404, 'Memory not found');
      // The document may be any version, and all records sharing its `memory_id` are marked. They
      // stay in the array, which is why readers of the raw array test `is_deleted`; a second
      // delete gets 404.
      for (const m of ctx.state.memories) if (m.memory_id === target.memory_id) m.is_deleted = true;
      return ok(null, 'Memory deleted');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/get_memory_count_by_date',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      // The same form `dayInOffset` parses, so its zero fallback is not reached from here.
      if (!isText(body.timezone) || !/^[+-]\d\d:\d\d$/.test(body.timezone)) {
        return fail(400, 'timezone must look like +08:00');
      }
      const counts = new Map<string, number>();
      for (const m of ctx.state.currentMemories(ctx.user.userId)) {
        const day = dayInOffset(parseInstant(m.user_created_at) ?? 0, body.timezone);
        counts.set(day, (counts.get(day) ?? 0) + 1);
      }
      // The days are zero-padded, year first, so text order is date order. Days without memories
      // do not appear.
      const data = [...counts.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([date, count]) => ({ date, count }));
      return ok(data);
    },
    { auth: true },
  );
}

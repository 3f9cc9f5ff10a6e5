/*
 * Builds the loosely typed detail map that describes one memory, and turns such a map into a
 * MemoryModel for viewing. The map comes either from a backend record, which is checked and
 * normalised, or from the chat reference itself, whose values are copied as they are. Because of
 * that second route, the model builder has to cope with missing keys and values of several shapes.
 * The functions share no state, so each result depends on its arguments, and on the clock when a
 * time is missing.
 */
import { MemoryModel } from '@/app/data/models/memory-model';
import { DateUtils } from '@/app/platform/date-utils';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';

/**
 * What a memory reference opens: keys "content", "tags", "memory_project_ids", "created_at",
 * "updated_at", and from the backend also "memory_id", "doc_id", "assets", "assets_raw_text".
 * Empty when nothing could be loaded.
 */
export type ReferenceDetail = JsonMap;

/**
 * The fallback is used only for null or undefined; an empty string still goes to the parser.
 * Nothing is caught here, so a parser exception ends the whole conversion.
 */
function localTime(primary: unknown, fallback: unknown): string | null {
  const given = primary ?? fallback;
  if (given === null || given === undefined) return null;
  return DateUtils.toLocalIso8601(DateUtils.parseIso8601(String(given)));
}

/**
 * Splitting neither trims nor drops blanks: "a,,b" gives three entries. A value that is neither
 * array nor string, such as a number, gives no ids.
 */
function projectIdsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string') return value.split(',');
  return [];
}

/** The detail of a memory record from the backend; raises on a record of the wrong shape. */
export function referenceDetailFromRecord(record: JsonMap, memoryId: string): ReferenceDetail {
  const tags = record.tags;
  // Missing or null tags are accepted and later become an empty text; any other non-array value
  // throws.
  if (tags !== null && tags !== undefined && !Array.isArray(tags)) {
    throw new TypeError('tags 不是列表');
  }
  const ids = projectIdsOf(record.project_id);
  let assets: JsonMap[] | null = null;
  if (Array.isArray(record.assets)) {
    // Entries without a string file_uri are dropped. The defaults use ??, so a status or size of 0
    // is kept.
    const kept = record.assets
      .filter((a): a is JsonMap => isJsonMap(a) && typeof a.file_uri === 'string')
      .map((a) => ({
        file_type: a.file_type ?? 'other',
        file_uri: a.file_uri,
        file_size: a.file_size ?? 0,
        status: a.status ?? 1,
      }));
    // When no entry survives, assets stays null instead of becoming an empty list.
    if (kept.length > 0) assets = kept;
  }
  return {
    content: typeof record.memory === 'string' ? record.memory : '',
    tags: tags ? tags.map(String).join(', ') : '',
    memory_project_ids: ids.length > 0 ? ids.join(',') : '',
    created_at: localTime(record.user_created_at, record.created_at),
    updated_at: localTime(record.user_updated_at, record.updated_at),
    memory_id: memoryId,
    doc_id: record.doc_id,
    assets,
    assets_raw_text: record.assets_raw_text,
  };
}

/** The stored reference's own data, when it is enough to open the memory without a fetch. */
export function preloadedReferenceData(reference: JsonMap): ReferenceDetail | null {
  const content = reference.memory_content;
  // Only the presence of the memory_tags key counts, so null tags pass. Empty content passes too;
  // hasUsableContent is what turns it down.
  if (content === null || content === undefined || !('memory_tags' in reference)) return null;
  return {
    content,
    tags: reference.memory_tags,
    memory_project_ids: reference.memory_project_ids,
    created_at: reference.created_at,
    updated_at: reference.updated_at,
  };
}

/** True when preloaded data carries a text worth showing. */
export function hasUsableContent(detail: ReferenceDetail | null | undefined): boolean {
  const content = detail?.content;
  return content !== null && content !== undefined && String(content) !== '';
}

/**
 * Blank ids are dropped but kept ones are not trimmed: "a, ,b" gives "a" and "b".
 */
function keptIds(values: unknown[]): string[] {
  return values.map(String).filter((id) => id.trim() !== '');
}

function timeOf(value: unknown, onFailure: (error: unknown) => void): Date {
  // A missing time becomes the current time without calling onFailure; only a failed parse is
  // reported.
  if (value === null || value === undefined) return new Date();
  try {
    return DateUtils.parseIso8601(String(value));
  } catch (error) {
    onFailure(error);
    return new Date();
  }
}

/** The read-only memory a reference opens as. */
export function memoryFromReferenceDetail(
  detail: ReferenceDetail,
  memoryId: string,
  onTimeFailure: (error: unknown) => void = () => undefined,
): MemoryModel {
  const tagText = detail.tags;
  const tags =
    tagText !== null && tagText !== undefined && String(tagText) !== ''
      ? String(tagText)
          .split(',')
          .map((t) => t.trim())
      : [];
  const rawIds = detail.memory_project_ids;
  const projectIds =
    typeof rawIds === 'string'
      ? keptIds(rawIds.split(','))
      : Array.isArray(rawIds)
        ? keptIds(rawIds)
        : [];
  let assets: JsonMap[] = [];
  // A non-empty assets list wins even if the filter then removes every entry; images are not
  // consulted in that case.
  if (Array.isArray(detail.assets) && detail.assets.length > 0) {
    assets = detail.assets
      .filter(
        (a): a is JsonMap =>
          isJsonMap(a) &&
          a.file_uri !== null &&
          a.file_uri !== undefined &&
          a.file_type !== null &&
          a.file_type !== undefined,
      )
      .map((a) => ({
        file_type: a.file_type,
        file_uri: a.file_uri,
        file_size: a.file_size ?? 0,
        status: a.status ?? 1,
      }));
  } else if (
    Array.isArray(detail.images) &&
    detail.images.length > 0 &&
    detail.images.every((i) => typeof i === 'string')
  ) {
    assets = (detail.images as string[]).map((uri) => ({ file_type: 'image', file_uri: uri }));
  }
  let rawText: JsonMap[] | null = null;
  if (Array.isArray(detail.assets_raw_text)) {
    // One unusable item discards the whole raw text list, while the memory itself still opens.
    try {
      rawText = detail.assets_raw_text.map((item) => {
        if (!item || typeof item !== 'object') throw new TypeError('不是映射');
        return { ...(item as JsonMap) };
      });
    } catch {
      rawText = null;
    }
  }
  // Preloaded details carry no doc_id, so their id is an empty string; memoryId comes from the
  // argument, not from the map.
  return new MemoryModel({
    id: typeof detail.doc_id === 'string' ? detail.doc_id : String(detail.doc_id ?? ''),
    memoryId,
    memory: typeof detail.content === 'string' ? detail.content : String(detail.content ?? ''),
    eventType: 'view',
    isDeleted: false,
    isUpdated: false,
    userId: '',
    deviceId: '',
    createdAt: timeOf(detail.created_at, onTimeFailure),
    updatedAt: timeOf(detail.updated_at, onTimeFailure),
    tags,
    projectId: projectIds,
    categories: null,
    assets: assets.length > 0 ? assets : null,
    assetsRawText: rawText,
  });
}

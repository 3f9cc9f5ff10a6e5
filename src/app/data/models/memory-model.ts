import { JsonFields, type JsonMap } from '@/app/data/models/json-fields';
import { DateUtils } from '@/app/platform/date-utils';

export interface MemoryModelFields {
  id: string;
  memoryId: string;
  memory: string;
  eventType: string;
  isDeleted: boolean;
  isUpdated: boolean;
  userId: string;
  deviceId: string;
  createdAt: Date;
  updatedAt: Date;
  tags?: string[] | null;
  projectId?: string[] | null;
  categories?: string[] | null;
  assets?: JsonMap[] | null;
  assetsRawText?: JsonMap[] | null;
}

const RECORD = 'MemoryModel';

// The list fields as every endpoint reading takes them.
function endpointLists(f: JsonFields) {
  return {
    tags: f.textList('tags'),
    projectId: f.textList('project_id'),
    categories: f.textList('categories'),
    assets: f.lenientMapList('assets'),
    assetsRawText: f.lenientMapList('assets_raw_text'),
  };
}

// "updated_at" against "created_at" exactly as sent; absent and null count alike.
function differsAsSent(json: JsonMap): boolean {
  return (json.updated_at ?? null) !== (json.created_at ?? null);
}

/**
 * One stored version of a memory. The backend sends memories in a different shape from
 * each endpoint, so each has its own reading; a required key that is missing or of the
 * wrong kind throws, and the endpoint gives its failure value.
 */
export class MemoryModel {
  readonly id: string;
  readonly memoryId: string;
  readonly memory: string;
  readonly eventType: string;
  readonly isDeleted: boolean;
  readonly isUpdated: boolean;
  readonly userId: string;
  readonly deviceId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly tags: string[] | null;
  readonly projectId: string[] | null;
  readonly categories: string[] | null;
  readonly assets: JsonMap[] | null;
  readonly assetsRawText: JsonMap[] | null;

  constructor(fields: MemoryModelFields) {
    this.id = fields.id;
    this.memoryId = fields.memoryId;
    this.memory = fields.memory;
    this.eventType = fields.eventType;
    this.isDeleted = fields.isDeleted;
    this.isUpdated = fields.isUpdated;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.tags = fields.tags ?? null;
    this.projectId = fields.projectId ?? null;
    this.categories = fields.categories ?? null;
    this.assets = fields.assets ?? null;
    this.assetsRawText = fields.assetsRawText ?? null;
  }

  /** The general reading (a one-memory reply): flags are 1 for true, ids may be any kind. */
  static fromJson(json: JsonMap): MemoryModel {
    const f = new JsonFields(json, RECORD);
    return new MemoryModel({
      id: JsonFields.textForm(f.first('id', 'doc_id').value),
      memoryId: f.requiredText('memory_id'),
      memory: f.requiredText('memory'),
      eventType: f.requiredText('event_type'),
      isDeleted: json.is_deleted === 1,
      isUpdated: json.is_updated === 1,
      userId: f.requiredText('user_id'),
      deviceId: f.requiredText('record_id'),
      createdAt: f.requiredDate('user_created_at', 'created_at'),
      updatedAt: f.requiredDate('user_updated_at', 'updated_at'),
      tags: f.textFormList('tags'),
      projectId: f.textFormList('project_id'),
      categories: f.textFormList('categories'),
      assets: f.mapList('assets'),
      assetsRawText: f.mapList('assets_raw_text'),
    });
  }

  /** An item of "/get_memories" (the memories of a day). */
  static fromGetMemoriesJson(json: JsonMap): MemoryModel {
    return listItem(json, { readsDeleted: false, versionTimes: false });
  }

  /** An item of "/keyword_search". */
  static fromKeywordSearchJson(json: JsonMap): MemoryModel {
    return listItem(json, { readsDeleted: true, versionTimes: false });
  }

  /** An item of "/get_history_memories": a version's own times, not the user's. */
  static fromHistoryMemoriesJson(json: JsonMap): MemoryModel {
    return listItem(json, { readsDeleted: true, versionTimes: true });
  }

  /** An item of "/projects/memories". */
  static fromProjectMemoriesJson(json: JsonMap): MemoryModel {
    const f = new JsonFields(json, RECORD);
    return new MemoryModel({
      id: f.requiredText('id'),
      memoryId: f.requiredText('memory_id', 'id'),
      memory: f.requiredText('memory'),
      eventType: f.optionalText('event_type', 'memory').toLowerCase(),
      isDeleted: f.optionalBool('is_deleted'),
      isUpdated: f.optionalBool('is_updated'),
      userId: f.requiredText('user_id'),
      deviceId: f.optionalText('device_id', ''),
      createdAt: f.requiredDate('user_created_at', 'created_at'),
      updatedAt: f.requiredDate('user_updated_at', 'updated_at'),
      ...endpointLists(f),
    });
  }

  /** Not the inverse of `fromJson`: booleans for the flags, the device id as "device_id". */
  toJson(): JsonMap {
    return {
      id: this.id,
      memory_id: this.memoryId,
      memory: this.memory,
      event_type: this.eventType,
      is_deleted: this.isDeleted,
      is_updated: this.isUpdated,
      user_id: this.userId,
      device_id: this.deviceId,
      user_created_at: DateUtils.toLocalIso8601(this.createdAt),
      user_updated_at: DateUtils.toLocalIso8601(this.updatedAt),
      tags: this.tags,
      project_id: this.projectId,
      categories: this.categories,
      assets: this.assets,
      assets_raw_text: this.assetsRawText,
    };
  }

  /** The same memory with another asset list; none given keeps its own. */
  copyWith(changes: { assets?: JsonMap[] | null }): MemoryModel {
    return new MemoryModel({ ...this, assets: changes.assets ?? this.assets });
  }
}

/**
 * The item reading the day list, the keyword search and the history share. Keys are read in
 * field order, so the first bad key is the one reported.
 */
function listItem(
  json: JsonMap,
  how: { readsDeleted: boolean; versionTimes: boolean },
): MemoryModel {
  const f = new JsonFields(json, RECORD);
  return new MemoryModel({
    id: f.requiredText('id'),
    memoryId: f.requiredText('memory_id'),
    memory: f.requiredText('memory'),
    eventType: f.requiredText('event_type').toLowerCase(),
    isDeleted: how.readsDeleted ? f.optionalBool('is_deleted') : false,
    isUpdated: differsAsSent(json),
    userId: f.requiredText('user_id'),
    deviceId: f.requiredText('record_id'),
    createdAt: how.versionTimes
      ? f.requiredDate('created_at')
      : f.requiredDate('user_created_at', 'created_at'),
    updatedAt: how.versionTimes
      ? f.requiredDate('updated_at', 'created_at')
      : f.requiredDate('user_updated_at', 'updated_at'),
    ...endpointLists(f),
  });
}

import { JsonFields, type JsonMap } from '@/app/data/models/json-fields';
import { DateUtils } from '@/app/platform/date-utils';

export interface MemoryMetadataFields {
  tags: string[];
  project: string[];
  categories: string[];
  createdAt?: Date | null;
  updatedAt?: Date | null;
  images?: string[] | null;
  attachmentAssets?: JsonMap[] | null;
  imageDescriptions?: Record<string, string> | null;
}

function textListOrEmpty(f: JsonFields, key: string): string[] {
  return f.textList(key) ?? [];
}

/**
 * The memory editor's side data of a memory, kept as its draft and sent with create and
 * update. Its JSON keys are its field names.
 */
export class MemoryMetadata {
  readonly tags: string[];
  /** Project ids. */
  readonly project: string[];
  readonly categories: string[];
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** The attachments' stored names or addresses. */
  readonly images: string[] | null;
  readonly attachmentAssets: JsonMap[] | null;
  /** Image resource id to its description. */
  readonly imageDescriptions: Record<string, string> | null;

  constructor(fields: MemoryMetadataFields) {
    this.tags = fields.tags;
    this.project = fields.project;
    this.categories = fields.categories;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.images = fields.images ?? null;
    this.attachmentAssets = fields.attachmentAssets ?? null;
    this.imageDescriptions = fields.imageDescriptions ?? null;
  }

  /** Nothing chosen yet, created and updated now. */
  static empty(): MemoryMetadata {
    return new MemoryMetadata({
      tags: [],
      project: [],
      categories: [],
      createdAt: new Date(),
      updatedAt: new Date(),
      images: [],
      attachmentAssets: [],
      imageDescriptions: {},
    });
  }

  /** A value of the wrong kind throws; absent lists of tags, projects, categories are empty. */
  static fromJson(json: JsonMap): MemoryMetadata {
    const f = new JsonFields(json, 'MemoryMetadata');
    return new MemoryMetadata({
      tags: textListOrEmpty(f, 'tags'),
      project: textListOrEmpty(f, 'project'),
      categories: textListOrEmpty(f, 'categories'),
      createdAt: f.optionalDate('createdAt'),
      updatedAt: f.optionalDate('updatedAt'),
      images: f.textList('images'),
      attachmentAssets: f.mapList('attachmentAssets'),
      imageDescriptions: f.textMap('imageDescriptions'),
    });
  }

  /** The dates as local ISO-8601 text without offset. */
  toJson(): JsonMap {
    const dateText = (date: Date | null) => (date === null ? null : DateUtils.toLocalIso8601(date));
    return {
      tags: this.tags,
      project: this.project,
      categories: this.categories,
      createdAt: dateText(this.createdAt),
      updatedAt: dateText(this.updatedAt),
      images: this.images,
      attachmentAssets: this.attachmentAssets,
      imageDescriptions: this.imageDescriptions,
    };
  }
}

import { AppFiles } from '@/app/platform/app-files';
import { CaptureAddresses } from '@/app/platform/capture-addresses';
import { PickedBlobs } from '@/app/platform/picked-blobs';
import { FileType } from '@/app/utils/file-type';
import { FileTypeUtils } from '@/app/utils/file-type-utils';
import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { pathExtension, videoThumbnailUrl } from '@/app/widgets/media/memory-attachment-address';

/** The uploader's kind of attachment; same members and order as `FileType`, so it maps by position. */
export enum AttachmentType {
  image = 0,
  video = 1,
  audio = 2,
  document = 3,
  archive = 4,
  other = 5,
}

export enum AttachmentSourceType {
  fromMemory = 'fromMemory',
  newlyUploaded = 'newlyUploaded',
  unknown = 'unknown',
}

export enum UploadStatus {
  uploading = 'uploading',
  success = 'success',
  failed = 'failed',
}

/** "AttachmentSourceType.fromMemory" and the like. */
export function sourceTypeText(source: AttachmentSourceType): string {
  return `AttachmentSourceType.${source}`;
}

export function attachmentTypeText(type: AttachmentType): string {
  return `AttachmentType.${AttachmentType[type]}`;
}

export function uploadStatusText(status: UploadStatus): string {
  return `UploadStatus.${status}`;
}

export function attachmentTypeOf(fileType: FileType): AttachmentType {
  return fileType as number as AttachmentType;
}

/** The kind of a file by its extension (with or without the dot, of any case). */
export function attachmentTypeForExtension(extension: string): AttachmentType {
  return attachmentTypeOf(FileTypeUtils.getFileType(extension));
}

/** The lower-case extension of a path's last segment, with its dot; "" when it has none. */
export function extensionWithDot(path: string | null | undefined): string {
  const extension = pathExtension(path);
  return extension === '' ? '' : `.${extension}`;
}

/** The lower-case extension of a file name, with its dot: "#" and "?" belong to a name. */
export function nameExtensionWithDot(name: string | null | undefined): string {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? '' : name.slice(dot).toLowerCase();
}

/** The last segment of a path or address, without query or fragment. */
export function baseName(path: string): string {
  const plain = path.split(/[?#]/)[0];
  return plain.slice(plain.lastIndexOf('/') + 1);
}

/** One transparent pixel (1 × 1 RGBA PNG, 67 bytes), shown where a tile has nothing else. */
export const kTransparentImage =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACklEQVR4nGMAAQAABQABDQottAAAAABJRU5ErkJggg==';

/** What a tile's image loads. */
export interface TileImageSource {
  uri: string;
}

export interface DisplayAttachmentFields {
  id: string;
  status: UploadStatus;
  file?: string | null;
  networkUrl?: string | null;
  thumbnailUrl?: string | null;
  attachmentNameForApi?: string | null;
  sourceType: AttachmentSourceType;
  attachmentDescription?: string | null;
  type: AttachmentType;
  uploadProgress?: number;
  videoThumbnailPath?: string | null;
  fileSize?: number | null;
  /** The name the user knows the file by: the picked file's, or the one stored with the memory. */
  fileName?: string | null;
}

export type DisplayAttachmentChanges = Partial<
  Pick<
    DisplayAttachmentFields,
    | 'status'
    | 'attachmentNameForApi'
    | 'sourceType'
    | 'attachmentDescription'
    | 'uploadProgress'
    | 'videoThumbnailPath'
  >
>;

/** One tile of the attachment strip; never changed in place, replaced by a `copyWith`. */
export class DisplayAttachment {
  readonly id: string;
  readonly status: UploadStatus;
  /** The picked file, or the local copy of a memory's attachment (a file URI or path). */
  readonly file: string | null;
  /** The stored remote address of a memory's attachment shown without a local copy. */
  readonly networkUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly attachmentNameForApi: string | null;
  readonly sourceType: AttachmentSourceType;
  readonly attachmentDescription: string | null;
  readonly type: AttachmentType;
  /** 0 to 100. */
  readonly uploadProgress: number;
  readonly videoThumbnailPath: string | null;
  readonly fileSize: number | null;
  readonly fileName: string | null;

  constructor(fields: DisplayAttachmentFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.file = fields.file ?? null;
    this.networkUrl = fields.networkUrl ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.attachmentNameForApi = fields.attachmentNameForApi ?? null;
    this.sourceType = fields.sourceType;
    this.attachmentDescription = fields.attachmentDescription ?? null;
    this.type = fields.type;
    this.uploadProgress = fields.uploadProgress ?? 0;
    this.videoThumbnailPath = fields.videoThumbnailPath ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.fileName = fields.fileName ?? null;
  }

  /** A changed copy; an absent or null change keeps the old value. */
  copyWith(changes: DisplayAttachmentChanges): DisplayAttachment {
    return new DisplayAttachment({
      id: this.id,
      status: changes.status ?? this.status,
      file: this.file,
      networkUrl: this.networkUrl,
      thumbnailUrl: this.thumbnailUrl,
      attachmentNameForApi: changes.attachmentNameForApi ?? this.attachmentNameForApi,
      sourceType: changes.sourceType ?? this.sourceType,
      attachmentDescription: changes.attachmentDescription ?? this.attachmentDescription,
      type: this.type,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
      videoThumbnailPath: changes.videoThumbnailPath ?? this.videoThumbnailPath,
      fileSize: this.fileSize,
      fileName: this.fileName,
    });
  }

  /** The file's own name: as picked, else the last segment of its address. */
  get shownName(): string {
    if (this.fileName) return this.fileName;
    if (this.file !== null) return PickedBlobs.nameOf(this.file) ?? baseName(this.file);
    return baseName(this.networkUrl ?? '');
  }

  /** The address a remote tile loads, on the chosen proxy node; null when it has none. */
  get proxyThumbnailUrl(): string | null {
    const address = this.thumbnailUrl
      ? this.thumbnailUrl
      : this.networkUrl && this.type === AttachmentType.image
        ? this.networkUrl
        : null;
    return address === null ? null : ProxyPrefixManager.replaceUrlDomainSync(address);
  }

  /** The image of a tile. */
  get thumbnailProvider(): TileImageSource {
    if (this.file !== null && this.type === AttachmentType.image) {
      return { uri: CaptureAddresses.displayUri(this.file) };
    }
    if (this.file !== null && this.type === AttachmentType.video) {
      return { uri: this.videoThumbnailPath ?? kTransparentImage };
    }
    if (this.thumbnailUrl) return { uri: this.thumbnailUrl };
    if (this.networkUrl && this.type === AttachmentType.image) return { uri: this.networkUrl };
    return { uri: kTransparentImage };
  }

  /** The item as the media viewer takes it; a local file's size is read from disk now. */
  async viewerAsset(): Promise<JsonMap> {
    const isVideo = this.type === AttachmentType.video;
    const isFile = [
      AttachmentType.document,
      AttachmentType.archive,
      AttachmentType.audio,
      AttachmentType.other,
    ].includes(this.type);
    if (this.file !== null) {
      return {
        // A browser capture's address loads nothing and a picked file's tells no kind: the
        // viewer gets the loadable object URL and the name that tells the kind.
        file_uri: CaptureAddresses.displayUri(this.file),
        filename: this.shownName,
        is_local: true,
        is_video: isVideo,
        is_file: isFile,
        file_size: await lengthOf(this.file, this.fileSize),
      };
    }
    return {
      file_uri: this.networkUrl ?? '',
      filename:
        this.fileName ?? baseName(this.attachmentNameForApi ?? this.networkUrl ?? 'attachment'),
      is_local: false,
      is_video: isVideo,
      is_file: isFile,
      file_size: this.fileSize,
    };
  }
}

async function lengthOf(file: string, fallback: number | null): Promise<number | null> {
  try {
    const opened = await AppFiles.open(file);
    await opened.close();
    return opened.size;
  } catch {
    return fallback;
  }
}

const logger = () => AppLogger._widgetLogger;

/** The preview address of a stored attachment; null for kinds that have none. */
export function generateThumbnailUrl(address: string, type: AttachmentType): string | null {
  try {
    if (type === AttachmentType.image) return address.replace('/high_imgs/', '/preview_imgs/');
    // By the extension of the address's path: a "." in the host or the query is no extension.
    if (type === AttachmentType.video) return videoThumbnailUrl(address);
    return null;
  } catch (error) {
    logger().warning(`Error generating thumbnail URL from ${address}: ${String(error)}`);
    return null;
  }
}

/** The name the server knows a stored attachment by: its path after "high_imgs/" or "preview_imgs/", else its last segment. */
export function extractApiAttachmentName(address: string): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch (error) {
    logger().warning(`Error extracting API attachment name from ${address}: ${String(error)}`);
    return null;
  }
  for (const marker of ['high_imgs/', 'preview_imgs/']) {
    const at = path.indexOf(marker);
    if (at >= 0) return path.slice(at + marker.length);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length === 0 ? null : segments[segments.length - 1];
}

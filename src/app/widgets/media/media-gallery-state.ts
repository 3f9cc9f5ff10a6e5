import { makeAutoObservable, runInAction } from 'mobx';

import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import {
  isForeignDevicePath,
  previewImageUrl,
  videoThumbnailUrl,
} from '@/app/widgets/media/memory-attachment-address';

export interface GalleryApi {
  getUserAttachments(prevPosition: number): Promise<JsonMap>;
}

export interface GalleryItem {
  /** "" for a device file outside the app's folders, which is never loaded. */
  fileUri: string;
  /** Lower-case: "Video" and "VIDEO" are videos. */
  fileType: string;
  fileSize: number;
  memoryId: string;
  previewUri: string | null;
  videoThumbnailUri: string | null;
  filename: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): JsonMap[] {
  return Array.isArray(value)
    ? value.filter((v): v is JsonMap => !!v && typeof v === 'object')
    : [];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function thumbnailOf(address: string): string | null {
  const thumbnail = videoThumbnailUrl(address);
  return thumbnail === null ? null : ProxyPrefixManager.replaceUrlDomainSync(thumbnail);
}

export function galleryItemsOf(
  records: JsonMap[],
  cache: LocalImageCache | null = Registry.maybeFind(LocalImageCache) ?? null,
): GalleryItem[] {
  const items: GalleryItem[] = [];
  for (const record of records) {
    for (const asset of list(record.assets)) {
      const address = text(asset.file_uri);
      if (address === '') continue;
      const fileUri = isForeignDevicePath(address, cache) ? '' : address;
      const fileType = text(asset.file_type).toLowerCase();
      items.push({
        fileUri,
        fileType,
        fileSize: count(asset.file_size),
        memoryId: text(record.memory_id),
        // The memory rows' rule: a "." in the host or the query is no extension.
        previewUri:
          fileUri === '' ? null : ProxyPrefixManager.replaceUrlDomainSync(previewImageUrl(fileUri)),
        videoThumbnailUri: fileType === 'video' && fileUri !== '' ? thumbnailOf(fileUri) : null,
        filename: address.slice(address.lastIndexOf('/') + 1),
      });
    }
  }
  return items;
}

/** The gallery's pages of every attachment of the user, newest memories first. */
export class MediaGalleryState {
  attachments: GalleryItem[] = [];
  hasMore = true;
  isLoadingMore = false;
  isInitialLoading = true;
  errorMessage = '';
  private prevPosition = 0;
  // A reply belongs to the load that asked for it; a refresh starts a new generation.
  private generation = 0;
  private open = true;
  private readonly logger = AppLogger._widgetLogger;

  constructor(private readonly api: GalleryApi) {
    makeAutoObservable<this, 'api' | 'generation' | 'open' | 'logger' | 'prevPosition'>(
      this,
      { api: false, generation: false, open: false, logger: false, prevPosition: false },
      { autoBind: true },
    );
  }

  /** False once the sheet has closed: late replies and memory lookups change nothing. */
  get isOpen(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  async loadAttachments(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    const generation = this.generation;
    this.isLoadingMore = true;
    this.errorMessage = '';
    try {
      // A page whose records carry no file shows nothing: go on until one does or none is left.
      let added = 0;
      while (added === 0 && this.hasMore) {
        const reply = await this.api.getUserAttachments(this.prevPosition);
        if (!this.open || generation !== this.generation) return;
        if (reply.code !== 200) {
          this.finishLoading(text(reply.message) || tr('error_loading_attachments'));
          return;
        }
        const data = (reply.data ?? {}) as JsonMap;
        const records = list(data.attachments);
        const items = galleryItemsOf(records);
        runInAction(() => {
          this.attachments.push(...items);
          const asked = this.prevPosition;
          // A reply that does not say where it started began where it was asked to.
          const from = typeof data.prev_position === 'number' ? data.prev_position : asked;
          this.prevPosition = count(from) + records.length;
          // A page that would not move the position on would be asked for again and again.
          this.hasMore =
            records.length > 0 &&
            this.prevPosition > asked &&
            this.prevPosition < count(data.total);
        });
        added = items.length;
      }
      this.finishLoading();
    } catch (error) {
      this.logger.severe(`加载用户附件发生错误: ${errorText(error)}`);
      if (!this.open || generation !== this.generation) return;
      this.finishLoading(errorText(error));
    }
  }

  private finishLoading(errorMessage?: string): void {
    if (errorMessage !== undefined) this.errorMessage = errorMessage;
    this.isLoadingMore = false;
    this.isInitialLoading = false;
  }

  /** Starts again from the first page; a reply still out for the old list is dropped. */
  async refreshAttachments(): Promise<void> {
    if (!this.open) return;
    this.generation += 1;
    this.attachments = [];
    this.prevPosition = 0;
    this.hasMore = true;
    this.isLoadingMore = false;
    this.isInitialLoading = true;
    this.errorMessage = '';
    await this.loadAttachments();
  }
}

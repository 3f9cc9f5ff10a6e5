import { action, actionBound, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { ApiService } from '@/app/data/services/api-service';
import { UploadCancelToken } from '@/app/data/services/upload-cancel-token';
import { AppFiles } from '@/app/platform/app-files';
import { AttachmentPicking, type PickedFile } from '@/app/platform/attachment-picking';
import { CaptureAddresses } from '@/app/platform/capture-addresses';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { randomUuid } from '@/app/platform/random-uuid';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import type { JsonMap } from '@/app/utils/json-map';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import {
  AttachmentSourceType,
  AttachmentType,
  attachmentTypeForExtension,
  baseName,
  DisplayAttachment,
  type DisplayAttachmentChanges,
  extensionWithDot,
  extractApiAttachmentName,
  generateThumbnailUrl,
  nameExtensionWithDot,
  UploadStatus,
} from '@/app/widgets/attachments/attachment-item';
import {
  CameraCapture,
  CameraPermissionError,
  type CameraResult,
} from '@/app/widgets/camera/camera-capture';
import {
  isForeignDevicePath,
  isRemoteAddress,
  localLookupKey,
  pathExtension,
} from '@/app/widgets/media/memory-attachment-address';

const MIB = 1024 * 1024;
export const IMAGE_SIZE_LIMIT = 30 * MIB;
export const FILE_SIZE_LIMIT = 2048 * MIB;
export const MEDIA_PICK_LIMIT = 9;
const ERROR_RED = '#D32F2F';
const CAMERA_ERROR_RED = 'rgba(211, 47, 47, 0.8)';
const WHITE = '#ffffff';
const THUMBNAIL_QUALITY = 0.75;
const THUMBNAIL_MAX_HEIGHT = 200;
const SIZE_TOAST_MS = 1000;

/** What the strip takes from `ApiService`. */
export type AttachmentUploadApi = Pick<ApiService, 'uploadAttachment'>;

export interface UniversalAttachmentUploaderProps {
  /** The memory's stored assets: "file_uri", "file_type", "file_size". */
  attachmentAssets?: readonly JsonMap[] | null;
  /** Keyed by an attachment's file name without extension, or by its whole address. */
  imageDescriptions?: Readonly<Record<string, string>> | null;
  onAttachmentsUpdated?: (names: string[]) => void;
  onAttachmentsRemoved?: (names: string[]) => void;
  readOnly?: boolean;
}

export interface UploaderDependencies {
  api?: AttachmentUploadApi;
  cache?: LocalImageCache | null;
  /** Opens the camera and waits for its capture. */
  openCamera?: () => Promise<CameraResult | null>;
}

function kindWord(type: AttachmentType): string {
  if (type === AttachmentType.image) return '图片';
  if (type === AttachmentType.video) return '视频';
  return '文件';
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/** The limit of a kind, in bytes; a file of exactly the limit is accepted. */
export function sizeLimitOf(type: AttachmentType): number {
  return type === AttachmentType.image ? IMAGE_SIZE_LIMIT : FILE_SIZE_LIMIT;
}

const NAMED_KINDS: Record<string, AttachmentType> = {
  image: AttachmentType.image,
  video: AttachmentType.video,
  audio: AttachmentType.audio,
  document: AttachmentType.document,
  archive: AttachmentType.archive,
};

/** A stored "file_type" decides, any text it does not name being "other"; without one, the extension. */
function kindOfAsset(address: string, fileType: unknown): AttachmentType {
  if (typeof fileType === 'string')
    return NAMED_KINDS[fileType.toLowerCase()] ?? AttachmentType.other;
  return attachmentTypeForExtension(pathExtension(address));
}

function withoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The attachment strip's state: its items in display order, the uploads running for them (one
 * upload per picked file, all at once), and the three sources that add files.
 */
export class UniversalAttachmentUploaderState {
  displayAttachments: DisplayAttachment[] = [];
  isPickerProcessActive = false;
  /** False once the strip has gone: late results change nothing and tell the host nothing. */
  isMounted = true;

  private readonly cancelTokens = new Map<string, UploadCancelToken>();
  /**
   * A picker's own file names: a browser's object URL carries none, and the phone's pickers copy
   * the file under a generated name, which is not what the user picked.
   */
  private readonly pickedNames = new Map<string, string>();
  private readonly logger = AppLogger._widgetLogger;
  private readonly api: AttachmentUploadApi;
  private readonly cache: LocalImageCache | null;
  private readonly openCamera: () => Promise<CameraResult | null>;
  private props: UniversalAttachmentUploaderProps;
  private initialization: Promise<void> | null = null;

  constructor(props: UniversalAttachmentUploaderProps, deps: UploaderDependencies = {}) {
    this.props = props;
    this.api = deps.api ?? Registry.find(ApiService);
    this.cache =
      deps.cache !== undefined ? deps.cache : (Registry.maybeFind(LocalImageCache) ?? null);
    this.openCamera = deps.openCamera ?? CameraCapture.open;
    makeObservable<this, 'replace' | 'append' | 'setSize'>(this, {
      displayAttachments: observableRef,
      isPickerProcessActive: observable,
      isMounted: observable,
      replace: action,
      append: action,
      setSize: action,
      dispose: action,
      attach: action,
      cancelUpload: actionBound,
      retryUpload: actionBound,
      removeAttachment: actionBound,
    });
  }

  /** The host's latest callbacks; the items are built once, from the first assets. */
  updateProps(props: UniversalAttachmentUploaderProps): void {
    this.props = props;
  }

  get readOnly(): boolean {
    return this.props.readOnly ?? false;
  }

  get hasUploadingAttachments(): boolean {
    return this.displayAttachments.some((item) => item.status === UploadStatus.uploading);
  }

  /** The stored names of every item that has one and has not failed, in list order. */
  get currentAttachmentNamesForApi(): string[] {
    return this.displayAttachments
      .filter((item) => item.attachmentNameForApi && item.status !== UploadStatus.failed)
      .map((item) => item.attachmentNameForApi as string);
  }

  // ------------------------------------------------------------------ memory assets

  /** The strip is shown (again: a development build mounts every view twice). */
  attach(): void {
    this.isMounted = true;
  }

  /** Turns the memory's assets into items; once, when the strip is created. */
  initializeAttachments(): Promise<void> {
    this.initialization ??= this.loadMemoryAssets();
    return this.initialization;
  }

  /** Settles once the memory's own assets are items: a save before that would leave them out. */
  whenInitialized(): Promise<void> {
    return this.initialization ?? Promise.resolve();
  }

  private async loadMemoryAssets(): Promise<void> {
    const items: DisplayAttachment[] = [];
    for (const asset of this.props.attachmentAssets ?? []) {
      const item = await this.itemOfAsset(asset);
      if (item) items.push(item);
    }
    if (!this.isMounted) return;
    runInAction(() => {
      // Memory assets come first, before any file picked meanwhile.
      this.displayAttachments = [...items, ...this.displayAttachments];
    });
    this.logger.info(`附件初始化完成，共加载 ${items.length} 个附件`);
  }

  private async itemOfAsset(asset: JsonMap): Promise<DisplayAttachment | null> {
    const address = typeof asset.file_uri === 'string' ? asset.file_uri : '';
    if (address === '') return null;
    const remote = isRemoteAddress(address);
    const type = kindOfAsset(address, asset.file_type);
    const size =
      typeof asset.file_size === 'number' && Number.isInteger(asset.file_size)
        ? asset.file_size
        : null;
    const description = this.descriptionFor(address, remote);
    const fileName =
      typeof asset.filename === 'string' && asset.filename !== '' ? asset.filename : null;
    // A device file the server names is shown only from the app's own folders.
    const foreign = !remote && isForeignDevicePath(address, this.cache);
    const localPath = await this.localCopyOf(address, remote, foreign);
    if (localPath !== null) {
      let thumbnail: string | null = null;
      if (type === AttachmentType.video) {
        const slash = address.lastIndexOf('/');
        const found = this.cache?.getVideoThumbnailPath(
          slash < 0 ? address : address.slice(0, slash),
        );
        if (found && (await existsQuietly(found))) thumbnail = found;
      }
      return new DisplayAttachment({
        id: address,
        status: UploadStatus.success,
        file: localPath,
        attachmentNameForApi: address,
        sourceType: AttachmentSourceType.fromMemory,
        attachmentDescription: description,
        type,
        videoThumbnailPath: thumbnail,
        fileSize: (await lengthQuietly(localPath)) ?? size,
        fileName,
      });
    }
    const stored = {
      id: address,
      status: UploadStatus.success,
      attachmentNameForApi: extractApiAttachmentName(address) ?? address,
      sourceType: AttachmentSourceType.fromMemory,
      attachmentDescription: description,
      type,
      fileSize: size,
      fileName,
    };
    if (foreign) {
      this.logger.warning(`拒绝显示应用目录以外的本地文件: ${address}`);
      // Kept under its stored name, so an edit saves it back, but nothing of it is loaded.
      return new DisplayAttachment(stored);
    }
    return new DisplayAttachment({
      ...stored,
      networkUrl: address,
      thumbnailUrl: generateThumbnailUrl(address, type),
    });
  }

  private async localCopyOf(
    address: string,
    remote: boolean,
    foreign: boolean,
  ): Promise<string | null> {
    let path: string | null;
    try {
      if (remote) path = this.cache?.getLocalPath(address) ?? null;
      else if (address.startsWith('/') && !foreign) path = address;
      else path = this.cache?.getLocalPath(localLookupKey(address)) ?? null;
    } catch {
      path = null;
    }
    return path !== null && (await existsQuietly(path)) ? path : null;
  }

  private descriptionFor(address: string, remote: boolean): string | null {
    const descriptions = this.props.imageDescriptions;
    if (!descriptions) return null;
    let key: string | null;
    if (remote) {
      const name = extractApiAttachmentName(address);
      key = name === null ? null : withoutLastExtension(baseName(name));
    } else {
      key = withoutLastExtension(baseName(address));
    }
    const byName = key === null ? undefined : descriptions[key];
    if (byName) return byName;
    return descriptions[address] || null;
  }

  // ------------------------------------------------------------------ uploads

  /** Uploads one file; resolves when its upload has ended. Callers start it and go on. */
  async uploadAttachment(file: string, type: AttachmentType, existingId?: string): Promise<void> {
    if (!this.isMounted) return;
    const word = kindWord(type);
    const name = this.pickedNames.get(file) ?? baseName(file);
    // The item and its token exist before the first wait, so the strip keeps the order the
    // files were picked in and a cancel or removal during the size check is honoured.
    const id = existingId ?? randomUuid();
    const token = new UploadCancelToken();
    // A run still going for this item is superseded: it stops and its result is ignored.
    const previous = this.cancelTokens.get(id);
    if (previous) previous.isCancelled = true;
    this.cancelTokens.set(id, token);
    this.logger.info(`为上传任务创建取消令牌: ${id}`);
    if (existingId === undefined) {
      this.append(
        new DisplayAttachment({
          id,
          status: UploadStatus.uploading,
          file,
          sourceType: AttachmentSourceType.newlyUploaded,
          type,
          uploadProgress: 0,
          fileName: name,
        }),
      );
    } else if (this.find(id) && this.find(id)?.status !== UploadStatus.uploading) {
      this.replace(id, { status: UploadStatus.uploading, uploadProgress: 0 });
    }

    const length = await lengthQuietly(file);
    if (token.isCancelled || this.cancelTokens.get(id) !== token) {
      this.settleCancelled(id, token);
      return;
    }
    if (!this.isMounted || !this.find(id)) {
      this.cancelTokens.delete(id);
      return;
    }
    if (existingId === undefined) this.setSize(id, length);
    if (length === null) {
      this.cancelTokens.delete(id);
      this.refuseUnreadable(file, id, existingId === undefined);
      return;
    }
    this.logger.info(`准备上传${word}: ${name}, 本地文件大小: ${megabytes(length)} MB`);
    if (length > sizeLimitOf(type)) {
      this.cancelTokens.delete(id);
      this.refuseTooLarge(type, length, id, existingId === undefined);
      return;
    }
    if (existingId === undefined && type === AttachmentType.video) {
      void this.attachVideoThumbnail(id, file);
    }

    try {
      const result = await this.api.uploadAttachment(file, name, token, (fraction) => {
        if (this.cancelTokens.get(id) !== token || !this.isMounted) return;
        const item = this.find(id);
        if (item?.status !== UploadStatus.uploading) return;
        this.replace(id, { uploadProgress: Math.min(100, Math.max(0, fraction * 100)) });
      });
      const current = this.cancelTokens.get(id) === token;
      if (current) this.cancelTokens.delete(id);
      // A retry started meanwhile owns the item now.
      if (!current && !token.isCancelled) return;
      if (result.code === 499 || token.isCancelled) {
        this.logger.info(`上传已被用户取消: ${id}`);
        // A cancel is final, even when it came too late to stop the last request.
        this.settleCancelled(id, token);
        return;
      }
      if (!this.isMounted || !this.find(id)) {
        this.logger.warning(`尝试更新${word}状态时未找到ID: ${id}`);
        return;
      }
      if (result.code === 200) {
        const data = result.data as Record<string, unknown> | null | undefined;
        const fileName = data?.file_name;
        if (typeof fileName !== 'string' || fileName === '') {
          throw new TypeError('The upload result has no file name');
        }
        const resourcePath = typeof data?.resource_path === 'string' ? data.resource_path : '';
        const stored = resourcePath === '' ? fileName : `${resourcePath}/${fileName}`;
        this.replace(id, {
          status: UploadStatus.success,
          attachmentNameForApi: stored,
          sourceType: AttachmentSourceType.newlyUploaded,
          uploadProgress: 100,
        });
        this.rememberVideoThumbnail(id);
        this.props.onAttachmentsUpdated?.(this.currentAttachmentNamesForApi);
        this.logger.info(`${word}上传成功 (ID: ${id}): ${stored}`);
        return;
      }
      this.replace(id, { status: UploadStatus.failed });
      this.logger.warning(`${word}上传失败 (ID: ${id}): ${String(result.message)}`);
    } catch (error) {
      if (this.cancelTokens.get(id) === token) this.cancelTokens.delete(id);
      this.logger.severe(`处理${word}上传过程中发生错误 (ID: ${id})`, error);
      if (this.isMounted && this.find(id)) this.replace(id, { status: UploadStatus.failed });
      else this.logger.warning(`处理异常时未找到ID: ${id}`);
    }
  }

  /** A cancelled run leaves its item failed, unless a newer run has taken it over. */
  private settleCancelled(id: string, token: UploadCancelToken): void {
    if (!this.isMounted) return;
    const newer = this.cancelTokens.get(id);
    if (newer !== undefined && newer !== token) return;
    if (this.find(id)?.status === UploadStatus.uploading) {
      this.replace(id, { status: UploadStatus.failed });
    }
  }

  private refuseTooLarge(type: AttachmentType, length: number, id: string, isNew: boolean): void {
    const message = this.getFileSizeErrorMessage(type);
    ProgressOverlay.showError(message, SIZE_TOAST_MS);
    this.markRefused(id, isNew);
    SnackBar.show({
      title: '',
      message: `${megabytes(length)}MB - ${message}`,
      backgroundColor: ERROR_RED,
      colorText: WHITE,
      duration: 3000,
    });
  }

  /** A file whose length cannot be read: a failed tile and the reason, never a silent drop. */
  private refuseUnreadable(file: string, id: string, isNew: boolean): void {
    this.logger.warning(`无法读取文件大小: ${file}`);
    this.markRefused(id, isNew);
    SnackBar.show({
      title: '',
      message: `${this.pickedNames.get(file) ?? baseName(file)} - ${tr('file_unreadable')}`,
      backgroundColor: ERROR_RED,
      colorText: WHITE,
      duration: 3000,
    });
  }

  /** A refused new file is no upload of this strip; a refused retry keeps what it was. */
  private markRefused(id: string, isNew: boolean): void {
    this.replace(id, {
      status: UploadStatus.failed,
      sourceType: isNew ? AttachmentSourceType.unknown : undefined,
    });
  }

  private setSize(id: string, fileSize: number | null): void {
    const at = this.displayAttachments.findIndex((item) => item.id === id);
    if (at < 0) return;
    const next = [...this.displayAttachments];
    next[at] = new DisplayAttachment({ ...next[at], fileSize });
    this.displayAttachments = next;
  }

  getFileSizeErrorMessage(type: AttachmentType): string {
    if (type === AttachmentType.image) return tr('image_size_limit_exceeded');
    if (type === AttachmentType.video) return tr('video_size_limit_exceeded');
    return tr('file_size_limit_exceeded');
  }

  private async attachVideoThumbnail(id: string, file: string): Promise<void> {
    try {
      const path = await this.generateVideoThumbnail(file);
      if (path === null || !this.isMounted || !this.find(id)) return;
      this.replace(id, { videoThumbnailPath: path });
      this.logger.info(`视频缩略图已更新到UI: ${path}`);
      this.rememberVideoThumbnail(id);
    } catch (error) {
      this.logger.warning(`生成视频缩略图失败: ${String(error)}`);
    }
  }

  /** An uploaded video's local thumbnail, kept so the memory shows it before the server's exists. */
  private rememberVideoThumbnail(id: string): void {
    const item = this.find(id);
    if (item?.type !== AttachmentType.video || item.status !== UploadStatus.success) return;
    if (!item.videoThumbnailPath || !item.attachmentNameForApi) return;
    this.cache?.addVideoThumbnail(item.attachmentNameForApi, item.videoThumbnailPath);
  }

  async generateVideoThumbnail(file: string): Promise<string | null> {
    this.logger.info(`开始为视频生成缩略图: ${file}`);
    try {
      const path = await AttachmentPicking.videoThumbnail(file, {
        quality: THUMBNAIL_QUALITY,
        maxHeight: THUMBNAIL_MAX_HEIGHT,
      });
      if (path !== null && (await existsQuietly(path))) {
        this.logger.info(`视频缩略图生成成功: ${path}`);
        return path;
      }
      this.logger.warning('视频缩略图生成失败，文件不存在');
      return null;
    } catch (error) {
      this.logger.severe(`生成视频缩略图时发生错误: ${file}`, error);
      return null;
    }
  }

  retryUpload(id: string): void {
    if (this.readOnly) return;
    const item = this.find(id);
    if (!item || item.file === null) return;
    this.replace(id, { status: UploadStatus.uploading, uploadProgress: 0 });
    void this.uploadAttachment(item.file, item.type, id);
  }

  cancelUpload(id: string): void {
    const token = this.cancelTokens.get(id);
    if (!token) return;
    this.logger.info(`取消上传任务: ${id}`);
    token.isCancelled = true;
    this.cancelTokens.delete(id);
    if (this.isMounted && this.find(id)) this.replace(id, { status: UploadStatus.failed });
  }

  removeAttachment(id: string): void {
    if (this.readOnly) return;
    const item = this.find(id);
    if (!item) {
      this.logger.warning(`Attempted to remove attachment with ID ${id}, but it was not found.`);
      return;
    }
    if (item.status === UploadStatus.uploading) {
      this.logger.info(`删除正在上传的附件，先取消上传任务: ${id}`);
      this.cancelUpload(id);
    }
    this.displayAttachments = this.displayAttachments.filter((entry) => entry.id !== id);
    this.releaseFiles(item);
    this.props.onAttachmentsRemoved?.(this.currentAttachmentNamesForApi);
  }

  cancelAllUploads(): void {
    this.logger.info(`取消所有上传任务: ${this.cancelTokens.size} 个任务`);
    for (const token of this.cancelTokens.values()) token.isCancelled = true;
    this.cancelTokens.clear();
  }

  /** The strip has gone: every upload stops, and nothing it started changes anything. */
  dispose(): void {
    this.cancelAllUploads();
    this.isMounted = false;
    for (const item of this.displayAttachments) this.releaseFiles(item);
  }

  /** A browser's picks, captures and thumbnails hold memory until let go; a saved memory's stay. */
  private releaseFiles(item: DisplayAttachment): void {
    for (const address of [item.file, item.videoThumbnailPath]) {
      if (address && !this.cache?.keepsPath(address)) CaptureAddresses.release(address);
    }
  }

  // ------------------------------------------------------------------ sources

  /** Any files from the system picker, uploaded all at once. */
  pickFilesFromSystem(): Promise<void> {
    return this.runSource(
      async () => {
        const picked = await AttachmentPicking.pickFiles();
        if (!picked || picked.length === 0) return;
        this.logger.info(`用户选择了 ${picked.length} 个文件`);
        for (const file of picked) {
          if (!file.uri) continue;
          this.rememberName(file);
          void this.uploadAttachment(file.uri, attachmentTypeForExtension(extensionOf(file)));
        }
      },
      (error) => {
        this.logger.severe('选择文件时发生错误', error);
        this.showPickError('pick_files_failed');
      },
    );
  }

  /** Up to nine photos and videos; their uploads start one after the other in the chosen order. */
  pickMediaFromGallery(): Promise<void> {
    return this.runSource(
      async () => {
        const access = await AttachmentPicking.requestMediaAccess();
        // A partial grant still lets the user pick from what the app may see.
        if (access === 'denied') {
          if (this.isMounted) {
            SnackBar.show({
              title: tr('permission_denied'),
              message: tr('media_permission_required'),
              position: 'bottom',
              duration: 3000,
            });
          }
          return;
        }
        const language = AppTranslations.locale?.languageCode === 'zh' ? 'zh' : 'en';
        const picked = await AttachmentPicking.pickMedia({ limit: MEDIA_PICK_LIMIT, language });
        if (!picked || picked.length === 0) return;
        this.logger.info(`用户选择了 ${picked.length} 个媒体文件`);
        for (const file of picked.slice(0, MEDIA_PICK_LIMIT)) {
          if (!file.uri) continue;
          this.rememberName(file);
          const extension = extensionOf(file);
          const type = attachmentTypeForExtension(extension);
          this.logger.info(
            `文件路径: ${file.uri}, 扩展名: ${extension}, 判断类型: ${kindWord(type)}`,
          );
          void this.uploadAttachment(file.uri, type);
        }
      },
      (error) => {
        this.logger.severe('选择媒体时发生错误', error);
        this.showPickError('pick_media_failed');
      },
    );
  }

  /** A photo or a video from the in-app camera. */
  takePhotoAndUpload(): Promise<void> {
    return this.runSource(
      async () => {
        const result = await this.openCamera();
        if (!result) {
          this.logger.info('用户取消了拍照/录制');
          return;
        }
        const kind = String(result.type ?? '');
        let path = String(result.path ?? '');
        if (path === '') throw new Error('The camera returned no file');
        this.logger.info(`用户完成${kind === 'image' ? '拍照' : '录制视频'}: ${path}`);
        if (kind === 'video' && extensionWithDot(path) === '.temp') {
          const renamed = `${path.slice(0, path.length - '.temp'.length)}.mp4`;
          try {
            await AppFiles.moveFile(path, renamed);
            this.logger.info(`Android视频文件重命名: ${path} -> ${renamed}`);
            path = renamed;
          } catch (error) {
            this.logger.warning(`重命名视频文件失败，使用原文件名: ${String(error)}`);
          }
        }
        const extension = extensionWithDot(path);
        const type = attachmentTypeForExtension(extension);
        if (
          (kind === 'video' && type !== AttachmentType.video) ||
          (kind === 'image' && type !== AttachmentType.image)
        ) {
          this.logger.warning(
            `类型不一致：相机返回type=${kind}，但根据扩展名${extension}判断为${kindWord(type)}`,
          );
        }
        void this.uploadAttachment(path, type);
      },
      (error) => {
        this.logger.severe('拍照/录制时发生错误', error);
        if (!this.isMounted) return;
        // Only a refused permission is worth sending the user to the settings for.
        if (error instanceof CameraPermissionError) {
          SnackBar.show({
            title: tr('permission_required'),
            message: tr('camera_permission_denied'),
            position: 'bottom',
            backgroundColor: CAMERA_ERROR_RED,
            colorText: WHITE,
            duration: 5000,
            action: {
              label: tr('open_settings'),
              color: WHITE,
              onPress: () => void AttachmentPicking.openAppSettings(),
            },
          });
        } else {
          SnackBar.show({
            title: tr('camera_error'),
            message: error instanceof Error ? error.message : String(error),
            position: 'bottom',
            backgroundColor: ERROR_RED,
            colorText: WHITE,
            duration: 5000,
          });
        }
      },
    );
  }

  private async runSource(
    run: () => Promise<void>,
    report: (error: unknown) => void,
  ): Promise<void> {
    if (!this.isMounted) return;
    runInAction(() => {
      this.isPickerProcessActive = true;
    });
    try {
      await run();
    } catch (error) {
      report(error);
    } finally {
      if (this.isMounted) {
        runInAction(() => {
          this.isPickerProcessActive = false;
        });
      }
    }
  }

  private rememberName(file: PickedFile): void {
    if (!file.uri || !file.name || /[/\\]/.test(file.name)) return;
    const fromUri = extensionWithDot(file.uri);
    // A name whose extension differs from the copy's would misname what is sent.
    if (fromUri === '' || nameExtensionWithDot(file.name) === fromUri) {
      this.pickedNames.set(file.uri, file.name);
    }
  }

  private showPickError(key: string): void {
    if (!this.isMounted) return;
    SnackBar.show({
      title: '',
      message: tr(key),
      backgroundColor: ERROR_RED,
      colorText: WHITE,
      duration: 3000,
    });
  }

  // ------------------------------------------------------------------ list

  private find(id: string): DisplayAttachment | undefined {
    return this.displayAttachments.find((item) => item.id === id);
  }

  private replace(id: string, changes: DisplayAttachmentChanges): void {
    const at = this.displayAttachments.findIndex((item) => item.id === id);
    if (at < 0) return;
    const next = [...this.displayAttachments];
    next[at] = next[at].copyWith(changes);
    this.displayAttachments = next;
  }

  private append(item: DisplayAttachment): void {
    this.displayAttachments = [...this.displayAttachments, item];
  }
}

/** The extension a picked file's kind is judged by: its address's, else its own name's. */
function extensionOf(file: PickedFile): string {
  const fromUri = extensionWithDot(file.uri);
  return fromUri !== '' ? fromUri : nameExtensionWithDot(file.name);
}

async function lengthQuietly(file: string): Promise<number | null> {
  try {
    const opened = await AppFiles.open(file);
    const size = opened.size;
    await opened.close();
    return size;
  } catch {
    return null;
  }
}

async function existsQuietly(path: string): Promise<boolean> {
  try {
    return await AppFiles.exists(path);
  } catch {
    return false;
  }
}

import { makeAutoObservable, runInAction } from 'mobx';

import { AppFiles } from '@/app/platform/app-files';
import { MediaFiles, type OpenResult } from '@/app/platform/media-files';
import { MediaSaving } from '@/app/platform/media-saving';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';
import {
  cachedFolderName,
  fileInFolder,
  formatBytes,
  type LocalPathJudge,
  mayUseLocalPath,
  nameFromAddress,
  opensInstaller,
  originalUrl,
  safeBaseName,
} from '@/app/widgets/media/media-file-rules';

const CACHE_FOLDER = 'media_cache';
const PART_SUFFIX = '.part';
// Downloads bound for the gallery or the share sheet. A shared file stays until the next share
// or the next start, since the app that received it may still be reading it.
const SHARED_FOLDER = 'shared_media';

function sharedFolder(): string {
  return `${MediaSaving.temporaryDirectory()}/${SHARED_FOLDER}`;
}

function isGif(name: string): boolean {
  return name.toLowerCase().endsWith('.gif');
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function cacheJudge(): LocalPathJudge | null {
  const cache = Registry.maybeFind(LocalImageCache);
  if (!cache) return null;
  return {
    isAppLocalPath: (path) => cache.isAppLocalPath(path),
    knownCopies: () => [...cache.images.values(), ...cache.videoThumbnails.values()],
  };
}

const SHORT_TOAST_MS = 1000;
const LONG_TOAST_MS = 2000;

/** The viewer's downloads and opens; one download at a time. */
export class MediaFileActions {
  isDownloading = false;
  /** 0 to 1; null while the server gives no length. */
  downloadProgress: number | null = 0;
  private busy = false;
  private mounted = true;
  private readonly logger = AppLogger._widgetLogger;

  constructor(private readonly judge: () => LocalPathJudge | null = cacheJudge) {
    makeAutoObservable<this, 'busy' | 'mounted' | 'logger' | 'judge'>(
      this,
      { busy: false, mounted: false, logger: false, judge: false },
      { autoBind: true },
    );
  }

  /** The viewer has closed: nothing more is shown. */
  detach(): void {
    this.mounted = false;
  }

  private fail(key: string): void {
    // The one that asks the user to do something stays a little longer.
    const duration = key === 'no_app_to_open' ? LONG_TOAST_MS : SHORT_TOAST_MS;
    if (this.mounted) ProgressOverlay.showError(tr(key), duration);
  }

  private reportOpening(result: OpenResult): void {
    if (result === 'noApp') this.fail('no_app_to_open');
    else if (result === 'error') this.fail('open_file_failed');
  }

  /** A local file, opened only from our own folders or as a copy the cache knows. */
  async openLocal(path: string, shownName: string): Promise<void> {
    if (opensInstaller(shownName) || opensInstaller(path.split(/[?#]/)[0])) {
      this.logger.warning(`【系统预览】拒绝打开安装包: ${path}`);
      this.fail('open_file_failed');
      return;
    }
    if (!mayUseLocalPath(path, this.judge())) {
      this.logger.warning(`【系统预览】拒绝打开应用目录之外的文件: ${path}`);
      this.fail('open_file_failed');
      return;
    }
    try {
      if (!path.startsWith('blob:') && !(await AppFiles.exists(path))) {
        throw new Error(`文件不存在: ${path}`);
      }
      const result = await MediaFiles.openWithSystem(path);
      this.logger.fine(`【系统预览】打开结果: ${result}`);
      this.reportOpening(result);
    } catch (error) {
      this.logger.severe(`【媒体查看器】系统预览失败: ${errorText(error)}`);
      this.fail('open_file_failed');
    }
  }

  /**
   * A remote file: downloaded once into the cache folder under its address's own key, then
   * opened; the browser opens its address in a new tab instead.
   */
  async openRemote(address: string, shownName: string): Promise<void> {
    if (this.busy) return;
    const source = originalUrl(address);
    const name = safeBaseName(shownName);
    if (name === null || opensInstaller(name) || opensInstaller(source.split(/[?#]/)[0])) {
      this.logger.warning(`【系统预览】拒绝打开: ${source} (${shownName})`);
      this.fail('open_file_failed');
      return;
    }
    this.busy = true;
    let path: string | null = null;
    try {
      if (MediaFiles.opensAddresses) {
        this.reportOpening(await MediaFiles.openWithSystem(source));
        return;
      }
      const folder = `${AppFiles.documentsDirectory().replace(/\/$/, '')}/${CACHE_FOLDER}`;
      const target = fileInFolder(`${folder}/${cachedFolderName(source)}`, name);
      if (!(await AppFiles.exists(target))) {
        runInAction(() => {
          this.downloadProgress = 0;
          this.isDownloading = true;
        });
        await AppFiles.makeDirectory(target.slice(0, target.lastIndexOf('/')));
        // Written aside and moved in whole: a download cut short by the app stopping would
        // otherwise be taken for the cached copy on every later open.
        path = `${target}${PART_SUFFIX}`;
        await MediaFiles.download(source, path, (fraction) => {
          if (this.mounted) runInAction(() => (this.downloadProgress = fraction));
        });
        if (!(await AppFiles.exists(path))) throw new Error('下载的文件不存在');
        await AppFiles.moveFile(path, target);
        runInAction(() => {
          this.downloadProgress = 1;
          this.isDownloading = false;
        });
        path = null;
      } else {
        this.logger.fine(`【系统预览】使用缓存文件: ${target}`);
      }
      this.reportOpening(await MediaFiles.openWithSystem(target));
    } catch (error) {
      this.logger.severe(`【媒体查看器】下载文件用于预览时出错: ${errorText(error)}`);
      runInAction(() => (this.isDownloading = false));
      if (path !== null) {
        // A part-written file would later be opened as if it were complete.
        await AppFiles.deleteFile(path).catch((e: unknown) =>
          this.logger.warning(`【媒体查看器】删除临时文件时出错: ${errorText(e)}`),
        );
      }
      if (this.mounted) {
        NetworkErrorHandler.instance.showVpnWarningIfNeeded(error);
        this.fail('download_failed');
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * The full-quality copy of a remote image, GIF or video: downloaded, then saved to the
   * gallery; GIFs, and files the gallery refuses, go to the share sheet.
   */
  async downloadAndSave(address: string, givenName: string | null): Promise<void> {
    // Counted as running from here, so a tap while the permission is asked starts nothing.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.fetchAndSave(address, givenName);
    } finally {
      this.busy = false;
    }
  }

  /** Shared files left by an earlier run; the apps that received them are done by now. */
  static async clearSharedFiles(): Promise<void> {
    try {
      if (!MediaSaving.savesAddresses) await MediaSaving.clearFolder(sharedFolder());
    } catch (error) {
      AppLogger._widgetLogger.warning(`【媒体查看器】清理分享文件时出错: ${errorText(error)}`);
    }
  }

  private async fetchAndSave(address: string, givenName: string | null): Promise<void> {
    const source = originalUrl(address);
    const name =
      typeof givenName === 'string' && givenName !== ''
        ? safeBaseName(givenName)
        : nameFromAddress(source);
    if (name === null) {
      this.logger.warning(`【下载】拒绝保存: ${source} (${givenName})`);
      this.fail('download_failed');
      return;
    }
    const gif = isGif(name);
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
    this.logger.fine(`【下载】开始下载文件\n${source}\n${name}\n${extension}\n${gif}`);

    if (MediaSaving.savesAddresses) {
      try {
        await MediaSaving.saveAddress(source, name);
      } catch (error) {
        this.logger.severe(`【媒体查看器】下载或保存时出错: ${errorText(error)}`);
        this.fail('download_failed');
      }
      return;
    }

    let granted: boolean;
    try {
      granted = await MediaSaving.requestPermission();
    } catch (error) {
      this.logger.warning(`【下载】请求存储权限失败: ${errorText(error)}`);
      return;
    }
    if (!granted) {
      if (this.mounted) {
        SnackBar.show({
          title: tr('permission_required'),
          message: tr('storage_permission_denied'),
          position: 'bottom',
        });
      }
      return;
    }

    let path: string | null = null;
    try {
      this.setProgress(0, true);
      const folder = sharedFolder();
      await AppFiles.makeDirectory(folder);
      path = fileInFolder(folder, name);
      await MediaFiles.download(source, path, (fraction) => {
        if (fraction !== null) this.setProgress(fraction);
      });
      this.setProgress(1);
      if (!(await AppFiles.exists(path))) throw new Error('下载的文件不存在');
      const file = await AppFiles.open(path);
      try {
        this.logger.fine(`【下载】文件下载完成，大小: ${formatBytes(file.size)}`);
        if (gif) this.logGifHeader(await file.read(0, 6));
      } finally {
        await file.close();
      }
    } catch (error) {
      this.logger.severe(
        `【媒体查看器】下载或保存时出错: ${errorText(error)}\nStacktrace: ${stackOf(error)}`,
      );
      this.setProgress(null, false);
      // A part-written file is never left behind, whether or not the viewer is still open.
      if (path !== null) await this.deleteQuietly(path);
      if (this.mounted) {
        NetworkErrorHandler.instance.showVpnWarningIfNeeded(error);
        this.fail('download_failed');
      }
      return;
    }
    await this.saveToGalleryWithFallback(path, name);
    this.setProgress(null, false);
  }

  private logGifHeader(head: Uint8Array): void {
    if (head.length < 6) return;
    const text = String.fromCharCode(...head);
    this.logger.fine(`【下载】文件头部: ${text}`);
    this.logger.fine(
      text === 'GIF87a' || text === 'GIF89a'
        ? '【下载】确认为有效的GIF文件'
        : '【下载】警告：文件头部不是标准GIF格式',
    );
  }

  private async saveToGalleryWithFallback(path: string, name: string): Promise<void> {
    const gif = isGif(name);
    this.logger.fine(`【保存】${name} ${path} gif=${gif}`);
    try {
      if (gif) {
        // The gallery would keep only the first frame.
        this.logger.fine('【保存】GIF文件直接使用系统分享，避免只保存第一帧的问题');
        await this.shareFile(path, name);
        return;
      }
      if (!(await AppFiles.exists(path))) throw new Error(`要保存的文件不存在: ${path}`);
      const saved = await MediaSaving.saveToGallery(path);
      this.logger.fine(`【保存】保存结果: ${saved}`);
      if (!saved) throw new Error('保存到相册失败，尝试系统分享');
    } catch (error) {
      this.logger.fine(`【媒体查看器】保存到相册失败，使用系统分享: ${errorText(error)}`);
      await this.shareFile(path, name);
      return;
    }
    await this.deleteQuietly(path);
    this.logger.fine('【保存】临时文件已删除');
    if (this.mounted) ProgressOverlay.showSuccess(tr('save_to_gallery_success'), SHORT_TOAST_MS);
  }

  private async shareFile(path: string, name: string): Promise<void> {
    try {
      if (!(await AppFiles.exists(path))) throw new Error('文件不存在');
      try {
        await MediaSaving.clearFolder(sharedFolder(), name);
      } catch (error) {
        this.logger.warning(`【媒体查看器】清理分享文件时出错: ${errorText(error)}`);
      }
      const answer = await MediaSaving.share(path, name);
      this.logger.fine(`【分享】结果: ${answer}`);
      // The sheet answers alike whether something was shared or it was dismissed, so only
      // a missing sheet is worth a word.
      if (this.mounted && answer === 'unavailable') {
        ProgressOverlay.showInfo(tr('share_cancelled'), SHORT_TOAST_MS);
      }
    } catch (error) {
      this.logger.severe(`【媒体查看器】系统分享失败: ${errorText(error)}`);
      if (!this.mounted) return;
      ProgressOverlay.showError(tr('share_failed'), SHORT_TOAST_MS);
      await this.deleteQuietly(path);
    }
  }

  /** The viewer's progress card; left alone once the viewer has closed. */
  private setProgress(fraction: number | null, downloading?: boolean): void {
    if (!this.mounted) return;
    if (fraction !== null) this.downloadProgress = fraction;
    if (downloading !== undefined) this.isDownloading = downloading;
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await AppFiles.exists(path)) await AppFiles.deleteFile(path);
    } catch (error) {
      this.logger.warning(`【媒体查看器】删除临时文件时出错: ${errorText(error)}`);
    }
  }
}

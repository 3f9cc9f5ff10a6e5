import { makeAutoObservable, runInAction } from 'mobx';

import { AppFiles } from '@/app/platform/app-files';
import { MediaFiles } from '@/app/platform/media-files';
import { ProgressOverlay } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';
import {
  cachedFileName,
  type LocalPathJudge,
  mayUseLocalPath,
  opensInstaller,
  originalUrl,
  safeBaseName,
} from '@/app/widgets/media-file-rules';

const CACHE_FOLDER = 'media_cache';

function cacheJudge(): LocalPathJudge | null {
  const cache = Registry.maybeFind(LocalImageCache);
  if (!cache) return null;
  return {
    isAppLocalPath: (path) => cache.isAppLocalPath(path),
    knownCopies: () => [...cache.images.values(), ...cache.videoThumbnails.values()],
  };
}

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
    if (this.mounted) ProgressOverlay.showError(tr(key));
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
      if (result === 'noApp') this.fail('no_app_to_open');
      else if (result === 'error') this.fail('open_file_failed');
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
        const result = await MediaFiles.openWithSystem(source);
        if (result !== 'done')
          this.fail(result === 'noApp' ? 'no_app_to_open' : 'open_file_failed');
        return;
      }
      const folder = `${AppFiles.documentsDirectory().replace(/\/$/, '')}/${CACHE_FOLDER}`;
      const target = `${folder}/${cachedFileName(source, name)}`;
      if (!(await AppFiles.exists(target))) {
        path = target;
        runInAction(() => {
          this.downloadProgress = 0;
          this.isDownloading = true;
        });
        await AppFiles.makeDirectory(target.slice(0, target.lastIndexOf('/')));
        await MediaFiles.download(source, target, (fraction) => {
          if (this.mounted) runInAction(() => (this.downloadProgress = fraction));
        });
        if (!(await AppFiles.exists(target))) throw new Error('下载的文件不存在');
        runInAction(() => {
          this.downloadProgress = 1;
          this.isDownloading = false;
        });
        path = null;
      } else {
        this.logger.fine(`【系统预览】使用缓存文件: ${target}`);
      }
      const result = await MediaFiles.openWithSystem(target);
      if (result === 'noApp') this.fail('no_app_to_open');
      else if (result === 'error') this.fail('open_file_failed');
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
}

import { observable, type ObservableMap } from 'mobx';

import { AppFiles } from '@/app/platform/app-files';
import { AppLogger } from '@/app/utils/logger';
import { percentDecoded } from '@/app/utils/path-escapes';

const FILE_SCHEME = 'file://';
// Object URLs are made by the page itself, so in the browser they are the app's own files.
const OBJECT_URL_SCHEME = 'blob:';

/** "/a/./b/../c" as "/a/c"; null when ".." climbs above the root or the path is not absolute. */
function normalisedPath(path: string): string | null {
  let plain = path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
  try {
    plain = decodeURI(plain);
  } catch {
    return null;
  }
  if (!plain.startsWith('/')) return null;
  const parts: string[] = [];
  for (const part of plain.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return `/${parts.join('/')}`;
}

function isUnder(target: string, root: string | null): boolean {
  const base = root ? normalisedPath(root) : null;
  return base !== null && base !== '/' && target.startsWith(`${base}/`);
}

/**
 * Where this run's uploaded attachments lie on the device, so a memory saved a moment ago shows
 * its files before the server has finished its own copies. Kept in memory only.
 */
export class LocalImageCache {
  /** Attachment key (the stored name's resource path) to the local copy of the file. */
  readonly images: ObservableMap<string, string> = observable.map({}, { deep: false });
  /** Attachment key to the local JPEG thumbnail of an uploaded video. */
  readonly videoThumbnails: ObservableMap<string, string> = observable.map({}, { deep: false });

  private readonly logger = AppLogger._widgetLogger;

  async init(): Promise<LocalImageCache> {
    return this;
  }

  /** Enters a local copy; a path outside the app's own folders is refused. */
  addImage(key: string, localPath: string): boolean {
    if (!this.isAppLocalPath(localPath)) {
      this.logger.warning(`拒绝缓存应用目录之外的路径: ${localPath}`);
      return false;
    }
    this.images.set(key, localPath);
    return true;
  }

  addVideoThumbnail(key: string, thumbnailPath: string): boolean {
    if (!this.isAppLocalPath(thumbnailPath)) {
      this.logger.warning(`拒绝缓存应用目录之外的缩略图: ${thumbnailPath}`);
      return false;
    }
    this.videoThumbnails.set(key, thumbnailPath);
    this.logger.fine(`视频缩略图已缓存, 共 ${this.videoThumbnails.size} 个`);
    return true;
  }

  /** Whether a saved memory's picture or thumbnail is shown from `path`. */
  keepsPath(path: string): boolean {
    return [...this.images.values(), ...this.videoThumbnails.values()].includes(path);
  }

  getLocalPath(address: string): string | null {
    return lookup(this.images, address);
  }

  getVideoThumbnailPath(address: string): string | null {
    const found = lookup(this.videoThumbnails, address);
    if (found !== null) {
      this.logger.fine(`找到视频缩略图: ${address} -> ${found}`);
      return found;
    }
    const entries = [...this.videoThumbnails.entries()].slice(0, 5);
    this.logger.fine(
      entries.length === 0
        ? `未找到视频缩略图 ${address}: 缓存为空`
        : `未找到视频缩略图 ${address}: ${entries.map(([k, v]) => `${k}:${v}`).join(', ')}`,
    );
    return null;
  }

  /** The local copy of an address when one is known and its file is still there. */
  async findExistingLocalPath(address: string): Promise<string | null> {
    return this.existing(this.getLocalPath(address));
  }

  async findExistingVideoThumbnail(address: string): Promise<string | null> {
    return this.existing(this.getVideoThumbnailPath(address));
  }

  /** Inside the documents or cache directory (after resolving ".."), or an object URL. */
  isAppLocalPath(path: string): boolean {
    if (path.startsWith(OBJECT_URL_SCHEME)) return true;
    // The file system decodes "%2F" too, which decodeURI keeps: both readings must stay inside.
    const decoded = percentDecoded(path);
    if (/[\\\0]/.test(decoded)) return false;
    return [path, decoded].every((form) => {
      const target = normalisedPath(form);
      return target !== null && appRoots().some((root) => isUnder(target, root));
    });
  }

  private async existing(path: string | null): Promise<string | null> {
    if (path === null || !this.isAppLocalPath(path)) return null;
    if (path.startsWith(OBJECT_URL_SCHEME)) return path;
    try {
      return (await AppFiles.exists(path)) ? path : null;
    } catch (error) {
      this.logger.warning(`检查本地文件失败: ${path}, 错误: ${String(error)}`);
      return null;
    }
  }
}

/** The documents and cache directories; none where the platform has no file system (the web). */
function appRoots(): (string | null)[] {
  try {
    return [AppFiles.documentsDirectory(), AppFiles.cacheDirectory()];
  } catch {
    return [];
  }
}

/** The address itself, else the address without its last segment. */
function lookup(map: ObservableMap<string, string>, address: string): string | null {
  const exact = map.get(address);
  if (exact !== undefined) return exact;
  const slash = address.lastIndexOf('/');
  if (slash < 0) return null;
  return map.get(address.slice(0, slash)) ?? null;
}

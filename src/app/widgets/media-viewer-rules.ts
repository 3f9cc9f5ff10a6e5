import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { UrlProxyUtils } from '@/app/utils/url-proxy-utils';

/** The viewer's own kind of an item, always derived from its address. */
export enum MediaType {
  image = 'image',
  gif = 'gif',
  video = 'video',
  audio = 'audio',
  other = 'other',
}

/** A pointer travel beyond this many logical pixels downwards closes the viewer. */
export const DISMISS_DISTANCE = 80;
/** A picture drawn larger than this many times its own pixels is not dragged away. */
export const ZOOMED_SCALE = 1.1;

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
};

const KIND_BY_EXTENSION: Record<string, MediaType> = {
  '.jpg': MediaType.image,
  '.jpeg': MediaType.image,
  '.png': MediaType.image,
  '.webp': MediaType.image,
  '.bmp': MediaType.image,
  '.gif': MediaType.gif,
  '.mp4': MediaType.video,
  '.mov': MediaType.video,
  '.avi': MediaType.video,
  '.mkv': MediaType.video,
  '.flv': MediaType.video,
  '.wmv': MediaType.video,
  '.mp3': MediaType.audio,
  '.wav': MediaType.audio,
  '.aac': MediaType.audio,
  '.flac': MediaType.audio,
  '.ogg': MediaType.audio,
};

/** "http://" or "https://" in any case: "HTTPS://host/a.jpg" is on the network too. */
export function isNetworkAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const lower = address.slice(0, 8).toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** Local when "is_local" is the boolean true or the address is not a network one. */
export function isLocalItem(item: JsonMap): boolean {
  return item.is_local === true || !isNetworkAddress(item.file_uri);
}

/** The extension of the last path segment, with its dot, lower-case; query and fragment dropped. */
function extensionOf(address: string): string {
  const path = address.split(/[?#]/)[0].toLowerCase();
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot);
}

export function mediaTypeOf(address: unknown): MediaType {
  if (typeof address !== 'string') return MediaType.other;
  const extension = extensionOf(address);
  const mime = MIME_BY_EXTENSION[extension] ?? '';
  if (mime.startsWith('image/')) {
    return extension === '.gif' || mime === 'image/gif' ? MediaType.gif : MediaType.image;
  }
  if (mime.startsWith('video/')) return MediaType.video;
  if (mime.startsWith('audio/')) return MediaType.audio;
  return KIND_BY_EXTENSION[extension] ?? MediaType.other;
}

function hasAddress(item: JsonMap): boolean {
  return typeof item.file_uri === 'string' && item.file_uri !== '';
}

export interface ViewerOpening {
  items: JsonMap[];
  index: number;
}

/**
 * The items that can be shown, and the page to start on. The caller's index points into the
 * list it passed, so it is mapped onto the kept items: the tapped item opens, or, when that
 * one has no address, the next kept one (the last when none follows).
 */
export function viewerOpening(assets: readonly JsonMap[], initialIndex: number): ViewerOpening {
  const items: JsonMap[] = [];
  const tapped = Math.min(Math.max(Math.trunc(initialIndex) || 0, 0), assets.length - 1);
  let index = -1;
  assets.forEach((item, at) => {
    if (!hasAddress(item)) return;
    if (index < 0 && at >= tapped) index = items.length;
    items.push(item);
  });
  if (index < 0) index = items.length - 1;
  return { items, index: Math.max(index, 0) };
}

/** Copies of the items with network addresses moved onto the proxy node; the input on error. */
export function processMediaAssetsUrls(
  items: JsonMap[],
  prefix: string | null = ProxyPrefixManager.cachedPrefix,
): JsonMap[] {
  const logger = AppLogger._widgetLogger;
  try {
    logger.fine(`【URL代理】开始处理媒体资源URL，共 ${items.length} 个资源`);
    const copies = items.map((item, at) => {
      const copy: JsonMap = { ...item };
      if (isLocalItem(item)) {
        logger.fine(`【URL代理】资源 ${at} 为本地文件: ${String(item.file_uri)}`);
        return copy;
      }
      const address = item.file_uri as string;
      copy.file_uri = UrlProxyUtils.replaceUrlDomainSync(address, prefix);
      logger.fine(`【URL代理】资源 ${at}: ${address} -> ${String(copy.file_uri)}`);
      return copy;
    });
    logger.fine(`【URL代理】媒体资源URL处理完成，共处理 ${copies.length} 个资源`);
    return copies;
  } catch (error) {
    logger.severe(`【URL代理】处理媒体资源URL时出错: ${String(error)}`);
    return items;
  }
}

export interface Offset {
  dx: number;
  dy: number;
}

/** The pages follow a downward drag, damped; an upward one leaves them where they are. */
export function dragOffsetFor(dx: number, dy: number): Offset {
  return dy > 0 ? { dx: dx * 0.85, dy: dy * 0.7 } : { dx: 0, dy: 0 };
}

export function dragLook(offset: Offset): { backdropOpacity: number; scale: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const t = clamp(offset.dy / DISMISS_DISTANCE, 0, 1);
  const s = clamp(offset.dy / 120, 0, 1);
  return {
    backdropOpacity: clamp(1 - t * 0.7, 0.3, 1),
    scale: clamp(1 - s * 0.05, 0.95, 1),
  };
}

export function closesViewer(pointerTravel: number): boolean {
  return pointerTravel > DISMISS_DISTANCE;
}

/** "mm:ss" under an hour, "hh:mm:ss" from one hour on. */
export function formatDuration(seconds: number): string {
  const total = Math.max(Math.floor(Number.isFinite(seconds) ? seconds : 0), 0);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - h * 60;
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The pages whose videos should be loaded while `page` is shown. */
export function preloadWindow(page: number, count: number): number[] {
  return [page - 1, page, page + 1].filter((i) => i >= 0 && i < count);
}

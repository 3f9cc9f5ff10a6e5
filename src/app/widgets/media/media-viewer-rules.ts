import { FileType } from '@/app/utils/file-type';
import { FileTypeUtils } from '@/app/utils/file-type-utils';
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

/**
 * The kind by the same table the attachment strip labels its tiles with, so a file opens as
 * what its tile shows it as.
 */
export function mediaTypeOf(address: unknown): MediaType {
  if (typeof address !== 'string') return MediaType.other;
  const extension = extensionOf(address);
  if (extension === '') return MediaType.other;
  switch (FileTypeUtils.getFileType(extension)) {
    case FileType.image:
      return extension === '.gif' ? MediaType.gif : MediaType.image;
    case FileType.video:
      return MediaType.video;
    case FileType.audio:
      return MediaType.audio;
    default:
      return MediaType.other;
  }
}

/**
 * The kind of a viewer item. A browser's object URL ("blob:") carries no name, so there the
 * item's file name tells the kind.
 */
export function mediaTypeOfItem(item: JsonMap | undefined): MediaType {
  const address = item?.file_uri;
  const kind = mediaTypeOf(address);
  if (kind !== MediaType.other || typeof address !== 'string' || !address.startsWith('blob:')) {
    return kind;
  }
  return mediaTypeOf(item?.filename);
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

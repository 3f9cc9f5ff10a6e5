import { FileType } from '@/app/utils/file-type';
import { FileTypeUtils } from '@/app/utils/file-type-utils';

// A memory row's kind of attachment has the same members and order as `FileType`.
export { FileType as MemoryItemAttachmentType };

const NAMED_KINDS: Record<string, FileType> = {
  image: FileType.image,
  video: FileType.video,
  audio: FileType.audio,
  document: FileType.document,
  archive: FileType.archive,
};

/** Final on the server: "http://" or "https://", exactly as written. */
export function isRemoteAddress(address: string | null | undefined): address is string {
  return (
    typeof address === 'string' && (address.startsWith('http://') || address.startsWith('https://'))
  );
}

/** A plain "/" path or a "file:" address (of any case): a file on the device, not on the server. */
export function isDevicePath(address: string): boolean {
  return address.startsWith('/') || address.toLowerCase().startsWith('file:');
}

/**
 * A device path the server sent that lies outside the app's own folders (as `judge`, the
 * local image cache, tells them): it must not be loaded. Without a judge no device path is ours.
 */
export function isForeignDevicePath(
  address: string,
  judge: { isAppLocalPath(path: string): boolean } | null | undefined,
): boolean {
  return isDevicePath(address) && !(judge?.isAppLocalPath(address) ?? false);
}

interface AddressParts {
  /** Scheme and authority ("https://host:8080"), or "" for a plain path. */
  origin: string;
  path: string;
  /** "?query#fragment" as written, or "". */
  suffix: string;
}

function splitAddress(address: string): AddressParts {
  const cut = address.search(/[?#]/);
  const beforeQuery = cut < 0 ? address : address.slice(0, cut);
  const suffix = cut < 0 ? '' : address.slice(cut);
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(beforeQuery)?.[0] ?? '';
  return { origin, path: beforeQuery.slice(origin.length), suffix };
}

/** Where the last path segment's extension starts (its "."), or -1 when it has none. */
function extensionDot(path: string): number {
  const segmentStart = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  return dot >= segmentStart && dot < path.length - 1 ? dot : -1;
}

/**
 * The lower-case extension of the address's last path segment, "" when it has none. The host,
 * the query and the fragment never count: "https://cdn.example/v?x=a.b" has none.
 */
export function pathExtension(address: string | null | undefined): string {
  if (!address) return '';
  const { path } = splitAddress(address);
  const dot = extensionDot(path);
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/**
 * A video's thumbnail: its address with the last path segment's extension, of any case,
 * replaced by ".jpg" (".jpg" appended when it has none); host, query and fragment kept.
 * Null when the path has no last segment to name a thumbnail after.
 */
export function videoThumbnailUrl(address: string): string | null {
  const { origin, path, suffix } = splitAddress(address);
  if (path === '' || path.endsWith('/')) return null;
  const dot = extensionDot(path);
  const base = dot < 0 ? path.replace(/\.$/, '') : path.slice(0, dot);
  return `${origin}${base}.jpg${suffix}`;
}

/** A stored image's smaller preview. */
export function previewImageUrl(address: string): string {
  return address.split('high_imgs').join('preview_imgs');
}

/** By "file_type" (of any case) when it names a kind, else by the address's extension. */
export function attachmentKind(address: string | null | undefined, fileType: unknown): FileType {
  const named = typeof fileType === 'string' ? NAMED_KINDS[fileType.toLowerCase()] : undefined;
  if (named !== undefined) return named;
  const extension = pathExtension(address);
  return extension === '' ? FileType.other : FileTypeUtils.getFileType(extension);
}

/** The key a not-yet-final address's local copy is kept under: the address without its file name. */
export function localLookupKey(address: string): string {
  const slash = address.lastIndexOf('/');
  return slash < 0 ? address : address.slice(0, slash);
}

import { percentDecoded } from '@/app/utils/path-escapes';
import { sha256Hex } from '@/app/utils/sha256-hex';
import { isNetworkAddress } from '@/app/widgets/media/media-viewer-rules';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** The full-quality copy of a stored attachment lies under "raw_imgs" beside "high_imgs". */
export function originalUrl(address: string): string {
  return address.split('/high_imgs/').join('/raw_imgs/');
}

/** A size in the largest unit that fits, up to `largest` (the gallery stops at TB). */
export function formatBytes(bytes: number, largest: (typeof UNITS)[number] = 'YB'): string {
  if (!(bytes >= 1)) return '0 B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.indexOf(largest));
  return `${(bytes / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
}

/**
 * A name fit to be a file in our folders, or null. A name is no address: "#" and "?" are part of
 * it. A name that would leave the folder ("", ".", "..", any separator) is refused.
 */
export function safeBaseName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  // Our paths reach the file system as URIs, whose escapes it decodes: "..%2Fx" climbs too.
  for (const form of [name, percentDecoded(name)]) {
    if (form === '' || form === '.' || form === '..') return null;
    if (/[/\\\0]/.test(form)) return null;
  }
  return name;
}

/**
 * A file of that name in the folder. In a folder given as a URI (the device's), the characters
 * a URI reads as escapes, query or fragment are escaped, so the file keeps its whole name.
 */
export function fileInFolder(folder: string, name: string): string {
  const inUri = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(folder);
  const segment = inUri ? name.replace(/[%#?]/g, (c) => encodeURIComponent(c)) : name;
  return `${folder}/${segment}`;
}

/** The last path segment of an address as a safe name, or null. */
export function nameFromAddress(address: string): string | null {
  const path = address.split(/[?#]/)[0];
  return safeBaseName(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * The cache folder's own folder for one address, where its download keeps its own name: two
 * files of one name never stand for each other.
 */
export function cachedFolderName(address: string): string {
  return sha256Hex(address).slice(0, 32);
}

/** Files the package installer would take are never handed to the system. */
export function opensInstaller(name: string): boolean {
  return name.toLowerCase().endsWith('.apk');
}

/** What may open, save or share a local path: only our own folders, or a copy the cache knows. */
export interface LocalPathJudge {
  isAppLocalPath(path: string): boolean;
  knownCopies(): Iterable<string>;
}

export function mayUseLocalPath(path: string, judge: LocalPathJudge | null): boolean {
  if (isNetworkAddress(path) || judge === null) return false;
  if (judge.isAppLocalPath(path)) return true;
  for (const copy of judge.knownCopies()) if (copy === path) return true;
  return false;
}

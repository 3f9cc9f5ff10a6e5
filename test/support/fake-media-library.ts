/*
 * expo-media-library as its Android source answers (node_modules/expo-media-library/android/src/
 * main/java/expo/modules/medialibrary/next/): permissions/SystemPermissionsDelegate.kt decides
 * which Android permissions a request asks for, permissions/MediaLibraryPermissionPromiseWrapper.kt
 * what it answers (with "limited" on Android 14 for a user who allowed only selected photos), and
 * objects/asset/factories/AssetModernFactory.kt and AssetLegacyFactory.kt what inserting a file
 * needs. The old functions of the package's main entry throw (src/legacyWarnings.ts).
 */
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Granular = 'photo' | 'video' | 'audio';
/** How the user answers the system's dialog. */
export type UserAnswer = 'allow' | 'onlySelected' | 'deny';

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const VIDEO = 'android.permission.READ_MEDIA_VIDEO';
const AUDIO = 'android.permission.READ_MEDIA_AUDIO';
const USER_SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * Lets a requested kind be looked up both in the manifest and in the list of permissions to ask
 * for.
 */
const GRANULAR: Record<Granular, string> = { photo: IMAGES, video: VIDEO, audio: AUDIO };

/** What the library's config plugin declares by default (plugin/build/withMediaLibrary.js). */
const DEFAULT_MANIFEST = [READ_STORAGE, WRITE_STORAGE, USER_SELECTED, IMAGES, VIDEO, AUDIO];

/**
 * State shared by the functions below: requests add to `granted` and `asked`, `Asset.create` adds
 * to `inserted`, and tests set the rest. Grants pile up across requests, so a later 'deny' takes
 * nothing back until `reset`.
 */
export const mediaLibraryDevice = {
  sdk: 34,
  manifest: new Set(DEFAULT_MANIFEST),
  answer: 'allow' as UserAnswer,
  granted: new Set<string>(),
  /** The Android permissions each request put before the user. */
  asked: [] as string[][],
  /** The files inserted into the gallery, by path. */
  inserted: [] as string[],
  reset(sdk = 34, answer: UserAnswer = 'allow'): void {
    this.sdk = sdk;
    this.answer = answer;
    // A fresh set, so a permission a test removed from the manifest is back for the next one.
    this.manifest = new Set(DEFAULT_MANIFEST);
    this.granted.clear();
    // Emptied in place: an array a test took from here earlier is cleared too.
    this.asked.length = 0;
    this.inserted.length = 0;
  },
};

/**
 * Works out which permissions a request needs. SDK 29 reading gives [WRITE_STORAGE, READ_STORAGE],
 * SDK 34 with ['photo'] gives [READ_MEDIA_IMAGES], and write-only from SDK 33 on gives an empty
 * list.
 */
function manifestPermissions(writeOnly: boolean, granular: Granular[]): string[] {
  const device = mediaLibraryDevice;
  const granularFromSdk = device.sdk >= 33;
  const asked: string[] = [];
  if (!granularFromSdk && device.manifest.has(WRITE_STORAGE)) asked.push(WRITE_STORAGE);
  if (!writeOnly && !granularFromSdk) asked.push(READ_STORAGE);
  if (granularFromSdk && !writeOnly) {
    for (const kind of granular) {
      // Reached with an undeclared kind when the caller names the kinds itself, since
      // `requestedKinds` filters its default list by the manifest.
      if (!device.manifest.has(GRANULAR[kind])) {
        throw new Error(
          `You have requested the ${kind.toUpperCase()} permission, but it is not declared in AndroidManifest. Update expo-media-library config plugin to include the permission before requesting it.`,
        );
      }
      asked.push(GRANULAR[kind]);
    }
  }
  return asked;
}

function respond(permissions: string[], granular: Granular[]) {
  const device = mediaLibraryDevice;
  // `every` is true for an empty list, so a write-only request from SDK 33 on is answered as
  // granted with 'all', even when the user's answer is 'deny'.
  const granted = permissions.every((p) => device.granted.has(p));
  const base = { canAskAgain: true, expires: 'never' as const };
  if (device.sdk < 34 || granted) {
    return {
      ...base,
      status: granted ? 'granted' : 'denied',
      granted,
      accessPrivileges: granted ? 'all' : 'none',
    };
  }
  // Selected photos say nothing about audio, so a request that includes audio counts as limited
  // only if audio itself was granted. On SDK 34, 'onlySelected' for all three kinds grants
  // USER_SELECTED and AUDIO, which ends here as 'limited'.
  const hasAudio = !granular.includes('audio') || device.granted.has(AUDIO);
  if (hasAudio && device.granted.has(USER_SELECTED)) {
    return { ...base, status: 'granted', granted: true, accessPrivileges: 'limited' };
  }
  return { ...base, status: 'denied', granted: false, accessPrivileges: 'none' };
}

/**
 * An explicit list is kept as it is, even an empty one. Below SDK 33 the kinds don't affect which
 * permissions are asked.
 */
function requestedKinds(granular: Granular[] | undefined): Granular[] {
  if (granular) return granular;
  const all: Granular[] = ['photo', 'video', 'audio'];
  return mediaLibraryDevice.sdk >= 33
    ? all.filter((kind) => mediaLibraryDevice.manifest.has(GRANULAR[kind]))
    : all;
}

export async function requestPermissionsAsync(writeOnly = false, granularPermissions?: Granular[]) {
  const granular = requestedKinds(granularPermissions);
  const permissions = manifestPermissions(writeOnly, granular);
  const device = mediaLibraryDevice;
  // Recorded before the answer is applied, and also when empty. An undeclared kind has already
  // thrown by now, so it leaves no entry.
  device.asked.push(permissions);
  for (const permission of permissions) {
    const visual = permission === IMAGES || permission === VIDEO;
    // With 'onlySelected', a photo or video permission is never granted itself: SDK 34 grants
    // USER_SELECTED in its place, while SDK 33 grants nothing and the request ends as denied.
    if (device.answer === 'allow') device.granted.add(permission);
    else if (device.answer === 'onlySelected' && visual && device.sdk >= 34) {
      device.granted.add(USER_SELECTED);
    } else if (device.answer === 'onlySelected' && !visual) device.granted.add(permission);
  }
  return respond(permissions, granular);
}

/**
 * Takes the same path as a request but neither records nor grants, so it also rejects for an
 * undeclared kind.
 */
export async function getPermissionsAsync(writeOnly = false, granularPermissions?: Granular[]) {
  const granular = requestedKinds(granularPermissions);
  return respond(manifestPermissions(writeOnly, granular), granular);
}

/**
 * Not touched by `reset`, so asset ids keep rising from one test to the next.
 */
let nextId = 1000;

export class Asset {
  readonly id: string;
  constructor(id: string) {
    this.id = id;
  }

  static async create(filePath: string): Promise<Asset> {
    const device = mediaLibraryDevice;
    // Below SDK 30 an insert needs the storage permission to have been granted first; from 30 on
    // no permission is checked.
    if (device.sdk < 30) {
      if (!device.granted.has(WRITE_STORAGE)) {
        throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
      }
      if (!filePath.startsWith('file:')) throw new Error(`Uri lacks 'file' scheme: ${filePath}`);
    } else if (!/^[a-z]+:/i.test(filePath)) {
      // The content resolver opens a URI; one without a scheme has no provider.
      throw new Error(`No content provider: ${filePath}`);
    }
    const path = fileURLToPath(filePath);
    // `existsSync` goes first because `statSync` throws on a missing path. A directory is refused
    // with the same error.
    if (!existsSync(path) || !statSync(path).isFile()) {
      throw new Error(`${path}: open failed: ENOENT (No such file or directory)`);
    }
    device.inserted.push(path);
    // Decided by extension, ignoring case: "clip.MP4" gets a video address, and any extension not
    // listed counts as an image.
    const kind = /\.(mp4|mov|webm|3gp)$/i.test(path) ? 'video' : 'images';
    return new Asset(`content://media/external/${kind}/media/${nextId++}`);
  }
}

/**
 * The returned function is async, so importing an old name works and calling it gives a rejected
 * promise, not a synchronous throw.
 */
function legacy(name: string) {
  return async () => {
    throw new Error(`Method ${name} imported from "expo-media-library" is deprecated.`);
  };
}

export const saveToLibraryAsync = legacy('saveToLibraryAsync');
export const createAssetAsync = legacy('createAssetAsync');

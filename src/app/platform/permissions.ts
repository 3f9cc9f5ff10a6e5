import * as MediaLibrary from 'expo-media-library';

import type { PermissionGate, PermissionStatus } from './permissions.types';

export type { PermissionGate, PermissionStatus };

function toStatus(result: { status: string; canAskAgain?: boolean }): PermissionStatus {
  if (result.status === 'granted') return 'granted';
  if (result.status === 'denied')
    return result.canAskAgain === false ? 'permanentlyDenied' : 'denied';
  return result.status === 'undetermined' ? 'denied' : 'restricted';
}

// Left out, the library asks for every kind the manifest declares, music and audio among them.
const MEDIA_KINDS: MediaLibrary.GranularPermission[] = ['photo', 'video'];

/** The storage permission, which on Android is the media library's: its photos and videos. */
export const storagePermission: PermissionGate = {
  async status() {
    return toStatus(await MediaLibrary.getPermissionsAsync(false, MEDIA_KINDS));
  },
  async request() {
    return toStatus(await MediaLibrary.requestPermissionsAsync(false, MEDIA_KINDS));
  },
};

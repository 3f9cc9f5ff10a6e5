import * as MediaLibrary from 'expo-media-library';

import type { PermissionGate, PermissionStatus } from './permissions.types';

export type { PermissionGate, PermissionStatus };

function toStatus(result: { status: string; canAskAgain?: boolean }): PermissionStatus {
  if (result.status === 'granted') return 'granted';
  if (result.status === 'denied')
    return result.canAskAgain === false ? 'permanentlyDenied' : 'denied';
  return result.status === 'undetermined' ? 'denied' : 'restricted';
}

/** The storage permission, which on Android is the media library's. */
export const storagePermission: PermissionGate = {
  async status() {
    return toStatus(await MediaLibrary.getPermissionsAsync());
  },
  async request() {
    return toStatus(await MediaLibrary.requestPermissionsAsync());
  },
};

import type { PermissionGate, PermissionStatus } from './permissions.types';

export type { PermissionGate, PermissionStatus };

/** Browsers have no storage permission to ask for. */
export const storagePermission: PermissionGate = {
  status: async () => 'granted',
  request: async () => 'granted',
};

/**
 * The permission states, and the contract for reading or requesting them.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionGate {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

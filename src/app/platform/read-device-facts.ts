import * as Device from 'expo-device';

/** What the platform says about the device itself; '' or 0 where it says nothing. */
export interface DeviceFacts {
  /** Android's Build.ID. */
  id: string;
  model: string;
  brand: string;
  manufacturer: string;
  sdkInt: number;
  product: string;
  fingerprint: string;
  osVersion: string;
}

export function readDeviceFacts(): DeviceFacts {
  return {
    id: Device.osInternalBuildId ?? '',
    model: Device.modelName ?? '',
    brand: Device.brand ?? '',
    manufacturer: Device.manufacturer ?? '',
    sdkInt: Device.platformApiLevel ?? 0,
    product: Device.productName ?? '',
    fingerprint: Device.osBuildFingerprint ?? '',
    osVersion: Device.osVersion ?? '',
  };
}

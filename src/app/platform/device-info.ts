import * as Application from 'expo-application';

import { deviceFacts } from './device-facts';
import { getSystemLocale } from './system-locale';

/** The Android build fields the backend client reports; '' where the platform gives none. */
export interface AndroidBuildInfo {
  /** Android's Build.ID. */
  id: string;
  model: string;
  brand: string;
  manufacturer: string;
  sdkInt: number;
  board: string;
  hardware: string;
  product: string;
  bootloader: string;
  fingerprint: string;
  osVersion: string;
}

export interface InstalledPackageInfo {
  versionName: string;
  buildNumber: string;
  packageName: string;
  /** The store that installed the package, or '' when the platform names none. */
  installerStore: string;
}

export interface DeviceInfoSource {
  androidBuild(): Promise<AndroidBuildInfo>;
  /** Raises when the platform gives no version or build number. */
  packageInfo(): Promise<InstalledPackageInfo>;
  /** The platform locale as language_COUNTRY, such as en_US. */
  localeName(): string;
}

const platformSource: DeviceInfoSource = {
  async androidBuild() {
    // expo-device exposes no board, hardware or bootloader field; they go out empty.
    return { ...deviceFacts(), board: '', hardware: '', bootloader: '' };
  },
  async packageInfo() {
    const versionName = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (!versionName || !buildNumber) throw new Error('Package information is not available');
    return {
      versionName,
      buildNumber,
      packageName: Application.applicationId ?? '',
      installerStore: '',
    };
  },
  localeName() {
    const { languageCode, countryCode } = getSystemLocale();
    return countryCode ? `${languageCode}_${countryCode}` : languageCode;
  },
};

let source: DeviceInfoSource = platformSource;

/** Device and package facts, read through one replaceable source so tests can pin them. */
export const DeviceInfo = {
  androidBuild: (): Promise<AndroidBuildInfo> => source.androidBuild(),
  packageInfo: (): Promise<InstalledPackageInfo> => source.packageInfo(),
  localeName: (): string => source.localeName(),
  /** What `replacement` leaves out still comes from the platform. */
  setSourceForTesting(replacement: Partial<DeviceInfoSource> | null): void {
    source = { ...platformSource, ...replacement };
  },
};

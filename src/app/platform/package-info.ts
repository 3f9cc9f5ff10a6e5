/*
 * Reads the version details from the native application constants, unless a replacement source has
 * been set, which then answers every call until it is reset to null.
 */
import * as Application from 'expo-application';

export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

let override: (() => Promise<PackageInfo>) | null = null;

/** The installed package's version, build number and name; raises when the platform gives none. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (override) return override();
  const version = Application.nativeApplicationVersion;
  const buildNumber = Application.nativeBuildVersion;
  // An empty string counts as missing here, while an absent application id only becomes ''.
  if (!version || !buildNumber) throw new Error('Package information is not available');
  return { version, buildNumber, packageName: Application.applicationId ?? '' };
}

export function setPackageInfoForTesting(source: (() => Promise<PackageInfo>) | null): void {
  override = source;
}

import Constants from 'expo-constants';

export interface ConfiguredVersion {
  versionName: string;
  buildNumber: string;
}

/**
 * The version that the app's configuration gives the build, for platforms where no installed
 * package reports one (a browser); null when the bundle carries no version.
 */
export function configuredVersion(): ConfiguredVersion | null {
  const config = Constants.expoConfig;
  const versionName = config?.version;
  if (!versionName) return null;
  const code = config.android?.versionCode;
  return { versionName, buildNumber: code === undefined ? '0' : String(code) };
}

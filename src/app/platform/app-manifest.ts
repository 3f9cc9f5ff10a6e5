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
  // The web bundle's configuration has no android block; the build number travels in extra.
  const code: unknown = config.android?.versionCode ?? config.extra?.versionCode;
  const known = typeof code === 'number' || (typeof code === 'string' && code !== '');
  return { versionName, buildNumber: known ? String(code) : '0' };
}

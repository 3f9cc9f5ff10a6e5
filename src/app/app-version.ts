import { observable, runInAction } from 'mobx';

import { configuredVersion } from '@/app/platform/app-manifest';
import { DeviceInfo } from '@/app/platform/device-info';
import { AppLogger } from '@/app/utils/logger';

const version = observable.box('v0.0.0');

/** A browser has no installed package; the build's configuration still names a version. */
function configuredText(): string {
  try {
    const configured = configuredVersion();
    if (configured) return `v${configured.versionName}+${configured.buildNumber}`;
  } catch {
    // No configuration either: the neutral text below.
  }
  return 'v0.0.0+0';
}

/** The app's version text, shown in the navigation drawer. */
export const AppVersion = {
  get version(): string {
    return version.get();
  },

  async init(): Promise<void> {
    let text: string;
    try {
      const info = await DeviceInfo.packageInfo();
      text = `v${info.versionName}+${info.buildNumber}`;
    } catch (error) {
      text = configuredText();
      AppLogger._widgetLogger.fine(`读取应用版本失败: ${String(error)}`);
    }
    runInAction(() => version.set(text));
  },

  /** Back to the value before `init`. For tests. */
  reset(): void {
    runInAction(() => version.set('v0.0.0'));
  },
};

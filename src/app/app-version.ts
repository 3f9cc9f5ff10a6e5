import { observable, runInAction } from 'mobx';

import { DeviceInfo } from '@/app/platform/device-info';
import { AppLogger } from '@/app/utils/logger';

const version = observable.box('v0.0.0');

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
      text = 'v0.0.0+0';
      AppLogger._widgetLogger.fine(`读取应用版本失败: ${String(error)}`);
    }
    runInAction(() => version.set(text));
  },

  /** Back to the value before `init`. For tests. */
  reset(): void {
    runInAction(() => version.set('v0.0.0'));
  },
};

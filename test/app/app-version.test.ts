/*
 * Checks where AppVersion takes its text from: the installed package as DeviceInfo reports it, or
 * the build configuration when that lookup fails. Each test sets both sources before calling init,
 * and AppVersion is reset in between.
 */
import { AppVersion } from '@/app/app-version';
import { DeviceInfo } from '@/app/platform/device-info';

/**
 * Jest lifts jest.mock above this line and lets its factory use an outer variable only when the
 * name begins with "mock".
 */
const mockConstants: { expoConfig: Record<string, unknown> | null } = { expoConfig: null };

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so a configuration assigned by a test after the module has loaded is still seen.
    get expoConfig() {
      return mockConstants.expoConfig;
    },
  },
}));

const noPackage = {
  packageInfo: async () => {
    throw new Error('Package information is not available');
  },
};

beforeEach(() => AppVersion.reset());
afterAll(() => DeviceInfo.setSourceForTesting(null));

describe('AppVersion', () => {
  it('takes the installed package when there is one', async () => {
    // Differs from the package in both parts, so the result shows which one won.
    mockConstants.expoConfig = { version: '9.9.9', android: { versionCode: 9 } };
    DeviceInfo.setSourceForTesting({
      packageInfo: async () => ({
        versionName: '1.2.3',
        buildNumber: '45',
        packageName: 'p',
        installerStore: '',
      }),
    });
    await AppVersion.init();
    expect(AppVersion.version).toBe('v1.2.3+45');
  });

  it.each([
    // the build's configuration, as a browser bundle carries it → the text shown
    [{ version: '1.0.0', extra: { versionCode: 1 } }, 'v1.0.0+1'],
    [{ version: '1.0.0', android: { versionCode: 3 } }, 'v1.0.0+3'],
    [{ version: '2.1.0' }, 'v2.1.0+0'],
    [{}, 'v0.0.0+0'],
    [null, 'v0.0.0+0'],
  ])('without an installed package uses the configuration %j: %s', async (config, shown) => {
    mockConstants.expoConfig = config;
    DeviceInfo.setSourceForTesting(noPackage);
    await AppVersion.init();
    expect(AppVersion.version).toBe(shown);
  });
});

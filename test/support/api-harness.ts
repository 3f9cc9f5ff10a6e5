import { ApiService, type ApiServiceOptions } from '@/app/data/services/api-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import {
  type AndroidBuildInfo,
  DeviceInfo,
  type InstalledPackageInfo,
} from '@/app/platform/device-info';
import { Haptics } from '@/app/platform/haptics';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppLogger, type LogRecord } from '@/app/utils/logger';

import { type DevServer, type DevServerOptions, startDevServer } from '../../devserver/server';
import { nodeSocketConnector } from './node-socket-connector';
import { storeSignIn } from './signed-in-host';

export const DEMO_USER_ID = 'u_demo';

export const testBuild: AndroidBuildInfo = {
  id: 'TQ3A.230901.001',
  model: 'Pixel 7',
  brand: 'google',
  manufacturer: 'Google',
  sdkInt: 34,
  board: 'panther',
  hardware: 'panther',
  product: 'panther',
  bootloader: 'slider-1.2',
  fingerprint: 'google/panther/panther:14/TQ3A.230901.001/10750268:user/release-keys',
  osVersion: '14',
};

export const testPackage: InstalledPackageInfo = {
  versionName: '1.4.2',
  buildNumber: '42',
  packageName: 'com.tolvarin.zellwyn',
  installerStore: 'com.android.vending',
};

export interface HarnessOptions {
  server?: DevServerOptions;
  api?: ApiServiceOptions;
  /** Store tokens and the user id of the demo account; default true. */
  signIn?: boolean;
  /** The haptic setting; 'unregistered' leaves SettingsController out. */
  haptics?: boolean | 'unregistered';
  /**
   * An object overrides single fields of testBuild; a function replaces the whole read, so it can
   * also be slow or reject.
   */
  build?: Partial<AndroidBuildInfo> | (() => Promise<AndroidBuildInfo>);
  prefs?: Record<string, string>;
}

export interface Harness {
  server: DevServer;
  prefs: PreferenceStore;
  api: ApiService;
  logout: jest.Mock<Promise<void>, [{ showMessage?: boolean; keepDrafts?: boolean }?]>;
  ticks(): number;
  logs: LogRecord[];
  close(): Promise<void>;
}

/** A development backend on a free port and an ApiService signed in against it. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startDevServer({ port: 0, ...options.server });
  Registry.reset();
  const prefs = await PreferenceStore.open(
    memoryKeyValueBackend(
      Object.fromEntries(
        Object.entries(options.prefs ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
      ),
    ),
    memorySecretBackend(),
  );
  Registry.put(PreferenceStore, prefs);

  // Really removes both tokens, so a test can check the stored state as well as the options
  // passed.
  const logout = jest.fn(async (_options?: { showMessage?: boolean; keepDrafts?: boolean }) => {
    await prefs.remove('access_token');
    await prefs.remove('refresh_token');
  });
  // Only logout exists on this object; any other member of the controller reads as undefined.
  Registry.put(AuthController, { logout } as unknown as AuthController);
  // An explicit false survives the ?? below and still registers the controller, with haptics off.
  if (options.haptics !== 'unregistered') {
    Registry.put(SettingsController, {
      hapticFeedbackEnabled: options.haptics ?? true,
    } as unknown as SettingsController);
  }
  let ticks = 0;
  Haptics.setImplementationForTesting({ lightImpact: () => void ticks++ });

  const build = options.build;
  DeviceInfo.setSourceForTesting({
    androidBuild: typeof build === 'function' ? build : async () => ({ ...testBuild, ...build }),
    packageInfo: async () => testPackage,
    localeName: () => 'en_US',
  });

  if (options.signIn ?? true) await storeSignIn(prefs, server, DEMO_USER_ID);

  const logs: LogRecord[] = [];
  // Listening starts after the sign-in, so logs begins with what building the ApiService causes.
  const stopListening = AppLogger.listen((record) => logs.push(record));
  // options.api is spread last, so it can replace the server's address and the connector.
  const api = new ApiService(prefs, {
    baseUrl: server.url,
    socketConnector: nodeSocketConnector,
    ...options.api,
  });
  await api.deviceInfoReady;

  return {
    server,
    prefs,
    api,
    logout,
    // A function, since a number copied into the object would stay at 0.
    ticks: () => ticks,
    logs,
    async close() {
      stopListening();
      Haptics.setImplementationForTesting(null);
      DeviceInfo.setSourceForTesting(null);
      Registry.reset();
      await server.close();
    },
  };
}

/** The request headers the backend saw, as a plain map with lower-case names. */
export function headersOf(pairs: [string, string][]): Record<string, string> {
  // Names that differ only in case fall together and the last value wins: X-A: 1 followed by x-a:
  // 2 leaves 2.
  return Object.fromEntries(pairs.map(([k, v]) => [k.toLowerCase(), v]));
}

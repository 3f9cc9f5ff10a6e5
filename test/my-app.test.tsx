/*
 * Starts the app through main with in-memory preferences and stubbed platform hooks, then checks
 * which route the root view opens and which start-up checks follow. startApp seeds the secrets,
 * runs main, renders MyApp and returns once the navigator is ready, so a test can read
 * AppNavigator and Registry right after it. The registry, the root view, the version state, the
 * device source and the log listener outlive a single test. beforeEach therefore sets them afresh
 * before startApp runs, and afterEach stops the listener and clears the registry and overlays.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { AppVersion } from '@/app/app-version';
import { AppService } from '@/app/data/services/app-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { DeviceInfo } from '@/app/platform/device-info';
import { AppNavigator } from '@/app/platform/navigation';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppLogger, type LogRecord } from '@/app/utils/logger';
import { type AppLocale, main } from '@/main';
import { MyApp, resetRootViewForTesting } from '@/my-app';

// The real chat store needs a native SQLite; the root view only has to find it registered.
jest.mock('@/app/data/services/database-service', () => ({
  DatabaseService: class DatabaseService {
    /**
     * The promise never settles, so code awaiting a conversation id goes no further than that
     * await.
     */
    getOrCreateConversationId = jest.fn(() => new Promise(() => undefined));
  },
}));

let logs: LogRecord[] = [];
let stopListening = () => undefined as void;

async function startApp(secrets: Record<string, string>) {
  // Values are seeded as JSON text, so the token a goes in with its quotes, as "a".
  const prefs = await PreferenceStore.open(
    memoryKeyValueBackend({ locale: JSON.stringify('en_US') }),
    memorySecretBackend(
      Object.fromEntries(Object.entries(secrets).map(([k, v]) => [k, JSON.stringify(v)])),
    ),
  );
  let locale: AppLocale | undefined;
  // The locale arrives through the callback, so it must have been called by the time main
  // resolves; the render relies on that.
  await main((chosen) => (locale = chosen), {
    lockOrientation: async () => undefined,
    storagePermission: { status: async () => 'granted', request: async () => 'granted' },
    setupDeeplinks: () => undefined,
    openPreferences: async () => prefs,
  });
  const loginChecks = () => logs.filter((r) => r.message.startsWith('检查登录状态')).length;
  // The spy goes in after main, as beforeEach emptied the registry, and before the render, so that
  // a version check set off by the root view meets the stub.
  const checkAppVersion = jest
    .spyOn(Registry.find(AppService), 'checkAppVersion')
    .mockResolvedValue(undefined);
  render(<MyApp locale={locale!} />);
  await waitFor(() => expect(AppNavigator.isReady()).toBe(true));
  return { loginChecks, checkAppVersion };
}

beforeEach(() => {
  logs = [];
  stopListening = AppLogger.listen((r) => logs.push(r));
  Registry.reset();
  resetRootViewForTesting();
  AppVersion.reset();
  DeviceInfo.setSourceForTesting({
    packageInfo: async () => ({
      versionName: '1.0.0',
      buildNumber: '7',
      packageName: 'x',
      installerStore: '',
    }),
  });
});

afterEach(() => {
  stopListening();
  // Closing the controllers stops their timers (the sign-in's navigation guard runs 5 s),
  // and a snack bar still up keeps its own; either would keep the test worker alive after
  // the last test.
  Registry.reset();
  act(() => {
    SnackBar.closeAll();
    ProgressOverlay.close();
  });
});
afterAll(() => DeviceInfo.setSourceForTesting(null));

describe('MyApp', () => {
  it('opens sign-in when signed out, then checks the sign-in and the version once', async () => {
    // One token of the two does not count as signed in.
    const { loginChecks, checkAppVersion } = await startApp({ access_token: 'only-one' });
    expect(AppNavigator.currentRoute).toBe('/');
    await waitFor(() => expect(checkAppVersion).toHaveBeenCalledTimes(1));
    expect(loginChecks()).toBe(1);
    expect(Registry.find(AuthController).isLoggedIn).toBe(false);
  });

  it('opens the chat when both tokens are stored, without checking the sign-in', async () => {
    const { loginChecks, checkAppVersion } = await startApp({
      access_token: 'a',
      refresh_token: 'r',
    });
    expect(AppNavigator.currentRoute).toBe('/chat');
    // Awaited before the count is read, since a 0 read at once could just mean that start-up had
    // not got that far.
    await waitFor(() => expect(checkAppVersion).toHaveBeenCalledTimes(1));
    expect(loginChecks()).toBe(0);
  });

  it('keeps one memory controller across visits of "/memories"', async () => {
    await startApp({ access_token: 'a', refresh_token: 'r' });
    expect(Registry.isRegistered(MemoryController)).toBe(false);
    act(() => AppNavigator.offNamed('/memories'));
    await waitFor(() => expect(AppNavigator.currentRoute).toBe('/memories'));
    const first = Registry.find(MemoryController);
    act(() => AppNavigator.offNamed('/projects'));
    await waitFor(() => expect(AppNavigator.currentRoute).toBe('/projects'));
    act(() => AppNavigator.offNamed('/memories'));
    await waitFor(() => expect(AppNavigator.currentRoute).toBe('/memories'));
    // toBe compares identity, so a controller closed on leaving and built again would fail here.
    expect(Registry.find(MemoryController)).toBe(first);
    // getAllByText accepts several matches, where getByText would throw.
    expect(screen.getAllByText('Memory').length).toBeGreaterThan(0);
  });

  it('raises to the caller for a route the table lacks', async () => {
    await startApp({ access_token: 'a', refresh_token: 'r' });
    expect(() => AppNavigator.toNamed('/memory/m1')).toThrow('Unknown route');
  });
});

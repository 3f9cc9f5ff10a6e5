import { AppVersion } from '@/app/app-version';
import { ApiService } from '@/app/data/services/api-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import type { PermissionGate, PermissionStatus } from '@/app/platform/permissions';
import { DeviceInfo } from '@/app/platform/device-info';
import { MediaSaving } from '@/app/platform/media-saving';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { setSystemLocaleForTesting } from '@/app/platform/system-locale';
import { AppTranslations } from '@/app/translations/app-translations';
import { type AppLocale, chooseLocale, main, requestPermissions, restoreSignIn } from '@/main';

// The real chat store needs a native SQLite; start-up only has to construct and register it.
jest.mock('@/app/data/services/database-service', () => ({
  DatabaseService: class DatabaseService {},
}));

/**
 * Stored values are JSON, so a text such as zh_CN is kept with its quotes. Plain settings and
 * secrets go to separate backends, as the tokens are read from the secret one.
 */
function openPrefs(plain: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  const encoded = Object.fromEntries(Object.entries(plain).map(([k, v]) => [k, JSON.stringify(v)]));
  const secret = Object.fromEntries(
    Object.entries(secrets).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  return PreferenceStore.open(memoryKeyValueBackend(encoded), memorySecretBackend(secret));
}

/**
 * The status stays as given even after a request, and the returned object itself carries the
 * counter, so a test can read it once start-up is done.
 */
function gate(initial: PermissionStatus): PermissionGate & { requests: number } {
  const g = {
    requests: 0,
    status: async () => initial,
    request: async () => {
      g.requests += 1;
      return 'granted' as PermissionStatus;
    },
  };
  return g;
}

async function start(prefs: PreferenceStore): Promise<AppLocale> {
  let chosen: AppLocale | undefined;
  await main(
    (locale) => {
      chosen = locale;
    },
    {
      lockOrientation: async () => undefined,
      storagePermission: gate('granted'),
      setupDeeplinks: () => undefined,
      openPreferences: async () => prefs,
    },
  );
  // Start-up could finish without calling back; failing here names the reason instead of handing
  // an undefined locale to the test.
  if (!chosen) throw new Error('root view not started');
  return chosen;
}

beforeEach(() => {
  Registry.reset();
  AppVersion.reset();
  setSystemLocaleForTesting(null);
  // Gives every test readable package information; a test about its failure installs another
  // source over it.
  DeviceInfo.setSourceForTesting({
    packageInfo: async () => ({
      versionName: '1.2.3',
      buildNumber: '45',
      packageName: 'x',
      installerStore: '',
    }),
  });
});

afterAll(() => {
  DeviceInfo.setSourceForTesting(null);
  setSystemLocaleForTesting(null);
});

describe('start-up', () => {
  it('registers the services in their binding order, then starts the root view', async () => {
    // The spy still calls the real method, so the services are registered as usual while the order
    // is recorded.
    const put = jest.spyOn(Registry, 'put');
    await start(await openPrefs());
    const order = put.mock.calls.map(([type, , options]) => [
      type.name,
      options?.permanent === true ? 'permanent' : 'not permanent',
    ]);
    // Restoring also clears the recorded calls, so they are copied into order first. It happens
    // before the check, so a failure leaves no spy behind.
    put.mockRestore();
    // The list is compared whole, so a service added to start-up has to be entered here at its
    // position. The last two registrations are the ones that are not permanent.
    expect(order).toEqual([
      ['NetworkErrorHandler', 'permanent'],
      ['PreferenceStore', 'permanent'],
      ['ApiService', 'permanent'],
      ['DatabaseService', 'permanent'],
      ['AuthController', 'permanent'],
      ['ChatController', 'permanent'],
      ['TagService', 'permanent'],
      ['WechatService', 'permanent'],
      ['AppService', 'permanent'],
      ['ProjectService', 'permanent'],
      ['ProjectsController', 'permanent'],
      ['SettingsController', 'not permanent'],
      ['LocalImageCache', 'not permanent'],
    ]);
    expect(AppVersion.version).toBe('v1.2.3+45');
  });

  it.each([
    ['signed in', { access_token: 'a', refresh_token: 'r' }, true],
    ['signed out', {}, false],
  ] as const)(
    '%s, starts the first reads as soon as the backend client is in, before the platform steps',
    async (_case, secrets, signedIn) => {
      // All steps write into this one list, so its order is the order in which start-up reached
      // them.
      const seen: string[] = [];
      await main(() => seen.push('root view'), {
        lockOrientation: async () => void seen.push('orientation'),
        storagePermission: {
          // With the permission already granted no request follows, so a single entry stands for
          // this step.
          status: async () => {
            seen.push('permission');
            return 'granted';
          },
          request: async () => 'granted',
        },
        setupDeeplinks: () => void seen.push('deeplinks'),
        openPreferences: async () => openPrefs({}, { ...secrets }),
        // Looks at the registry at the moment of the call: the backend client must already be
        // there, the chat controller not yet. Called any later, the entry would read "chat true".
        primeFirstReads: (known) =>
          seen.push(
            `reads, signed in ${known}, client ${Registry.isRegistered(ApiService)}, chat ${Registry.isRegistered(ChatController)}`,
          ),
      });
      expect(seen).toEqual([
        `reads, signed in ${signedIn}, client true, chat false`,
        'orientation',
        'permission',
        'deeplinks',
        'root view',
      ]);
    },
  );

  it('survives a malformed locale, a partial sign-in and unreadable package information', async () => {
    // Three problems in one start: package information that throws, a locale of three parts and an
    // access token without its refresh token. Each falls back by itself, to v0.0.0+0, en_US and
    // signed out, and the root view still starts.
    DeviceInfo.setSourceForTesting({
      packageInfo: async () => {
        throw new Error('no package manager');
      },
    });
    const prefs = await openPrefs({ locale: 'zh_Hans_CN' }, { access_token: 'a' });
    const locale = await start(prefs);
    expect(locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(Registry.find(AuthController).isLoggedIn).toBe(false);
    expect(AppVersion.version).toBe('v0.0.0+0');
  });

  it('gives the settings controller the themes built from the stored colour', async () => {
    // The "| 0" turns the colour into a signed 32-bit number, here -1499549. The theme has to give
    // back the unsigned form, 0xffe91e63.
    const prefs = await openPrefs({ theme_color: 0xffe91e63 | 0 });
    await start(prefs);
    const settings = Registry.find(SettingsController);
    expect(settings.theme.seedArgb).toBe(0xffe91e63);
    expect(settings.darkTheme.dark).toBe(true);
  });

  it('clears the files that earlier shares left behind', async () => {
    const cleared: string[] = [];
    MediaSaving.setForTesting({
      savesAddresses: false,
      saveAddress: async () => undefined,
      temporaryDirectory: () => '/tmp/app',
      requestPermission: async () => true,
      saveToGallery: async () => true,
      share: async () => 'closed',
      // Records the folder instead of deleting anything, so the test touches no real files.
      clearFolder: async (folder) => {
        cleared.push(folder);
      },
    });
    try {
      await start(await openPrefs());
    } finally {
      // The replacement is global; without the finally block a failed start would leave it in
      // place for later tests.
      MediaSaving.setForTesting(null);
    }
    // Start-up clears one folder, once, below the temporary directory and not that directory
    // itself.
    expect(cleared).toEqual(['/tmp/app/shared_media']);
  });

  it('sets the chosen locale for the translations', async () => {
    await start(await openPrefs({ locale: 'zh_CN' }));
    expect(AppTranslations.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
  });
});

describe('chooseLocale', () => {
  // A stored locale counts when it splits at the underscore into exactly two parts. "en" has one
  // and "zh_Hans_CN" three, so both give en_US; "_" has two empty parts and is taken as it is. The
  // language is not checked against the translations, which is why fr_FR passes.
  it.each([
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['fr_FR', { languageCode: 'fr', countryCode: 'FR' }],
    ['en', { languageCode: 'en', countryCode: 'US' }],
    ['zh_Hans_CN', { languageCode: 'en', countryCode: 'US' }],
    ['', { languageCode: 'en', countryCode: 'US' }],
    ['_', { languageCode: '', countryCode: '' }],
  ])('stored %j gives %j', async (stored, expected) => {
    expect(chooseLocale(await openPrefs({ locale: stored }))).toEqual(expected);
  });

  // Without a stored choice the system's language alone decides, and the country follows from the
  // table chosen: zh_TW gives zh_CN and en_GB gives en_US. Unlike a stored fr_FR, a system fr_FR
  // falls back to English.
  it.each([
    ['zh', 'TW', 'zh'],
    ['zh', 'CN', 'zh'],
    ['en', 'GB', 'en'],
    ['fr', 'FR', 'en'],
    ['iw', 'IL', 'en'],
  ])(
    'without a stored locale, system %s_%s gives the %s table',
    async (lang, country, expected) => {
      setSystemLocaleForTesting({ languageCode: lang, countryCode: country });
      const chosen = chooseLocale(await openPrefs());
      expect(chosen.languageCode).toBe(expected);
      expect(chosen.countryCode).toBe(expected === 'zh' ? 'CN' : 'US');
    },
  );
});

describe('restoreSignIn', () => {
  // What counts is that both tokens are present, not what they contain. One alone leaves the user
  // signed out.
  it.each([
    ['both tokens', { access_token: 'a', refresh_token: 'r' }, true],
    ['empty tokens still count', { access_token: '', refresh_token: '' }, true],
    ['only the access token', { access_token: 'a' }, false],
    ['only the refresh token', { refresh_token: 'r' }, false],
    ['no tokens', {}, false],
  ])('%s', async (_name, secrets, signedIn) => {
    // The profile is stored in every case, so the empty name and id in the signed-out rows show
    // that it is ignored without both tokens.
    const prefs = await openPrefs({ username: 'ann', user_id: 'u1' }, secrets);
    const auth = new AuthController();
    restoreSignIn(prefs, auth);
    expect(auth.isLoggedIn).toBe(signedIn);
    expect(auth.username).toBe(signedIn ? 'ann' : '');
    expect(auth.userId).toBe(signedIn ? 'u1' : '');
  });

  it('turns the text "null" and absent values into empty texts', async () => {
    // Nickname and email hold the word "null" as text, and the avatar address is not stored at
    // all. All three have to end up as empty texts, while the ordinary user name stays.
    const prefs = await openPrefs(
      { username: 'ann', nickname: 'null', email: 'null' },
      { access_token: 'a', refresh_token: 'r' },
    );
    const auth = new AuthController();
    restoreSignIn(prefs, auth);
    expect(auth.nickname).toBe('');
    expect(auth.email).toBe('');
    expect(auth.avatarUrl).toBe('');
    expect(auth.username).toBe('ann');
  });
});

describe('requestPermissions', () => {
  // Only a plain denial leads to a request. The permanent denial, the restricted status and the
  // permission already granted are left alone.
  it.each([
    ['denied', 1],
    ['permanentlyDenied', 0],
    ['granted', 0],
    ['restricted', 0],
  ] as const)('status %s asks %i time(s)', async (status, requests) => {
    const g = gate(status);
    await requestPermissions(g);
    expect(g.requests).toBe(requests);
  });
});

import { runInAction } from 'mobx';

import { ApiService } from '@/app/data/services/api-service';
import { AppService } from '@/app/data/services/app-service';
import { DatabaseService } from '@/app/data/services/database-service';
import { ProjectService } from '@/app/data/services/project-service';
import { TagService } from '@/app/data/services/tag-service';
import { WechatService } from '@/app/data/services/wechat-service';
import { AppVersion } from '@/app/app-version';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { lockPortraitUp } from '@/app/platform/orientation';
import { type PermissionGate, storagePermission } from '@/app/platform/permissions';
import { PreferenceStore } from '@/app/platform/preference-store';
import { primeAddressedRoute } from '@/app/routes/addressed-route';
import { Registry } from '@/app/platform/registry';
import { getSystemLocale } from '@/app/platform/system-locale';
import { AppTranslations } from '@/app/translations/app-translations';
import { LanguageUtil } from '@/app/utils/language-util';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { MediaFileActions } from '@/app/widgets/media/media-file-actions';
import { setupDeeplinkChannel } from '@/deeplink';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

const EN_US: AppLocale = { languageCode: 'en', countryCode: 'US' };
const ZH_CN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

/** What start-up reaches of the platform; tests replace parts of it. */
export interface StartupPlatform {
  lockOrientation: () => Promise<void>;
  storagePermission: PermissionGate;
  setupDeeplinks: () => void;
  openPreferences: () => Promise<PreferenceStore>;
  /** Starts the first reads of the screen the app opens on, while start-up finishes. */
  primeFirstReads: (signedIn: boolean) => void;
}

const defaultPlatform: StartupPlatform = {
  lockOrientation: lockPortraitUp,
  storagePermission,
  setupDeeplinks: () => {
    setupDeeplinkChannel();
  },
  openPreferences: () => PreferenceStore.open(),
  primeFirstReads: primeAddressedRoute,
};

/** Asks for the storage permission once, only when it is plainly denied. */
export async function requestPermissions(gate: PermissionGate = storagePermission): Promise<void> {
  try {
    if ((await gate.status()) === 'denied') await gate.request();
  } catch (error) {
    AppLogger._widgetLogger.warning(`请求存储权限失败: ${String(error)}`);
  }
}

/** The interface locale: the stored "locale" when it has two parts, else from the system. */
export function chooseLocale(prefs: PreferenceStore): AppLocale {
  const stored = prefs.getString('locale');
  if (stored === null) {
    const language = LanguageUtil.canonicalLanguageCode(getSystemLocale().languageCode);
    return language === 'zh' ? ZH_CN : EN_US;
  }
  const parts = stored.split('_');
  if (parts.length !== 2) return EN_US;
  return { languageCode: parts[0], countryCode: parts[1] };
}

function restoredText(prefs: PreferenceStore, key: string): string {
  const value = prefs.getString(key);
  return value === null || value === 'null' ? '' : value;
}

function storedSignIn(prefs: PreferenceStore): boolean {
  return prefs.containsKey('access_token') && prefs.containsKey('refresh_token');
}

/** Signed in when both tokens are stored; then the user's names come back too. */
export function restoreSignIn(prefs: PreferenceStore, auth: AuthController): void {
  const signedIn = storedSignIn(prefs);
  runInAction(() => {
    auth.isLoggedIn = signedIn;
    if (signedIn) {
      auth.username = restoredText(prefs, 'username');
      auth.email = restoredText(prefs, 'email');
      auth.nickname = restoredText(prefs, 'nickname');
      auth.avatarUrl = restoredText(prefs, 'avatar_url');
      auth.userId = restoredText(prefs, 'user_id');
    }
  });
  AppLogger._authLogger.info(
    `恢复登录状态: ${signedIn ? '已登录' : '未登录'}, 用户: ${signedIn ? auth.username : '-'}`,
  );
}

/**
 * Starts the first screen's reads as soon as the backend client exists, then prepares the
 * platform, registers the other long-lived services in their binding order, restores a stored
 * sign-in and starts the root view through `runApp`.
 */
export async function main(
  runApp: (locale: AppLocale) => void,
  platform: Partial<StartupPlatform> = {},
): Promise<void> {
  const p = { ...defaultPlatform, ...platform };

  AppLogger.init();
  Registry.put(NetworkErrorHandler, NetworkErrorHandler.instance, { permanent: true });
  Registry.find(NetworkErrorHandler).resetWarnings();
  const prefs = await p.openPreferences();
  Registry.put(PreferenceStore, prefs, { permanent: true });
  Registry.put(ApiService, new ApiService(prefs), { permanent: true });
  // Out before the platform steps, so the server answers while the rest of start-up runs. Its
  // reply is handled in a later task, by when the steps below have in practice registered what it
  // may reach; a sign-out it asked for before then fails softly, and the next request repeats it.
  p.primeFirstReads(storedSignIn(prefs));

  await p.lockOrientation();
  await requestPermissions(p.storagePermission);
  void MediaFileActions.clearSharedFiles();
  p.setupDeeplinks();
  await AppVersion.init();

  const locale = chooseLocale(prefs);
  AppTranslations.setLocale(locale.languageCode, locale.countryCode);
  // Date formatting data is bundled with the code: nothing to load here.

  Registry.put(DatabaseService, new DatabaseService(AppLogger._dbLogger), { permanent: true });
  Registry.put(AuthController, new AuthController(), { permanent: true });
  Registry.put(ChatController, new ChatController(), { permanent: true });
  Registry.put(TagService, new TagService(), { permanent: true });
  Registry.put(WechatService, new WechatService(), { permanent: true });
  Registry.put(AppService, new AppService(Registry.find(ApiService), prefs), { permanent: true });
  await Registry.find(AppService).init();
  Registry.put(ProjectService, new ProjectService(), { permanent: true });
  Registry.put(ProjectsController, new ProjectsController(), { permanent: true });

  restoreSignIn(prefs, Registry.find(AuthController));

  const theme = await SettingsController.initTheme();
  const darkTheme = await SettingsController.initDarkTheme();
  Registry.put(SettingsController, new SettingsController());
  Registry.find(SettingsController).setThemes(theme, darkTheme);

  Registry.put(LocalImageCache, new LocalImageCache());
  await Registry.find(LocalImageCache).init();

  await ProxyPrefixManager.init();

  runApp(locale);
}

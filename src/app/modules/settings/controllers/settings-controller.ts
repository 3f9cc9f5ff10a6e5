/*
 * Keeps the app's settings as observable state and carries out the actions of the settings screen.
 * Stored preferences are read once in onInit; later updates write the preference and set the
 * matching field, which observers redraw from. User record fetches pass through a freshness check
 * and a debounce before one request runs. Account and export operations go to the API service,
 * show a progress overlay and turn reply codes into translated messages. The speed test downloads
 * from each node in turn, then stores the fastest one as the proxy prefix.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { Appearance } from 'react-native';

import { User } from '@/app/data/models/user';
import { ApiService } from '@/app/data/services/api-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppConfig } from '@/app/platform/app-config';
import { Haptics } from '@/app/platform/haptics';
import { AppNavigator } from '@/app/platform/navigation';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { streamFetch } from '@/app/platform/stream-fetch';
import type { StreamBodyReader, StreamFetch } from '@/app/platform/stream-fetch.types';
import { getSystemLocale } from '@/app/platform/system-locale';
import {
  type AppTheme,
  createDarkTheme,
  createLightTheme,
  DEFAULT_SEED_ARGB,
  resolveTheme,
  type ThemeMode,
} from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';
import { errorText } from '@/app/utils/error-text';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';
import { LanguageUtil } from '@/app/utils/language-util';
import { AppLogger } from '@/app/utils/logger';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';

/** The Material palette's 500 shades the settings use. */
export const MaterialSwatch = {
  blue: 0xff2196f3,
  red: 0xfff44336,
  green: 0xff4caf50,
  purple: 0xff9c27b0,
  orange: 0xffff9800,
  teal: 0xff009688,
  pink: 0xffe91e63,
  indigo: 0xff3f51b5,
  cyan: 0xff00bcd4,
  amber: 0xffffc107,
} as const;

/**
 * The order here is the order presetColors returns. Callers get a copy, so this list stays as it
 * is.
 */
const PRESET_COLORS: readonly number[] = [
  MaterialSwatch.blue,
  MaterialSwatch.red,
  MaterialSwatch.green,
  MaterialSwatch.purple,
  MaterialSwatch.orange,
  MaterialSwatch.teal,
  MaterialSwatch.pink,
  MaterialSwatch.indigo,
  MaterialSwatch.cyan,
  MaterialSwatch.amber,
];

type Tint = 'green' | 'red' | 'orange';

/**
 * The same three shades as in MaterialSwatch, split into channels because _tint mixes each channel
 * separately.
 */
const TINT_RGB: Record<Tint, [number, number, number]> = {
  green: [76, 175, 80],
  red: [244, 67, 54],
  orange: [255, 152, 0],
};
const TINT_ALPHA = 0.1;

/**
 * Takes the first six hex digits and ignores an alpha pair after them: "#1a2b3c" becomes [26, 43,
 * 60].
 */
function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

// A fetch within this window counts as fresh; the debounce merges bursts of refresh asks.
const USER_INFO_FRESH_MS = 60_000;
const USER_INFO_DEBOUNCE_MS = 300;

/**
 * Paired with AppConfig.proxyNodes by position, so both lists must keep the same order. Configured
 * nodes beyond the fourth have no name here and are left out.
 */
const NODE_NAMES = ['japan_node_1', 'hongkong_node_1', 'hongkong_node_2', 'losangeles_node_1'];
const SPEED_TEST_PAUSE_MS = 500;
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
/**
 * Speed samples are taken from this point until READ_LIMIT_MS, so the first seven seconds of a
 * download, when the rate is still settling, give no sample of their own.
 */
const SAMPLE_FROM_MS = 7_000;
const READ_LIMIT_MS = 10_000;
const MEGABYTE = 1_048_576;

export interface ProxyNode {
  /** Translation key of the node's label. */
  name: string;
  /** Host name, or scheme, host and port for the development nodes. */
  domain: string;
}

export interface SpeedTestResult {
  name: string;
  domain: string;
  /** MB/s. */
  speed: number;
}

const ACCOUNT_DELETED = 200;
const DELETE_FAILED_COLOR = '#F44336';

function storedSeed(): number {
  // maybeFind lets this run before the preference store is registered; the default seed is used
  // then.
  const prefs = Registry.maybeFind(PreferenceStore);
  const stored = prefs?.getInt('theme_color');
  // The shift by zero turns a signed 32-bit value into its unsigned form: -14575885 becomes
  // 4280391411, which is 0xff2196f3.
  return stored === null || stored === undefined ? DEFAULT_SEED_ARGB : stored >>> 0;
}

/**
 * Missing or unknown text falls back to the system mode, so a bad stored value cannot yield an
 * invalid mode.
 */
function modeFrom(text: string | null): ThemeMode {
  if (text === 'dark') return 'dark';
  if (text === 'light') return 'light';
  return 'system';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A reply's "code" as an integer, or null. */
function codeOf(reply: JsonMap): number | null {
  // The text "200" and the number 200 both give 200; a missing code becomes NaN and so null.
  const code = Number(reply.code);
  return Number.isInteger(code) ? code : null;
}

/** The test file's address on a node: plain hosts go over https, development nodes as given. */
export function speedTestUrl(domain: string): string {
  let base = /^https?:\/\//.test(domain) ? domain : `https://${domain}`;
  // Trailing slashes go before the path is joined, so exactly one slash stands between host and
  // path whichever way either is written.
  base = base.replace(/\/+$/, '');
  const path = AppConfig.speedTestFilePath;
  return base + (path.startsWith('/') ? path : `/${path}`);
}

/** One read of the body, or an error when nothing arrives within the receive time-out. */
function readWithin(
  reader: StreamBodyReader,
  ms: number,
): Promise<{ done: boolean; value?: Uint8Array }> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // This promise can only reject, so the race ends with a chunk, the end of the body, a read error
  // or the time-out.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('receive timeout')), ms);
  });
  // The timer is cleared whichever side wins. A time-out does not stop the pending read itself;
  // the caller cancels the reader afterwards.
  return Promise.race([reader.read(), timeout]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/**
 * Serves the log lines only, so a failing locale lookup becomes "unknown" and cannot break the
 * setting being logged.
 */
function systemLocaleText(): string {
  try {
    const locale = getSystemLocale();
    return `${locale.languageCode}_${locale.countryCode}`;
  } catch {
    return 'unknown';
  }
}

/**
 * The app's settings: languages, theme colour and mode, haptic feedback, the download node
 * and its speed test, the user record, and the account operations of the settings screen.
 *
 * Every update starts its preference write before its first await, so writes that overlap
 * reach storage in the order they were asked for.
 */
export class SettingsController {
  /**
   * "default" means that no language is stored; the update methods remove the key for it.
   */
  currentLanguage = 'default';
  aiReplyLanguage = 'default';
  themeColor = DEFAULT_SEED_ARGB;
  themeMode: ThemeMode = 'system';
  theme: AppTheme = createLightTheme();
  darkTheme: AppTheme = createDarkTheme();
  user: User | null = null;
  isLoadingUserInfo = false;
  isExporting = false;
  hapticFeedbackEnabled = true;
  /**
   * Set only after a successful fetch, so a failed one does not count as fresh and the next ask
   * may try again.
   */
  lastUserInfoFetch: Date | null = null;
  /**
   * The pending debounce, or null when no fetch is waiting to start.
   */
  userInfoTimer: ReturnType<typeof setTimeout> | null = null;
  isSpeedTesting = false;
  proxyPrefix = '';
  speedTestProgress = 0;
  speedTestStatus = '';
  /** The download nodes in test order. */
  readonly proxyNodes: readonly ProxyNode[];

  private readonly logger = AppLogger._settingsLogger;

  private readonly fetch: StreamFetch;

  /** `proxyNodes` and `fetch` replace the configured nodes and the platform's fetch (tests). */
  constructor(options: { proxyNodes?: readonly ProxyNode[]; fetch?: StreamFetch } = {}) {
    this.fetch = options.fetch ?? streamFetch;
    // Given nodes are used as they are; otherwise each configured domain gets the name at its own
    // index.
    this.proxyNodes =
      options.proxyNodes ??
      AppConfig.proxyNodes
        .slice(0, NODE_NAMES.length)
        .map((domain, i) => ({ name: NODE_NAMES[i], domain }));
    // Excluded fields do not trigger redraws. The other fields become observable, and the methods
    // become bound actions that can be passed as callbacks.
    makeAutoObservable<this, 'logger' | 'fetch'>(
      this,
      {
        lastUserInfoFetch: false,
        userInfoTimer: false,
        proxyNodes: false,
        logger: false,
        fetch: false,
      },
      { autoBind: true },
    );
  }

  /**
   * Static, so a theme can be built from the stored colour before any controller exists.
   */
  static async initTheme(): Promise<AppTheme> {
    return createLightTheme(storedSeed());
  }

  static async initDarkTheme(): Promise<AppTheme> {
    return createDarkTheme(storedSeed());
  }

  private get prefs(): PreferenceStore {
    return Registry.find(PreferenceStore);
  }

  /**
   * Loads the stored values into the fields, with a fallback for each missing key. Needs a
   * registered PreferenceStore, since the prefs getter uses find, not maybeFind.
   */
  onInit(): void {
    const prefs = this.prefs;
    this.currentLanguage = prefs.getString('locale') ?? 'default';
    this.aiReplyLanguage = prefs.getString('ai_reply_language') ?? 'default';
    this.logger.info(
      `系统语言: ${systemLocaleText()}, AI回复语言设置: ${this.aiReplyLanguage}, 实际: ${LanguageUtil.getAIReplyLanguage()}`,
    );
    this.hapticFeedbackEnabled = prefs.getBool('haptic_feedback_enabled') ?? true;
    this.proxyPrefix = prefs.getString('proxy_prefix') ?? '';
    const color = prefs.getInt('theme_color');
    // Must come before the two themes are built, because both take their seed from this field.
    if (color !== null) this.themeColor = color >>> 0;
    this.theme = createLightTheme(this.themeColor);
    this.darkTheme = createDarkTheme(this.themeColor);
    if (prefs.containsKey('dark_mode')) this.themeMode = modeFrom(prefs.getString('dark_mode'));
    // Not awaited, so the stored settings are ready without the network. When signed out, the call
    // returns without a request.
    void this.fetchUserInfo();
  }

  onClose(): void {
    // Stops a fetch still waiting in the debounce; a request already sent runs on.
    if (this.userInfoTimer !== null) clearTimeout(this.userInfoTimer);
    this.userInfoTimer = null;
  }

  setThemes(theme: AppTheme, darkTheme: AppTheme): void {
    this.theme = theme;
    this.darkTheme = darkTheme;
  }

  // ---------------------------------------------------------------- appearance and languages

  /** The ten preset colours, a new list each time. */
  presetColors(): number[] {
    return [...PRESET_COLORS];
  }

  // The root view and every themed view observe these fields, so a change re-themes at once.
  async updateThemeColor(argb: number): Promise<void> {
    // Normalized to unsigned before storing, so the stored value and the field hold the same
    // number.
    const color = argb >>> 0;
    // The write comes first: if it fails, the colour on screen does not change. Code after an
    // await is outside the action, hence runInAction.
    await this.prefs.setInt('theme_color', color);
    runInAction(() => this._applySeed(color));
  }

  /** Re-colours the app without storing the colour: for a picker still being dragged. */
  previewThemeColor(argb: number): void {
    // The stored colour stays untouched, so a preview that is not followed by updateThemeColor is
    // gone at the next start.
    this._applySeed(argb >>> 0);
  }

  async resetThemeColor(): Promise<void> {
    await this.prefs.remove('theme_color');
    runInAction(() => this._applySeed(DEFAULT_SEED_ARGB));
  }

  /**
   * The colour and both themes change in one action, so observers do not see a new colour beside
   * old themes.
   */
  private _applySeed(color: number): void {
    this.themeColor = color;
    this.theme = createLightTheme(color);
    this.darkTheme = createDarkTheme(color);
  }

  async updateThemeMode(mode: ThemeMode): Promise<void> {
    await this.prefs.setString('dark_mode', mode);
    runInAction(() => (this.themeMode = mode));
  }

  async updateHapticFeedback(enabled: boolean): Promise<void> {
    // Set before the write, unlike the theme settings, so the switch reacts at once.
    this.hapticFeedbackEnabled = enabled;
    await this.prefs.setBool('haptic_feedback_enabled', enabled);
    // Gives a sample of the feedback just turned on; turning it off stays silent.
    if (enabled) Haptics.lightImpact();
  }

  async updateAIReplyLanguage(code: string): Promise<void> {
    // Removing the key stores "no choice", which onInit reads back as "default".
    if (code === 'default') await this.prefs.remove('ai_reply_language');
    else await this.prefs.setString('ai_reply_language', code);
    runInAction(() => (this.aiReplyLanguage = code));
    this.logger.info(
      `系统语言: ${systemLocaleText()}, 用户选择: ${code}, 实际AI回复语言: ${LanguageUtil.getAIReplyLanguage()}`,
    );
  }

  async updateInterfaceLanguage(code: string): Promise<void> {
    if (code === 'default') await this.prefs.remove('locale');
    else await this.prefs.setString('locale', code);
    runInAction(() => (this.currentLanguage = code));
  }

  // ---------------------------------------------------------------- the user record

  onPageVisible(): void {
    this.logger.fine('设置页可见，刷新用户信息');
    void this.fetchUserInfo();
  }

  private _isLoggedIn(): boolean {
    // With no AuthController registered, the user counts as signed out.
    return Registry.maybeFind(AuthController)?.isLoggedIn === true;
  }

  /**
   * Schedules a fetch, so its promise resolves before any data arrives. A forced refresh skips
   * only the freshness check; it still needs a signed-in user and no request in progress.
   */
  async fetchUserInfo({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (!this._isLoggedIn()) {
      this.logger.fine('未登录，跳过获取用户信息');
      return;
    }
    if (this.isLoadingUserInfo) return;
    const last = this.lastUserInfoFetch;
    // A record fetched 59 seconds ago is kept; at 60 seconds or more a new request is allowed.
    if (!forceRefresh && last !== null && Date.now() - last.getTime() < USER_INFO_FRESH_MS) {
      this.logger.fine('用户信息仍然新鲜，跳过');
      return;
    }
    // Each ask restarts the wait: asks at 0, 100 and 200 ms lead to one request at about 500 ms.
    if (this.userInfoTimer !== null) clearTimeout(this.userInfoTimer);
    this.userInfoTimer = setTimeout(() => {
      this.userInfoTimer = null;
      void this._performFetchUserInfo();
    }, USER_INFO_DEBOUNCE_MS);
  }

  async _performFetchUserInfo(): Promise<void> {
    // The checks are repeated because the user may have signed out, or another fetch may have
    // begun, during the debounce.
    if (this.isLoadingUserInfo) return;
    if (!this._isLoggedIn()) {
      this.logger.fine('已登出，取消获取用户信息');
      return;
    }
    this.isLoadingUserInfo = true;
    try {
      const data = await Registry.find(ApiService).getUserInfo();
      // Parsing happens inside the try, so an unreadable record is handled like a failed request
      // and the previous user stays.
      const user = User.fromJson(data);
      runInAction(() => {
        this.user = user;
        this.lastUserInfoFetch = new Date();
      });
    } catch (error) {
      // The user sees an error only while signed in and with navigation ready; otherwise the
      // failure is just logged.
      if (!this._isLoggedIn()) {
        this.logger.info(`已登出，忽略用户信息失败: ${errorText(error)}`);
      } else if (!AppNavigator.isReady()) {
        this.logger.warning(`获取用户信息失败（界面未就绪）: ${errorText(error)}`);
      } else {
        this.logger.warning(`获取用户信息失败: ${errorText(error)}`);
        SnackBar.show({ title: tr('error'), message: tr('user_fetch_info_failed') });
      }
    } finally {
      // Runs on both outcomes; a flag left on would block later fetches.
      runInAction(() => (this.isLoadingUserInfo = false));
    }
  }

  // ---------------------------------------------------------------- profile and password

  async updateProfile(email: string, nickname: string): Promise<boolean> {
    ProgressOverlay.show(tr('updating_profile'));
    try {
      const reply = await Registry.find(ApiService).updateProfile(email, nickname);
      const code = codeOf(reply);
      if (code === 200) {
        const data = reply.data;
        // Returned values are stored before success is shown, and a reply without a data map still
        // counts as success.
        if (isJsonMap(data)) await this._applyProfile(data);
        ProgressOverlay.close();
        ProgressOverlay.showSuccess(tr('profile_updated'));
        return true;
      }
      this.logger.warning(`更新资料被拒绝: ${String(reply.message)}`);
      ProgressOverlay.close();
      // Picks the most specific text there is: 409 gives its own translation, an unlisted code
      // with a server message gives that message, and anything else gives the general failure
      // text.
      ProgressOverlay.showError(
        this._refusalText(code, reply, {
          400: 'profile_error_400',
          409: 'profile_error_409',
          500: 'profile_error_500',
        }) ?? tr('update_profile_failed'),
      );
      return false;
    } catch (error) {
      this.logger.severe(`更新资料失败: ${errorText(error)}`);
      ProgressOverlay.close();
      ProgressOverlay.showError(tr('update_profile_failed'));
      return false;
    }
  }

  /** Only what the reply returns is applied; the stored key first, then the field. */
  private async _applyProfile(data: JsonMap): Promise<void> {
    // Optional: without an AuthController the values are still stored, and only its fields go
    // unset.
    const auth = Registry.maybeFind(AuthController);
    const { nickname, email } = data;
    // A field missing from the reply, or not text, leaves both the stored value and the signed-in
    // user's field as they were.
    if (typeof nickname === 'string') {
      await this.prefs.setString('nickname', nickname);
      if (auth) runInAction(() => (auth.nickname = nickname));
    }
    if (typeof email === 'string') {
      await this.prefs.setString('email', email);
      if (auth) runInAction(() => (auth.email = email));
    }
  }

  /** The text of a refused change: its code's own text, the server's message, or null. */
  private _refusalText(
    code: number | null,
    reply: JsonMap,
    byCode: Record<number, string>,
  ): string | null {
    if (code !== null && byCode[code]) return tr(byCode[code]);
    return typeof reply.message === 'string' && reply.message.length > 0 ? reply.message : null;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    ProgressOverlay.show(tr('loading'));
    try {
      // The call passes the new password first, the reverse of this method's own parameters; take
      // care when editing either.
      const reply = await Registry.find(ApiService).changePassword(newPassword, currentPassword);
      ProgressOverlay.close();
      const code = codeOf(reply);
      if (code === 200) {
        ProgressOverlay.showSuccess(tr('password_changed_success'));
        return true;
      }
      ProgressOverlay.showError(
        this._refusalText(code, reply, {
          400: 'password_error_400',
          403: 'password_error_403',
          404: 'password_error_404',
          500: 'password_error_500',
        }) ?? tr('password_changed_failed'),
      );
      return false;
    } catch (error) {
      this.logger.severe(`修改密码失败: ${errorText(error)}`);
      ProgressOverlay.close();
      ProgressOverlay.showError(tr('password_changed_failed'));
      return false;
    }
  }

  // ---------------------------------------------------------------- account deletion

  /** Eight characters from an alphabet without look-alikes and without digits. */
  generateRandomCode(): string {
    const alphabet = 'abcdefghjkmnpqrstuvwxyABCDEFGHJKLMNPQRTUVWXY';
    let code = '';
    // The index runs from 0 to 43 over the 44 letters, and the same letter may come up more than
    // once.
    for (let i = 0; i < 8; i++) code += alphabet[Math.floor(Math.random() * alphabet.length)];
    return code;
  }

  /** Signs out only after the server says the account is gone; never raises. */
  async deleteAccount(): Promise<void> {
    ProgressOverlay.show(tr('deleting_account'));
    try {
      const reply = await Registry.find(ApiService).deleteAccount();
      // Any other code, or none, leaves the user signed in and only reports the failure.
      if (codeOf(reply) !== ACCOUNT_DELETED) {
        this.logger.warning(`删除账户被拒绝: ${String(reply.code)} ${String(reply.message)}`);
        ProgressOverlay.close();
        this._deleteFailed();
        return;
      }
      const auth = Registry.find(AuthController);
      // Read before logging out, because the id is still needed afterwards to remove that user's
      // data from the device.
      const userId = auth.userId;
      await auth.logout({ showMessage: false });
      // Signed out first, so nothing of the user is written again while their data goes.
      await auth.forgetUserOnDevice(userId);
      ProgressOverlay.close();
    } catch (error) {
      this.logger.severe(`删除账户失败: ${errorText(error)}`);
      ProgressOverlay.close();
      this._deleteFailed();
    }
  }

  private _deleteFailed(): void {
    SnackBar.show({
      title: tr('error'),
      message: tr('delete_account_failed'),
      backgroundColor: DELETE_FAILED_COLOR,
      colorText: '#ffffff',
    });
  }

  // ---------------------------------------------------------------- data export

  async exportData(): Promise<void> {
    // A second tap while an export runs does nothing; both outcomes below reset the flag.
    if (this.isExporting) return;
    this.isExporting = true;
    try {
      ProgressOverlay.show(tr('exporting_data'));
      const language = AppTranslations.locale?.languageCode ?? 'en_US';
      const reply = await Registry.find(ApiService).exportData(language);
      ProgressOverlay.close();
      runInAction(() => (this.isExporting = false));
      this._showExportAnswer(codeOf(reply));
    } catch (error) {
      this.logger.severe(`导出数据失败: ${errorText(error)}`);
      ProgressOverlay.close();
      runInAction(() => (this.isExporting = false));
      SnackBar.show({ title: tr('error'), message: tr('export_failed'), ...this._tint('red') });
    }
  }

  /**
   * 200 is shown in green and 429 in orange as a warning. The rest are red errors: 400 and 403
   * have their own texts, and any other code, including null, uses the 500 text.
   */
  private _showExportAnswer(code: number | null): void {
    if (code === 200) {
      SnackBar.show({
        title: tr('success'),
        message: tr('export_data_submitted'),
        ...this._tint('green'),
      });
    } else if (code === 429) {
      SnackBar.show({
        title: tr('warning'),
        message: tr('export_error_429'),
        ...this._tint('orange'),
      });
    } else {
      const key = code === 403 ? 'export_error_403' : code === 400 ? 'export_error_400' : null;
      SnackBar.show({
        title: tr('error'),
        message: tr(key ?? 'export_error_500'),
        ...this._tint('red'),
      });
    }
  }

  /**
   * A snack bar in the swatch at 10 % over the screen's surface, made opaque: a see-through
   * bar would mix its text with the rows under it.
   */
  _tint(tint: Tint): { backgroundColor: string; colorText: string } {
    const systemDark = Appearance.getColorScheme() === 'dark';
    // Uses the theme in effect now, so the bar matches a dark surface as well as a light one.
    const { colors } = resolveTheme(this.themeMode, this.theme, this.darkTheme, systemDark);
    const surface = hexRgb(colors.surface);
    // Red over a white surface: 244 gives 24.4 + 229.5, rounded to 254, and the whole colour is
    // rgb(254, 236, 235).
    const mixed = TINT_RGB[tint].map((c, i) =>
      Math.round(c * TINT_ALPHA + surface[i] * (1 - TINT_ALPHA)),
    );
    return { backgroundColor: `rgb(${mixed.join(', ')})`, colorText: colors.onSurface };
  }

  // ---------------------------------------------------------------- download node

  /** The label of the current node, its host when it is no node's, or "Default". */
  getCurrentNodeName(): string {
    if (this.proxyPrefix === '') return tr('default');
    // Matched by domain because the domain, not the name, is what gets stored.
    const node = this.proxyNodes.find((n) => n.domain === this.proxyPrefix);
    return node ? tr(node.name) : this.proxyPrefix;
  }

  showSpeedTestWarning(): void {
    void ConfirmBottomSheet.show({
      title: tr('speed_test_warning'),
      message: tr('speed_test_warning_content'),
      confirmText: tr('start_test'),
      cancelText: tr('cancel'),
      // The test starts only from the confirmation, as it downloads data from each node.
      onConfirm: () => void this.startSpeedTest(),
    });
  }

  /**
   * Runs the nodes one after another so that downloads do not share the connection, then stores
   * and shows the winner. Any exception ends in _speedTestFailed, which also releases the flag.
   */
  async startSpeedTest(): Promise<void> {
    if (this.isSpeedTesting) return;
    this.isSpeedTesting = true;
    this.speedTestProgress = 0;
    this.speedTestStatus = '';
    try {
      const results: SpeedTestResult[] = [];
      const n = this.proxyNodes.length;
      for (const [i, node] of this.proxyNodes.entries()) {
        const label = tr(node.name);
        runInAction(() => {
          // Progress counts finished nodes: with four nodes it shows 0, 25, 50 and 75, and 100
          // only after the loop.
          this.speedTestProgress = Math.round((i / n) * 100);
          this.speedTestStatus = label;
        });
        const speed = await this._testNodeSpeed(node.domain);
        // An unreachable node is kept with speed 0, so it still appears in the results.
        results.push({ name: label, domain: node.domain, speed });
        await delay(SPEED_TEST_PAUSE_MS);
      }
      runInAction(() => {
        this.speedTestProgress = 100;
        this.speedTestStatus = tr('test_completed');
      });
      // Leaves the completed state visible for half a second before the test view is released.
      await delay(SPEED_TEST_PAUSE_MS);
      runInAction(() => (this.isSpeedTesting = false));

      // A node that could not be measured is no choice: with none measured, the current one stays.
      const ranked = [...results].sort((a, b) => b.speed - a.speed);
      // Undefined when there are no nodes at all, which the next check treats like a failed test.
      const fastest = ranked[0];
      if (!fastest || fastest.speed <= 0) {
        this.logger.warning('所有节点测速失败，保留当前节点');
        this._speedTestFailed();
        return;
      }
      // Stored first, then the field, then the proxy manager's cache, so a failed write changes
      // neither of the latter two.
      await this.prefs.setString('proxy_prefix', fastest.domain);
      runInAction(() => (this.proxyPrefix = fastest.domain));
      ProxyPrefixManager.updateCacheSync(fastest.domain);
      this._showSpeedTestResults(ranked);
    } catch (error) {
      this.logger.severe(`测速失败: ${errorText(error)}`);
      this._speedTestFailed();
    }
  }

  private _speedTestFailed(): void {
    // Resets everything the running test shows. The flag may already be down when no node could be
    // measured; setting it again is harmless.
    runInAction(() => {
      this.isSpeedTesting = false;
      this.speedTestProgress = 0;
      this.speedTestStatus = '';
    });
    SnackBar.show({ title: tr('error'), message: tr('speed_test_failed'), ...this._tint('red') });
  }

  /** The node's rate in MB/s; 0 when it cannot be measured. Never fails. */
  async _testNodeSpeed(domain: string): Promise<number> {
    const url = speedTestUrl(domain);
    this.logger.info(`测速: ${url}`);
    const abort = new AbortController();
    // Covers only the time until the response arrives; the finally below clears it, so it cannot
    // cut off a long download.
    const connectTimer = setTimeout(() => abort.abort(), CONNECT_TIMEOUT_MS);
    let response;
    try {
      response = await this.fetch(url, { method: 'GET', headers: [], signal: abort.signal });
    } catch (error) {
      this.logger.warning(`节点 ${domain} 无法连接: ${errorText(error)}`);
      abort.abort();
      return 0;
    } finally {
      clearTimeout(connectTimer);
    }
    if (response.status !== 200 || !response.body) {
      this.logger.warning(`节点 ${domain} 状态 ${response.status}`);
      // Ends the transfer, since the body of a refused response is not read.
      abort.abort();
      return 0;
    }

    // The clock starts once the response is there, so connection time does not lower the measured
    // rate.
    const started = Date.now();
    let total = 0;
    const samples: number[] = [];
    const reader = response.body.getReader();
    try {
      for (;;) {
        // The time-out applies to each read separately: a slow node passes as long as something
        // arrives every 15 seconds.
        const { done, value } = await readWithin(reader, RECEIVE_TIMEOUT_MS);
        if (done) break;
        total += value?.byteLength ?? 0;
        const elapsed = Date.now() - started;
        // A chunk that arrives after the limit still adds to the total but gives no sample.
        if (elapsed >= READ_LIMIT_MS) break;
        if (elapsed < SAMPLE_FROM_MS) continue;
        // Each sample is the average since the start, not the rate of one chunk: 40 MB after 8
        // seconds gives 5.
        samples.push(total / (elapsed / 1000) / MEGABYTE);
      }
    } catch (error) {
      // What arrived before the break still counts.
      this.logger.warning(`节点 ${domain} 读取中断: ${errorText(error)}`);
    }
    const seconds = (Date.now() - started) / 1000;
    // A failed cancel is ignored, as the measurement is already complete; the abort then ends the
    // request.
    reader.cancel().catch(() => undefined);
    abort.abort();

    // The mean of the samples taken between 7 and 10 seconds.
    if (samples.length > 0) return samples.reduce((a, b) => a + b, 0) / samples.length;
    // For downloads that end before the first sample: 20 MB in 4 seconds gives 5 MB/s.
    if (total > 0 && seconds > 0) return total / seconds / MEGABYTE;
    return 0;
  }

  /**
   * Lists one node per line in the order given, which is fastest first when called from
   * startSpeedTest. A speed of 12.346 is shown as 12.35.
   */
  _showSpeedTestResults(results: SpeedTestResult[]): void {
    const lines = results
      .map((r) => `${r.name}: ${r.speed.toFixed(2)} ${tr('speed_unit')}`)
      .join('\n');
    void ConfirmBottomSheet.show({
      title: tr('speed_test_results'),
      message: lines,
      confirmText: tr('confirm'),
      cancelText: '',
      // There is nothing to undo here: the fastest node was stored before this sheet opened, and
      // confirming only shows a message.
      onCancel: () => undefined,
      onConfirm: () =>
        SnackBar.show({
          title: tr('success'),
          message: tr('fastest_node_selected'),
          ...this._tint('green'),
        }),
    });
  }
}

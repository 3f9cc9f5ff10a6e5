/*
 * Holds who is signed in as observable fields and keeps them in step with the preference store,
 * the route stack and the user's picture files. Password sign-in, registration and WeChat sign-in
 * store their result through `_saveAuthData`, and a reaction on `userId` then loads the picture
 * paths. Password, registration and reset requests share one gate; the WeChat exchange and
 * sign-out do not pass it. Sign-out removes the stored keys, empties the fields and replaces the
 * routes, with a second attempt and a timer behind it. `onInit` must run before the fields change,
 * or the reactions miss that change.
 */
import { type IReactionDisposer, makeAutoObservable, reaction, runInAction } from 'mobx';

import { ApiService } from '@/app/data/services/api-service';
import { DatabaseService } from '@/app/data/services/database-service';
import { WechatService } from '@/app/data/services/wechat-service';
import { AppFiles } from '@/app/platform/app-files';
import { ImageCompression } from '@/app/platform/image-compression';
import { ImagePicking, type ImageSourceKind } from '@/app/platform/image-picking';
import { ModalStack } from '@/app/platform/modal-stack';
import { AppNavigator } from '@/app/platform/navigation';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { isSignedOutRoute } from '@/app/routes/app-linking';
import { AppRoutes } from '@/app/routes/app-routes';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import { voiceFilePath } from '@/app/utils/voice-file-path';
import { MemoryEditorDraft } from '@/app/widgets/memory/memory-editor-draft';

export type { ImageSourceKind } from '@/app/platform/image-picking';

/** The stored sign-in, removed by sign-out in this order. */
export const SIGN_OUT_KEYS = [
  'access_token',
  'refresh_token',
  'user_id',
  'username',
  'email',
  'nickname',
  'avatar_url',
  'local_avatar_path',
  // The unkeyed background belongs to no user, so it must not greet the next one.
  'local_background_path',
] as const;

/**
 * The order matters: `_saveAuthData` maps these keys to an array and unpacks it by position into
 * `username`, `email`, `nickname` and `avatarUrl`.
 */
const IDENTITY_KEYS = ['username', 'email', 'nickname', 'avatar_url'] as const;

/**
 * Time for the success toast to be seen, since the route switch that follows closes the overlay.
 */
const SIGN_IN_SWITCH_DELAY_MS = 1000;
const RESET_CLOSE_DELAY_MS = 2000;
const SECOND_SIGN_OUT_ATTEMPT_MS = 500;
/**
 * Counted from the last change of `isLoggedIn`, not from start-up.
 */
export const NAVIGATION_SAFETY_MS = 5000;
const WECHAT_ERROR_MS = 2000;
const WECHAT_COMPLETE_CLOSE_MS = 1000;

// A user id becomes a folder name: nothing that could climb out of the folder.
const SAFE_USER_ID = /^[A-Za-z0-9_-]*$/;

/**
 * Everything in which the avatar and the background differ, so that one set of methods serves
 * both. The maximum size and `aspect` go to the crop step, the minimum size and `quality` to the
 * compression. `cropTitle` and the fields from `progress` down are translation keys, not shown
 * texts.
 */
interface PictureKind {
  folder: 'avatars' | 'backgrounds';
  filePrefix: string;
  keyPrefix: string;
  maxWidth: number;
  maxHeight: number;
  aspect: [number, number];
  cropTitle: string;
  quality: number;
  minWidth: number;
  minHeight: number;
  progress: string;
  success: string;
  compressFailed: string;
  failed: string;
  cleared: string;
  clearFailed: string;
}

/**
 * The picture methods compare with this object by reference (`kind === AVATAR`), so a copy of it
 * would be handled as the background.
 */
const AVATAR: PictureKind = {
  folder: 'avatars',
  filePrefix: 'avatar_',
  keyPrefix: 'local_avatar_path',
  maxWidth: 800,
  maxHeight: 800,
  aspect: [1, 1],
  cropTitle: 'crop_avatar',
  quality: 90,
  minWidth: 500,
  minHeight: 500,
  progress: 'picking_avatar',
  success: 'avatar_updated',
  compressFailed: 'avatar_compress_failed',
  failed: 'avatar_update_failed',
  cleared: 'avatar_cleared',
  clearFailed: 'avatar_clear_failed',
};

/**
 * The minimum size keeps the crop's shape: 800 × 9 / 16 = 450.
 */
const BACKGROUND: PictureKind = {
  folder: 'backgrounds',
  filePrefix: 'background_',
  keyPrefix: 'local_background_path',
  maxWidth: 1200,
  maxHeight: 1200,
  aspect: [16, 9],
  cropTitle: 'crop_background',
  quality: 85,
  minWidth: 800,
  minHeight: 450,
  progress: 'picking_background',
  success: 'background_updated',
  compressFailed: 'background_compress_failed',
  failed: 'background_update_failed',
  cleared: 'background_cleared',
  clearFailed: 'background_clear_failed',
};

/**
 * Used for the crop step of both kinds; the kind's own `quality` applies to the compression after
 * it.
 */
const CROP_QUALITY = 90;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A stored or received text; absent and "null" become "". */
function shownText(value: string | null | undefined): string {
  return value === null || value === undefined || value === 'null' ? '' : value;
}

/** A text field of the sign-in data: null when absent, an error when of another type. */
function dataText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // Numbers are accepted too: a `user_id` of 42 becomes "42", the text form used in the store and
  // in folder names.
  if (typeof value === 'number') return String(value);
  throw new TypeError(`${key} 类型错误`);
}

/** A relative picture path that stays inside its own folder. */
function isOwnPicturePath(relativePath: string, folder: PictureKind['folder']): boolean {
  // "avatars/42/a.jpg" passes for the avatar folder. "avatars/../x.jpg" fails on the ".." segment,
  // and "/avatars/a.jpg" fails because its first segment is empty.
  const segments = relativePath.split('/');
  return (
    segments[0] === folder && !segments.some((s) => s === '..' || s === '.' || s.includes('\\'))
  );
}

/**
 * The signed-in state: sign-in, registration, the password-reset request, sign-out,
 * and the user's local avatar and background pictures.
 */
export class AuthController {
  isLoggedIn = false;
  username = '';
  email = '';
  nickname = '';
  /**
   * The server's avatar, which `getAvatarPath` falls back to. It is emptied when a local picture
   * is picked.
   */
  avatarUrl = '';
  /**
   * "" means no known user. That can hold while `isLoggedIn` is true, when a sign-in reply carried
   * tokens but no user.
   */
  userId = '';
  /**
   * Relative to the documents directory, with "" for no picture; `_getFullAvatarPath` adds the
   * directory at each use.
   */
  localAvatarPath = '';
  localBackgroundPath = '';
  /** True while a sign-in, registration or reset request runs; a second one is ignored. */
  isSubmitting = false;
  navigationTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly logger = AppLogger._authLogger;
  private disposers: IReactionDisposer[] = [];

  constructor() {
    // `prefs` and `api` are excluded because MobX would otherwise turn these getters into cached
    // computed values, and a registry lookup is not something it can track. The methods become
    // actions, but an action covers just the code before the first `await`; later field writes
    // therefore need `runInAction`.
    makeAutoObservable<this, 'logger' | 'disposers' | 'prefs' | 'api'>(
      this,
      { navigationTimer: false, logger: false, disposers: false, prefs: false, api: false },
      { autoBind: true },
    );
  }

  // Looked up when used, so the controller can be made before the services in tests.
  private get prefs(): PreferenceStore {
    return Registry.find(PreferenceStore);
  }

  private get api(): ApiService {
    return Registry.find(ApiService);
  }

  onInit(): void {
    // Neither reaction runs at once; each waits for its value to change. A user id restored before
    // this point would not load the pictures.
    this.disposers.push(
      reaction(
        () => this.isLoggedIn,
        () => this._restartNavigationTimer(),
      ),
      reaction(
        () => this.userId,
        (id) => {
          // The id becomes empty through `_clearIdentity`, which empties the picture paths itself,
          // so there is nothing to load.
          if (id === '') return;
          void this._loadLocalAvatarPath();
          void this._loadLocalBackgroundPath();
        },
      ),
    );
  }

  onClose(): void {
    this._cancelNavigationTimer();
    for (const dispose of this.disposers) dispose();
    this.disposers = [];
  }

  // ---------------------------------------------------------------- sign-in state

  async checkLoginStatus(): Promise<void> {
    try {
      const prefs = this.prefs;
      // Presence in the store is all that is tested. The server is not asked, so a token it no
      // longer accepts still counts as signed in here.
      const hasAccess = prefs.containsKey('access_token');
      const hasRefresh = prefs.containsKey('refresh_token');
      this.logger.info(
        `检查登录状态: access_token ${hasAccess ? '存在' : '不存在'}, refresh_token ${
          hasRefresh ? '存在' : '不存在'
        }, 当前路由: ${AppNavigator.currentRoute}`,
      );
      if (!hasAccess || !hasRefresh) {
        this._clearIdentity();
        this._backToLoginUnlessShown();
        return;
      }
      try {
        // All five values are read before any field changes, so a value of the wrong type leaves
        // no half-restored user. The key order must match the unpacking below.
        const values = ['username', 'email', 'nickname', 'avatar_url', 'user_id'].map((key) =>
          this._readStoredText(key),
        );
        runInAction(() => {
          this.isLoggedIn = true;
          [this.username, this.email, this.nickname, this.avatarUrl, this.userId] = values;
        });
      } catch (error) {
        this.logger.warning(`读取登录信息失败，清除登录状态: ${errorText(error)}`);
        // Stored data that cannot be read is treated as a full sign-out: the keys go, and the
        // drafts with them, as `keepDrafts` is not passed.
        await this._removeStoredSignIn(prefs);
        this._clearIdentity();
        this._backToLoginUnlessShown();
      }
    } catch (error) {
      this.logger.severe(`检查登录状态出错: ${errorText(error)}`);
    }
  }

  /**
   * The sign-in keys, in their order, then, unless kept, the drafts. Kept drafts carry their
   * owner: they are offered only to that user, and go when another user signs in.
   */
  private async _removeStoredSignIn(
    prefs: PreferenceStore,
    { keepDrafts = false }: { keepDrafts?: boolean } = {},
  ): Promise<void> {
    // Awaited one by one to hold the order. Once `access_token` is gone, an interruption still
    // leaves the user signed out, because `checkLoginStatus` needs both tokens.
    for (const key of SIGN_OUT_KEYS) await prefs.remove(key);
    if (!keepDrafts) await MemoryEditorDraft.clearAll(prefs);
  }

  /** A stored text for the fields; a value of another type is an error. */
  private _readStoredText(key: string): string {
    const value = this.prefs.getString(key);
    // A null for a key that exists is taken as a value of another type, as opposed to an absent
    // key, which reads as "".
    if (value === null && this.prefs.containsKey(key)) throw new TypeError(`${key} 类型错误`);
    return shownText(value);
  }

  /**
   * Runs as one action, so the reactions see all fields empty together. Picture files and the
   * per-user picture keys are left alone, which lets the same user find their pictures after
   * signing in again.
   */
  private _clearIdentity(): void {
    this.isLoggedIn = false;
    this.username = '';
    this.email = '';
    this.nickname = '';
    this.avatarUrl = '';
    this.userId = '';
    this.localAvatarPath = '';
    this.localBackgroundPath = '';
  }

  private _backToLoginUnlessShown(): void {
    const route = AppNavigator.currentRoute;
    // A user already on sign-in or registration stays there; replacing the stack would discard
    // what they have typed.
    if (route === AppRoutes.login || route === AppRoutes.register) return;
    try {
      AppNavigator.offAllNamed(AppRoutes.login);
    } catch (error) {
      this.logger.warning(`返回登录页失败: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- requests

  /** Runs one request at a time; a second press while one runs is ignored. */
  private async _exclusive(name: string, work: () => Promise<void>): Promise<void> {
    // The flag is tested and set with no `await` between, so two presses in a row cannot both
    // pass. The ignored call resolves normally, and its caller cannot tell it from a finished one.
    if (this.isSubmitting) {
      this.logger.info(`${name}: 已有请求进行中，忽略`);
      return;
    }
    this.isSubmitting = true;
    try {
      await work();
    } finally {
      // Runs after a failure too; otherwise one raised error would block all later requests.
      runInAction(() => {
        this.isSubmitting = false;
      });
    }
  }

  login({ username, password }: { username: string; password: string }): Promise<void> {
    return this._exclusive('登录', () => this._login(username, password));
  }

  private async _login(username: string, password: string): Promise<void> {
    ProgressOverlay.show(tr('signing_in'));
    try {
      const reply = await this.api.login(username, password);
      this.logger.info(`登录响应: code=${String(reply.code)}, message=${String(reply.message)}`);
      if (reply.code === 200) {
        if (!isJsonMap(reply.data)) throw new TypeError('登录数据不是对象');
        await this._saveAuthData(reply.data);
        // `_saveAuthData` sets the flag only when the reply holds a user. This line signs in a
        // reply that has tokens alone.
        runInAction(() => {
          this.isLoggedIn = true;
        });
        ProgressOverlay.showSuccess(tr('login_success'));
        await delay(SIGN_IN_SWITCH_DELAY_MS);
        this._switchRoute(AppRoutes.chat);
      } else {
        // The server's message goes to the log; the user sees the same general text for a refusal
        // and for an error.
        this.logger.warning(`登录失败: ${String(reply.message)}`);
        ProgressOverlay.showError(tr('login_failed'));
      }
    } catch (error) {
      this.logger.severe(`登录出错: ${errorText(error)}`);
      ProgressOverlay.showError(tr('login_failed'));
    } finally {
      ProgressOverlay.closeProgress();
    }
  }

  register({
    username,
    email,
    password,
    nickname,
  }: {
    username: string;
    email: string;
    password: string;
    nickname: string | null;
  }): Promise<void> {
    return this._exclusive('注册', () => this._register(username, email, password, nickname));
  }

  private async _register(
    username: string,
    email: string,
    password: string,
    nickname: string | null,
  ): Promise<void> {
    ProgressOverlay.show(tr('registering'));
    try {
      const reply = await this.api.register(username, email, password, nickname);
      this.logger.info(`注册响应: code=${String(reply.code)}, message=${String(reply.message)}`);
      if (reply.code === 200) {
        const data = reply.data;
        // The loose `!= null` rejects undefined as well as null. A reply with both tokens signs
        // the user in directly; one without them leads to the ordinary sign-in below.
        if (isJsonMap(data) && data.access_token != null && data.refresh_token != null) {
          try {
            await this._saveAuthData(data);
            ProgressOverlay.showSuccess(tr('register_success'));
            this._switchRoute(AppRoutes.chat);
            return;
          } catch (error) {
            // The account exists by now, so a failure to store its data is not shown as a failed
            // registration; a fresh sign-in is tried instead.
            this.logger.warning(`保存注册数据失败，改为登录: ${errorText(error)}`);
          }
        }
        // Calls `_login`, not `login`: this method already holds the gate, so `login` would find
        // `isSubmitting` true and do nothing.
        await this._login(username, password);
      } else {
        // A refusal shows the server's own text when it is a non-empty string, and the general
        // text otherwise.
        const message = reply.message;
        ProgressOverlay.showError(
          typeof message === 'string' && message !== '' ? message : tr('register_failed'),
        );
      }
    } catch (error) {
      this.logger.severe(`注册出错: ${errorText(error)}`);
      ProgressOverlay.showError(tr('register_failed'));
    } finally {
      ProgressOverlay.closeProgress();
    }
  }

  forgotPassword(email: string): Promise<void> {
    return this._exclusive('重置密码', () => this._forgotPassword(email));
  }

  private async _forgotPassword(email: string): Promise<void> {
    ProgressOverlay.show(tr('sending'));
    try {
      const language = AppTranslations.locale?.languageCode ?? null;
      const reply = await this.api.forgotPassword(email, language);
      this.logger.info(
        `重置密码响应: code=${String(reply.code)}, message=${String(reply.message)}`,
      );
      if (reply.code === 200) {
        ProgressOverlay.showSuccess(tr('reset_password_email_sent'));
        // The message stays two seconds before the screen is left. The gate is still held during
        // the wait, so a second press sends nothing.
        await delay(RESET_CLOSE_DELAY_MS);
        AppNavigator.back();
      } else {
        ProgressOverlay.showError(`${tr('send_failed')}: ${String(reply.message)}`);
      }
    } catch (error) {
      this.logger.severe(`发送重置密码邮件出错: ${errorText(error)}`);
      ProgressOverlay.showError(`${tr('send_failed')}: ${errorText(error)}`);
    } finally {
      ProgressOverlay.closeProgress();
    }
  }

  /** Stores the sign-in data of a successful reply; raises before storing when a token is missing. */
  async _saveAuthData(data: JsonMap): Promise<void> {
    const accessToken = dataText(data, 'access_token');
    const refreshToken = dataText(data, 'refresh_token');
    // Both tokens are required together because `checkLoginStatus` treats a single one as signed
    // out.
    if (accessToken === null || refreshToken === null) throw new Error('登录数据缺少令牌');
    const user = data.user;
    if (user !== undefined && user !== null && !isJsonMap(user))
      throw new TypeError('user 类型错误');
    // Read everything first, so a value of the wrong type stores nothing of the user.
    const userId = user ? dataText(user, 'user_id') : null;
    // Absent texts become "", which keeps the array aligned with `IDENTITY_KEYS`. Without a user
    // it stays empty and is not used, because of the return below.
    const identity = user ? IDENTITY_KEYS.map((key) => shownText(dataText(user, key))) : [];

    const prefs = this.prefs;
    await prefs.setString('access_token', accessToken);
    await prefs.setString('refresh_token', refreshToken);
    this.logger.info('令牌已保存');
    // A reply with tokens alone is accepted. The identity fields and their stored keys stay as
    // they were, and setting `isLoggedIn` is left to the caller.
    if (!user) return;

    if (userId !== null) {
      await prefs.setString('user_id', userId);
      // This is where drafts kept by an earlier sign-out end if they belong to someone else; the
      // new user's own drafts stay.
      await MemoryEditorDraft.clearOtherUsers(prefs, userId);
    }
    for (let i = 0; i < IDENTITY_KEYS.length; i++) {
      // Empty texts are not written; a key that is absent from the store reads back as "" anyway.
      if (identity[i] !== '') await prefs.setString(IDENTITY_KEYS[i], identity[i]);
    }
    // One action, so the reactions on `isLoggedIn` and `userId` run after all the fields are set
    // and not in between.
    runInAction(() => {
      this.isLoggedIn = true;
      [this.username, this.email, this.nickname, this.avatarUrl] = identity;
      // Last: the chat and the picture loading follow the user id.
      this.userId = userId ?? '';
    });
  }

  // ---------------------------------------------------------------- sign-out

  /**
   * `keepDrafts`: a sign-out the user did not choose (a sign-in the server stopped accepting)
   * leaves their unsaved memory drafts for when they sign back in.
   */
  async logout({
    showMessage = true,
    keepDrafts = false,
  }: { showMessage?: boolean; keepDrafts?: boolean } = {}): Promise<void> {
    try {
      // `showMessage: false` leaves out the server call as well as the overlay, so such a sign-out
      // happens on the device alone.
      if (showMessage) {
        ProgressOverlay.show(tr('logging_out'));
        try {
          await this.api.logout();
        } catch (error) {
          // Signing out must also work without a connection, so a failed call does not stop the
          // local removal.
          this.logger.warning(`服务器登出失败，忽略: ${errorText(error)}`);
        }
      }
      // The store is emptied before the fields and the route change. If the removal raises, the
      // fields still show the user as signed in and no route is changed.
      await this._removeStoredSignIn(this.prefs, { keepDrafts });
      runInAction(() => this._clearIdentity());
      this.logger.info('已清除登录信息');
      if (showMessage) ProgressOverlay.showSuccess(tr('logout_success'));
      if (AppNavigator.currentRoute !== AppRoutes.login) this._switchRoute(AppRoutes.login);
    } catch (error) {
      this.logger.severe(`登出出错: ${errorText(error)}`);
      if (showMessage) ProgressOverlay.showError(tr('logout_failed'));
    } finally {
      if (showMessage) ProgressOverlay.closeProgress();
      // `_switchRoute` logs its failures and does not raise them, so the route itself is checked.
      // Fields emptied without the sign-in screen showing, for example because the navigator was
      // not ready, lead to another attempt half a second later.
      if (!this.isLoggedIn && AppNavigator.currentRoute !== AppRoutes.login) {
        setTimeout(() => this._secondSignOutAttempt(), SECOND_SIGN_OUT_ATTEMPT_MS);
      }
    }
  }

  /**
   * After the server deleted the account: the device keeps nothing of the user, neither their
   * chat (rows, conversations, references, voice recordings), their drafts, nor their local
   * avatar and background pictures. Each part goes on its own, so one that fails (logged)
   * does not keep the others. Never raises.
   */
  async forgetUserOnDevice(userId: string): Promise<void> {
    const step = async (what: string, work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        this.logger.severe(`删除本机的${what}失败: ${errorText(error)}`);
      }
    };
    // The drafts need no user id, so they go before the id is checked.
    await step('草稿', () => MemoryEditorDraft.clearAll(this.prefs));
    // The pattern also matches "", so the empty id is tested separately. With it the folder below
    // would be "avatars/" itself, and deleting that would take the pictures of all users on the
    // device.
    if (!SAFE_USER_ID.test(userId) || userId === '') {
      this.logger.warning('没有可用的用户 ID，不删除本机的聊天记录和图片');
      return;
    }
    await step('聊天记录', async () => {
      const db = Registry.maybeFind(DatabaseService);
      // Without a registered database there is nothing to delete, which is not counted as a
      // failure.
      if (!db) return;
      for (const filePath of await db.deleteUserData(userId)) {
        // Entries that do not resolve to a path, and files already gone, are skipped.
        const path = voiceFilePath(AppFiles.documentsDirectory(), filePath);
        if (path !== null && (await AppFiles.exists(path))) await AppFiles.deleteFile(path);
      }
    });
    for (const kind of [AVATAR, BACKGROUND]) {
      await step(kind.folder, async () => {
        // Every picture the user ever picked: earlier ones stay in the folder too.
        const folder = `${AppFiles.documentsDirectory()}/${kind.folder}/${userId}`;
        await AppFiles.deleteDirectory(folder);
        // Built from the argument and not with `_userKey`, because `this.userId` may already be
        // empty or belong to another user by now.
        await this.prefs.remove(`${kind.keyPrefix}_${userId}`);
      });
    }
    runInAction(() => {
      // Another user may have signed in during the deletions. With `userId` "7" while "42" is
      // being forgotten, the paths of "7" stay.
      if (this.userId === userId || this.userId === '') {
        this.localAvatarPath = '';
        this.localBackgroundPath = '';
      }
    });
  }

  private _secondSignOutAttempt(): void {
    // The first attempt got there after all, or the user has gone on to register meanwhile.
    if (isSignedOutRoute(AppNavigator.currentRoute)) return;
    try {
      this._clearScreen();
      try {
        AppNavigator.offAllNamed(AppRoutes.login);
      } catch (error) {
        // If replacing the stack raises, pushing the sign-in screen on top at least gets the user
        // there.
        this.logger.warning(`替换路由失败，改为推入登录页: ${errorText(error)}`);
        AppNavigator.toNamed(AppRoutes.login);
      }
    } catch (error) {
      this.logger.severe(`第二次返回登录页失败: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- navigation

  /** Snack bars, dialogs and the overlay go; then the route stack is replaced by `target`. */
  _switchRoute(target: string): void {
    try {
      // The screen is cleared before the readiness check, so overlays and dialogs close even when
      // the navigation cannot happen.
      this._clearScreen();
      // Callers get no sign of this early return. Sign-out finds it by looking at the current
      // route afterwards.
      if (!AppNavigator.isReady()) {
        this.logger.warning(`导航器未就绪，无法前往 ${target}`);
        return;
      }
      AppNavigator.offAllNamed(target);
      this.logger.info(`已前往 ${target}`);
    } catch (error) {
      this.logger.severe(`前往 ${target} 失败: ${errorText(error)}`);
    }
  }

  private _clearScreen(): void {
    SnackBar.closeAll();
    // Modals can be stacked, so they are closed from the top down until none is open. The loop
    // relies on `closeTop` removing one each time.
    while (ModalStack.isOpen) ModalStack.closeTop();
    if (ProgressOverlay.isShowing) ProgressOverlay.close();
  }

  private _restartNavigationTimer(): void {
    // One timer at most: each change of `isLoggedIn` starts the five seconds again. After a
    // sign-in it fires as well and finds nothing to do. After a sign-out it is the last resort,
    // well behind the second attempt at half a second.
    this._cancelNavigationTimer();
    this.navigationTimer = setTimeout(() => {
      this.navigationTimer = null;
      try {
        // Registration and the password reset are as good as sign-in: pushing sign-in over a
        // user who went on to register would stack a second sign-in screen on the first.
        if (this.isLoggedIn || isSignedOutRoute(AppNavigator.currentRoute)) return;
        AppNavigator.toNamed(AppRoutes.login);
      } catch (error) {
        this.logger.warning(`导航保护失败: ${errorText(error)}`);
      }
    }, NAVIGATION_SAFETY_MS);
  }

  private _cancelNavigationTimer(): void {
    if (this.navigationTimer !== null) clearTimeout(this.navigationTimer);
    this.navigationTimer = null;
  }

  // ---------------------------------------------------------------- WeChat

  /** Whether the sign-in screen offers the WeChat button. */
  async isWeChatInstalled(): Promise<boolean> {
    try {
      const installed = await Registry.find(WechatService).isWechatInstalled();
      this.logger.info(`微信已安装: ${installed}`);
      return installed;
    } catch (error) {
      // A failed check, including a service that is not registered, counts as not installed.
      this.logger.warning(`检查微信安装失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens WeChat for the authorisation; its answer ends in `completeWechatLogin`. */
  async signInWithWeChat(): Promise<void> {
    try {
      const wechat = Registry.find(WechatService);
      if (!(await wechat.isWechatInstalled())) {
        await this._errorToastThenClose(tr('wechat_not_installed'), WECHAT_ERROR_MS);
        return;
      }
      // True means that the request went out, not that the user agreed. The code arrives later
      // through `WechatService`, which calls `completeWechatLogin`.
      if ((await wechat.sendWechatAuth()) === true) {
        this.logger.info('已打开微信授权，等待回调');
        return;
      }
      await this._errorToastThenClose(tr('login_failed'), WECHAT_ERROR_MS);
    } catch (error) {
      this.logger.severe(`微信登录出错: ${errorText(error)}`);
      await this._errorToastThenClose(tr('login_failed'), WECHAT_ERROR_MS);
    }
  }

  /** Exchanges an accepted authorisation code for the sign-in and opens the chat. */
  async completeWechatLogin(code: string): Promise<void> {
    // `WechatService` calls this without waiting for the result, after matching the state of the
    // pending request. Errors therefore have to be shown from here.
    ProgressOverlay.show(tr('signing_in'));
    try {
      const reply = await this.api.wechatLogin(code);
      this.logger.info(`微信登录响应: code=${String(reply.code)}`);
      if (reply.code === 200) {
        if (!isJsonMap(reply.data)) throw new TypeError('登录数据不是对象');
        await this._saveAuthData(reply.data);
        runInAction(() => {
          this.isLoggedIn = true;
        });
        this._switchRoute(AppRoutes.chat);
        // After the switch has cleared the overlay, so the toast stays over the chat.
        ProgressOverlay.showSuccess(tr('login_success'));
      } else {
        this.logger.warning(`微信登录失败: ${String(reply.message)}`);
        ProgressOverlay.showError(tr('login_failed'));
      }
    } catch (error) {
      this.logger.severe(`微信登录出错: ${errorText(error)}`);
      ProgressOverlay.showError(tr('login_failed'));
    }
    // Reached after success and failure alike: the toast gets one second, then the overlay closes.
    await delay(WECHAT_COMPLETE_CLOSE_MS);
    ProgressOverlay.close();
  }

  private async _errorToastThenClose(message: string, ms: number): Promise<void> {
    ProgressOverlay.showError(message);
    await delay(ms);
    ProgressOverlay.close();
  }

  // ---------------------------------------------------------------- local pictures

  hasLocalAvatarSync(): boolean {
    // Tells whether a path is known, without touching the disk. `hasLocalAvatar` also checks that
    // the file is there.
    return this.localAvatarPath !== '';
  }

  hasLocalBackgroundSync(): boolean {
    return this.localBackgroundPath !== '';
  }

  hasLocalAvatar(): Promise<boolean> {
    return this._pictureExists(this.localAvatarPath);
  }

  hasLocalBackground(): Promise<boolean> {
    return this._pictureExists(this.localBackgroundPath);
  }

  async getAvatarPath(): Promise<string> {
    // Copied before the `await`, so the path returned is the one that was checked, even if the
    // field changes meanwhile.
    const path = this.localAvatarPath;
    if (await this._pictureExists(path)) return this._getFullAvatarPath(path);
    return this.avatarUrl;
  }

  async getBackgroundPath(): Promise<string> {
    const path = this.localBackgroundPath;
    if (await this._pictureExists(path)) return this._getFullAvatarPath(path);
    // Unlike the avatar, the background has no server address to fall back to.
    return '';
  }

  /** The full path of a picture from its path relative to the documents directory. */
  async _getFullAvatarPath(relativePath: string): Promise<string> {
    return `${AppFiles.documentsDirectory()}/${relativePath}`;
  }

  _getUserAvatarKey(): string {
    return this._userKey(AVATAR);
  }

  _getUserBackgroundKey(): string {
    return this._userKey(BACKGROUND);
  }

  private _userKey(kind: PictureKind): string {
    if (this.userId === '') {
      this.logger.warning(`没有用户 ID，使用 ${kind.keyPrefix}`);
      // Both plain keys are in `SIGN_OUT_KEYS`, so a picture stored without a user is forgotten at
      // the next sign-out. With user "42" the avatar key is "local_avatar_path_42", which sign-out
      // leaves in place.
      return kind.keyPrefix;
    }
    return `${kind.keyPrefix}_${this.userId}`;
  }

  private async _pictureExists(relativePath: string): Promise<boolean> {
    if (relativePath === '') return false;
    try {
      return await AppFiles.exists(await this._getFullAvatarPath(relativePath));
    } catch (error) {
      // A check that raises is answered like a missing file.
      this.logger.warning(`检查图片失败: ${errorText(error)}`);
      return false;
    }
  }

  pickLocalAvatar(source: ImageSourceKind): Promise<void> {
    return this._pickPicture(AVATAR, source);
  }

  pickLocalBackground(source: ImageSourceKind): Promise<void> {
    return this._pickPicture(BACKGROUND, source);
  }

  private async _pickPicture(kind: PictureKind, source: ImageSourceKind): Promise<void> {
    ProgressOverlay.show(tr(kind.progress));
    try {
      const userId = this.userId;
      // Checked before the picker opens, because the id is joined into a path below: "user-42"
      // passes, "a/../b" raises.
      if (!SAFE_USER_ID.test(userId)) throw new Error('用户 ID 含有不允许的字符');
      const picked = await ImagePicking.pickAndCrop({
        source,
        maxWidth: kind.maxWidth,
        maxHeight: kind.maxHeight,
        aspect: kind.aspect,
        cropTitle: tr(kind.cropTitle),
        quality: CROP_QUALITY,
      });
      // No picture came back, so the overlay closes without an error message and the current
      // picture stays.
      if (!picked) {
        ProgressOverlay.close();
        return;
      }
      const folder = `${AppFiles.documentsDirectory()}/${kind.folder}/${userId}`;
      await AppFiles.makeDirectory(folder);
      // The time in the name gives each pick its own path, so a new picture does not overwrite the
      // one in use. Earlier files remain in the folder until `forgetUserOnDevice` deletes it.
      const name = `${kind.filePrefix}${Date.now()}.jpg`;
      const written = await ImageCompression.compressToJpeg(picked.uri, `${folder}/${name}`, {
        quality: kind.quality,
        minWidth: kind.minWidth,
        minHeight: kind.minHeight,
      });
      if (written === null) {
        ProgressOverlay.showError(tr(kind.compressFailed));
        return;
      }
      const relativePath = `${kind.folder}/${userId}/${name}`;
      // The path is stored after the file has been written. A failure in cropping or compression
      // thus leaves the previous picture in force.
      await this.prefs.setString(this._userKey(kind), relativePath);
      if (kind === AVATAR) {
        runInAction(() => {
          this.localAvatarPath = relativePath;
          // The local picture takes the place of the server's avatar.
          this.avatarUrl = '';
        });
        // Stored as "" too, or the next `checkLoginStatus` would bring the server's avatar address
        // back into the field.
        await this.prefs.setString('avatar_url', '');
      } else {
        runInAction(() => {
          this.localBackgroundPath = relativePath;
        });
      }
      ProgressOverlay.showSuccess(tr(kind.success));
    } catch (error) {
      this.logger.severe(`更新图片失败: ${errorText(error)}`);
      ProgressOverlay.showError(tr(kind.failed));
    } finally {
      ProgressOverlay.closeProgress();
    }
  }

  clearLocalAvatar(): Promise<void> {
    return this._clearPicture(AVATAR);
  }

  clearLocalBackground(): Promise<void> {
    return this._clearPicture(BACKGROUND);
  }

  private async _clearPicture(kind: PictureKind): Promise<void> {
    try {
      const relativePath = kind === AVATAR ? this.localAvatarPath : this.localBackgroundPath;
      if (await this._pictureExists(relativePath)) {
        // The path was read from the store, so its folder is checked before a file is deleted. For
        // a path outside the kind's folder the entry is dropped and the file stays.
        if (isOwnPicturePath(relativePath, kind.folder)) {
          const full = await this._getFullAvatarPath(relativePath);
          if (await AppFiles.exists(full)) await AppFiles.deleteFile(full);
        } else {
          this.logger.warning(`图片不在 ${kind.folder} 目录内，不删除文件`);
        }
      }
      // Comes after the file: if the deletion raises, the key and the field still point to the
      // picture, and clearing can be tried again.
      await this.prefs.remove(this._userKey(kind));
      runInAction(() => {
        if (kind === AVATAR) this.localAvatarPath = '';
        else this.localBackgroundPath = '';
      });
      ProgressOverlay.showSuccess(tr(kind.cleared));
    } catch (error) {
      this.logger.severe(`移除图片失败: ${errorText(error)}`);
      ProgressOverlay.showError(tr(kind.clearFailed));
    }
  }

  _loadLocalAvatarPath(): Promise<void> {
    return this._loadPicturePath(AVATAR);
  }

  _loadLocalBackgroundPath(): Promise<void> {
    return this._loadPicturePath(BACKGROUND);
  }

  private async _loadPicturePath(kind: PictureKind): Promise<void> {
    try {
      if (this.userId === '') {
        this.logger.warning('没有用户 ID，不加载本地图片');
        return;
      }
      // Taken once, before the `await`, so the removal below hits the key that was read even if
      // the user changes meanwhile.
      const key = this._userKey(kind);
      const stored = this.prefs.getString(key) ?? '';
      const set = (value: string) =>
        runInAction(() => {
          if (kind === AVATAR) this.localAvatarPath = value;
          else this.localBackgroundPath = value;
        });
      // The path is set before the disk is checked, so the picture can show without a wait. If the
      // file turns out to be missing, the field goes back to "" and the key is removed, which
      // spares the next load the same check.
      set(stored);
      if (stored !== '' && !(await this._pictureExists(stored))) {
        set('');
        await this.prefs.remove(key);
      }
    } catch (error) {
      this.logger.warning(`加载本地图片失败: ${errorText(error)}`);
    }
  }
}

import { makeObservable, observable, runInAction } from 'mobx';

import type { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppConfig } from '@/app/platform/app-config';
import { randomUuid } from '@/app/platform/random-uuid';
import { Registry } from '@/app/platform/registry';
import {
  platformWechat,
  type WechatNativeModule,
  type WechatResponse,
} from '@/app/platform/wechat-native';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
const AUTH_RESPONSE = 'SendAuth.Resp';

// Required when used: the controller imports this service, so a static import closes a cycle.
const authControllerType = (): typeof AuthController =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@/app/modules/auth/controllers/auth-controller').AuthController;

/** The address WeChat returns to, which the app-link handler accepts. */
export function wechatUniversalLink(): string {
  return `https://${AppConfig.appLinkHost}/zellwyn/`;
}

/** RFC 3986 query parameters of a link; a malformed escape raises. */
function queryParameters(link: string): Map<string, string> {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:[^?#]*(?:\?([^#]*))?/.exec(link);
  if (!match) throw new Error('链接无法解析');
  const params = new Map<string, string>();
  for (const pair of (match[1] ?? '').split('&')) {
    if (pair === '') continue;
    const cut = pair.indexOf('=');
    const name = decodeURIComponent((cut < 0 ? pair : pair.slice(0, cut)).replace(/\+/g, ' '));
    const value = cut < 0 ? '' : decodeURIComponent(pair.slice(cut + 1).replace(/\+/g, ' '));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/**
 * The app's only contact with the WeChat SDK: registration, the install check, the
 * authorisation request, and its answer by the SDK's listener or by an app link. An answer
 * counts only when it carries the state of the pending request, and only once.
 */
export class WechatService {
  initialized = false;
  /** The last authorisation code accepted. */
  authCode: string | null = null;

  /** The state of the request that no accepted answer has used yet. */
  private pendingState: string | null = null;
  private stopListening: (() => void) | null = null;
  private readonly logger = AppLogger._authLogger;

  constructor(
    private readonly sdk: WechatNativeModule = platformWechat,
    // A random UUID: a clock value could be guessed by a page that forges the callback.
    private readonly newState: () => string = randomUuid,
  ) {
    makeObservable(this, { authCode: observable });
  }

  onInit(): void {
    void this.initializeWechatSDK();
    this._setupWechatResponseListener();
  }

  onClose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  async initializeWechatSDK(): Promise<void> {
    if (this.initialized) {
      this.logger.info('微信 SDK 已注册');
      return;
    }
    try {
      const accepted = await this.sdk.registerApp(AppConfig.wechatAppId, wechatUniversalLink());
      this.initialized = accepted === true;
      this.logger.info(`微信 SDK 注册${this.initialized ? '成功' : '失败'}`);
    } catch (error) {
      this.logger.warning(`微信 SDK 注册出错: ${errorText(error)}`);
    }
  }

  async isWechatInstalled(): Promise<boolean> {
    try {
      const installed = (await this.sdk.isWXAppInstalled()) === true;
      this.logger.info(`微信已安装: ${installed}`);
      return installed;
    } catch (error) {
      this.logger.warning(`检查微信安装出错: ${errorText(error)}`);
      return false;
    }
  }

  /** Sends the authorisation request; the code arrives later by one of the two roads. */
  async sendWechatAuth(): Promise<boolean> {
    if (!this.initialized) await this.initializeWechatSDK();
    try {
      const state = this.newState();
      this.pendingState = state;
      const sent = await this.sdk.sendAuthRequest(WECHAT_AUTH_SCOPE, state);
      this.logger.info(`微信授权请求已发送: ${sent}`);
      return sent === true;
    } catch (error) {
      const text = errorText(error);
      this.logger.severe(`发送微信授权请求出错: ${text}`);
      throw new Error(text);
    }
  }

  _setupWechatResponseListener(): void {
    if (this.stopListening) return;
    try {
      this.stopListening = this.sdk.addResponseListener((response) =>
        this._onSdkResponse(response),
      );
    } catch (error) {
      this.logger.warning(`订阅微信回调出错: ${errorText(error)}`);
    }
  }

  private _onSdkResponse(response: WechatResponse): void {
    try {
      this.logger.info(`收到微信回调: ${String(response.type)}`);
      if (response.type !== AUTH_RESPONSE) return;
      if (response.errCode !== 0) {
        this.logger.warning(
          `微信授权未完成: errCode=${String(response.errCode)}, errStr=${String(response.errStr)}`,
        );
        return;
      }
      if (!this._accept(response.state)) return;
      const code = typeof response.code === 'string' ? response.code : '';
      runInAction(() => {
        this.authCode = code;
      });
      if (code === '') {
        this.logger.warning('微信授权回调没有授权码');
        return;
      }
      this._completeLogin(code);
    } catch (error) {
      this.logger.severe(`处理微信回调出错: ${errorText(error)}`);
    }
  }

  /** The app-link road: the link WeChat opened, with "code" and "state" in its query. */
  async handleWechatCallbackAndLogin(link: string): Promise<void> {
    try {
      const code = this.handleWechatAuthResponse(link);
      if (code) this._completeLogin(code);
      else this.logger.warning('链接中没有有效的授权码');
    } catch (error) {
      this.logger.severe(`处理微信链接出错: ${errorText(error)}`);
    }
  }

  /** The accepted code of a callback link, or null. */
  handleWechatAuthResponse(link: string): string | null {
    let params: Map<string, string>;
    try {
      params = queryParameters(link);
    } catch (error) {
      this.logger.warning(`微信链接无法解析: ${errorText(error)}`);
      return null;
    }
    const code = params.get('code');
    if (code === undefined) {
      this.logger.warning('微信链接没有授权码');
      return null;
    }
    if (!this._accept(params.get('state'))) return null;
    runInAction(() => {
      this.authCode = code;
    });
    return code;
  }

  /** True for the state of the pending request, which it then ends. */
  private _accept(state: string | undefined): boolean {
    if (this.pendingState === null) {
      this.logger.warning('没有待完成的微信授权请求，忽略回调');
      return false;
    }
    if (state !== this.pendingState) {
      this.logger.warning('微信授权 state 不匹配，忽略回调');
      return false;
    }
    this.pendingState = null;
    return true;
  }

  private _completeLogin(code: string): void {
    try {
      this.logger.info('微信授权码已收到，开始登录');
      Registry.find(authControllerType())
        .completeWechatLogin(code)
        .catch((error: unknown) => this.logger.severe(`微信登录出错: ${errorText(error)}`));
    } catch (error) {
      this.logger.severe(`找不到 AuthController: ${errorText(error)}`);
    }
  }
}

/*
 * Talks to the API host through one shared axios client and turns replies into models, maps or
 * neutral results. A typical endpoint method reads the user id from the preferences, calls
 * request(), tests the reply with _isSuccess and converts its "data". The interceptors add the
 * token and device headers, and answer a 401 with one shared token refresh and one repetition, or
 * with a logout when that fails. Tokens and ids live in the preference store; the refresh state,
 * primed page and device headers live on the instance. Device details are gathered in the
 * background, so early requests may lack those headers.
 */
import {
  type AxiosAdapter,
  create as createAxios,
  isAxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { MemoryModel } from '@/app/data/models/memory-model';
import { ProjectModel } from '@/app/data/models/project-model';
import type { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import type { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { AppConfig } from '@/app/platform/app-config';
import { DateUtils } from '@/app/platform/date-utils';
import { DeviceInfo } from '@/app/platform/device-info';
import { Haptics } from '@/app/platform/haptics';
import type { PreferenceStore } from '@/app/platform/preference-store';
import { randomUuid } from '@/app/platform/random-uuid';
import type { SocketConnector } from '@/app/platform/raw-socket';
import { Registry } from '@/app/platform/registry';
import { platformSocketConnector } from '@/app/platform/socket-connector';
import { type StreamFetch, streamFetch } from '@/app/platform/stream-fetch';
import { FileTypeUtils } from '@/app/utils/file-type-utils';
import { LanguageUtil } from '@/app/utils/language-util';
import { errorText } from '@/app/utils/error-text';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';
import { sha256Hex } from '@/app/utils/sha256-hex';

import { streamRequest } from './event-stream-request';
import { createSocketHttpAdapter } from './socket-http-adapter';
import {
  uploadAttachment as sendAttachment,
  type UploadAttachmentResult,
} from './upload-attachment';
import type { UploadCancelToken } from './upload-cancel-token';

/**
 * Lets the two extra fields travel with a request's config, from request() through the
 * interceptors to _retry, without casts.
 */
declare module 'axios' {
  interface AxiosRequestConfig {
    /** Marks the one repetition after a token refresh. */
    _isRetry?: boolean;
    /** The body as the caller gave it, before axios serialised it. */
    _sourceData?: unknown;
  }
}

export type { JsonMap };

export interface RequestArgs {
  data?: unknown;
  /** Only `headers` is used. */
  options?: { headers?: Record<string, string> };
  /**
   * Encoded by serializeQuery; a key whose value is undefined is left out.
   */
  queryParameters?: Record<string, unknown>;
}

/**
 * How a GET with a JSON body travels: over a raw socket, or as a POST that asks the server,
 * with "X-HTTP-Method-Override: GET", to answer it as the GET (a browser can send nothing else).
 */
export type GetWithBodyTransport = 'socket' | 'method-override';

export interface ApiServiceOptions {
  /** The API host; defaults to the build's configuration. */
  baseUrl?: string;
  /**
   * Opens raw sockets for GET requests that carry a body. Defaults to the platform's
   * (react-native-tcp-socket on Android); null sends them through fetch, which cannot.
   */
  socketConnector?: SocketConnector | null;
  /** Defaults to the method override in a browser and to the socket elsewhere. */
  getWithBody?: GetWithBodyTransport;
  /** The clock, for the time-zone offset and the device headers' time stamp. */
  now?: () => Date;
  /** The streaming HTTP client of the chat's event stream. */
  streamFetch?: StreamFetch;
  /** The upload host; defaults to the build's configuration. */
  uploadBaseUrl?: string;
}

/*
 * The two controllers are looked up by type at the moment of use. They import this
 * service, so static imports would close a cycle and pull the UI layer into it.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const authControllerType = (): typeof AuthController =>
  require('@/app/modules/auth/controllers/auth-controller').AuthController;
const settingsControllerType = (): typeof SettingsController =>
  require('@/app/modules/settings/controllers/settings-controller').SettingsController;
/* eslint-enable @typescript-eslint/no-require-imports */

const TIMEOUT_MS = 60_000;
/** Memories per page of every memory list the server sends. */
export const MEMORY_PAGE_SIZE = 50;
/** How long a primed page waits for its call; later, the call reads afresh. */
const PRIMED_READ_MS = 5000;
/**
 * Entries asked for by the project list, which is read from position 0, and by one page of
 * attachments.
 */
const LIST_PAGE_SIZE = 100;

/** A page of the day list: both days '' for all days. */
export interface MemoryPageArgs {
  startDate: string;
  endDate: string;
  prevPosition: number;
}

/** The logout path answers a 401 with this, so signing out never fails. */
const LOGOUT_SUCCESS: JsonMap = { code: 200, message: 'Logout successful' };

/**
 * The typeof test comes first because naming a missing global in `instanceof` would throw a
 * ReferenceError.
 */
function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** A form can be sent only once, so a repetition sends a copy with the same parts. */
function cloneFormData(form: FormData): FormData {
  const copy = new FormData();
  const withParts = form as unknown as {
    getParts?: () => ({ fieldName: string; string?: string } & Record<string, unknown>)[];
  };
  // Forms with the standard iterator take the first branch; React Native's form is read through
  // getParts. Both use append, so repeated field names survive.
  if (typeof form.entries === 'function') {
    for (const [name, value] of form.entries()) copy.append(name, value);
  } else if (typeof withParts.getParts === 'function') {
    // React Native's FormData keeps file parts as {uri, name, type} records.
    for (const part of withParts.getParts()) {
      // The part's headers are left behind, since the new form derives its own from the name and
      // type. A text part {fieldName: 'a', string: 'x'} is appended as 'x', a file part as the
      // record that remains. `??` keeps an empty text a text; the cast is there because the
      // typings know no such record.
      const { fieldName, string, headers: _headers, ...file } = part;
      copy.append(fieldName, (string ?? file) as unknown as string);
    }
  }
  return copy;
}

/** Encodes a query the way the API host expects; a null value goes out as a bare key. */
function serializeQuery(params: Record<string, unknown>): string {
  // Spaces become "+" as in form encoding. A literal plus has already become %2B by then, so the
  // two stay apart: "a b+c" gives "a+b%2Bc".
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  const parts: string[] = [];
  // Keeps the insertion order of the keys: { a: 1, b: undefined, c: null } becomes "a=1&c".
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    parts.push(value === null ? encode(key) : `${encode(key)}=${encode(String(value))}`);
  }
  return parts.join('&');
}

/** JSON when the reply says so; otherwise, or when it does not decode, the plain text. */
function decodeBody(data: unknown, headers?: { get?: (name: string) => unknown }): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers?.get?.('content-type') ?? '');
  // A substring match, so "application/problem+json; charset=utf-8" counts as JSON too. An empty
  // body is kept as '' because JSON.parse would throw on it; _refreshToken and _handleApiError
  // test for that value.
  if (!/json/i.test(type) || data.length === 0) return data;
  try {
    return JSON.parse(data);
  } catch {
    // Text labelled as JSON that does not parse is passed on instead of thrown, and the isJsonMap
    // tests further up then turn it down.
    return data;
  }
}

/** Neutral results that stand for a failed call, not for an empty answer of the server. */
const failedResults = new WeakSet<object>();

/**
 * Marks the object by identity, so the caller must hand on this very list or map: a copy or a
 * filtered version is no longer recognised. Pass a new literal each time, as a shared empty list
 * would stay marked for good. The set holds its members weakly and does not keep them in memory.
 */
function failed<T extends object>(neutral: T): T {
  failedResults.add(neutral);
  return neutral;
}

/**
 * The two ends of the promise given to a caller that arrives during a refresh; _handleTokenRefresh
 * settles them with the outcome of the refresh already running.
 */
interface RefreshWaiter {
  resolve(value: boolean): void;
  reject(error: unknown): void;
}

/** The app's only client of the API host: one method per endpoint over one shared client. */
export class ApiService {
  /**
   * Whether a neutral result (an empty list or map) stands for a failed request or a refused
   * answer rather than for the server having nothing: a screen then keeps what it shows.
   */
  static isFailure(result: object): boolean {
    // Recognises just the objects that went through failed(). The plain empties returned for a
    // missing user id answer false, and so do those of searchMemories, getHistoryMemories and
    // getUserTags.
    return failedResults.has(result);
  }

  readonly baseUrl: string;
  readonly logger = AppLogger._apiLogger;
  /**
   * True from the start of a refresh until it settles. Callers that find it true queue in
   * refreshWaiters instead of starting another.
   */
  isRefreshing = false;
  refreshWaiters: RefreshWaiter[] = [];
  /**
   * Keeps several requests that fail with a 401 together from starting a logout each.
   */
  logoutInProgress = false;
  /**
   * Already set when the constructor returns if an id was stored; otherwise it follows once the
   * new id has been written. It stays undefined if gathering fails before that.
   */
  appUuid: string | undefined;
  /**
   * The Android build's id, or the app's own id when the build gives none. The fallback in
   * _gatherDeviceInfo writes headers and leaves this field as it was.
   */
  deviceId: string | undefined;
  appVersion = '';
  /** Filled once when the device information is ready; insertion order is wire order. */
  readonly deviceHeaders: Record<string, string> = {};
  /**
   * Taken once, at construction; getMemoryActivities sends it with its query.
   */
  readonly _timeZoneOffset: string;
  /** Settles when the device headers are gathered (or have fallen back). */
  readonly deviceInfoReady: Promise<void>;
  /**
   * _retry sends through this client as well, so a repetition passes both interceptors again.
   */
  readonly _dio: AxiosInstance;

  private readonly now: () => Date;
  private readonly streamFetch: StreamFetch;
  private readonly uploadBaseUrl: string;
  private readonly socketAdapter: AxiosAdapter | null;
  private readonly getWithBody: GetWithBodyTransport;
  /**
   * Holds at most one page, with the clock reading in milliseconds at which its request began. The
   * next getMemories call empties it, whether or not the page fits.
   */
  private _primedMemories: { key: string; at: number; page: Promise<MemoryModel[]> } | null = null;

  /**
   * The order of the assignments matters: the time-zone offset needs the clock, and _createClient,
   * which comes last, needs baseUrl. The device gathering runs up to its first await inside this
   * constructor.
   */
  constructor(
    readonly prefs: PreferenceStore,
    options: ApiServiceOptions = {},
  ) {
    // Trailing slashes are cut so that a path beginning with "/" follows the host with exactly one
    // slash.
    this.baseUrl = (options.baseUrl ?? AppConfig.apiBaseUrl).replace(/\/+$/, '');
    this.now = options.now ?? (() => new Date());
    this.streamFetch = options.streamFetch ?? streamFetch;
    this.uploadBaseUrl = (options.uploadBaseUrl ?? AppConfig.uploadBaseUrl).replace(/\/+$/, '');
    this._timeZoneOffset = DateUtils.utcOffsetText(this.now());
    // Started but not awaited, since a constructor cannot wait; code that needs the complete
    // headers awaits this promise.
    this.deviceInfoReady = this._gatherDeviceInfo();
    this._seedProxyPrefix();
    // Undefined means the platform's connector and null means deliberately none. `??` would merge
    // the two cases and make null impossible to ask for.
    const connector =
      options.socketConnector === undefined ? platformSocketConnector : options.socketConnector;
    this.socketAdapter = connector ? createSocketHttpAdapter(connector) : null;
    this.getWithBody =
      options.getWithBody ?? (Platform.OS === 'web' ? 'method-override' : 'socket');
    this._dio = this._createClient();
  }

  // ---------------------------------------------------------------- set-up

  private _createClient(): AxiosInstance {
    const client = createAxios({
      baseURL: this.baseUrl,
      // The fetch adapter has one time-out for the whole exchange; it stands for both.
      timeout: TIMEOUT_MS,
      adapter: 'fetch',
      headers: { 'Content-Type': 'application/json' },
      paramsSerializer: { serialize: serializeQuery },
      transformResponse: [decodeBody],
    });
    // Synchronous, so the request leaves at once instead of after the screen that asked for it
    // has finished drawing.
    client.interceptors.request.use((config) => this._onRequest(config), undefined, {
      synchronous: true,
    });
    // With axios's default status check, 2xx replies reach the first handler; other statuses,
    // time-outs and network failures reach the second. Whatever _onError returns becomes the
    // caller's reply, and what it throws becomes the caller's error.
    client.interceptors.response.use(
      (response) => {
        this.logger.info(`响应: ${response.status} ${response.statusText ?? ''}`.trim());
        return response;
      },
      (error: unknown) => this._onError(error),
    );
    return client;
  }

  /**
   * Reads the token as the request leaves, so one stored by a login or refresh applies to the next
   * request without a new client. With no stored token, an Authorization header given by the
   * caller stays as it is.
   */
  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this.prefs.getString('access_token');
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    // Set after the caller's own headers, so a device header wins over one of the same name. The
    // map may still be empty early in start-up.
    for (const [name, value] of Object.entries(this.deviceHeaders)) config.headers.set(name, value);
    // A JSON type would make axios turn the form into JSON; without a boundary the
    // fetch layer (or React Native's networking) supplies its own.
    if (isFormData(config.data)) config.headers.setContentType('multipart/form-data');
    this.logger.info(`请求: ${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`);
    return config;
  }

  /**
   * Decides whether a failure can be repaired. Anything but a 401 reply is rethrown as it came.
   * For a 401, the shared refresh runs first; if it gives true, _retry sends the request again and
   * its reply is returned as if nothing had failed. A refresh that gives false or throws, or a
   * repetition that fails, ends in _autoLogout and the original error.
   */
  private async _onError(error: unknown): Promise<AxiosResponse> {
    this.logger.severe(`请求错误: ${errorText(error)}`);
    if (!isAxiosError(error) || !error.response || error.response.status !== 401) throw error;
    const config = error.config;
    if (!config) throw error;
    // Must come before the refresh: a sign-out refused for its token should neither fetch a new
    // token nor end in _autoLogout while signing out is already under way. The reply data is a
    // copy, so a caller cannot alter the shared constant.
    if ((config.url ?? '').includes('/auth/logout')) {
      return {
        status: 200,
        statusText: 'OK',
        data: { ...LOGOUT_SUCCESS },
        headers: new AxiosHeaders(),
        config,
        request: error.request,
      };
    }
    // The repetition passes through this handler too. Without this stop, a server that keeps
    // answering 401 would cause refresh after refresh. The error thrown here lands in the catch
    // around _retry in the first request's handler, which then logs out.
    if (config._isRetry) throw error;
    try {
      if (await this._handleTokenRefresh()) {
        try {
          // The await is needed: returning the bare promise would let a rejection escape the catch
          // below, and the logout would be skipped.
          return await this._retry(config);
        } catch (retryError) {
          this.logger.warning(`重试请求失败: ${errorText(retryError)}`);
        }
      }
    } catch (refreshError) {
      this.logger.severe(`刷新令牌出错: ${errorText(refreshError)}`);
    }
    // Awaited, so the caller sees its 401 after the logout has finished, or straight away when
    // another logout is already running.
    await this._autoLogout();
    throw error;
  }

  /**
   * Builds the second request from the failed one's config. Host, time-out, query encoding and
   * body decoding are not passed, because the client supplies them again.
   */
  private _retry(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(config.headers);
    // The copied headers still hold the token that was refused, so it has to be replaced, or
    // removed if none is stored any more.
    const token = this.prefs.getString('access_token');
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    // By now config.data may hold the serialised body. The source is the value the caller passed
    // in, which is what cloneFormData needs to recognise and copy a form.
    const source = '_sourceData' in config ? config._sourceData : config.data;
    const data = isFormData(source) ? cloneFormData(source) : source;
    this.logger.info(`令牌已刷新，重试请求: ${config.url ?? ''}`);
    // The adapter is passed on so that a GET with a body goes over its socket again; falling back
    // to the client's fetch adapter would change the transport. _isRetry makes this the last
    // attempt.
    return this._dio.request({
      url: config.url,
      method: config.method,
      params: config.params,
      data,
      headers,
      adapter: config.adapter,
      _isRetry: true,
      _sourceData: data,
    });
  }

  /**
   * Signs out through the registered controller. A missing controller or a failing logout is
   * logged and swallowed here, so _onError can go on to rethrow the error the caller is waiting
   * for. The flag is cleared in `finally`; left set, it would block later automatic logouts.
   */
  private async _autoLogout(): Promise<void> {
    if (this.logoutInProgress) {
      this.logger.info('登出已在进行中');
      return;
    }
    this.logoutInProgress = true;
    try {
      await Registry.find(authControllerType()).logout({ showMessage: false, keepDrafts: true });
    } catch (error) {
      this.logger.severe(`自动登出失败: ${errorText(error)}`);
    } finally {
      this.logoutInProgress = false;
    }
  }

  /**
   * Stores the default node unless a non-empty value is already there, so an existing choice is
   * kept. A first write that reports failure is followed by a second and last one. If reading
   * throws, write(2) runs directly, which makes that a single attempt. The constructor does not
   * wait for any of this.
   */
  private _seedProxyPrefix(): void {
    const write = (attempt: number): void => {
      this.prefs.setString('proxy_prefix', AppConfig.defaultProxyNode).then((stored) => {
        if (stored) return;
        this.logger.warning('写入 proxy_prefix 失败');
        if (attempt === 1) write(2);
      });
    };
    try {
      const existing = this.prefs.getString('proxy_prefix');
      if (existing) {
        this.logger.info(`proxy_prefix 已存在: ${existing}`);
        return;
      }
      write(1);
    } catch (error) {
      this.logger.warning(`读取 proxy_prefix 失败: ${errorText(error)}`);
      write(2);
    }
  }

  /**
   * Settles the ids first, then the package details, then fills the headers. An error on the way
   * leads to the catch below, which makes sure that at least the id headers exist.
   */
  private async _gatherDeviceInfo(): Promise<void> {
    try {
      let uuid = this.prefs.getString('app_uuid');
      if (!uuid) {
        uuid = randomUuid();
        // Written to the store so that the next start finds the same id instead of making another.
        await this.prefs.setString('app_uuid', uuid);
      }
      this.appUuid = uuid;

      const build = await DeviceInfo.androidBuild();
      if (build.id) {
        this.deviceId = build.id;
        await this.prefs.setString('system_device_id', build.id);
      } else {
        this.deviceId = uuid;
      }

      const pkg = await DeviceInfo.packageInfo();
      // Version name "1.4.0" with build number "27" gives "1.4.0+27".
      this.appVersion = `${pkg.versionName}+${pkg.buildNumber}`;

      const at = this.now();
      const device = await DeviceInfo.androidBuild();
      // No await lies between the assignments that follow, so a request cannot leave with half of
      // them; it sees the map before or after. The one exception is a read that throws part-way,
      // which leaves the headers set so far.
      const h = this.deviceHeaders;
      h['x-device-id'] = this.deviceId;
      h['x-app-uuid'] = uuid;
      // The two ids are equal just when the build gave no id and the app's own took its place.
      h['x-id-type'] = this.deviceId === uuid ? 'app_generated' : 'system';
      h['x-app-version'] = this.appVersion;
      h['x-app-version-name'] = pkg.versionName;
      h['x-app-version-code'] = pkg.buildNumber;
      h['x-app-package-name'] = pkg.packageName;
      h['x-install-source'] = pkg.installerStore;
      h['x-platform'] = 'android';
      h['x-os-version'] = device.osVersion;
      h['x-locale'] = DeviceInfo.localeName();
      // The moment the headers were gathered, in epoch milliseconds; later requests repeat the
      // same value.
      h['x-timestamp'] = String(at.getTime());
      h['x-timezone-offset'] = String(DateUtils.utcOffsetHours(at));
      h['x-device-model'] = device.model;
      h['x-device-brand'] = device.brand;
      h['x-device-manufacturer'] = device.manufacturer;
      h['x-android-sdk'] = String(device.sdkInt);
      h['x-android-board'] = device.board;
      h['x-android-hardware'] = device.hardware;
      h['x-android-product'] = device.product;
      h['x-android-bootloader'] = device.bootloader;
      // Cut to the first 50 characters; a shorter fingerprint goes out whole.
      h['x-android-fingerprint'] = device.fingerprint.slice(0, 50);
      this.logger.info(`设备信息: ${JSON.stringify(h)}`);
    } catch (error) {
      this.logger.warning(`获取设备信息失败: ${errorText(error)}`);
      // An error after the ids were set, for instance in localeName(), keeps them and the headers
      // already filled in. Made-up ids are for the case where there are none.
      if ('x-device-id' in this.deviceHeaders && 'x-app-uuid' in this.deviceHeaders) return;
      // One random id stands for both device and app. It is in the headers before the write is
      // awaited, so requests can use it at once, and storing it lets the next start reuse it.
      const fallback = randomUuid();
      this.deviceHeaders['x-device-id'] = fallback;
      this.deviceHeaders['x-app-uuid'] = fallback;
      this.deviceHeaders['x-id-type'] = 'fallback';
      await this.prefs.setString('app_uuid', fallback);
    }
  }

  // ---------------------------------------------------------------- shared members

  /** The stored access token, or null. For the event stream and the upload client. */
  getCurrentAccessToken(): string | null {
    const token = this.prefs.getString('access_token');
    // Logs whether a token exists, not its text.
    this.logger.info(`当前访问令牌: ${token !== null ? '存在' : '不存在'}`);
    return token;
  }

  /** The shared refresh, for the upload client: true when a new access token is stored. */
  async handleTokenRefresh(): Promise<boolean> {
    this.logger.info('请求刷新令牌');
    const result = await this._handleTokenRefresh();
    this.logger.info(`刷新令牌结果: ${result}`);
    return result;
  }

  /**
   * The one shared refresh: a caller arriving while one runs waits for it and gets its
   * result (or its error). Never more than one "/auth/refresh" in flight.
   */
  _handleTokenRefresh(): Promise<boolean> {
    // Suppose three requests get a 401 together: the first starts the refresh, the other two queue
    // here, and all three receive the same result and repeat their own request. This test and the
    // setting of the flag below have no await between them, so two callers cannot both pass.
    if (this.isRefreshing) {
      return new Promise<boolean>((resolve, reject) =>
        this.refreshWaiters.push({ resolve, reject }),
      );
    }
    this.isRefreshing = true;
    return this._refreshToken().then(
      (result) => {
        // The flag falls before the waiters are settled, so one that needs another refresh can
        // start it. splice(0) empties the queue as it hands it over, which keeps a waiter from
        // being settled twice.
        this.isRefreshing = false;
        for (const waiter of this.refreshWaiters.splice(0)) waiter.resolve(result);
        return result;
      },
      (error: unknown) => {
        // Errors take the same path: without clearing the flag and the queue here, later callers
        // would wait for ever.
        this.isRefreshing = false;
        for (const waiter of this.refreshWaiters.splice(0)) waiter.reject(error);
        throw error;
      },
    );
  }

  /** The shared refresh, answered as the new access token or null. */
  async refreshAccessToken(): Promise<string | null> {
    // Reads the store after the refresh has settled, so it finds the token just written.
    return (await this._handleTokenRefresh()) ? this.prefs.getString('access_token') : null;
  }

  /**
   * Exchanges the refresh token for a new access token. A missing refresh token, a refused call, a
   * network error and an unusable reply all give false; the TypeError below is caught in this
   * method too. The refresh token itself stays as stored.
   */
  private async _refreshToken(): Promise<boolean> {
    const refreshToken = this.prefs.getString('refresh_token');
    if (refreshToken === null) {
      this.logger.warning('没有刷新令牌');
      return false;
    }
    try {
      // A client of its own: no device headers and no nested repair.
      const client = createAxios({
        baseURL: this.baseUrl,
        adapter: 'fetch',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${refreshToken}` },
        transformResponse: [decodeBody],
      });
      const response = await client.post('/auth/refresh');
      // decodeBody leaves an empty reply as '', hence the test for it beside null.
      if (response.status !== 200 || response.data === null || response.data === '') return false;
      const token = isJsonMap(response.data) ? response.data.access_token : undefined;
      if (typeof token !== 'string')
        throw new TypeError('access_token missing from the refresh reply');
      // Awaited before the answer is true, because callers read the new token from the preferences
      // right afterwards.
      await this.prefs.setString('access_token', token);
      this.logger.info('令牌刷新成功');
      return true;
    } catch (error) {
      this.logger.warning(`令牌刷新失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * One call on the API host. Completes for 2xx and raises the client's error otherwise,
   * after the 401 repair. Exactly one haptic tick per call, on success and failure.
   */
  async request<T = unknown>(
    path: string,
    method: string,
    args: RequestArgs = {},
  ): Promise<AxiosResponse<T>> {
    // Picks the transport, sends, and reports the outcome. A repaired 401 is invisible here: the
    // repetition goes through _dio, not through this method, so the caller gets one reply and one
    // tick.
    const upper = method.toUpperCase();
    // A GET with null or undefined data counts as an ordinary one and needs no special transport.
    const carriesBody = upper === 'GET' && args.data !== undefined && args.data !== null;
    const overridden = carriesBody && this.getWithBody === 'method-override';
    // Three cases. With 'method-override', a GET with a body becomes a POST whose extra header
    // comes after the caller's, so it cannot be displaced. With 'socket', it stays a GET and gets
    // the socket adapter if there is one. Everything else, such as a POST or a GET with query
    // parameters, uses the client's fetch adapter.
    const transport = overridden
      ? {
          method: 'POST',
          headers: { ...args.options?.headers, 'X-HTTP-Method-Override': 'GET' },
        }
      : {
          method: upper,
          headers: args.options?.headers,
          ...(carriesBody && this.socketAdapter ? { adapter: this.socketAdapter } : {}),
        };
    // The setting as the call ends: a call started early in start-up may precede its controller.
    // Its type is taken now: a call can end after the code around it is gone (a test's teardown),
    // and must not load a module then.
    const settingsType = settingsControllerType();
    const tick = () => {
      // maybeFind rather than find: with no controller registered, the call's own result must
      // still reach the caller, just without the tick.
      const settings = Registry.maybeFind(settingsType);
      if (!settings) this.logger.warning('SettingsController 未注册，跳过触觉反馈');
      if (settings?.hapticFeedbackEnabled) Haptics.lightImpact();
    };
    try {
      // The body is passed twice: axios serialises "data", while "_sourceData" keeps the original
      // for _retry.
      const response = await this._dio.request<T>({
        url: path,
        data: args.data,
        params: args.queryParameters,
        _sourceData: args.data,
        ...transport,
      });
      tick();
      return response;
    } catch (error) {
      // Logs the method the caller asked for, so an overridden GET appears as GET.
      this.logger.severe(`${upper} ${path} 失败: ${errorText(error)}`);
      tick();
      throw error;
    }
  }

  /** The chat's event stream (its own transport; see event-stream-request). */
  streamRequest(body: JsonMap): AsyncIterable<string> {
    // Token and headers are passed as functions, so the stream reads them when it needs them and
    // not as they were when it was created. Its refresh is the shared one and joins any refresh
    // already running here.
    return streamRequest(
      {
        baseUrl: this.baseUrl,
        getAccessToken: () => this.getCurrentAccessToken(),
        getDeviceHeaders: () => this.deviceHeaders,
        refreshToken: () => this._handleTokenRefresh(),
        fetch: this.streamFetch,
      },
      body,
    );
  }

  /**
   * Sends one local file to the upload host in resumable chunks and registers it here.
   * Never throws: "code" 200 with "data" {"file_name", "resource_path"}, 499 when cancelled.
   */
  uploadAttachment(
    file: string,
    fileName: string,
    cancelToken: UploadCancelToken,
    onProgress: (fraction: number) => void,
  ): Promise<UploadAttachmentResult> {
    // The upload client receives this service itself, and with it the stored token and the shared
    // refresh.
    return sendAttachment(
      {
        api: this,
        uploadBaseUrl: this.uploadBaseUrl,
        fileTypeOf: (extension) => FileTypeUtils.getFileTypeString(extension),
      },
      file,
      fileName,
      cancelToken,
      onProgress,
    );
  }

  // ---------------------------------------------------------------- utilities

  /** A date-time text as UTC ISO-8601 with milliseconds (and microseconds when not zero). */
  formatToUtcIso8601(text: string): string {
    return DateUtils.formatToUtcIso8601(text);
  }

  /** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex characters. */
  _generateHash(text: string): string {
    return sha256Hex(text);
  }

  /** An HTTP client error as a result map: the reply body when it is one. */
  _handleApiError(error: unknown): JsonMap {
    // An error without a reply, such as a time-out or one not from axios, gives code 500. An empty
    // reply gives its HTTP status: a 502 with '' becomes { code: 502, message }. A JSON body is
    // returned untouched with its own code. Any other body, such as an HTML page, throws, so
    // callers must expect that.
    const response = isAxiosError(error) ? error.response : undefined;
    const message = errorText(error);
    if (!response) return { code: 500, message };
    const body = response.data;
    if (body === undefined || body === null || body === '') {
      return { code: response.status || 500, message };
    }
    if (!isJsonMap(body)) throw new TypeError('The error reply is not a JSON object');
    return body;
  }

  /**
   * Both levels must agree: an HTTP 200 whose body says { code: 403 } is a refusal, and so is an
   * HTTP 201. The code is compared as a number, so the text "200" fails.
   */
  private _isSuccess(response: AxiosResponse): boolean {
    return response.status === 200 && isJsonMap(response.data) && response.data.code === 200;
  }

  /**
   * For callers that hand on the whole body whatever its code; it guarantees them an object and
   * nothing about success.
   */
  private _bodyMap(response: AxiosResponse): JsonMap {
    if (!isJsonMap(response.data)) throw new TypeError('The reply is not a JSON object');
    return response.data;
  }

  /**
   * Tolerates a text body, because it serves log lines about replies that may have any shape.
   */
  private _message(response: AxiosResponse): unknown {
    return isJsonMap(response.data) ? response.data.message : undefined;
  }

  /**
   * Null tells the calling method to stop before sending anything and to return its own neutral
   * value.
   */
  private _userId(): string | null {
    const userId = this.prefs.getString('user_id');
    if (userId === null) this.logger.warning('No user_id found in preferences');
    return userId;
  }

  /** Logs a failed list or lookup call at the level its kind deserves. */
  private _logFailure(what: string, error: unknown): void {
    this.logger.severe(`${what}失败: ${errorText(error)}`);
  }

  /**
   * Also reached when HTTP says 200 and the body refuses, which is why the body's message is
   * logged beside the status.
   */
  private _warnNotSuccess(what: string, response: AxiosResponse): void {
    this.logger.warning(
      `${what}失败: HTTP ${response.status}, ${String(this._message(response) ?? '')}`,
    );
  }

  /**
   * Call it after _isSuccess, since the cast relies on the body being an object. One bad item
   * throws and fails the whole list, which the calling method's catch turns into its neutral
   * result; an empty list is valid.
   */
  private _readList<T>(response: AxiosResponse, read: (item: JsonMap) => T): T[] {
    const data = (response.data as JsonMap).data;
    if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
    return data.map((item) => {
      if (!isJsonMap(item)) throw new TypeError('A list item is not an object');
      return read(item);
    });
  }

  /**
   * Drops list entries that are not objects and copies the rest one level deep, so nested values
   * are still shared with the reply. A value that is not a list is returned as it is.
   */
  private _copyMaps(value: unknown): unknown {
    return Array.isArray(value) ? value.filter(isJsonMap).map((item) => ({ ...item })) : value;
  }

  // ---------------------------------------------------------------- memories

  /**
   * Starts reading a page now, for the `getMemories` call with the same arguments that comes
   * within a few seconds: start-up goes on while the request is out.
   */
  primeMemories(args: MemoryPageArgs): void {
    // Replaces any page primed earlier. A failed request ends as a marked empty list and not as a
    // rejection, so a primed page that no call picks up leaves no unhandled error from it.
    this._primedMemories = {
      key: this._memoryPageKey(args),
      at: this.now().getTime(),
      page: this._readMemories(args),
    };
  }

  async getMemories(args: MemoryPageArgs): Promise<MemoryModel[]> {
    const primed = this._primedMemories;
    // Taken out before it is compared, so a primed page serves one call at most. A call with other
    // arguments discards it too, and a later reload reads from the server.
    this._primedMemories = null;
    if (
      primed !== null &&
      primed.key === this._memoryPageKey(args) &&
      this.now().getTime() - primed.at <= PRIMED_READ_MS
    ) {
      // The request may still be out; the caller then waits for the rest of it. The limit is
      // inclusive: a page primed at 10000 serves a call at 15000, while one at 15001 reads afresh.
      return primed.page;
    }
    return this._readMemories(args);
  }

  /**
   * The user id is part of the key, so a page primed for one account is not shown to another after
   * a change of user. A JSON array keeps the fields apart and tells a null id from a text.
   */
  private _memoryPageKey(args: MemoryPageArgs): string {
    return JSON.stringify([
      this.prefs.getString('user_id'),
      args.startDate,
      args.endDate,
      args.prevPosition,
    ]);
  }

  /**
   * Reads one page from the server. A missing user id gives a plain empty list, while a refusal or
   * an error gives one marked by failed(), which isFailure tells apart.
   */
  private async _readMemories(args: MemoryPageArgs): Promise<MemoryModel[]> {
    const userId = this._userId();
    if (userId === null) return [];
    try {
      // An empty day means no bound and is sent as '' without parsing. The conversion sits inside
      // the try, so an error it throws also ends as a failed result instead of reaching the
      // screen.
      const startDate = args.startDate === '' ? '' : this.formatToUtcIso8601(args.startDate);
      const endDate = args.endDate === '' ? '' : DateUtils.endOfLocalDayUtc(args.endDate);
      const response = await this.request('/get_memories', 'GET', {
        data: {
          user_id: userId,
          prev_position: args.prevPosition,
          load_size: MEMORY_PAGE_SIZE,
          start_date: startDate,
          end_date: endDate,
        },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('获取记忆', response);
        return failed([]);
      }
      return this._readList(response, (item) => MemoryModel.fromGetMemoriesJson(item));
    } catch (error) {
      this._logFailure('获取记忆', error);
      return failed([]);
    }
  }

  /**
   * Sends the search as a POST, so its body needs no special transport. A refusal and an error
   * both give an empty list, which looks the same as no match.
   */
  async searchMemories(args: {
    filters: JsonMap;
    keyword: string;
    prevPosition: number;
  }): Promise<MemoryModel[]> {
    const userId = this._userId();
    if (userId === null) return [];
    try {
      // The filters are spread last, so a filter named like one of the fixed keys, for example
      // "load_size", replaces it.
      const response = await this.request('/keyword_search', 'POST', {
        data: {
          user_id: userId,
          keyword: args.keyword,
          prev_position: args.prevPosition,
          load_size: MEMORY_PAGE_SIZE,
          ...args.filters,
        },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('搜索记忆', response);
        return [];
      }
      return this._readList(response, (item) => MemoryModel.fromKeywordSearchJson(item));
    } catch (error) {
      this._logFailure('搜索记忆', error);
      return [];
    }
  }

  /**
   * A GET with a body, so it takes the same socket or override route as _readMemories. Refusals
   * and errors give an empty list.
   */
  async getHistoryMemories(memoryId: string): Promise<MemoryModel[]> {
    const userId = this._userId();
    if (userId === null) return [];
    try {
      const response = await this.request('/get_history_memories', 'GET', {
        data: { user_id: userId, memory_id: memoryId },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('获取历史记忆', response);
        return [];
      }
      return this._readList(response, (item) => MemoryModel.fromHistoryMemoriesJson(item));
    } catch (error) {
      this._logFailure('获取历史记忆', error);
      return [];
    }
  }

  getMemoryByDocId(docId: string): Promise<JsonMap> {
    return this._getOneMemory('/memory/doc', { doc_id: docId });
  }

  getMemoryByMemoryId(memoryId: string): Promise<JsonMap> {
    return this._getOneMemory('/memory/memory_id', { memory_id: memoryId });
  }

  /**
   * Serves both lookups. The caller gets {} for a refusal, an error and a reply without data
   * alike, and can read it as "nothing to show".
   */
  private async _getOneMemory(path: string, query: JsonMap): Promise<JsonMap> {
    // These two send the stored id unchecked: absent, it goes out as a bare key.
    const userId = this.prefs.getString('user_id');
    try {
      const response = await this.request(path, 'GET', {
        queryParameters: { ...query, user_id: userId },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('获取记忆详情', response);
        return {};
      }
      // Null or absent data becomes {}, whereas a list or a text throws and is logged as a
      // failure.
      const data = (response.data as JsonMap).data ?? {};
      if (!isJsonMap(data)) throw new TypeError('"data" is not an object');
      // The outer object and the entries of "assets" are copied, so changing them leaves the
      // reply's own objects as they were.
      const copy: JsonMap = { ...data };
      if (Array.isArray(copy.assets)) copy.assets = this._copyMaps(copy.assets);
      return copy;
    } catch (error) {
      this._logFailure('获取记忆详情', error);
      return {};
    }
  }

  /**
   * Gives true when the server confirms with code 200, and false for a missing user, a refusal or
   * a failed call. Bad dates are the exception: they reject the promise.
   */
  async createMemory(content: string, metadata: JsonMap, assets: JsonMap[]): Promise<boolean> {
    const userId = this._userId();
    if (userId === null) return false;
    // Runs outside the try below, so its TypeError reaches the caller instead of becoming false.
    // Null and undefined are refused as well; both dates are required here, unlike in
    // updateMemory.
    const textOf = (value: unknown, key: string): string => {
      if (typeof value !== 'string')
        throw new TypeError(`metadata "${key}" must be an ISO-8601 text`);
      return this.formatToUtcIso8601(value);
    };
    // Checked before anything is sent: a bad date is the caller's error.
    const sentMetadata = {
      user_created_at: textOf(metadata.createdAt, 'createdAt'),
      user_updated_at: textOf(metadata.updatedAt, 'updatedAt'),
      project_id: metadata.project ?? null,
      categories: metadata.categories ?? null,
      tags: metadata.tags ?? null,
    };
    // Measures elapsed time with the real clock and not with this.now, which the options can
    // replace.
    const started = Date.now();
    try {
      // The "assets" key is left out when the list is empty, while absent project, categories and
      // tags are sent as null.
      const response = await this.request('/add_memory_by_zq', 'POST', {
        data: {
          user_id: userId,
          content,
          metadata: sentMetadata,
          language_code: LanguageUtil.getAIReplyLanguage(),
          ...(assets.length > 0 ? { assets } : {}),
        },
      });
      if (this._isSuccess(response)) return true;
      this._warnNotSuccess('创建记忆', response);
      return false;
    } catch (error) {
      this._logFailure('创建记忆', error);
      return false;
    } finally {
      this.logger.info(`创建记忆耗时: ${Date.now() - started}ms`);
    }
  }

  /**
   * The promise resolves to false for a missing user, a refusal or a failed call, and rejects for
   * a "createdAt" of the wrong type. Null content is sent as null.
   */
  async updateMemory(
    memoryId: string,
    docId: string,
    content: string | null,
    metadata: JsonMap,
    assets: JsonMap[],
  ): Promise<boolean> {
    const userId = this._userId();
    if (userId === null) return false;
    const created = metadata.createdAt;
    // Null and undefined pass and are replaced by the current time below; a number or a Date
    // object throws before anything is sent.
    if (created !== null && created !== undefined && typeof created !== 'string') {
      throw new TypeError('metadata "createdAt" must be an ISO-8601 text');
    }
    // The update time is the moment of sending; a metadata "updatedAt" is not read.
    const sentMetadata = {
      user_created_at:
        typeof created === 'string' ? this.formatToUtcIso8601(created) : this.now().toISOString(),
      user_updated_at: this.now().toISOString(),
      updated_at: this.now().toISOString(),
      project_id: metadata.project ?? null,
      categories: metadata.categories ?? null,
      tags: metadata.tags ?? null,
    };
    const started = Date.now();
    try {
      const response = await this.request('/update_memory_by_zq', 'POST', {
        data: {
          user_id: userId,
          memory_id: memoryId,
          content,
          metadata: sentMetadata,
          language_code: LanguageUtil.getAIReplyLanguage(),
          doc_id: docId,
          ...(assets.length > 0 ? { assets } : {}),
        },
      });
      if (this._isSuccess(response)) return true;
      this._warnNotSuccess('更新记忆', response);
      return false;
    } catch (error) {
      this._logFailure('更新记忆', error);
      return false;
    } finally {
      this.logger.info(`更新记忆耗时: ${Date.now() - started}ms`);
    }
  }

  /**
   * False covers a missing user, a refusal and a failed call alike, so it does not tell the caller
   * why the memory was not deleted.
   */
  async deleteMemory(docId: string): Promise<boolean> {
    const userId = this._userId();
    if (userId === null) return false;
    try {
      const response = await this.request('/delete_memory_by_zq', 'POST', {
        data: { user_id: userId, doc_id: docId },
      });
      if (this._isSuccess(response)) return true;
      this._warnNotSuccess('删除记忆', response);
      return false;
    } catch (error) {
      this._logFailure('删除记忆', error);
      return false;
    }
  }

  /**
   * Memories per day, keyed by the epoch milliseconds of the day's date as sent (a plain
   * date is local midnight). A repeated date keeps its last count.
   */
  async getMemoryActivities(): Promise<Map<number, number>> {
    // A missing user gives an unmarked empty map, a refusal or an error a marked one, as with the
    // memory pages.
    const userId = this._userId();
    if (userId === null) return new Map();
    try {
      const response = await this.request('/get_memory_count_by_date', 'POST', {
        data: { user_id: userId, timezone: this._timeZoneOffset },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('获取记忆统计', response);
        return failed(new Map());
      }
      const counts = new Map<number, number>();
      // The reader returns each item unchanged; _readList is used for its checks that "data" is a
      // list of objects.
      for (const item of this._readList(response, (x) => x)) {
        // Number.isInteger also turns down fractions such as 2.5. One bad item fails the whole
        // call, because the throw ends in the catch below and the counts gathered so far are
        // dropped.
        if (
          typeof item.date !== 'string' ||
          typeof item.count !== 'number' ||
          !Number.isInteger(item.count)
        ) {
          throw new TypeError('A count item lacks "date" or "count"');
        }
        counts.set(DateUtils.parseIso8601(item.date).getTime(), item.count);
      }
      return counts;
    } catch (error) {
      this._logFailure('获取记忆统计', error);
      return failed(new Map());
    }
  }

  // ---------------------------------------------------------------- account

  async login(username: string, password: string): Promise<JsonMap> {
    // Returns the body whatever its code, so the caller has to test "code" before treating the
    // user as signed in. Errors are logged and rethrown. The tokens are not stored here.
    try {
      const response = await this.request('/auth/login', 'POST', { data: { username, password } });
      const body = this._bodyMap(response);
      this.logger.info(`登录响应: code=${String(body.code)}`);
      return body;
    } catch (error) {
      this.logger.severe(`登录失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Unlike login, an HTTP client error becomes a result map through _handleApiError. Other errors,
   * such as the TypeError for a reply that is no object, still reject.
   */
  async wechatLogin(code: string): Promise<JsonMap> {
    try {
      const response = await this.request('/auth/wechat_login', 'POST', { data: { code } });
      return this._bodyMap(response);
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      this.logger.severe('WeChat login failed');
      return this._handleApiError(error);
    }
  }

  /**
   * Like login, returns the body unjudged and rethrows errors. The "nickname" key is left out for
   * null and undefined, but an empty text is sent.
   */
  async register(
    username: string,
    email: string,
    password: string,
    nickname?: string | null,
  ): Promise<JsonMap> {
    try {
      const data: JsonMap = { username, email, password };
      if (nickname !== undefined && nickname !== null) data.nickname = nickname;
      const response = await this.request('/auth/register', 'POST', { data });
      this.logger.info(`注册响应: HTTP 200 = ${response.status === 200}`);
      return this._bodyMap(response);
    } catch (error) {
      this.logger.severe(`注册失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Does not reject when the call fails or the reply is unusable: the caller gets code 500 with a
   * message. A refusal in the reply's body is returned as it came, so "code" has to be tested
   * either way.
   */
  async forgotPassword(email: string, language?: string | null): Promise<JsonMap> {
    try {
      const data: JsonMap = { email };
      if (language !== undefined && language !== null) data.language = language;
      const response = await this.request('/auth/forgot_password', 'POST', { data });
      return this._bodyMap(response);
    } catch (error) {
      this.logger.severe(`发送重置密码邮件失败: ${errorText(error)}`);
      return { code: 500, message: `发送重置密码邮件失败: ${errorText(error)}` };
    }
  }

  /** Signs out on the server. Never fails: a missing token or any failure counts as done. */
  async logout(): Promise<AxiosResponse> {
    const accessToken = this.prefs.getString('access_token');
    const refreshToken = this.prefs.getString('refresh_token');
    this.logger.info(
      `登出: access_token ${accessToken !== null ? '存在' : '不存在'}, refresh_token ${
        refreshToken !== null ? '存在' : '不存在'
      }`,
    );
    // The request names both tokens, so it is sent only when both are stored; otherwise the
    // made-up success below is the answer. This method leaves the stored tokens in place, and
    // clearing them is up to the caller.
    if (accessToken !== null && refreshToken !== null) {
      try {
        // Awaited so that a rejection is caught here and falls through to the same success answer.
        return await this.request('/auth/logout', 'POST', {
          data: { access_token: accessToken, refresh_token: refreshToken },
        });
      } catch (error) {
        this.logger.warning(`登出请求失败，仍视为已登出: ${errorText(error)}`);
      }
    }
    // Shaped like a real axios reply, so callers need not know whether the server was asked.
    return {
      status: 200,
      statusText: 'OK',
      data: { ...LOGOUT_SUCCESS },
      headers: new AxiosHeaders(),
      config: { url: '/auth/logout', headers: new AxiosHeaders() },
    };
  }

  /**
   * Three kinds of answer: { code: 400 } without a stored user id, {} for a refusal or an error,
   * and otherwise the profile itself, without the "code" and "data" around it.
   */
  async getUserInfo(): Promise<JsonMap> {
    const userId = this.prefs.getString('user_id');
    if (userId === null) return { code: 400, message: 'User ID not found' };
    try {
      const response = await this.request('/get_user_info', 'GET', { data: { user_id: userId } });
      if (!this._isSuccess(response)) return {};
      const data = (response.data as JsonMap).data;
      return isJsonMap(data) ? data : {};
    } catch (error) {
      this._logFailure('获取用户信息', error);
      return {};
    }
  }

  /**
   * The strict counterpart of _userId, for account changes that must not pass for done. Its
   * callers run it before their try, so this error reaches them without a log line.
   */
  private _requireUserId(): string {
    const userId = this.prefs.getString('user_id');
    if (userId === null) throw new Error('User ID not found');
    return userId;
  }

  /**
   * Mind the order: the new password comes first. Both are strings, so the type checker does not
   * notice a swap. The body is returned whatever its code.
   */
  async changePassword(newPassword: string, oldPassword: string): Promise<JsonMap> {
    const userId = this._requireUserId();
    try {
      const response = await this.request('/auth/change_password', 'POST', {
        data: { user_id: userId, old_password: oldPassword, new_password: newPassword },
      });
      return this._bodyMap(response);
    } catch (error) {
      this.logger.severe(`修改密码失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The email comes before the nickname, and again a swap would compile. The body is returned
   * unjudged; errors are logged and rethrown.
   */
  async updateProfile(email: string, nickname: string): Promise<JsonMap> {
    const userId = this._requireUserId();
    try {
      const response = await this.request('/auth/update_profile', 'POST', {
        data: { user_id: userId, nickname, email },
      });
      return this._bodyMap(response);
    } catch (error) {
      this.logger.severe(`更新资料失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** The reply's body, so the caller can tell a refused deletion from a done one. */
  async deleteAccount(): Promise<JsonMap> {
    const userId = this._requireUserId();
    try {
      const response = await this.request('/auth/delete_account', 'POST', {
        data: {
          user_id: userId,
          access_token: this.prefs.getString('access_token'),
          refresh_token: this.prefs.getString('refresh_token'),
        },
      });
      // A reply that is no object becomes {}, which has no code 200 and therefore does not read as
      // a confirmed deletion.
      return isJsonMap(response.data) ? response.data : {};
    } catch (error) {
      this.logger.severe(`删除账户失败: ${errorText(error)}`);
      throw error;
    }
  }

  async exportData(languageCode: string): Promise<JsonMap> {
    const userId = this.prefs.getString('user_id');
    if (userId === null) return { code: 400, message: 'User ID not found' };
    try {
      // An exact comparison: "zh" asks for Chinese, and any other code, "en" or "fr" for example,
      // asks for English.
      const response = await this.request('/export_data', 'POST', {
        data: { user_id: userId, language: languageCode === 'zh' ? 'Chinese' : 'English' },
      });
      // axios accepts every 2xx, so a 204 would get this far; the throw is caught below and
      // becomes a code 500 result.
      if (response.status !== 200) throw new Error('Server Error');
      return this._bodyMap(response);
    } catch (error) {
      this._logFailure('导出数据', error);
      return { code: 500, message: errorText(error) };
    }
  }

  // ---------------------------------------------------------------- projects and the rest

  async getProjects(): Promise<ProjectModel[] | null> {
    const userId = this._userId();
    if (userId === null) return null;
    try {
      const response = await this.request('/projects/list', 'GET', {
        queryParameters: {
          user_id: userId,
          prev_position: 0,
          load_size: LIST_PAGE_SIZE,
          sort_by: 'created_at',
          sort_order: 'desc',
        },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('获取项目列表', response);
        return null;
      }
      // Returned without a log line. Absent data is handled elsewhere: _readList throws on it, and
      // the catch gives null as well.
      if ((response.data as JsonMap).data === null) return null;
      return this._readList(response, (item) => ProjectModel.fromServerJson(item));
    } catch (error) {
      this._logFailure('获取项目列表', error);
      return null;
    }
  }

  async createProject(args: {
    name: string;
    description?: string | null;
  }): Promise<ProjectModel | null> {
    const userId = this._userId();
    if (userId === null) return null;
    try {
      // The id is chosen here and not by the server: the first 10 of the hash's 64 hex characters,
      // which leaves 16^10, about 1.1 million million, possible values.
      const projectId = this._generateHash(randomUuid()).slice(0, 10);
      const response = await this.request('/projects/create', 'POST', {
        data: {
          user_id: userId,
          project_id: projectId,
          project_name: args.name,
          description: args.description ?? null,
        },
      });
      const data = isJsonMap(response.data) ? response.data.data : undefined;
      // Success alone is not enough, as the returned model is built from the record the server
      // sends back and not from the arguments.
      if (!this._isSuccess(response) || data === null || data === undefined) {
        this._warnNotSuccess('创建项目', response);
        return null;
      }
      if (!isJsonMap(data)) throw new TypeError('"data" is not an object');
      return ProjectModel.fromServerJson(data);
    } catch (error) {
      this._logFailure('创建项目', error);
      return null;
    }
  }

  /**
   * Both texts are sent on every update: a description left out of the arguments goes out as null,
   * not as a missing key.
   */
  async updateProject(args: {
    projectId: string;
    name: string;
    description?: string | null;
  }): Promise<boolean> {
    const userId = this._userId();
    if (userId === null) return false;
    try {
      const response = await this.request('/projects/update', 'POST', {
        data: {
          user_id: userId,
          project_id: args.projectId,
          project_name: args.name,
          description: args.description ?? null,
        },
      });
      if (this._isSuccess(response)) return true;
      this._warnNotSuccess('更新项目', response);
      return false;
    } catch (error) {
      this._logFailure('更新项目', error);
      return false;
    }
  }

  /**
   * As in deleteMemory, the three reasons for false are told apart in the log and not in the
   * result.
   */
  async deleteProject(projectId: string): Promise<boolean> {
    const userId = this._userId();
    if (userId === null) return false;
    try {
      const response = await this.request('/projects/delete', 'POST', {
        data: { user_id: userId, project_id: projectId },
      });
      if (this._isSuccess(response)) return true;
      this._warnNotSuccess('删除项目', response);
      return false;
    } catch (error) {
      this._logFailure('删除项目', error);
      return false;
    }
  }

  /**
   * The arguments travel in the query, so this GET has no body and uses the ordinary transport.
   * Refusals and errors are marked with failed(), which lets a screen keep the memories it already
   * shows.
   */
  async getProjectMemories(args: {
    projectId: string;
    prevPosition: number;
  }): Promise<MemoryModel[]> {
    const userId = this._userId();
    if (userId === null) return [];
    try {
      const response = await this.request('/projects/memories', 'GET', {
        queryParameters: {
          user_id: userId,
          project_id: args.projectId,
          prev_position: args.prevPosition,
          load_size: MEMORY_PAGE_SIZE,
          sort_by: 'user_created_at',
          sort_order: 'desc',
        },
      });
      if (!this._isSuccess(response)) {
        this._warnNotSuccess('获取项目记忆', response);
        return failed([]);
      }
      return this._readList(response, (item) => MemoryModel.fromProjectMemoriesJson(item));
    } catch (error) {
      this._logFailure('获取项目记忆', error);
      return failed([]);
    }
  }

  async getUserTags(): Promise<string[]> {
    const userId = this._userId();
    if (userId === null) return [];
    try {
      // One encoded segment: an id with "/" or "?" must not reach another path.
      const response = await this.request(`/tags/${encodeURIComponent(userId)}`, 'GET');
      const data = isJsonMap(response.data) ? response.data.data : undefined;
      if (!this._isSuccess(response) || data === null || data === undefined) {
        this._warnNotSuccess('获取标签', response);
        return [];
      }
      // One entry that is not a text turns down the whole list, so the returned type holds for
      // every element. The TypeError ends in the catch below as an empty list.
      if (!Array.isArray(data) || !data.every((tag) => typeof tag === 'string')) {
        throw new TypeError('"data" is not a list of texts');
      }
      return [...data];
    } catch (error) {
      this._logFailure('获取标签', error);
      return [];
    }
  }

  async getUserAttachments(prevPosition: number): Promise<JsonMap> {
    const userId = this.prefs.getString('user_id');
    // An empty id stops here as well, whereas _userId tests for null alone. The refusals and
    // errors of this method carry "data: {}", so a caller can look into "data" without testing for
    // them first.
    if (!userId) {
      this.logger.warning('No user_id found in preferences');
      return { code: 403, message: 'userId为空', data: {} };
    }
    try {
      const response = await this.request('/get_user_attachments', 'GET', {
        queryParameters: {
          user_id: userId,
          prev_position: prevPosition,
          load_size: LIST_PAGE_SIZE,
          sort_by: 'user_created_at',
          sort_order: 'desc',
        },
      });
      if (!this._isSuccess(response)) {
        // An unreadable reply is an error (code 500), never the HTTP status of a 200.
        const body = this._bodyMap(response);
        // The body's own code comes first: an HTTP 200 with { code: 403 } is reported as 403. The
        // HTTP status stands in when the body has no code.
        const code = body.code ?? response.status;
        const message = body.message ?? '请求失败';
        this.logger.warning(`获取附件失败: ${String(code)} ${String(message)}`);
        return { code, message, data: {} };
      }
      // Copies layer by layer: the envelope, its data, each attachment record and each asset.
      // Replacing a list in a copy therefore leaves the reply's objects alone. Records that are
      // not objects are dropped, and a part with an unexpected shape is passed on as it is.
      const result: JsonMap = { ...(response.data as JsonMap) };
      if (isJsonMap(result.data)) {
        const data: JsonMap = { ...result.data };
        if (Array.isArray(data.attachments)) {
          data.attachments = data.attachments.filter(isJsonMap).map((record) => {
            const copy: JsonMap = { ...record };
            if (Array.isArray(copy.assets)) copy.assets = this._copyMaps(copy.assets);
            return copy;
          });
        }
        result.data = data;
      }
      return result;
    } catch (error) {
      this._logFailure('获取附件', error);
      return { code: 500, message: errorText(error), data: {} };
    }
  }

  /**
   * The platform is a fixed text here, the same one as in the "x-platform" header.
   */
  async checkVersion(appVersion: string): Promise<JsonMap> {
    return this._getDataMap('/check_version', { app_version: appVersion, platform: 'android' });
  }

  async getSystemMessage(): Promise<JsonMap> {
    return this._getDataMap('/get_system_message');
  }

  /**
   * Shared by the calls that need no user id. It returns the inner "data" object, or {} for a
   * refusal, for data that is no object and for an error, so an empty map means there is nothing
   * to act on. The path doubles as the label in the log.
   */
  private async _getDataMap(path: string, query?: JsonMap): Promise<JsonMap> {
    try {
      const response = await this.request(path, 'GET', query ? { queryParameters: query } : {});
      const data = isJsonMap(response.data) ? response.data.data : undefined;
      if (!this._isSuccess(response) || !isJsonMap(data)) {
        this._warnNotSuccess(path, response);
        return {};
      }
      return data;
    } catch (error) {
      this._logFailure(path, error);
      return {};
    }
  }
}

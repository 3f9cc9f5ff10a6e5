/*
 * Runs the WeChat sign-in through the real AuthController, ApiService and WechatService against
 * the development backend, with only the SDK and the navigator replaced. Timers are fake while
 * network calls are real, which shapes the tests: they start an action without awaiting it, wait
 * until the expected toast shows, move the clock and only then await the promise. One server
 * serves the whole file, so its hooks are reset before each test, while the preferences and
 * registered services are built anew.
 */
import { type DevServer, startDevServer } from '../../../../../devserver/server';
import { ApiService } from '@/app/data/services/api-service';
import { WechatService } from '@/app/data/services/wechat-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppConfig } from '@/app/platform/app-config';
import { AppNavigator } from '@/app/platform/navigation';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { AppLogger, type LogRecord } from '@/app/utils/logger';
import { type FakeWechat, fakeWechat } from '@test/support/fake-wechat';
import { waitUntil } from '@test/support/wait-until';

let server: DevServer;
let prefs: PreferenceStore;
let auth: AuthController;
let sdk: FakeWechat;
let route: string;
let offAllNamed: jest.SpyInstance;
let logs: LogRecord[];
let stopListening: () => void;

/**
 * Copies just the kind and the message, so exact comparisons are not disturbed by other fields of
 * the overlay.
 */
function overlay() {
  const c = ProgressOverlay.current;
  return c ? { kind: c.kind, message: c.message } : null;
}

/** A code from the backend's stand-in for WeChat's authorisation page. */
async function issuedCode(openId = 'openid-ann'): Promise<string> {
  // Calls with the default open id give different codes for the same identity, which the test of a
  // returning user relies on.
  const res = await fetch(`${server.url}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ open_id: openId }),
  });
  return ((await res.json()) as { data: { code: string } }).data.code;
}

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // setImmediate, nextTick and queueMicrotask stay real so that requests to the local server can
  // finish while the toast timers stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  Registry.reset();
  // The server outlives the single test; without the reset, forced replies and request counts
  // would carry over.
  server.state.hooks.reset();
  AppTranslations.setLocale('en', 'US');
  prefs = await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend());
  Registry.put(PreferenceStore, prefs);
  Registry.put(ApiService, new ApiService(prefs, { baseUrl: server.url, socketConnector: null }));
  // The controller takes no arguments, so the preferences and the API client are put into the
  // registry before it is created.
  auth = Registry.put(AuthController, new AuthController());
  sdk = fakeWechat();
  Registry.put(WechatService, new WechatService(sdk));
  route = '/';
  jest.spyOn(AppNavigator, 'isReady').mockReturnValue(true);
  // The getter reads the variable at the time of the call, so a route set by offAllNamed or by a
  // test is seen at once.
  jest.spyOn(AppNavigator, 'currentRoute', 'get').mockImplementation(() => route);
  offAllNamed = jest.spyOn(AppNavigator, 'offAllNamed').mockImplementation((name: string) => {
    route = name;
  });
  logs = [];
  stopListening = AppLogger.listen((r) => logs.push(r));
});

afterEach(() => {
  stopListening();
  Registry.reset();
  ProgressOverlay.close();
  SnackBar.closeAll();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('signInWithWeChat', () => {
  it('sends the request and shows nothing while WeChat answers', async () => {
    await auth.signInWithWeChat();
    expect(sdk.requests).toHaveLength(1);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['not installed', (f: FakeWechat) => (f.installed = false), 'WeChat is not installed'],
    ['not handed over', (f: FakeWechat) => (f.sending = false), 'Login failed'],
    ['failing', (f: FakeWechat) => (f.sending = new Error('SDK gone')), 'Login failed'],
  ])('shows a toast for 2 s when the request is %s', async (_name, arrange, message) => {
    arrange(sdk);
    // Not awaited yet: the promise settles after the toast's 2 s, and those pass only when the
    // clock is moved below.
    const done = auth.signInWithWeChat();
    await waitUntil(() => overlay() !== null, 'the toast');
    expect(overlay()).toEqual({ kind: 'error', message });
    jest.advanceTimersByTime(2000);
    await done;
    expect(overlay()).toBeNull();
  });
});

describe('completeWechatLogin', () => {
  it('signs in with a code the backend issued and opens the chat', async () => {
    const code = await issuedCode();
    const done = auth.completeWechatLogin(code);
    // The progress overlay is there as soon as the call returns, before the backend has answered.
    expect(overlay()).toEqual({ kind: 'progress', message: 'Signing in...' });
    await waitUntil(() => overlay()?.kind === 'success', 'the success toast');
    // The chat is opened while the success toast is still showing; the sign-in does not wait for
    // the toast to end.
    expect(offAllNamed).toHaveBeenCalledWith('/chat');
    expect(overlay()).toEqual({ kind: 'success', message: 'Login successful' });
    expect(auth).toMatchObject({ isLoggedIn: true, nickname: 'WeChat user' });
    expect(auth.userId).not.toBe('');
    expect(prefs.getString('access_token')).toBeTruthy();
    expect(prefs.getString('refresh_token')).toBeTruthy();

    // The toast stands over the chat for one second.
    jest.advanceTimersByTime(1000);
    await done;
    expect(overlay()).toBeNull();

    // The same WeChat identity comes back as the same user.
    const firstUser = auth.userId;
    const again = auth.completeWechatLogin(await issuedCode());
    await waitUntil(() => overlay()?.kind === 'success', 'the second sign-in');
    jest.advanceTimersByTime(1000);
    await again;
    expect(auth.userId).toBe(firstUser);
  });

  it.each([
    ['a code the backend never issued', async () => 'wxc_forged'],
    [
      'a code used once already',
      async () => {
        // The direct request uses the code up, so the controller presents one that was valid
        // before. The rows are functions because the server is not running when the table is
        // built.
        const code = await issuedCode();
        await fetch(`${server.url}/auth/wechat_login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code }),
        });
        return code;
      },
    ],
  ])('refuses %s: "Login failed" for 1 s and nothing stored', async (_name, codeOf) => {
    const done = auth.completeWechatLogin(await codeOf());
    await waitUntil(() => overlay()?.kind === 'error', 'the error toast');
    expect(overlay()).toEqual({ kind: 'error', message: 'Login failed' });
    jest.advanceTimersByTime(1000);
    await done;
    expect(overlay()).toBeNull();
    expect(prefs.containsKey('access_token')).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(offAllNamed).not.toHaveBeenCalled();
  });

  it('treats a success without a refresh token as a failure', async () => {
    // Both the HTTP status and the body's code say success, so the missing refresh token alone
    // must cause the failure, and the access token must not be stored either.
    server.state.hooks.forceNext('/auth/wechat_login', {
      status: 200,
      body: { code: 200, message: 'ok', data: { access_token: 'a', user: { user_id: 'u1' } } },
    });
    const done = auth.completeWechatLogin('any');
    await waitUntil(() => overlay()?.kind === 'error', 'the error toast');
    jest.advanceTimersByTime(1000);
    await done;
    expect(prefs.containsKey('access_token')).toBe(false);
    expect(route).toBe('/');
  });
});

describe('the whole road', () => {
  it('signs in once when WeChat answers through both the SDK and the app link', async () => {
    await auth.signInWithWeChat();
    const code = await issuedCode();
    const state = sdk.lastState();
    sdk.grant(code);
    // Delivers the code a second time with the same state, right after the SDK's answer and
    // without waiting for the first sign-in to finish.
    await Registry.find(WechatService).handleWechatCallbackAndLogin(
      `https://${AppConfig.appLinkHost}/zellwyn/${AppConfig.wechatAppId}/oauth?code=${code}&state=${state}`,
    );
    await waitUntil(() => overlay()?.kind === 'success', 'the success toast');
    jest.advanceTimersByTime(1000);
    await waitUntil(() => overlay() === null, 'the overlay to close');
    // Codes work once, so a second request would fail and show an error over the finished sign-in.
    // The count proves that it is not sent.
    expect(server.state.hooks.count('/auth/wechat_login')).toBe(1);
    expect(offAllNamed).toHaveBeenCalledTimes(1);
    expect(logs.some((r) => r.message.includes(code))).toBe(false);
  });
});

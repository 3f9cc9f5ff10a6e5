/*
 * Drives WechatService with a fake SDK whose outcomes for registration, sending and the install
 * check are set by the tests. Sending a request leaves a pending state, and an answer counts only
 * if it carries that state, whether it arrives as an SDK response or as an app link. An accepted
 * code goes to the AuthController found in the registry, here a stub that appends it to completed.
 * That hand-over is asynchronous, so tests wait for completed to grow before they compare it.
 */
import { WechatService, wechatUniversalLink } from '@/app/data/services/wechat-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppConfig } from '@/app/platform/app-config';
import { Registry } from '@/app/platform/registry';
import type { WechatResponse } from '@/app/platform/wechat-native';
import { AppLogger, type LogRecord } from '@/app/utils/logger';
import { type FakeWechat, fakeWechat } from '@test/support/fake-wechat';
import { waitUntil } from '@test/support/wait-until';

/**
 * The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let sdk: FakeWechat;
let wechat: WechatService;
let completed: string[];
let logs: LogRecord[];
let stopListening: () => void;

/**
 * The query goes in as it is, so a caller has to escape its values and can also pass a malformed
 * escape on purpose.
 */
function callbackLink(query: string): string {
  return `https://${AppConfig.appLinkHost}/zellwyn/${AppConfig.wechatAppId}/oauth?${query}`;
}

beforeEach(() => {
  Registry.reset();
  completed = [];
  // Only completeWechatLogin exists on this stub, hence the cast. The void operator drops the
  // length that push returns, so the promise resolves to undefined.
  Registry.put(AuthController, {
    completeWechatLogin: async (code: string) => void completed.push(code),
  } as unknown as AuthController);
  sdk = fakeWechat();
  // Creating and registering the service is enough to start the SDK registration; the first test
  // waits for it without a call of its own.
  wechat = Registry.put(WechatService, new WechatService(sdk));
  logs = [];
  stopListening = AppLogger.listen((r) => logs.push(r));
});

afterEach(() => {
  stopListening();
  Registry.reset();
});

describe('registration and install check', () => {
  it('registers once with the application id and the app-link address', async () => {
    await waitUntil(() => wechat.initialized, 'the registration');
    expect(sdk.registrations).toEqual([
      { appId: AppConfig.wechatAppId, universalLink: `https://${AppConfig.appLinkHost}/zellwyn/` },
    ]);
    expect(wechatUniversalLink()).toBe(`https://${AppConfig.appLinkHost}/zellwyn/`);
    // A further call after a successful registration must not reach the SDK again.
    await wechat.initializeWechatSDK();
    expect(sdk.registrations).toHaveLength(1);
  });

  it.each([
    ['refused', false],
    ['failing', new Error('no SDK')],
  ])('registers again before a request after a %s registration', async (_name, first) => {
    const refusing = fakeWechat();
    refusing.registration = first;
    const service = new WechatService(refusing);
    // Neither a refusal nor an error is raised to the caller. The service just stays
    // uninitialised, so that a later request can try again.
    await service.initializeWechatSDK();
    expect(service.initialized).toBe(false);
    refusing.registration = true;
    await service.sendWechatAuth();
    expect(service.initialized).toBe(true);
    // One registration is the failed one from above, the other was made by sendWechatAuth before
    // it sent its request.
    expect(refusing.registrations).toHaveLength(2);
  });

  it.each([
    [true, true],
    [false, false],
  ])('reports installed %s as %s', async (installed, expected) => {
    sdk.installed = installed;
    await expect(wechat.isWechatInstalled()).resolves.toBe(expected);
  });

  it('counts an install check that fails as not installed', async () => {
    sdk.isWXAppInstalled = async () => {
      throw new Error('registerApp required.');
    };
    await expect(wechat.isWechatInstalled()).resolves.toBe(false);
  });
});

describe('the authorisation request', () => {
  it('asks for snsapi_userinfo with a fresh random UUID as its state', async () => {
    await expect(wechat.sendWechatAuth()).resolves.toBe(true);
    await wechat.sendWechatAuth();
    const [first, second] = sdk.requests;
    expect(first.scope).toBe('snsapi_userinfo');
    expect(first.state).toMatch(UUID);
    expect(second.state).toMatch(UUID);
    expect(second.state).not.toBe(first.state);
  });

  it('gives false when the SDK did not hand the request over', async () => {
    // A request that was not handed over gives false, while an SDK error, as in the next test,
    // rejects with its text. Callers have to handle both.
    sdk.sending = false;
    await expect(wechat.sendWechatAuth()).resolves.toBe(false);
  });

  it('raises with the text of an SDK failure', async () => {
    sdk.sending = new Error('WeChat is not available');
    await expect(wechat.sendWechatAuth()).rejects.toThrow('WeChat is not available');
  });
});

describe('the SDK road', () => {
  it('hands the code of the pending request to completeWechatLogin', async () => {
    await wechat.sendWechatAuth();
    sdk.grant('C0DE-1');
    await waitUntil(() => completed.length === 1, 'the completion');
    expect(completed).toEqual(['C0DE-1']);
    expect(wechat.authCode).toBe('C0DE-1');
    // No log line holds the code.
    expect(logs.some((r) => r.message.includes('C0DE-1'))).toBe(false);
  });

  // The state is random and known only after sending, so 'PENDING' in a row marks where the test
  // puts the real one. The last two rows carry the right state and fail by their error code alone.
  it.each<[string, Omit<WechatResponse, 'type'>]>([
    ['a foreign state', { errCode: 0, code: 'X', state: 'guessed-1766750000000' }],
    ['no state', { errCode: 0, code: 'X' }],
    ['a declined answer', { errCode: -4, errStr: 'denied', code: '', state: 'PENDING' }],
    ['a cancelled answer', { errCode: -2, errStr: 'cancelled', state: 'PENDING' }],
  ])('drops %s and keeps the request pending', async (_name, answer) => {
    await wechat.sendWechatAuth();
    const state = answer.state === 'PENDING' ? sdk.lastState() : answer.state;
    sdk.answer({ type: 'SendAuth.Resp', ...answer, state });
    expect(wechat.authCode).toBeNull();
    // The real answer to the same request still works.
    sdk.grant('LATER');
    // Waiting for a later grant proves two things: the dropped answer did not use up the request,
    // and its code was not delivered.
    await waitUntil(() => completed.length === 1, 'the completion');
    expect(completed).toEqual(['LATER']);
  });

  it('only logs answers of other kinds', async () => {
    await wechat.sendWechatAuth();
    // The state matches and the error code is 0, so the type is the only reason to ignore this
    // answer.
    sdk.answer({ type: 'SendMessageToWX.Resp', errCode: 0, state: sdk.lastState() });
    sdk.grant('AFTER');
    await waitUntil(() => completed.length === 1, 'the completion');
    expect(completed).toEqual(['AFTER']);
  });

  it('accepts only the state of the newer of two requests', async () => {
    await wechat.sendWechatAuth();
    // Has to be read before the second request, which replaces the last state.
    const older = sdk.lastState();
    await wechat.sendWechatAuth();
    sdk.grant('OLD', older);
    expect(wechat.authCode).toBeNull();
    sdk.grant('NEW');
    await waitUntil(() => completed.length === 1, 'the completion');
    expect(completed).toEqual(['NEW']);
  });

  it('drops any answer while no request is pending', () => {
    sdk.grant('NOBODY', 'anything');
    expect(wechat.authCode).toBeNull();
    expect(completed).toEqual([]);
  });
});

describe('the app-link road', () => {
  it('completes the sign-in with the code of a link carrying the pending state', async () => {
    await wechat.sendWechatAuth();
    // The escape %2B must arrive as a plus sign, so the link's AB%2BC gives the code AB+C.
    await wechat.handleWechatCallbackAndLogin(callbackLink(`code=AB%2BC&state=${sdk.lastState()}`));
    await waitUntil(() => completed.length === 1, 'the completion');
    expect(completed).toEqual(['AB+C']);
  });

  // The rows are functions because the state exists only once the request was sent. The last one
  // ends in an incomplete escape, which has to give null and not a decoding error.
  it.each([
    ['another state', (state: string) => `code=C&state=${state}x`],
    ['no state', () => 'code=C'],
    ['no code', (state: string) => `state=${state}`],
    ['a malformed escape', (state: string) => `code=%E0%A4%A&state=${state}`],
  ])('drops a link with %s', async (_name, query) => {
    await wechat.sendWechatAuth();
    expect(wechat.handleWechatAuthResponse(callbackLink(query(sdk.lastState())))).toBeNull();
    expect(wechat.authCode).toBeNull();
  });

  it('drops a link when no request is pending', () => {
    expect(wechat.handleWechatAuthResponse(callbackLink('code=C&state=s'))).toBeNull();
  });

  it('completes once when both roads deliver the same answer', async () => {
    await wechat.sendWechatAuth();
    // The state is taken before the answer because the link built from it is delivered second.
    // That second delivery must not start another sign-in.
    const state = sdk.lastState();
    sdk.grant('ONCE');
    await wechat.handleWechatCallbackAndLogin(callbackLink(`code=ONCE&state=${state}`));
    await waitUntil(() => completed.length === 1, 'the completion');
    expect(completed).toEqual(['ONCE']);
  });
});

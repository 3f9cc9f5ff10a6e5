/*
 * Exercises SettingsController against the dev server: profile, password, account deletion,
 * export, stored settings, the user record and the speed test of proxy nodes. setUp starts the
 * harness, fills in the registered auth object and builds the controller with the options a test
 * needs. Tests let the server answer by itself or force a reply for a path, then compare the
 * message shown, the stored preferences and the server's own state. Overlays and spies are shared
 * between tests, so afterEach clears them before it closes the server.
 */
import { ApiService } from '@/app/data/services/api-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import {
  SettingsController,
  speedTestUrl,
} from '@/app/modules/settings/controllers/settings-controller';
import { AppNavigator } from '@/app/platform/navigation';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import type { StreamFetch } from '@/app/platform/stream-fetch.types';
import { AppTranslations } from '@/app/translations/app-translations';
import {
  ConfirmBottomSheet,
  type ConfirmBottomSheetOptions,
} from '@/app/widgets/confirm-bottom-sheet';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { reaction } from 'mobx';

import { startProxyNodes, type ProxyNodes } from '../../../../../devserver/proxy-nodes';
import { DEMO_PASSWORD } from '../../../../../devserver/seed';
import { DEMO_USER_ID, type Harness, startHarness } from '../../../../support/api-harness';
import { nodeFetch } from '../../../../support/signed-in-host';
import { waitUntil } from '../../../../support/wait-until';

/**
 * The part of the registered auth object that these tests set or check. The object is cast to this
 * type, so the compiler does not verify it against AuthController.
 */
type FakeAuth = {
  isLoggedIn: boolean;
  nickname: string;
  email: string;
  userId: string;
  logout: jest.Mock;
  forgetUserOnDevice: jest.Mock;
};

let h: Harness;
let auth: FakeAuth;
let controller: SettingsController;

/**
 * Returns the recorded requests for one path, so a test can check both how many were sent and what
 * their bodies held.
 */
function sentTo(path: string) {
  return h.server.state.hooks.requests.filter((r) => r.path === path);
}

/**
 * Gives undefined when no progress overlay is up.
 */
function toast(): string | undefined {
  return ProgressOverlay.current?.message;
}

/**
 * Called by each group itself instead of one shared hook, because the speed tests pass nodes and a
 * fetch that exist only once the test is running.
 */
async function setUp(options: ConstructorParameters<typeof SettingsController>[0] = {}) {
  h = await startHarness({ haptics: 'unregistered' });
  Registry.put(ApiService, h.api);
  auth = Registry.find(AuthController) as unknown as FakeAuth;
  // Changes the registered object in place, so code that finds AuthController in the registry sees
  // these values and mocks.
  Object.assign(auth, {
    isLoggedIn: true,
    nickname: 'Old',
    email: 'old@example.com',
    userId: DEMO_USER_ID,
    forgetUserOnDevice: jest.fn(async (_userId: string) => undefined),
  });
  controller = new SettingsController(options);
}

beforeEach(() => {
  AppTranslations.setLocale('en', 'US');
});

afterEach(async () => {
  // Real timers come back first, so the clean-up below and the closing of the server do not wait
  // on a stopped clock.
  jest.useRealTimers();
  // Optional, like the close below, because setUp may have failed before either was assigned.
  controller?.onClose();
  ProgressOverlay.close();
  SnackBar.closeAll();
  jest.restoreAllMocks();
  await h?.close();
});

describe('profile update', () => {
  beforeEach(() => setUp());

  it('sends the e-mail and nickname and applies what the reply returns', async () => {
    expect(await controller.updateProfile('neo@example.com', 'Neo')).toBe(true);
    expect(sentTo('/auth/update_profile')[0].json).toEqual({
      user_id: DEMO_USER_ID,
      nickname: 'Neo',
      email: 'neo@example.com',
    });
    expect(toast()).toBe('Profile updated successfully');
    // The new values have to arrive in two places: the auth object in memory and the stored
    // preferences.
    expect([auth.nickname, auth.email]).toEqual(['Neo', 'neo@example.com']);
    expect([h.prefs.getString('nickname'), h.prefs.getString('email')]).toEqual([
      'Neo',
      'neo@example.com',
    ]);
  });

  it('refuses an address another user has, keeping the old values', async () => {
    h.server.state.addUser({ username: 'other', password: 'Other1234', email: 'taken@x.io' });
    expect(await controller.updateProfile('taken@x.io', 'Neo')).toBe(false);
    expect(toast()).toBe('This email is already used by another user');
    // The stored nickname is null and not "Old", because the old value was set on the auth object
    // alone; a refusal must write nothing.
    expect([auth.nickname, h.prefs.getString('nickname')]).toEqual(['Old', null]);
  });

  // Inside an HTTP 200 reply the code in the body picks the text, and the server's message is used
  // for codes without a text of their own. With HTTP 500 the body's code is not consulted, so the
  // general text appears instead of the one for code 500.
  it.each([
    [
      'code 200 without data',
      { status: 200, body: { code: 200 } },
      true,
      'Profile updated successfully',
    ],
    ['code 400', { status: 200, body: { code: 400 } }, false, 'Nickname and email cannot be empty'],
    [
      'code 500',
      { status: 200, body: { code: 500 } },
      false,
      'Failed to update profile, please try again later',
    ],
    [
      'another code with a message',
      { status: 200, body: { code: 422, message: 'Nope' } },
      false,
      'Nope',
    ],
    [
      'another code without one',
      { status: 200, body: { code: 422 } },
      false,
      'Failed to update profile',
    ],
    [
      'a refused HTTP status',
      { status: 500, body: { code: 500 } },
      false,
      'Failed to update profile',
    ],
  ])('%s', async (_case, reply, result, text) => {
    h.server.state.hooks.forceNext('/auth/update_profile', reply);
    expect(await controller.updateProfile('neo@example.com', 'Neo')).toBe(result);
    expect(toast()).toBe(text);
    // Holds for the successful row too: its reply has no data, so there is nothing to apply and
    // the nickname stays.
    expect(auth.nickname).toBe('Old');
  });
});

describe('password change', () => {
  beforeEach(() => setUp());

  it('changes the password so the new one signs in, and keeps the sign-in', async () => {
    expect(await controller.changePassword(DEMO_PASSWORD, 'Newpass123')).toBe(true);
    expect(sentTo('/auth/change_password')[0].json).toEqual({
      user_id: DEMO_USER_ID,
      old_password: DEMO_PASSWORD,
      new_password: 'Newpass123',
    });
    expect(toast()).toBe('Password changed successfully');
    // The access token survives the change, so the user need not sign in again.
    expect(h.prefs.getString('access_token')).not.toBeNull();
    const user = h.server.state.users.get(DEMO_USER_ID)!;
    // Asks the server's own state, which proves that the new password took effect and not merely
    // that the reply said so.
    expect(h.server.state.checkPassword(user, 'Newpass123')).toBe(true);
  });

  it('names a wrong current password', async () => {
    expect(await controller.changePassword('Wrong1234', 'Newpass123')).toBe(false);
    expect(toast()).toBe('Old password is incorrect');
  });

  // As with the profile, the body's code chooses the text only under HTTP 200: a 422 shows the
  // server's message if there is one, and a 502 with an empty body gives the general text.
  it.each([
    [
      { status: 200, body: { code: 403 } },
      "You are not authorized to change other user's password",
    ],
    [{ status: 200, body: { code: 404 } }, 'User does not exist'],
    [{ status: 200, body: { code: 500 } }, 'Failed to change password, please try again later'],
    [{ status: 200, body: { code: 422, message: 'Too weak' } }, 'Too weak'],
    [{ status: 200, body: { code: 422 } }, 'Failed to change password'],
    [{ status: 502, body: {} }, 'Failed to change password'],
  ])('answers %j with its text', async (reply, text) => {
    h.server.state.hooks.forceNext('/auth/change_password', reply);
    expect(await controller.changePassword(DEMO_PASSWORD, 'Newpass123')).toBe(false);
    expect(toast()).toBe(text);
  });
});

describe('account deletion', () => {
  beforeEach(() => setUp());

  it('deletes the account, signs out without messages, then forgets the user on the device', async () => {
    await controller.deleteAccount();
    expect(h.server.state.users.has(DEMO_USER_ID)).toBe(false);
    expect(auth.logout).toHaveBeenCalledWith({ showMessage: false });
    expect(auth.forgetUserOnDevice).toHaveBeenCalledWith(DEMO_USER_ID);
    // Jest numbers calls across all mocks, so the smaller number shows that the sign-out came
    // before the device forgot the user.
    expect(auth.logout.mock.invocationCallOrder[0]).toBeLessThan(
      auth.forgetUserOnDevice.mock.invocationCallOrder[0],
    );
    // A successful deletion leaves neither a progress overlay nor a snack bar behind.
    expect(ProgressOverlay.current).toBeNull();
    expect(SnackBar.current).toBeNull();
  });

  // HTTP 200 alone is not enough. The body must be an object with an accepting code, so a plain
  // "ok" counts as a failure and the user stays signed in.
  it.each([
    ['a refusing code in a 200 reply', { status: 200, body: { code: 500, message: 'No' } }],
    ['a refused HTTP status', { status: 500, body: { code: 500 } }],
    ['a reply that is no object', { status: 200, rawBody: 'ok', contentType: 'text/plain' }],
  ])('keeps the user signed in after %s', async (_case, reply) => {
    h.server.state.hooks.forceNext('/auth/delete_account', reply);
    await controller.deleteAccount();
    expect(auth.logout).not.toHaveBeenCalled();
    expect(auth.forgetUserOnDevice).not.toHaveBeenCalled();
    expect(SnackBar.current).toMatchObject({ title: 'Error', message: 'Failed to delete account' });
    expect(h.prefs.getString('access_token')).not.toBeNull();
  });

  it('draws eight characters from the alphabet without look-alikes or digits', () => {
    const codes = Array.from({ length: 200 }, () => controller.generateRandomCode());
    // The pattern leaves out i, l, o and z in lower case and I, O, S and Z in upper case, which
    // leaves 22 + 22 = 44 letters and no digits.
    for (const code of codes) expect(code).toMatch(/^[a-hjkmnp-yA-HJ-NP-RT-Y]{8}$/);
    // Eight places with 44 letters give about 14 million million codes, so a working generator
    // hardly repeats in 200 draws. The bound of 190 notices a poor one without demanding that no
    // two are equal.
    expect(new Set(codes).size).toBeGreaterThan(190);
  });
});

describe('data export', () => {
  beforeEach(() => setUp());

  it('is accepted once, then refused for 24 hours', async () => {
    await controller.exportData();
    expect(SnackBar.current).toMatchObject({
      title: 'Success',
      message: 'Export request submitted successfully, data will be sent to your registered email',
    });
    // Closes the first message, so the snack bar checked next can only come from the second
    // export.
    SnackBar.closeAll();
    await controller.exportData();
    expect(SnackBar.current).toMatchObject({
      title: 'Warning',
      message: 'Export rate limited, you can only export once every 24 hours',
      // Orange at 10 % over the white light surface.
      backgroundColor: 'rgb(255, 245, 230)',
    });
    expect(controller.isExporting).toBe(false);
    // Both requests reached the server, so the limit of 24 hours comes from its answer and not
    // from a check in the controller.
    expect(sentTo('/export_data').map((r) => (r.json as { language: string }).language)).toEqual([
      'English',
      'English',
    ]);
  });

  it('asks for Chinese with the interface in Chinese, and runs one export at a time', async () => {
    AppTranslations.setLocale('zh', 'CN');
    const first = controller.exportData();
    // Starts while the first export is still running. It must resolve without sending anything,
    // which the single request below confirms.
    const second = controller.exportData();
    expect(controller.isExporting).toBe(true);
    await Promise.all([first, second]);
    expect(sentTo('/export_data').map((r) => r.json)).toEqual([
      { user_id: DEMO_USER_ID, language: 'Chinese' },
    ]);
  });

  // Code 418 has no text of its own and falls back to the general one. The last row pairs HTTP 503
  // with code 200 in the body: the HTTP status wins, so the export counts as failed.
  it.each([
    [{ status: 200, body: { code: 403 } }, 'Error', 'Unauthorized to access this data'],
    [{ status: 200, body: { code: 400 } }, 'Error', 'User or email does not exist'],
    [{ status: 200, body: { code: 418 } }, 'Error', 'Server error, please try again later'],
    [{ status: 503, body: { code: 200 } }, 'Error', 'Server error, please try again later'],
  ])('answers %j with its snack bar', async (reply, title, message) => {
    h.server.state.hooks.forceNext('/export_data', reply);
    await controller.exportData();
    expect(SnackBar.current).toMatchObject({ title, message });
  });
});

describe('settings writes', () => {
  beforeEach(() => setUp());

  it('reach storage in the order they were made, and the last one wins', async () => {
    const written: string[] = [];
    // The real method is kept before the spy replaces it, so the spy can note the order of the
    // writes and still pass each one on to storage.
    const write = h.prefs.setInt.bind(h.prefs);
    jest.spyOn(h.prefs, 'setInt').mockImplementation((key, value) => {
      written.push(`${key}=${value}`);
      return write(key, value);
    });
    jest.spyOn(h.prefs, 'setString');
    const red = 0xfff44336;
    const green = 0xff4caf50;
    // The four updates start without waiting for one another, so their writes overlap unless the
    // controller puts them in order.
    const updates = [
      controller.updateThemeColor(red),
      controller.updateThemeMode('dark'),
      controller.updateThemeColor(green),
      controller.updateThemeMode('light'),
    ];
    await Promise.all(updates);
    // Both colours are written, the first one included: updates are queued, not merged. Theme
    // modes go through setString and so do not appear in this list.
    expect(written).toEqual([`theme_color=${red}`, `theme_color=${green}`]);
    expect(h.prefs.getInt('theme_color')).toBe(green);
    expect(h.prefs.getString('dark_mode')).toBe('light');
    expect([controller.themeColor, controller.themeMode]).toEqual([green, 'light']);
    // The theme has to be rebuilt from the last colour as well, not just the stored number.
    expect(controller.theme.seedArgb).toBe(green);
  });

  it('resets the colour to blue and removes the stored one', async () => {
    await controller.updateThemeColor(0xff9c27b0);
    await controller.resetThemeColor();
    // The key is removed and not overwritten with blue, so storage holds no colour at all after a
    // reset.
    expect(h.prefs.containsKey('theme_color')).toBe(false);
    expect(controller.themeColor).toBe(0xff2196f3);
    expect(controller.darkTheme.seedArgb).toBe(0xff2196f3);
  });

  it('removes the language keys for "default" and stores any other code', async () => {
    await controller.updateInterfaceLanguage('zh_CN');
    await controller.updateAIReplyLanguage('ja_JP');
    expect([h.prefs.getString('locale'), h.prefs.getString('ai_reply_language')]).toEqual([
      'zh_CN',
      'ja_JP',
    ]);
    await controller.updateInterfaceLanguage('default');
    await controller.updateAIReplyLanguage('default');
    // "default" is expressed by a missing key and is not stored as a code, while the controller's
    // fields still report it.
    expect(h.prefs.containsKey('locale') || h.prefs.containsKey('ai_reply_language')).toBe(false);
    expect([controller.currentLanguage, controller.aiReplyLanguage]).toEqual([
      'default',
      'default',
    ]);
  });

  it('ticks once when haptics are switched on, never when off', async () => {
    // Starts by switching off, so the tick counted afterwards can come only from switching on.
    await controller.updateHapticFeedback(false);
    expect(h.ticks()).toBe(0);
    await controller.updateHapticFeedback(true);
    expect(h.ticks()).toBe(1);
    expect(h.prefs.getBool('haptic_feedback_enabled')).toBe(true);
  });
});

describe('user record', () => {
  beforeEach(() => setUp());

  it('merges calls within 300 ms into one request and skips a fresh record', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const getUserInfo = jest.spyOn(h.api, 'getUserInfo');
    void controller.fetchUserInfo();
    // Each call starts the wait of 300 ms again. The second call comes at 200, so nothing has been
    // sent at 499, and the one request goes out at 500.
    jest.advanceTimersByTime(200);
    void controller.fetchUserInfo();
    jest.advanceTimersByTime(299);
    expect(getUserInfo).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await waitUntil(() => controller.user !== null, 'the user record');
    expect(controller.user?.userId).toBe(DEMO_USER_ID);
    expect(sentTo('/get_user_info')).toHaveLength(1);
    // The record has just been fetched, so this call leaves without setting a timer. That null is
    // how the test sees that nothing was scheduled.
    await controller.fetchUserInfo();
    expect(controller.userInfoTimer).toBeNull();
    // A forced refresh skips the check for a fresh record but still goes through the timer, so its
    // request needs another 300 ms.
    await controller.fetchUserInfo({ forceRefresh: true });
    jest.advanceTimersByTime(300);
    await waitUntil(() => sentTo('/get_user_info').length === 2, 'the forced refresh');
    // Waits for the reply as well, so it does not arrive while the test is being cleaned up.
    await waitUntil(() => !controller.isLoadingUserInfo, 'the end of the fetch');
  });

  it.each([
    ['shows a snack bar while signed in', true, 'Failed to load user info'],
    ['says nothing once signed out meanwhile', false, undefined],
  ])('a failed fetch %s and keeps the record', async (_case, stillSignedIn, message) => {
    jest.spyOn(AppNavigator, 'isReady').mockReturnValue(true);
    // The failing reply is held back, which gives the test time to change the sign-in state while
    // the request is under way.
    const release = h.server.state.hooks.hold('/get_user_info');
    h.server.state.hooks.forceNext('/get_user_info', { status: 500, body: { code: 500 } });
    await controller.fetchUserInfo();
    // fetchUserInfo resolves as soon as its timer is set, so the start of the request has to be
    // waited for separately.
    await waitUntil(() => controller.isLoadingUserInfo, 'the fetch to start');
    // Set after the fetch has begun, so the controller must look at the sign-in state again when
    // the failure arrives and not rely on what it saw at the start.
    auth.isLoggedIn = stillSignedIn;
    release();
    await waitUntil(() => !controller.isLoadingUserInfo, 'the fetch to end');
    expect(controller.user).toBeNull();
    // A failure leaves no fetch time, so the next call is not taken for one with a fresh record.
    expect(controller.lastUserInfoFetch).toBeNull();
    expect(SnackBar.current?.message).toBe(message);
  });

  it('sends nothing while signed out', async () => {
    auth.isLoggedIn = false;
    // Even a forced refresh schedules nothing without a signed-in user.
    await controller.fetchUserInfo({ forceRefresh: true });
    expect(controller.userInfoTimer).toBeNull();
  });
});

describe('speed test', () => {
  let nodes: ProxyNodes;

  afterEach(async () => {
    await nodes?.close();
    // The cached prefix is kept on the class and would otherwise carry over to the next test.
    ProxyPrefixManager.resetForTesting();
  });

  // Starts the nodes first, because the controller needs their addresses when it is built. It
  // returns the options of each result sheet asked for and the progress values seen during the
  // run.
  async function run(behaviours?: Parameters<typeof startProxyNodes>[0]) {
    nodes = await startProxyNodes(behaviours);
    await setUp({
      proxyNodes: nodes.nodes.map((n) => ({ name: n.name, domain: n.url })),
      fetch: nodeFetch,
    });
    // Gives the controller a current node that is none of the tested ones, so a test can tell
    // whether the run changed it.
    controller.proxyPrefix = h.server.url;
    const shown: ConfirmBottomSheetOptions[] = [];
    // Collects the options instead of showing the sheet, so a test can read the message and call
    // onConfirm itself.
    jest.spyOn(ConfirmBottomSheet, 'show').mockImplementation(async (options) => {
      shown.push(options);
    });
    const progress: number[] = [];
    // A MobX reaction runs on changes and not for the starting value, so the list begins with the
    // first step. It is stopped right after the run and records nothing later.
    const stop = reaction(
      () => controller.speedTestProgress,
      (p) => progress.push(p),
    );
    await controller.startSpeedTest();
    stop();
    return { shown, progress };
  }

  it('ranks the nodes, stores the fastest and lists every rate', async () => {
    const { shown, progress } = await run();
    // Progress moves once per finished node, so four nodes give steps of 25.
    expect(progress).toEqual([25, 50, 75, 100]);
    // The gap skips the third node, Hong Kong Node 2, which scores 0 in this run.
    const [japan, hk1, , la] = nodes.nodes;
    expect(controller.proxyPrefix).toBe(hk1.url);
    // The winner must be in three places: the controller, the stored preferences and the cache of
    // ProxyPrefixManager.
    expect(h.prefs.getString('proxy_prefix')).toBe(hk1.url);
    expect(ProxyPrefixManager.cachedPrefix).toBe(hk1.url);
    expect(controller.getCurrentNodeName()).toBe('Hong Kong Node 1');
    expect(controller.isSpeedTesting).toBe(false);

    expect(shown).toHaveLength(1);
    const lines = shown[0].message.split('\n');
    // The lines are sorted from fastest to slowest and not in the order of testing. A node without
    // a result stays in the list with 0.00 at the end.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'Hong Kong Node 1',
      'Los Angeles Node 1',
      'Japan Node 1',
      'Hong Kong Node 2',
    ]);
    expect(lines[3]).toBe('Hong Kong Node 2: 0.00 MB/s');
    expect(lines[0]).toMatch(/^Hong Kong Node 1: \d+\.\d\d MB\/s$/);
    // The success message is expected after the sheet is confirmed, so the test presses the button
    // through its callback.
    shown[0].onConfirm();
    expect(SnackBar.current).toMatchObject({ title: 'Success', message: 'Fastest node selected' });
    expect([japan, la].every((n) => n.url !== controller.proxyPrefix)).toBe(true);
  }, 30000);

  it('keeps the current node and says the test failed when every node fails', async () => {
    // The name is a filler that the map below replaces, so four nodes share one failing behaviour.
    const failing = { name: 'x', chunkBytes: 0, chunks: 0, intervalMs: 0, failing: true };
    const { shown } = await run({
      behaviours: ['japan_node_1', 'hongkong_node_1', 'hongkong_node_2', 'losangeles_node_1'].map(
        (name) => ({ ...failing, name }),
      ),
    });
    expect(controller.proxyPrefix).toBe(h.server.url);
    // With all rates at 0 the first node would win a plain comparison, so this checks that a tie
    // at zero selects nothing.
    expect(h.prefs.getString('proxy_prefix')).not.toBe(nodes.nodes[0].url);
    expect(shown).toEqual([]);
    expect(SnackBar.current).toMatchObject({ title: 'Error', message: 'Speed test failed' });
    // A failed run also resets the progress to 0, so the next one starts from the beginning.
    expect([controller.isSpeedTesting, controller.speedTestProgress]).toEqual([false, 0]);
  }, 30000);

  describe('one node', () => {
    const MB = 1_048_576;
    let clock = 0;

    /** A fetch whose body yields `chunks` ([ms after the head, bytes]), then ends or fails. */
    function scripted(status: number, chunks: [number, number][], end: 'done' | 'error') {
      // count rises with each read, including the last one that reports the end or throws, so
      // three chunks make four reads.
      const reads = { count: 0, cancelled: false };
      const fetch: StreamFetch = async () => ({
        status,
        statusText: '',
        text: async () => '',
        body: {
          cancel: async () => undefined,
          getReader: () => ({
            read: async () => {
              const next = chunks[reads.count++];
              if (!next) {
                if (end === 'error') throw new Error('connection reset');
                return { done: true };
              }
              // Moves the mocked clock to the chunk's time just before handing it over, so the
              // controller measures the scripted times and the test does not wait.
              clock = next[0];
              return { done: false, value: new Uint8Array(next[1]) };
            },
            cancel: async () => {
              reads.cancelled = true;
            },
          }),
        },
      });
      return { fetch, reads };
    }

    beforeEach(() => {
      clock = 0;
      // Rates are worked out from Date.now, so the scripted reads alone decide how much time seems
      // to pass.
      jest.spyOn(Date, 'now').mockImplementation(() => clock);
    });

    // Builds chunks one second apart: everySecond(3) gives one megabyte at 1000, 2000 and 3000 ms.
    const everySecond = (n: number, bytes = MB): [number, number][] =>
      Array.from({ length: n }, (_, i) => [(i + 1) * 1000, bytes]);

    // Rates are in megabytes per second. Three chunks of 3 MB in 3 s give 9 / 3 = 3, and four
    // chunks of 2 MB before the failure give 8 / 4 = 2. With 1 MB each second the total divided by
    // the time is 1 at every chunk, so its average from 7 s on is 1 as well.
    it.each([
      ['a whole body in 3 s gives its overall rate', everySecond(3, 3 * MB), 'done', 3],
      ['a failure before 7 s keeps what arrived', everySecond(4, 2 * MB), 'error', 2],
      ['a node that keeps sending averages its rates from 7 s on', everySecond(30), 'done', 1],
    ] as const)('%s', async (_case, chunks, end, speed) => {
      const { fetch, reads } = scripted(200, [...chunks], end);
      await setUp({ fetch });
      expect(await controller._testNodeSpeed('node.example.com')).toBeCloseTo(speed);
      // The reader must be cancelled however reading ended, after a complete body and after an
      // error too.
      expect(reads.cancelled).toBe(true);
      // Reading stops at the chunk that arrives at 10 s.
      expect(reads.count).toBeLessThanOrEqual(10);
    });

    it('averages the cumulative rates of the chunks between 7 s and 10 s', async () => {
      const chunks: [number, number][] = [
        [1000, 7 * MB],
        [6500, 0],
        [7000, 0],
        [8000, MB],
        [9000, 10 * MB],
        [10000, 50 * MB],
      ];
      await setUp({ fetch: scripted(200, chunks, 'done').fetch });
      // After 7 s there are 7 MB, after 8 s 8 MB and after 9 s 18 MB, so the rates 1, 1 and 2
      // average to 4 / 3. The chunk at 10 s ends the reading and is not counted; its 68 / 10 = 6.8
      // would raise the result clearly.
      const expected = (7 / 7 + 8 / 8 + 18 / 9) / 3;
      expect(await controller._testNodeSpeed('node.example.com')).toBeCloseTo(expected);
    });

    // The scripted body would give a rate of 1, so a result of 0 shows that the status is checked
    // before any data counts.
    it.each([
      ['a missing test file', 404],
      ['a refused request', 503],
    ])('gives 0 for %s', async (_case, status) => {
      await setUp({ fetch: scripted(status, everySecond(3), 'done').fetch });
      expect(await controller._testNodeSpeed('node.example.com')).toBe(0);
    });

    // A rejected fetch becomes a rate of 0 and is not thrown, so one unreachable node cannot stop
    // the test of the others.
    it('gives 0 when the node cannot be reached', async () => {
      await setUp({ fetch: async () => Promise.reject(new TypeError('fetch failed')) });
      expect(await controller._testNodeSpeed('node.example.com')).toBe(0);
    });
  });

  it.each([
    ['cdn.example.com', 'https://cdn.example.com/zellwyn-bucket/zellwyn-assets/test/testfile'],
    ['http://127.0.0.1:8791/', 'http://127.0.0.1:8791/zellwyn-bucket/zellwyn-assets/test/testfile'],
  ])('fetches the test file of %s from %s', (domain, url) => {
    expect(speedTestUrl(domain)).toBe(url);
  });
});

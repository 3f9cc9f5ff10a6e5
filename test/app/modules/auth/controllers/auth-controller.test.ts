/*
 * Exercises AuthController against the development backend, with in-memory preferences, fake
 * timers and a navigator whose moves only change the route variable. It covers sign-in,
 * registration, password reset, sign-out, restoring a stored sign-in, local pictures and the
 * removal of a deleted user's data. Tests compare four places that must agree: the controller's
 * observable fields, the stored keys, the overlay and the requests the server counted. Where a
 * step depends on a pause, the test starts the action, waits for the toast, moves the clock and
 * then awaits the promise. The server is shared by the whole file, while the preferences and the
 * controller are new for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { reaction, runInAction } from 'mobx';

import { type DevServer, startDevServer } from '../../../../../devserver/server';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../../../../devserver/seed';
import { ApiService } from '@/app/data/services/api-service';
import { DatabaseService } from '@/app/data/services/database-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppFiles } from '@/app/platform/app-files';
import { ImageCompression, type JpegCompression } from '@/app/platform/image-compression';
import { ImagePicking, type PickAndCropRequest } from '@/app/platform/image-picking';
import { ModalStack } from '@/app/platform/modal-stack';
import { AppNavigator } from '@/app/platform/navigation';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { Logger } from '@/app/utils/logger';
import { BetterSqlDatabase } from '@test/support/better-sql-database';
import { MemoryEditorDraft } from '@/app/widgets/memory/memory-editor-draft';
import { nodeAppFiles } from '@test/support/node-app-files';
import { waitUntil as until } from '@test/support/wait-until';

let server: DevServer;
let prefs: PreferenceStore;
let auth: AuthController;
let route: string;
let offAllNamed: jest.SpyInstance;
let toNamed: jest.SpyInstance;
let back: jest.SpyInstance;

/**
 * Assigns the fields in one MobX action, so reactions run once after the assignment and see the
 * new values together. Setting userId this way also makes the controller load that user's
 * pictures.
 */
function set(fields: Partial<AuthController>) {
  runInAction(() => Object.assign(auth, fields));
}

/** What a sign-out removes, in its order; the per-user picture keys are not among them. */
const SIGN_OUT_ORDER = [
  'access_token',
  'refresh_token',
  'user_id',
  'username',
  'email',
  'nickname',
  'avatar_url',
  'local_avatar_path',
  'local_background_path',
];

/**
 * Gives the sign-in keys still present, so an empty list means that nothing of the sign-in is
 * stored.
 */
function storedSignInKeys(): string[] {
  return SIGN_OUT_ORDER.filter((key) => prefs.containsKey(key));
}

/**
 * Reduces the current overlay to the two compared fields, or gives null when nothing is shown.
 */
function overlay() {
  const c = ProgressOverlay.current;
  return c ? { kind: c.kind, message: c.message } : null;
}

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The three functions left real let requests to the local server finish; everything timed, such
  // as toasts and retries, waits for advanceTimersByTime.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  Registry.reset();
  // Clears forced replies and request counts, which would otherwise leak from one test into the
  // next through the shared server.
  server.state.hooks.reset();
  AppTranslations.setLocale('en', 'US');
  prefs = await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend());
  Registry.put(PreferenceStore, prefs);
  Registry.put(ApiService, new ApiService(prefs, { baseUrl: server.url, socketConnector: null }));
  auth = Registry.put(AuthController, new AuthController());
  route = '/';
  jest.spyOn(AppNavigator, 'isReady').mockReturnValue(true);
  jest.spyOn(AppNavigator, 'currentRoute', 'get').mockImplementation(() => route);
  // Replacing the whole route stack and pushing a route have separate spies, so a test can tell
  // the regular way back to the sign-in screen from the safety timer, which pushes.
  offAllNamed = jest.spyOn(AppNavigator, 'offAllNamed').mockImplementation((name: string) => {
    route = name;
  });
  toNamed = jest.spyOn(AppNavigator, 'toNamed').mockImplementation((name: string) => {
    route = name;
  });
  // Leaves the route alone; tests only count the calls.
  back = jest.spyOn(AppNavigator, 'back').mockImplementation(() => undefined);
});

afterEach(() => {
  Registry.reset();
  // The overlay and the snack bars are shared statics and have to be closed here, or a toast from
  // one test would be seen by the next.
  ProgressOverlay.close();
  SnackBar.closeAll();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('login', () => {
  it('stores the sign-in, shows the toast and opens the chat one second later', async () => {
    // Not awaited here, because the promise settles only after the one-second pause that the test
    // steps through below.
    const done = auth.login({ username: DEMO_USERNAME, password: DEMO_PASSWORD });
    expect(overlay()).toEqual({ kind: 'progress', message: 'Signing in...' });
    await until(() => overlay()?.kind === 'success', 'the success toast');

    expect(overlay()).toEqual({ kind: 'success', message: 'Login successful' });
    expect(auth).toMatchObject({
      isLoggedIn: true,
      username: 'demo',
      email: 'demo@zellwyn.localhost',
      nickname: 'Demo',
      avatarUrl: '',
      userId: 'u_demo',
    });
    expect(prefs.getString('access_token')).toBeTruthy();
    expect(prefs.getString('refresh_token')).toBeTruthy();
    expect(prefs.getString('user_id')).toBe('u_demo');

    // Stops 1 ms before the end of the pause and then crosses it, which pins the delay to exactly
    // 1000 ms.
    jest.advanceTimersByTime(999);
    expect(offAllNamed).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await done;
    expect(offAllNamed).toHaveBeenCalledWith('/chat');
    expect(overlay()).toBeNull();
  });

  it('shows "Login failed" for a refused password, stores nothing and stays', async () => {
    // A failed sign-in settles without any move of the clock. Its toast outlives the promise and
    // closes itself within 2 s.
    await auth.login({ username: DEMO_USERNAME, password: 'wrong-password1' });
    expect(overlay()).toEqual({ kind: 'error', message: 'Login failed' });
    expect(auth.isLoggedIn).toBe(false);
    expect(prefs.containsKey('access_token')).toBe(false);
    expect(offAllNamed).not.toHaveBeenCalled();
    // The toast closes by itself.
    jest.advanceTimersByTime(2000);
    expect(overlay()).toBeNull();
  });

  it('treats a success reply without a refresh token as a failure', async () => {
    // The reply claims success but lacks the refresh token. Neither the access token nor the user
    // id may be taken over from it.
    server.state.hooks.forceNext('/auth/login', {
      status: 200,
      body: { code: 200, message: 'ok', data: { access_token: 'a', user: { user_id: 'u_x' } } },
    });
    await auth.login({ username: 'x', password: 'y' });
    expect(overlay()).toEqual({ kind: 'error', message: 'Login failed' });
    expect(prefs.containsKey('access_token')).toBe(false);
    expect(auth.userId).toBe('');
  });

  it('ignores a second sign-in, registration or reset while one runs', async () => {
    const first = auth.login({ username: DEMO_USERNAME, password: 'wrong-password1' });
    // The flag is set before login first waits for something, so calls made in the same tick
    // already find it.
    expect(auth.isSubmitting).toBe(true);
    // The three calls cover each form that shares the flag. They return without a request, as the
    // counts below show: one sign-in, no registration, no reset.
    await Promise.all([
      auth.login({ username: DEMO_USERNAME, password: 'wrong-password1' }),
      auth.register({ username: 'abc', email: 'a@b.cd', password: 'abcdefg1', nickname: null }),
      auth.forgotPassword('a@b.cd'),
    ]);
    await until(() => !auth.isSubmitting, 'the first sign-in');
    await first;
    expect(server.state.hooks.count('/auth/login')).toBe(1);
    expect(server.state.hooks.count('/auth/register')).toBe(0);
    expect(server.state.hooks.count('/auth/forgot_password')).toBe(0);
  });
});

describe('_saveAuthData', () => {
  it.each([
    ['no access token', { refresh_token: 'r' }],
    ['a null refresh token', { access_token: 'a', refresh_token: null }],
  ])('stores nothing with %s', async (_name, data) => {
    // Both tokens are required before the first write. An access token alone must not stay behind,
    // as it would be half a sign-in.
    await expect(auth._saveAuthData(data)).rejects.toThrow();
    expect(storedSignInKeys()).toEqual([]);
  });

  it('keeps a stored e-mail for a null one and counts "null" as no nickname', async () => {
    await prefs.setString('email', 'old@example.com');
    // Two kinds of missing value: a null e-mail empties the field but leaves the stored key as it
    // was, and the text "null" counts as no nickname and is not stored.
    await auth._saveAuthData({
      access_token: 'a',
      refresh_token: 'r',
      user: {
        user_id: 'u1',
        username: 'ann',
        email: null,
        nickname: 'null',
        avatar_url: 'http://x/a.png',
      },
    });
    expect(auth).toMatchObject({
      isLoggedIn: true,
      username: 'ann',
      email: '',
      nickname: '',
      avatarUrl: 'http://x/a.png',
      userId: 'u1',
    });
    expect(prefs.getString('email')).toBe('old@example.com');
    expect(prefs.containsKey('nickname')).toBe(false);
  });

  it('stores only the tokens when there is no user object', async () => {
    // Without a user object the tokens are kept, but the controller does not count as signed in,
    // since there is nobody to show.
    await auth._saveAuthData({ access_token: 'a', refresh_token: 'r' });
    expect(prefs.getString('access_token')).toBe('a');
    expect(prefs.getString('refresh_token')).toBe('r');
    expect(auth).toMatchObject({ isLoggedIn: false, username: '', userId: '' });
  });
});

describe('register', () => {
  it('signs the new user in and opens the chat, sending no nickname when there is none', async () => {
    // Can be awaited without moving the clock: registration opens the chat without the one-second
    // pause that login makes.
    await auth.register({
      username: 'newbie',
      email: 'n@example.com',
      password: 'abcdefg1',
      nickname: null,
    });
    // The null nickname must be left out of the request altogether; sent as null, it would fail
    // this exact comparison.
    expect(server.state.hooks.last('/auth/register')?.json).toEqual({
      username: 'newbie',
      email: 'n@example.com',
      password: 'abcdefg1',
    });
    expect(auth).toMatchObject({ isLoggedIn: true, username: 'newbie' });
    expect(offAllNamed).toHaveBeenCalledWith('/chat');
  });

  it.each([
    ['its message', { code: 409, message: 'Username already exists' }, 'Username already exists'],
    ['"Register failed" without a message', { code: 400 }, 'Register failed'],
  ])('shows %s when the server refuses', async (_name, body, shown) => {
    // The HTTP status is 200 and the refusal is in the body's code, so the message of the body can
    // be shown. Without one, the general text takes its place.
    server.state.hooks.forceNext('/auth/register', { status: 200, body });
    await auth.register({
      username: 'ann',
      email: 'a@example.com',
      password: 'abcdefg1',
      nickname: 'A',
    });
    expect(overlay()).toEqual({ kind: 'error', message: shown });
    expect(auth.isLoggedIn).toBe(false);
  });

  it('shows "Register failed" when the request itself fails', async () => {
    // The seeded user already has this name, so the real route refuses it. The count below makes
    // sure the request did go out and was not stopped in the app.
    await auth.register({
      username: DEMO_USERNAME,
      email: 'd@example.com',
      password: 'abcdefg1',
      nickname: 'D',
    });
    expect(server.state.hooks.count('/auth/register')).toBe(1);
    expect(overlay()).toEqual({ kind: 'error', message: 'Register failed' });
  });

  it('signs in with the same name and password when the reply carries no tokens', async () => {
    // The forced reply is a success without data, so the controller has to fetch the tokens by a
    // sign-in. The seeded name and password let that second step succeed on the real route.
    server.state.hooks.forceNext('/auth/register', {
      status: 200,
      body: { code: 200, message: 'ok' },
    });
    const done = auth.register({
      username: DEMO_USERNAME,
      email: 'd@example.com',
      password: DEMO_PASSWORD,
      nickname: null,
    });
    await until(() => overlay()?.kind === 'success', 'the sign-in');
    expect(overlay()?.message).toBe('Login successful');
    jest.advanceTimersByTime(1000);
    await done;
    // The follow-up sign-in must use the credentials just entered in the registration.
    expect(server.state.hooks.last('/auth/login')?.json).toEqual({
      username: DEMO_USERNAME,
      password: DEMO_PASSWORD,
    });
    expect(offAllNamed).toHaveBeenCalledWith('/chat');
  });
});

describe('forgotPassword', () => {
  it('sends the interface language, confirms and closes the screen two seconds later', async () => {
    const done = auth.forgotPassword('demo@zellwyn.localhost');
    await until(() => overlay()?.kind === 'success', 'the confirmation');
    expect(overlay()?.message).toBe('Reset password email sent, please check your email');
    expect(server.state.hooks.last('/auth/forgot_password')?.json).toEqual({
      email: 'demo@zellwyn.localhost',
      language: 'en',
    });
    // One millisecond short of the two seconds the screen must still be open; the next one closes
    // it.
    jest.advanceTimersByTime(1999);
    expect(back).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await done;
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('puts "Send failed: " before the reason', async () => {
    // The refusal comes in the body with HTTP status 200, and its message is appended to the
    // translated prefix. The screen stays open so the user can try another address.
    server.state.hooks.forceNext('/auth/forgot_password', {
      status: 200,
      body: { code: 404, message: 'No such address' },
    });
    await auth.forgotPassword('x@example.com');
    expect(overlay()).toEqual({ kind: 'error', message: 'Send failed: No such address' });
    expect(back).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  // Brings the controller to a signed-in state without asking the server. It sets picture paths
  // under the shared keys and under the key of user u1, because a sign-out treats the two
  // differently, and moves to the chat so that there is a screen to return from.
  async function signIn() {
    await auth._saveAuthData({
      access_token: 'a',
      refresh_token: 'r',
      user: { user_id: 'u1', username: 'ann', email: 'a@x.io', nickname: 'Ann', avatar_url: 'u' },
    });
    await prefs.setString('local_avatar_path', 'avatars//a.jpg');
    await prefs.setString('local_background_path_u1', 'backgrounds/u1/b.jpg');
    await prefs.setString('local_background_path', 'backgrounds//b.jpg');
    set({ localBackgroundPath: 'backgrounds/u1/b.jpg' });
    route = '/chat';
  }

  it('tells the server, removes the sign-in keys in order and returns to the sign-in screen', async () => {
    // Tokens issued by the server replace the made-up ones from signIn, so the sign-out request
    // carries tokens the server knows.
    const tokens = server.state.issueTokens('u_demo');
    await signIn();
    await prefs.setString('access_token', tokens.access_token);
    await prefs.setString('refresh_token', tokens.refresh_token);
    // Placed after the setup so that the spy records removals of the sign-out alone. It still
    // calls the real method.
    const remove = jest.spyOn(prefs, 'remove');

    await auth.logout();

    expect(server.state.hooks.count('/auth/logout')).toBe(1);
    expect(remove.mock.calls.map(([key]) => key)).toEqual(SIGN_OUT_ORDER);
    // The key that carries the user id survives, so the picture can come back when the same user
    // signs in again. The shared key does not say whose picture it is and goes.
    expect(prefs.getString('local_background_path_u1')).toBe('backgrounds/u1/b.jpg');
    expect(prefs.containsKey('local_background_path')).toBe(false);
    expect(auth).toMatchObject({
      isLoggedIn: false,
      username: '',
      email: '',
      nickname: '',
      avatarUrl: '',
      userId: '',
      localAvatarPath: '',
      localBackgroundPath: '',
    });
    expect(offAllNamed).toHaveBeenCalledWith('/');
    expect(overlay()).toBeNull();
  });

  it("removes every memory's editor draft, and nothing else of the device", async () => {
    await signIn();
    // Covers the draft keys for a new memory, for an existing one and without an id. The key
    // draft_notes_other starts with draft_ too but is no editor draft, so removal by that prefix
    // alone would go too far.
    const drafts = ['draft_memory:new', 'draft_title:new', 'draft_metadata:m-7', 'draft_memory'];
    for (const key of drafts) await prefs.setString(key, 'mine');
    await prefs.setString('draft_notes_other', 'kept');

    await auth.logout({ showMessage: false });

    expect(drafts.filter((key) => prefs.containsKey(key))).toEqual([]);
    expect(prefs.getString('draft_notes_other')).toBe('kept');
  });

  it("keeps the user's drafts through a sign-in the server stopped accepting, offers them to that user only, and drops them when another user signs in", async () => {
    const tokens = server.state.issueTokens('u1');
    await signIn();
    await prefs.setString('access_token', tokens.access_token);
    await prefs.setString('refresh_token', tokens.refresh_token);
    await new MemoryEditorDraft('new', prefs).write('unsaved words', 'New Memory', '{}');
    // Reads what the editor would offer to the user signed in at that moment, or null when there
    // is no draft for them.
    const offered = () => MemoryEditorDraft.latest('new', prefs)?.read().memory ?? null;
    expect(offered()).toBe('unsaved words');

    // Any call meets a 401 and the refresh is refused: the client signs the user out.
    server.state.hooks.forceNext('/get_user_tags', { status: 401, body: { code: 401 } });
    server.state.hooks.forceNext('/auth/refresh', { status: 401, body: { code: 401 } });
    await Registry.find(ApiService).getUserTags();
    // The forced sign-out may still be running when the API call returns, so the test waits for
    // both the field and the stored token.
    await until(() => !auth.isLoggedIn && !prefs.containsKey('access_token'), 'the sign-out');
    // The draft is hidden, not deleted: the same text is offered again once u1 is back.
    expect(offered()).toBeNull();

    await signIn();
    expect(offered()).toBe('unsaved words');

    // The sign-in of another user deletes the draft for good, which is why u1 finds nothing on
    // returning. The last check looks at the raw keys, so a hidden remainder would be noticed.
    await auth._saveAuthData({ access_token: 'a2', refresh_token: 'r2', user: { user_id: 'u2' } });
    expect(offered()).toBeNull();
    await auth._saveAuthData({ access_token: 'a', refresh_token: 'r', user: { user_id: 'u1' } });
    expect(offered()).toBeNull();
    expect(prefs.getKeys().filter((key) => key.startsWith('draft_'))).toEqual([]);
  });

  it('the sign-out the user chose from the drawer removes the drafts', async () => {
    await signIn();
    // Here a draft for an existing memory is written by the editor's own class, so the sign-out is
    // tested against the keys it really uses.
    await new MemoryEditorDraft('m-7', prefs).write('mine', 'Edit Memory', '{}');
    await auth.logout();
    expect(prefs.getKeys().filter((key) => key.startsWith('draft_'))).toEqual([]);
  });

  it('without a message calls no server and shows nothing, but clears the same way', async () => {
    await signIn();
    const shown: unknown[] = [];
    // Records each change of the overlay. An overlay that opened and closed during the sign-out
    // would be missed by a check at the end but shows up in this list.
    const stop = reaction(
      () => ProgressOverlay.current,
      (content) => shown.push(content),
    );
    await auth.logout({ showMessage: false });
    stop();
    expect(server.state.hooks.count('/auth/logout')).toBe(0);
    expect(shown).toEqual([]);
    expect(overlay()).toBeNull();
    expect(prefs.containsKey('access_token')).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(offAllNamed).toHaveBeenCalledWith('/');
  });

  it('on the sign-in screen switches no route and schedules no second attempt', async () => {
    // The route is already '/', so there is nowhere to go back to.
    await auth.logout();
    route = '/';
    // 600 ms is past the 500 ms at which a second attempt would run, so silence here means that
    // none was scheduled.
    jest.advanceTimersByTime(600);
    expect(offAllNamed).not.toHaveBeenCalled();
    expect(toNamed).not.toHaveBeenCalled();
  });

  it('tries the way back once more after 500 ms, closing dialogs first', async () => {
    await signIn();
    // Only the first call throws. The second falls back to the implementation from beforeEach,
    // which sets the route.
    offAllNamed.mockImplementationOnce(() => {
      throw new Error('navigator busy');
    });
    await auth.logout({ showMessage: false });
    // Opened after the failed first attempt, so only the retry can close them. Two are opened to
    // show that it does not stop after the topmost.
    ModalStack.open(() => null);
    ModalStack.open(() => null);
    jest.advanceTimersByTime(500);
    expect(ModalStack.isOpen).toBe(false);
    expect(offAllNamed).toHaveBeenCalledTimes(2);
    expect(route).toBe('/');
  });
});

describe('checkLoginStatus', () => {
  it('clears the fields without tokens and leaves the registration screen shown', async () => {
    route = '/register';
    set({ username: 'stale' });
    // An access token without its refresh token does not count as a sign-in, so the stale name is
    // cleared. The user may be registering just now and must not be moved away.
    await prefs.setString('access_token', 'a');
    await auth.checkLoginStatus();
    expect(auth).toMatchObject({ isLoggedIn: false, username: '' });
    expect(offAllNamed).not.toHaveBeenCalled();
  });

  it('restores the fields from the stored keys, "null" as ""', async () => {
    // avatar_url is left out on purpose: a missing key and the text "null" both have to give an
    // empty field.
    for (const [key, value] of Object.entries({
      access_token: 'a',
      refresh_token: 'r',
      username: 'ann',
      email: 'null',
      nickname: 'Ann',
      user_id: 'u1',
    })) {
      await prefs.setString(key, value);
    }
    await auth.checkLoginStatus();
    expect(auth).toMatchObject({
      isLoggedIn: true,
      username: 'ann',
      email: '',
      nickname: 'Ann',
      avatarUrl: '',
      userId: 'u1',
    });
    // The sign-in is restored from the device alone, so it does not depend on the network.
    expect(server.state.hooks.requests).toHaveLength(0);
  });

  it('signs out when a stored value has the wrong type', async () => {
    route = '/chat';
    await prefs.setString('access_token', 'a');
    await prefs.setString('refresh_token', 'r');
    // A number where text is expected makes the stored sign-in unreadable. The controller then
    // clears the sign-in keys in the usual order instead of keeping a partly restored user.
    await prefs.setInt('username', 5);
    const remove = jest.spyOn(prefs, 'remove');
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(remove.mock.calls.map(([key]) => key)).toEqual(SIGN_OUT_ORDER);
    expect(storedSignInKeys()).toEqual([]);
    expect(offAllNamed).toHaveBeenCalledWith('/');
  });

  it('removes the drafts too when it clears an unreadable sign-in', async () => {
    await prefs.setString('access_token', 'a');
    await prefs.setString('refresh_token', 'r');
    await prefs.setInt('username', 5);
    await prefs.setString('draft_memory:new', 'mine');
    // Clearing an unreadable sign-in removes drafts like a chosen sign-out, unlike the sign-out
    // forced by a refused refresh, which keeps them.
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
    expect(prefs.containsKey('draft_memory:new')).toBe(false);
  });
});

describe('navigation safety timer', () => {
  it('pushes the sign-in screen 5 s after a sign-out that did not get there', () => {
    route = '/chat';
    // The timer starts on the change from signed in to signed out. Two separate actions are
    // needed, because within one action the value would end where it began and no change would be
    // noticed.
    runInAction(() => {
      auth.isLoggedIn = true;
    });
    runInAction(() => {
      auth.isLoggedIn = false;
    });
    // Nothing else moves the route in this test, so after exactly 5 s the timer finds the chat
    // still open and pushes the sign-in screen.
    jest.advanceTimersByTime(4999);
    expect(toNamed).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(toNamed).toHaveBeenCalledWith('/');
  });

  it.each(['/register', '/forgot_password'])(
    'leaves a signed-out user who went on to %s there',
    (signedOutRoute) => {
      route = '/chat';
      runInAction(() => {
        auth.isLoggedIn = true;
      });
      runInAction(() => {
        auth.isLoggedIn = false;
      });
      // The route changes after the timer has started, so the check has to look at the route when
      // the timer ends and accept the other screens open to signed-out users.
      route = signedOutRoute;
      jest.advanceTimersByTime(5000);
      expect(toNamed).not.toHaveBeenCalled();
    },
  );

  it('does nothing when signed in', () => {
    route = '/chat';
    runInAction(() => {
      auth.isLoggedIn = true;
    });
    jest.advanceTimersByTime(5000);
    expect(toNamed).not.toHaveBeenCalled();
  });
});

describe('local pictures', () => {
  let files: ReturnType<typeof nodeAppFiles>;
  let picked: { request: PickAndCropRequest } | null;
  // Stays null if compression was not reached, which tells an early end from a failed compression.
  let compressed: { target: string; options: JpegCompression } | null;
  let pickResult: 'picture' | 'cancel';
  let compressFails: boolean;
  let source: string;

  beforeEach(() => {
    files = nodeAppFiles();
    // The file root is a temporary folder. The replacements for files, picking and compression are
    // global and are taken back in afterEach.
    AppFiles.setForTesting(files);
    source = join(files.root, 'picked.jpg');
    writeFileSync(source, 'jpeg bytes');
    picked = null;
    compressed = null;
    pickResult = 'picture';
    compressFails = false;
    ImagePicking.setForTesting({
      async pickAndCrop(request) {
        picked = { request };
        return pickResult === 'picture' ? { uri: source, width: 800, height: 800 } : null;
      },
    });
    // Copies the source instead of compressing it. The copy fails if the target folder is missing,
    // so a successful pick also proves that the controller created the folder first. The options
    // are recorded before a simulated failure.
    ImageCompression.setForTesting({
      async compressToJpeg(from, target, options) {
        compressed = { target, options };
        if (compressFails) return null;
        await copyFile(from, target);
        return target;
      },
    });
    // The names of stored pictures contain the current time in milliseconds, so a set clock makes
    // the expected paths predictable.
    jest.setSystemTime(new Date(1700000000000));
  });

  afterEach(() => {
    AppFiles.setForTesting(null);
    ImagePicking.setForTesting(null);
    ImageCompression.setForTesting(null);
    files.dispose();
  });

  it.each([
    {
      kind: 'avatar',
      // Wrapped in a function because the table is built before beforeEach has assigned auth.
      pick: () => auth.pickLocalAvatar('gallery'),
      relative: 'avatars/u1/avatar_1700000000000.jpg',
      key: 'local_avatar_path_u1',
      request: { aspect: [1, 1], maxWidth: 800, maxHeight: 800, cropTitle: 'Crop Avatar' },
      options: { quality: 90, minWidth: 500, minHeight: 500 },
      toast: 'Avatar updated',
    },
    {
      kind: 'background',
      pick: () => auth.pickLocalBackground('camera'),
      relative: 'backgrounds/u1/background_1700000000000.jpg',
      key: 'local_background_path_u1',
      request: { aspect: [16, 9], maxWidth: 1200, maxHeight: 1200, cropTitle: 'Crop Background' },
      options: { quality: 85, minWidth: 800, minHeight: 450 },
      toast: 'Background updated',
    },
  ])(
    'stores a picked $kind under the per-user key',
    async ({ kind, pick, relative, key, request, options, toast }) => {
      set({ userId: 'u1' });
      set({ avatarUrl: 'http://server/avatar.png' });
      await pick();
      expect(picked?.request).toMatchObject(request);
      // The target is the absolute path below the file root, while the preference checked further
      // down keeps the relative one. Reading joins the two again, so the stored value does not
      // depend on where the root lies.
      expect(compressed).toEqual({ target: join(files.root, relative), options });
      expect(readFileSync(join(files.root, relative), 'utf8')).toBe('jpeg bytes');
      expect(prefs.getString(key)).toBe(relative);
      expect(overlay()).toEqual({ kind: 'success', message: toast });
      if (kind === 'avatar') {
        expect(auth.localAvatarPath).toBe(relative);
        // A local avatar takes the place of the server's, so the server address is emptied in the
        // field and in the store. A background leaves it untouched, as the other branch checks.
        expect(auth.avatarUrl).toBe('');
        expect(prefs.getString('avatar_url')).toBe('');
        expect(await auth.getAvatarPath()).toBe(join(files.root, relative));
      } else {
        expect(auth.localBackgroundPath).toBe(relative);
        expect(auth.avatarUrl).toBe('http://server/avatar.png');
        expect(await auth.getBackgroundPath()).toBe(join(files.root, relative));
      }
    },
  );

  it('without a user id saves straight in the avatars folder under the shared key', async () => {
    await auth.pickLocalAvatar('gallery');
    // The empty user id leaves a doubled slash in the stored path. Joining it to the root
    // collapses the slash, so the file lies directly in the avatars folder.
    expect(auth.localAvatarPath).toBe('avatars//avatar_1700000000000.jpg');
    expect(prefs.getString('local_avatar_path')).toBe('avatars//avatar_1700000000000.jpg');
    expect(existsSync(join(files.root, 'avatars', 'avatar_1700000000000.jpg'))).toBe(true);
  });

  it('ends silently when the user cancels', async () => {
    pickResult = 'cancel';
    await auth.pickLocalAvatar('camera');
    expect(overlay()).toBeNull();
    // The flow ends before compression, so a cancelled pick writes no file and shows no error.
    expect(compressed).toBeNull();
    expect(auth.localAvatarPath).toBe('');
  });

  it('reports a failed compression and keeps the old picture', async () => {
    // The old path must survive the failure; the field may change only once the new file has been
    // written.
    set({ localAvatarPath: 'avatars/u1/old.jpg' });
    compressFails = true;
    await auth.pickLocalAvatar('gallery');
    expect(overlay()).toEqual({ kind: 'error', message: 'Failed to compress avatar' });
    expect(auth.localAvatarPath).toBe('avatars/u1/old.jpg');
  });

  // The id becomes a folder name, so these cases would climb out of the pictures folder, add a
  // level, or use a letter outside ASCII.
  it.each(['../elsewhere', 'a/b', 'ü'])(
    'refuses the user id %j as a folder name',
    async (userId) => {
      set({ userId: userId });
      await auth.pickLocalBackground('gallery');
      // The refusal comes before the picker opens, so the user does not choose and crop a picture
      // that could not be stored.
      expect(picked).toBeNull();
      expect(overlay()).toEqual({ kind: 'error', message: 'Failed to update background' });
      expect(auth.localBackgroundPath).toBe('');
    },
  );

  it('removal deletes the file and the key', async () => {
    set({ userId: 'u1' });
    await auth.pickLocalAvatar('gallery');
    // Worked out before the removal, because clearing empties the field it is built from.
    const full = join(files.root, auth.localAvatarPath);
    await auth.clearLocalAvatar();
    expect(existsSync(full)).toBe(false);
    expect(prefs.containsKey('local_avatar_path_u1')).toBe(false);
    expect(auth.localAvatarPath).toBe('');
    expect(overlay()).toEqual({ kind: 'success', message: 'Avatar removed' });
    // No server avatar comes back until the next sign-in.
    expect(await auth.getAvatarPath()).toBe('');
  });

  // With the parent steps resolved, the first two paths name keep.txt in the file root, just as
  // the third does. A check of the leading folder name alone would let them pass.
  it.each(['avatars/../keep.txt', 'backgrounds/u1/../../keep.txt', 'keep.txt'])(
    'removal of the stored path %j deletes no file outside the pictures folder',
    async (stored) => {
      set({ userId: 'u1' });
      writeFileSync(join(files.root, 'keep.txt'), 'keep');
      await prefs.setString('local_background_path_u1', stored);
      set({ localBackgroundPath: stored });
      await auth.clearLocalBackground();
      expect(existsSync(join(files.root, 'keep.txt'))).toBe(true);
      // The bad path is still forgotten: the key and the field are cleared although no file is
      // deleted.
      expect(prefs.containsKey('local_background_path_u1')).toBe(false);
      expect(auth.localBackgroundPath).toBe('');
    },
  );

  it("loads the new user's pictures and drops a path whose file is gone", async () => {
    await files.makeDirectory(join(files.root, 'avatars', 'u2'));
    writeFileSync(join(files.root, 'avatars', 'u2', 'a.jpg'), 'x');
    await prefs.setString('local_avatar_path_u2', 'avatars/u2/a.jpg');
    // This path has no file behind it, whereas the avatar's file was written above, so one load
    // shows both outcomes.
    await prefs.setString('local_background_path_u2', 'backgrounds/u2/gone.jpg');
    set({ avatarUrl: 'http://server/a.png' });
    set({ userId: 'u2' });
    // Setting the user id starts the loading in the background with no promise to await. The
    // condition asks for both results, since either could come first.
    await until(
      () => auth.localAvatarPath !== '' && !prefs.containsKey('local_background_path_u2'),
      'loading',
    );
    expect(auth.localAvatarPath).toBe('avatars/u2/a.jpg');
    expect(auth.localBackgroundPath).toBe('');
    expect(await auth.getBackgroundPath()).toBe('');
    expect(auth.hasLocalAvatarSync()).toBe(true);
    expect(await auth.hasLocalAvatar()).toBe(true);
  });

  it('gives the server avatar when the stored file was deleted', async () => {
    await prefs.setString('local_avatar_path_u3', 'avatars/u3/deleted.jpg');
    set({ avatarUrl: 'http://server/a.png' });
    set({ userId: 'u3' });
    // The dropped key is the sign that loading has finished; the empty field alone would prove
    // nothing, as it starts out empty.
    await until(() => !prefs.containsKey('local_avatar_path_u3'), 'loading');
    expect(auth.localAvatarPath).toBe('');
    // With no local picture left, the path falls back to the server's address, which loading must
    // therefore leave in place.
    expect(await auth.getAvatarPath()).toBe('http://server/a.png');
  });
});

describe('forgetting a deleted user', () => {
  let files: ReturnType<typeof nodeAppFiles>;
  let storeDir: string;
  let opened: BetterSqlDatabase[];
  let db: DatabaseService;
  // Queries the first opened connection directly and not through DatabaseService, so rows the
  // service might filter out would still be found.
  const sql = (statement: string) => opened[0].connection.prepare(statement).all();
  const at = (relative: string) => join(files.root, relative);
  // Creates the parent folders too, so a test can name a file at any depth below the root.
  const put = (relative: string) => {
    mkdirSync(dirname(at(relative)), { recursive: true });
    writeFileSync(at(relative), 'bytes');
  };

  beforeEach(async () => {
    files = nodeAppFiles();
    AppFiles.setForTesting(files);
    storeDir = mkdtempSync(join(tmpdir(), 'zellwyn-forget-'));
    opened = [];
    // The opener gets the opened array, through which the tests reach the raw connection and the
    // teardown closes the handles.
    db = Registry.put(
      DatabaseService,
      new DatabaseService(new Logger('DB'), BetterSqlDatabase.opener(storeDir, opened)),
    );
    // Both users get the same set of data. The second one is the control: what belongs to u2 has
    // to survive the removal of u1.
    for (const user of ['u1', 'u2']) {
      const conversationId = await db.getOrCreateConversationId('all', user);
      const base = { userId: user, conversationId, sequenceNumber: 1, isUser: 1 };
      await db.saveMessage({ ...base, id: `${user}-q`, content: `${user} asks` });
      await db.saveMessage({
        ...base,
        id: `${user}-v`,
        content: '[Voice]',
        filePath: `voice_messages/${user}.wav`,
      });
      // The reference holds a copy of the cited memory's text, so deleting the messages without it
      // would leave the user's words in the store.
      await db.saveAnswer({
        message: { ...base, id: `${user}-a`, content: 'answer', isUser: 0, parentId: `${user}-q` },
        references: [{ memoryId: 'm1', memoryContent: `${user}'s cited memory` }],
      });
      put(`voice_messages/${user}.wav`);
      put(`avatars/${user}/avatar_1.jpg`);
      put(`backgrounds/${user}/background_1.jpg`);
      await prefs.setString(`local_avatar_path_${user}`, `avatars/${user}/avatar_1.jpg`);
      await prefs.setString(
        `local_background_path_${user}`,
        `backgrounds/${user}/background_1.jpg`,
      );
    }
    // An earlier pick stays in the folder beside the current one.
    put('avatars/u1/avatar_0.jpg');
    // Draft keys name a memory but no user, so the removal cannot sort them by owner and clears
    // both.
    await prefs.setString('draft_memory:new', 'half a thought');
    await prefs.setString('draft_metadata:m-7', '{}');
  });

  afterEach(() => {
    AppFiles.setForTesting(null);
    files.dispose();
    // The database handles are closed before the folder with their files is deleted.
    for (const handle of opened) handle.close();
    rmSync(storeDir, { recursive: true, force: true });
  });

  it('keeps nothing of the user: chat, voice recordings, drafts and pictures, and leaves others', async () => {
    // The field points at the picture about to be deleted, so the test can see that it is emptied
    // along with the file.
    set({ localAvatarPath: 'avatars/u1/avatar_1.jpg' });

    await auth.forgetUserOnDevice('u1');

    expect(sql('SELECT user_id FROM conversations')).toEqual([{ user_id: 'u2' }]);
    expect(sql('SELECT id FROM chat_messages ORDER BY rowid')).toEqual([
      { id: 'u2-q' },
      { id: 'u2-v' },
      { id: 'u2-a' },
    ]);
    expect(sql('SELECT memory_content FROM message_references')).toEqual([
      { memory_content: "u2's cited memory" },
    ]);
    // The first three entries must be gone and the last three must remain. Checking the whole
    // avatars/u1 folder covers the earlier avatar_0.jpg as well, which no stored key points to.
    expect(
      [
        'voice_messages/u1.wav',
        'avatars/u1',
        'backgrounds/u1',
        'voice_messages/u2.wav',
        'avatars/u2/avatar_1.jpg',
        'backgrounds/u2/background_1.jpg',
      ].map((relative) => existsSync(at(relative))),
    ).toEqual([false, false, false, true, true, true]);
    // The pattern takes in pictures and drafts together, so the two picture keys of u2 are the
    // whole expected remainder.
    expect(
      prefs
        .getKeys()
        .filter((key) => /^(local_|draft_)/.test(key))
        .sort(),
    ).toEqual(['local_avatar_path_u2', 'local_background_path_u2']);
    expect(auth.localAvatarPath).toBe('');
  });

  it('still removes the pictures when the chat store cannot be changed', async () => {
    // Without this table the removal of the chat fails. That must neither reject the call nor stop
    // the steps for the pictures and their keys.
    opened[0].connection.exec('DROP TABLE message_references');

    await auth.forgetUserOnDevice('u1');

    expect(existsSync(at('avatars/u1'))).toBe(false);
    expect(prefs.containsKey('local_avatar_path_u1')).toBe(false);
  });
});

/*
 * Renders the app drawer inside a Scaffold and checks its account header, its avatar and
 * background sheets, its navigation tiles, the delayed logout question and the version text. The
 * setup registers an in-memory PreferenceStore and one AuthController with stubbed actions, and
 * makes the navigator answer from module variables. A test first sets its state through set, route
 * or ready and then calls renderDrawer, which mounts the tree and opens the drawer. ModalStack and
 * Registry are shared by the tests, so the teardown empties both.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { runInAction } from 'mobx';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppVersion } from '@/app/app-version';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AppFiles } from '@/app/platform/app-files';
import { ModalStack } from '@/app/platform/modal-stack';
import { AppNavigator } from '@/app/platform/navigation';
import { OverlayHost } from '@/app/platform/overlay-host';
import { DeviceInfo } from '@/app/platform/device-info';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { AppDrawer } from '@/app/widgets/app-drawer';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';
import { nodeAppFiles } from '@test/support/node-app-files';

let auth: AuthController;
let key: ScaffoldKey;
let route: string;
let ready: boolean;
let switchTo: jest.SpyInstance;
let files: ReturnType<typeof nodeAppFiles>;
let logout: jest.SpyInstance;
let pickLocalAvatar: jest.SpyInstance;
let clearLocalBackground: jest.SpyInstance;

/**
 * Assigns the fields inside one MobX action, so an open drawer reacts once to the whole group and
 * never to half of it. After renderDrawer the call has to be wrapped in act.
 */
function set(
  fields: Partial<
    Pick<
      AuthController,
      | 'isLoggedIn'
      | 'nickname'
      | 'username'
      | 'email'
      | 'avatarUrl'
      | 'userId'
      | 'localAvatarPath'
      | 'localBackgroundPath'
    >
  >,
) {
  runInAction(() => Object.assign(auth, fields));
}

/**
 * Mounting and opening are separate steps: the key can only open a drawer whose Scaffold exists,
 * and act flushes that change before the caller queries the screen.
 */
function renderDrawer() {
  render(
    <>
      <Scaffold scaffoldKey={key} drawer={() => <AppDrawer />}>
        {null}
      </Scaffold>
      <OverlayHost />
    </>,
  );
  act(() => key.openDrawer());
}

beforeEach(async () => {
  Registry.reset();
  AppTranslations.setLocale('en', 'US');
  Registry.put(
    PreferenceStore,
    await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend()),
  );
  // The spies sit on the prototype and so cover the instance created below. They resolve without
  // doing the real work, which means a controller field such as localBackgroundPath stays as the
  // test set it.
  logout = jest.spyOn(AuthController.prototype, 'logout').mockResolvedValue();
  pickLocalAvatar = jest.spyOn(AuthController.prototype, 'pickLocalAvatar').mockResolvedValue();
  clearLocalBackground = jest
    .spyOn(AuthController.prototype, 'clearLocalBackground')
    .mockResolvedValue();
  auth = Registry.put(AuthController, new AuthController());
  set({ isLoggedIn: true });
  key = new ScaffoldKey();
  route = '/chat';
  ready = true;
  // Both mocks read their variable when called, so a test may still assign route or ready after
  // this setup, as long as it does so before rendering.
  jest.spyOn(AppNavigator, 'currentRoute', 'get').mockImplementation(() => route);
  jest.spyOn(AppNavigator, 'isReady').mockImplementation(() => ready);
  switchTo = jest.spyOn(AppNavigator, 'switchTo').mockImplementation(() => undefined);
  files = nodeAppFiles();
  AppFiles.setForTesting(files);
  // The source has to be in place before AppVersion.init reads it. Version 2.0.1 with build 7 is
  // what the drawer shows as "v2.0.1+7".
  DeviceInfo.setSourceForTesting({
    packageInfo: async () => ({
      versionName: '2.0.1',
      buildNumber: '7',
      packageName: 'x',
      installerStore: '',
    }),
  });
  await AppVersion.init();
});

afterEach(() => {
  act(() => {
    // The spread copies the list, so the loop reaches each open entry even when finishing one
    // changes the stack.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.restoreAllMocks();
  jest.useRealTimers();
  AppFiles.setForTesting(null);
  DeviceInfo.setSourceForTesting(null);
  files.dispose();
  Registry.reset();
});

describe('AppDrawer account header', () => {
  // The nickname comes first, then the user name, then a fixed text. The string "null" counts as
  // empty, so "null" with "ann" shows "ann", and "null" twice shows "Unknown User".
  it.each([
    ['Ann', 'ann', 'Ann'],
    ['null', 'ann', 'ann'],
    ['', 'ann', 'ann'],
    ['', '', 'Unknown User'],
    ['null', 'null', 'Unknown User'],
  ])('nickname %j and user name %j show %j', (nickname, username, shown) => {
    set({ nickname, username });
    renderDrawer();
    expect(screen.getByTestId('drawer-account-name')).toHaveTextContent(shown);
  });

  it.each([
    ['ann@example.com', 'ann@example.com'],
    ['null', ''],
    ['', ''],
  ])('e-mail %j shows %j', (email, shown) => {
    set({ email });
    renderDrawer();
    // The raw children prop is compared so that a missing address is proven to be exactly an empty
    // string, with no fallback text like the one the name has.
    expect(screen.getByTestId('drawer-account-email').props.children).toBe(shown);
  });

  it('follows a sign-out that clears the names while it is open', () => {
    set({ nickname: 'Ann' });
    renderDrawer();
    // No user name was set, so clearing the nickname leaves nothing to fall back on, and the open
    // drawer must change without being rendered anew.
    act(() => set({ nickname: '' }));
    expect(screen.getByTestId('drawer-account-name')).toHaveTextContent('Unknown User');
  });

  it('shows the person icon without any avatar and the server avatar when there is one', () => {
    renderDrawer();
    expect(screen.getByTestId('drawer-avatar-placeholder')).toBeTruthy();
    act(() => set({ avatarUrl: 'https://cdn.example.com/a.png' }));
    expect(screen.getByTestId('drawer-avatar-remote').props.source).toEqual({
      uri: 'https://cdn.example.com/a.png',
    });
  });

  it('offers "Remove Avatar" only when the local file exists', async () => {
    // The controller names a file that is not on disk yet. The file is created between two
    // openings of the sheet, which shows that its existence is looked up again and not remembered.
    set({ localAvatarPath: 'avatars/u1/a.jpg' });
    renderDrawer();
    fireEvent.press(screen.getByTestId('drawer-avatar'));
    expect(await screen.findByText('Choose Avatar Source')).toBeTruthy();
    // Gives pending promises a turn before absence is asserted; otherwise the check could pass
    // merely because the file lookup had not finished.
    await act(async () => undefined);
    expect(screen.queryByText('Remove Avatar')).toBeNull();
    expect(screen.getByTestId('drawer-avatar-placeholder')).toBeTruthy();
    act(() => ModalStack.finish(ModalStack.entries[0].id));

    await files.makeDirectory(join(files.root, 'avatars', 'u1'));
    writeFileSync(join(files.root, 'avatars', 'u1', 'a.jpg'), 'x');
    fireEvent.press(screen.getByTestId('drawer-avatar'));
    expect(await screen.findByText('Remove Avatar')).toBeTruthy();
  });

  it('asks in the danger style before removing the background', async () => {
    set({ localBackgroundPath: 'backgrounds/u1/b.jpg' });
    await files.makeDirectory(join(files.root, 'backgrounds', 'u1'));
    writeFileSync(join(files.root, 'backgrounds', 'u1', 'b.jpg'), 'x');
    renderDrawer();
    // The picture appears only after an asynchronous step. Waiting for it makes sure the file has
    // been found before the header is pressed.
    await waitFor(() => expect(screen.getByTestId('drawer-header-picture')).toBeTruthy());
    fireEvent.press(screen.getByTestId('drawer-header'));
    fireEvent.press(await screen.findByText('Remove background'));
    expect(await screen.findByText('Remove background?')).toBeTruthy();
    // Choosing the entry may only open the question; the controller is called by the second press,
    // on "Remove".
    expect(clearLocalBackground).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Remove'));
    expect(clearLocalBackground).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(ModalStack.entries).toEqual([]));
  });

  it('takes the gallery choice to the avatar picker', async () => {
    renderDrawer();
    fireEvent.press(screen.getByTestId('drawer-avatar'));
    fireEvent.press(await screen.findByText('Choose from Gallery'));
    expect(pickLocalAvatar).toHaveBeenCalledWith('gallery');
    // The sheet slides out and then leaves the stack; the test ends only once it has.
    await waitFor(() => expect(ModalStack.entries).toEqual([]));
  });
});

describe('AppDrawer navigation', () => {
  it('switches to the screen of another tile and closes the drawer', () => {
    renderDrawer();
    fireEvent.press(screen.getByText('Memory'));
    expect(key.isDrawerOpen).toBe(false);
    expect(switchTo).toHaveBeenCalledWith('/memories');
  });

  // The setup leaves the route at "/chat", so "Chat" is the tile of the screen shown. "Projects"
  // would be a real change of screen and is held back only by the navigator not being ready.
  it.each([
    ['the tile of the screen shown', true, 'Chat'],
    ['any tile while the navigator is not ready', false, 'Projects'],
  ])('does nothing but close for %s', (_name, isReady, tile) => {
    ready = isReady;
    renderDrawer();
    fireEvent.press(screen.getByText(tile));
    expect(key.isDrawerOpen).toBe(false);
    expect(switchTo).not.toHaveBeenCalled();
  });

  it.each([
    [
      'readies the screens of its tiles once it has slid in',
      false,
      ['/chat', '/memories', '/projects', '/settings'],
    ],
    ['readies none when it is gone before then', true, []],
  ])('%s', (_name, unmountEarly, expected) => {
    // The clock is replaced before rendering so that the drawer's timer is created on it. Nothing
    // is readied at 249 ms and everything at 250 ms, while unmounting at 249 ms must cancel the
    // last step.
    jest.useFakeTimers();
    const readied: string[] = [];
    AppNavigator.setRoutes(['/chat', '/memories', '/projects', '/settings'], (name) =>
      readied.push(name),
    );
    renderDrawer();
    act(() => jest.advanceTimersByTime(249));
    expect(readied).toEqual([]);
    if (unmountEarly) screen.unmount();
    act(() => jest.advanceTimersByTime(1));
    expect(readied).toEqual(expected);
  });

  it('marks the tile of the current route as selected', () => {
    route = '/settings';
    renderDrawer();
    expect(screen.getByTestId('drawer-tile-settings').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByTestId('drawer-tile-chat').props.accessibilityState).toEqual({
      selected: false,
    });
  });

  it.each([
    ['confirming signs out', 'confirm-bottom-sheet-confirm', 1],
    ['cancelling leaves the user signed in', 'confirm-bottom-sheet-cancel', 0],
  ])('asks 100 ms after closing; %s', (_name, button, calls) => {
    jest.useFakeTimers();
    renderDrawer();
    fireEvent.press(screen.getByTestId('drawer-logout'));
    expect(key.isDrawerOpen).toBe(false);
    // The drawer is already closed here, yet the question is still absent at 99 ms and present at
    // 100 ms.
    act(() => jest.advanceTimersByTime(99));
    expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    expect(logout).toHaveBeenCalledTimes(calls);
    // The empty argument list makes sure the press event is not handed on to logout.
    if (calls) expect(logout).toHaveBeenCalledWith();
  });

  it('shows "v0.0.0" until the version is read, then the version', async () => {
    // Drops the version read during setup. The test does not call init again, so showing the
    // drawer has to lead to the read.
    AppVersion.reset();
    renderDrawer();
    expect(screen.getByTestId('drawer-version')).toHaveTextContent('v0.0.0');
    await waitFor(() => expect(screen.getByTestId('drawer-version')).toHaveTextContent('v2.0.1+7'));
  });
});

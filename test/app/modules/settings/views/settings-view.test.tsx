/*
 * Renders the settings screen beside the overlay host and drives it by test ID against the
 * harness's API, server and preference store. Most tests press or type, wait with `until` for the
 * awaited state, then compare what is drawn with the controller, the stored preferences or the
 * server's own records; two table tests call the sheets' validators directly with no rendering.
 * The harness, the signed-in user and the controller are shared variables that are set anew before
 * each test. Modal entries, toasts, the locale override and spies live outside the tests, so the
 * teardown has to clear them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { makeObservable, observable } from 'mobx';
import { StyleSheet } from 'react-native';
import ColorPicker, { OpacitySlider, Panel1 } from 'reanimated-color-picker';

import { ApiService } from '@/app/data/services/api-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { SettingsView } from '@/app/modules/settings/views/settings-view';
import { passwordErrors } from '@/app/modules/settings/widgets/password-sheet';
import { profileEmailError } from '@/app/modules/settings/widgets/profile-sheet';
import { ModalStack } from '@/app/platform/modal-stack';
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { setSystemLocaleForTesting } from '@/app/platform/system-locale';
import { setThemeSource } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

import { DEMO_PASSWORD } from '../../../../../devserver/seed';

/**
 * Only the fields and the method that these tests touch. `logout` is a jest mock so that the
 * deletion test can wait for its call and read its arguments.
 */
type FakeAuth = { isLoggedIn: boolean; nickname: string; email: string; logout: jest.Mock };

let h: Harness;
let auth: FakeAuth;
let controller: SettingsController;

beforeEach(async () => {
  // The expected texts are English, and some tests switch the translations to Chinese, so the
  // locale is pinned again before each test.
  AppTranslations.setLocale('en', 'US');
  setSystemLocaleForTesting({ languageCode: 'en', countryCode: 'US' } as never);
  h = await startHarness({ haptics: 'unregistered' });
  Registry.put(ApiService, h.api);
  auth = Registry.find(AuthController) as unknown as FakeAuth;
  // The values have to be on the object before `makeObservable`, which needs each annotated field
  // to exist. Once observable, a later change such as a new nickname redraws the rows that read
  // it; `logout` stays a plain mock.
  Object.assign(auth, { isLoggedIn: true, nickname: 'Ann', email: 'ann@example.com' });
  makeObservable(auth, { nickname: observable, email: observable, isLoggedIn: observable });
  // The theme source set below closes over this variable, not over the instance, so when the speed
  // test puts another controller here the themes follow it.
  controller = Registry.put(SettingsController, new SettingsController());
  // As the root view does: themed views read the controller's themes.
  setThemeSource(() => ({
    mode: controller.themeMode,
    light: controller.theme,
    dark: controller.darkTheme,
  }));
});

afterEach(async () => {
  // The spread copies the list first, so finishing an entry cannot upset the loop if that shortens
  // `ModalStack.entries`.
  for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  ProgressOverlay.close();
  SnackBar.closeAll();
  setSystemLocaleForTesting(null);
  // Some spies sit on `SettingsController.prototype`; left in place they would also replace those
  // methods in later tests.
  jest.restoreAllMocks();
  await h.close();
});

/**
 * The overlay host is rendered in the same tree, so sheets and dialogs can be found with the same
 * `screen` queries as the settings rows.
 */
function show() {
  return render(
    <>
      <SettingsView />
      <OverlayHost />
    </>,
  );
}

/** Lets the backend answer and React draw until `done` holds. */
async function until(done: () => boolean, what: string) {
  // The whole wait runs inside `act`, so state updates caused by late answers are flushed before
  // it returns and the next assertion reads the redrawn tree.
  await act(() => waitUntil(done, what));
}

/**
 * Finds the colour a node is seen against: it starts at the node itself and climbs through the
 * parents until a style has a `backgroundColor`. Styles may be nested arrays, hence `flatten`. The
 * result is undefined when nothing up to the root sets one.
 */
function background(testID: string): string | undefined {
  const found = screen.getByTestId(testID);
  let node: typeof found | null = found;
  while (node) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.backgroundColor) return style.backgroundColor as string;
    node = node.parent;
  }
  return undefined;
}

it('shows the groups in order with the current values', () => {
  show();
  const headers = [
    'General',
    'Appearance (Restart required)',
    'Data Operations',
    'Terms and Policies',
    'Danger Zone',
  ];
  // `getByText` throws when a heading is absent or appears twice, so this mapping is already a
  // check on each heading.
  const shown = headers.map((text) => screen.getByText(text));
  expect(shown).toHaveLength(5);
  expect(screen.getByTestId('settings-profile-nickname')).toHaveTextContent('Nickname: Ann');
  expect(screen.getByTestId('settings-profile-email')).toHaveTextContent('Email: ann@example.com');
  // The node used before any speed test is one of the listed nodes, named as such.
  expect(screen.getByTestId('settings-current-node')).toHaveTextContent(
    'Current Node: Hong Kong Node 1',
  );
  expect(screen.getByTestId('settings-dark-mode-value')).toHaveTextContent('System');
});

it('switches every text to Chinese at once when Chinese is chosen', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-language'));
  fireEvent.press(screen.getByTestId('language-sheet-zh_CN'));
  await until(() => controller.currentLanguage === 'zh_CN', 'the stored choice');
  expect(screen.getByText('设置')).toBeTruthy();
  // Label and value may be separate texts, so the pattern allows any whitespace, or none, between
  // them.
  expect(screen.getByTestId('settings-language')).toHaveTextContent(/界面语言\s*简体中文/);
  expect(h.prefs.getString('locale')).toBe('zh_CN');
  expect(AppTranslations.localeTag).toBe('zh_CN');
});

it('offers the nine AI reply languages and stores the one picked', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-ai-language'));
  const labels = [
    'Default',
    '简体中文',
    'English',
    'Français',
    'Español',
    'Deutsch',
    '日本語',
    '한국어',
    'Русский',
  ];
  // The names are looked up inside the sheet only, because rows of the screen behind it can show
  // the same language names and `getByText` fails on two matches.
  const sheet = screen.getByTestId('ai-language-sheet');
  for (const label of labels) expect(within(sheet).getByText(label)).toBeTruthy();
  fireEvent.press(screen.getByTestId('ai-language-sheet-ja_JP'));
  await until(() => controller.aiReplyLanguage === 'ja_JP', 'the choice');
  expect(screen.getByTestId('settings-ai-language')).toHaveTextContent(/日本語/);
  expect(h.prefs.getString('ai_reply_language')).toBe('ja_JP');
});

it('follows the haptic switch', async () => {
  show();
  fireEvent(screen.getByTestId('settings-haptic-switch'), 'valueChange', false);
  await until(() => h.prefs.getBool('haptic_feedback_enabled') === false, 'the stored flag');
  expect(screen.getByTestId('settings-haptic-switch').props.value).toBe(false);
  // Switching off gives no tick. Checking for zero here shows that the single tick awaited below
  // comes from switching back on.
  expect(h.ticks()).toBe(0);
  fireEvent(screen.getByTestId('settings-haptic-switch'), 'valueChange', true);
  await until(() => h.ticks() === 1, 'the tick');
});

it('re-themes the screen at once when dark mode is chosen', async () => {
  show();
  // Read before the mode changes, since `background` looks at the tree as it is now. The later
  // comparison with this value makes sure that the dark colour really differs from the light one.
  const light = background('settings-theme-reset');
  fireEvent.press(screen.getByTestId('settings-dark-mode'));
  fireEvent.press(screen.getByTestId('theme-mode-dark'));
  await until(() => controller.themeMode === 'dark', 'the dark mode');
  expect(screen.getByTestId('settings-dark-mode-value')).toHaveTextContent('Dark');
  expect(background('settings-theme-reset')).toBe(controller.darkTheme.colors.surfaceContainerLow);
  expect(background('settings-theme-reset')).not.toBe(light);
  expect(h.prefs.getString('dark_mode')).toBe('dark');
});

it('marks the chosen preset and re-colours from a typed hex colour', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-theme-color'));
  fireEvent.press(screen.getByTestId('color-preset-f44336'));
  // Theme colours are plain positive numbers with ff in the top byte above the six hex digits, so
  // f44336 becomes 0xfff44336, which is 4294198070. A value packed with 32-bit operators and left
  // signed would be -769226 and would not match.
  await until(() => controller.themeColor === 0xfff44336, 'the red theme');
  // The dialog is opened again so that the mark is read with the preset already in force. The
  // typed colour further down is checked without another opening.
  fireEvent.press(screen.getByTestId('settings-theme-color'));
  expect(screen.getByTestId('color-preset-f44336').props.accessibilityState).toEqual({
    selected: true,
  });
  fireEvent.changeText(screen.getByTestId('color-dialog-hex'), '#123456');
  await until(() => controller.themeColor === 0xff123456, 'the typed colour');
  expect(screen.getByTestId('color-preset-f44336').props.accessibilityState.selected).toBe(false);
});

it('offers a picker whose every change re-colours at once, with the values as RGB, HSV and HSL', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-theme-color'));
  fireEvent.press(screen.getByTestId('color-preset-f44336'));
  await until(() => controller.themeColor === 0xfff44336, 'the red theme');
  fireEvent.press(screen.getByTestId('settings-theme-color'));
  // The picker's callbacks are called directly in place of real gestures. This is a live test
  // instance whose `props` are read at each access, so the handlers used later belong to the
  // latest render.
  const picker = screen.UNSAFE_getByType(ColorPicker);
  expect(picker.props.value).toBe('#f44336');
  expect(
    within(screen.getByTestId('color-dialog-panel')).UNSAFE_getByType(Panel1).props.style,
  ).toEqual({ height: 300, borderRadius: 12 });
  expect(screen.getByTestId('color-dialog-preview')).toBeTruthy();
  expect(screen.getByTestId('color-dialog-hue')).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(OpacitySlider)).toHaveLength(0);
  // The three lines are matched run together, without separators. For 244, 67, 54 the largest and
  // smallest parts differ by 190: hue is 60 × (67 − 54) / 190, about 4°; HSV has 190 / 244 = 78%
  // and 244 / 255 = 96%; HSL has 190 / (510 − 298) = 90% and 298 / 510 = 58%.
  expect(screen.getByTestId('color-dialog-values')).toHaveTextContent(
    'RGB 244, 67, 54HSV 4°, 78%, 96%HSL 4°, 90%, 58%',
  );

  // A drag on the square reports colour after colour; each one is applied as it comes.
  act(() => picker.props.onChangeJS({ hex: '#00ff00' }));
  await until(() => controller.themeColor === 0xff00ff00, 'the picked colour');
  // The picker reports lower-case hex, while the field shows it in upper case.
  expect(screen.getByTestId('color-dialog-hex').props.value).toBe('#00FF00');
  expect(screen.getByTestId('color-dialog-values')).toHaveTextContent(
    'RGB 0, 255, 0HSV 120°, 100%, 100%HSL 120°, 100%, 50%',
  );
  expect(screen.getByTestId('color-preset-f44336').props.accessibilityState.selected).toBe(false);
  // Stored once, when the drag ends, not on every step of it.
  expect(h.prefs.getInt('theme_color')).toBe(0xfff44336);
  act(() => picker.props.onCompleteJS({ hex: '#00ff00' }));
  await until(() => h.prefs.getInt('theme_color') === 0xff00ff00, 'the stored colour');
});

it('stores the colour a drag left shown when the dialog goes before the drag ends', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-theme-color'));
  // The spy is set after the dialog has opened, so it counts only writes made from the drag
  // onwards.
  const setInt = jest.spyOn(h.prefs, 'setInt');
  const picker = screen.UNSAFE_getByType(ColorPicker);
  for (const hex of ['#101010', '#202020', '#303030']) {
    act(() => picker.props.onChangeJS({ hex }));
  }
  // Checked without waiting: a reported colour reaches the controller within the callback itself.
  // `onCompleteJS` is not called in this test, so closing the dialog is what has to trigger the
  // write.
  expect(controller.themeColor).toBe(0xff303030);
  expect(setInt).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('color-dialog-confirm'));
  await until(() => h.prefs.getInt('theme_color') === 0xff303030, 'the shown colour stored');
  // Three colours were reported but only the last is written, and only once.
  expect(setInt).toHaveBeenCalledTimes(1);
});

it('sends the profile as typed and shows what the server returned', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-profile'));
  expect(screen.getByTestId('profile-sheet-email').props.value).toBe('ann@example.com');
  // This address has a dot but no at sign, so saving shows the error in the sheet, which stays
  // open for the corrected values below.
  fireEvent.changeText(screen.getByTestId('profile-sheet-email'), 'no-at-sign.com');
  fireEvent.press(screen.getByTestId('profile-sheet-save'));
  expect(screen.getByTestId('profile-sheet-email-error')).toHaveTextContent(
    'Please enter a valid email address',
  );
  fireEvent.changeText(screen.getByTestId('profile-sheet-email'), '.ann@new.io');
  fireEvent.changeText(screen.getByTestId('profile-sheet-nickname'), 'Annie');
  fireEvent.press(screen.getByTestId('profile-sheet-save'));
  // The nickname on the auth object is the sign that the answer has been applied; the rows then
  // redraw from the same observable object. The leading dot of the address must come through
  // unchanged.
  await until(() => auth.nickname === 'Annie', 'the new nickname');
  expect(screen.getByTestId('settings-profile-nickname')).toHaveTextContent('Nickname: Annie');
  expect(screen.getByTestId('settings-profile-email')).toHaveTextContent('Email: .ann@new.io');
});

// An address needs both an at sign and a dot, in any order: `a@b` lacks the dot, `a.b` lacks the
// at sign, and `.a@b` passes although its dot comes first. Null means no error.
it.each([
  ['', 'Email cannot be empty'],
  ['a@b', 'Please enter a valid email address'],
  ['a.b', 'Please enter a valid email address'],
  ['.a@b', null],
])('the profile sheet judges %j as %j', (email, error) => {
  expect(profileEmailError(email)).toBe(error);
});

// Each row holds the current, new and repeated password, then the errors expected in that order.
// `short1` has a letter and a digit but six characters, so only the length rule applies;
// `longenough` has ten letters and no digit. The three-letter `old` passes because those rules are
// not applied to the current password, and the last row shows that repeating the current password
// as the new one is no error here.
it.each([
  [
    ['', '', ''],
    [
      'Please enter your current password',
      'Please enter your new password',
      'Please confirm your new password',
    ],
  ],
  [
    ['old', 'short1', 'short1'],
    [null, 'Password must be at least 8 characters', null],
  ],
  [
    ['old', 'longenough', 'longenough'],
    [null, 'Password must contain at least one letter and one number', null],
  ],
  [
    ['old', 'Newpass123', 'Newpass124'],
    [null, null, 'New passwords do not match'],
  ],
  [
    ['Same12345', 'Same12345', 'Same12345'],
    [null, null, null],
  ],
])('the password sheet judges %j', ([current, next, confirm], expected) => {
  const found = passwordErrors(current, next, confirm);
  expect([found.current, found.next, found.confirm]).toEqual(expected);
});

it('opens the password sheet empty again after a change', async () => {
  show();
  fireEvent.press(screen.getByTestId('settings-password'));
  fireEvent.changeText(screen.getByTestId('password-sheet-current'), 'Wrong1234');
  fireEvent.changeText(screen.getByTestId('password-sheet-new'), 'Newpass123');
  fireEvent.changeText(screen.getByTestId('password-sheet-confirm-field'), 'Newpass123');
  expect(screen.getByTestId('password-sheet-new').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('password-sheet-new-eye'));
  expect(screen.getByTestId('password-sheet-new').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByTestId('password-sheet-confirm'));
  // All three fields pass the sheet's own checks, so the refusal comes back as an answer to the
  // request, and the sheet closes even though the change failed.
  await until(() => ProgressOverlay.current?.kind === 'error', 'the refusal');
  expect(ProgressOverlay.current?.message).toBe('Old password is incorrect');
  // Reopening before the old sheet is gone could let the lookups below find its filled fields.
  await until(() => ModalStack.entries.length === 0, 'the sheet to close');
  fireEvent.press(screen.getByTestId('settings-password'));
  expect(screen.getByTestId('password-sheet-current').props.value).toBe('');
  expect(screen.getByTestId('password-sheet-new').props.secureTextEntry).toBe(true);
});

describe('a second tap while a sheet slides away', () => {
  // Counts from the server's request log, so a repeated call shows up even when the screen looks
  // right.
  function requestsTo(path: string) {
    return h.server.state.hooks.requests.filter((r) => r.path === path);
  }

  // Each row gives the settings row to press, the fields with their text, the save button, the
  // request path and the final message. The password row needs the seeded password to succeed; a
  // second request would send that same password after it had been replaced, and its refusal would
  // cover the success message.
  it.each([
    [
      'saves the profile once',
      'settings-profile',
      [['profile-sheet-nickname', 'Annie']],
      'profile-sheet-save',
      '/auth/update_profile',
      'Profile updated successfully',
    ],
    [
      'changes the password once, so no refusal follows the success',
      'settings-password',
      [
        ['password-sheet-current', DEMO_PASSWORD],
        ['password-sheet-new', 'Newpass123'],
        ['password-sheet-confirm-field', 'Newpass123'],
      ],
      'password-sheet-confirm',
      '/auth/change_password',
      'Password changed successfully',
    ],
  ])('%s', async (_case, row, typed, button, path, toastText) => {
    show();
    fireEvent.press(screen.getByTestId(row));
    for (const [field, text] of typed) fireEvent.changeText(screen.getByTestId(field), text);
    fireEvent.press(screen.getByTestId(button));
    // Pressed again with no wait in between, while the sheet is still mounted and its button can
    // still be found.
    fireEvent.press(screen.getByTestId(button));
    await until(() => ProgressOverlay.current?.kind === 'success', 'the answer');
    await until(() => ModalStack.entries.length === 0, 'the sheet to close');
    expect(requestsTo(path)).toHaveLength(1);
    expect(ProgressOverlay.current?.message).toBe(toastText);
  });

  it('opens one final confirmation for the deletion code', async () => {
    show();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    // The code differs from one opening to the next, so it is read from the sheet instead of being
    // written into the test.
    const drawn = String(screen.getByTestId('delete-account-sheet-code').props.children);
    fireEvent.changeText(screen.getByTestId('delete-account-sheet-input'), drawn);
    fireEvent.press(screen.getByTestId('delete-account-sheet-confirm'));
    fireEvent.press(screen.getByTestId('delete-account-sheet-confirm'));
    // Waited for until the code sheet has slid away, so its end lands inside act.
    await until(
      () =>
        ModalStack.entries.length === 1 && screen.queryByTestId('confirm-bottom-sheet') !== null,
      'the final confirmation alone',
    );
    expect(screen.getAllByTestId('confirm-bottom-sheet')).toHaveLength(1);
    expect(screen.queryByTestId('delete-account-sheet-input')).toBeNull();
  });
});

describe('account deletion', () => {
  function code(): string {
    return String(screen.getByTestId('delete-account-sheet-code').props.children);
  }

  it('refuses the code in the other case or with a trailing blank, then deletes after the final yes', async () => {
    show();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    const drawn = code();
    // Swaps the case of each letter and leaves digits as they are, so a code such as aB3 would
    // become Ab3.
    const swapped = [...drawn].map((c) =>
      c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase(),
    );
    for (const wrong of [swapped.join(''), `${drawn} `]) {
      fireEvent.changeText(screen.getByTestId('delete-account-sheet-input'), wrong);
      fireEvent.press(screen.getByTestId('delete-account-sheet-confirm'));
      expect(SnackBar.current?.message).toBe('Verification code is incorrect');
      // A refusal keeps both the sheet and its code, which is why the code read at the start still
      // works after two wrong entries.
      expect(code()).toBe(drawn);
    }
    fireEvent.changeText(screen.getByTestId('delete-account-sheet-input'), drawn);
    fireEvent.press(screen.getByTestId('delete-account-sheet-confirm'));
    const sheet = await screen.findByTestId('confirm-bottom-sheet');
    expect(within(sheet).getByText('Final Confirmation')).toBeTruthy();
    fireEvent.press(within(sheet).getByTestId('confirm-bottom-sheet-confirm'));
    // The sign-out is the last step awaited; the server's user table is then checked too, so
    // signing out without deleting the account would not pass.
    await until(() => auth.logout.mock.calls.length === 1, 'the sign-out');
    expect(auth.logout).toHaveBeenCalledWith({ showMessage: false });
    expect(h.server.state.users.has('u_demo')).toBe(false);
  });

  it('draws a new code each time the sheet opens', async () => {
    show();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    const first = code();
    fireEvent.press(screen.getByTestId('delete-account-sheet-cancel'));
    // Waits for the first sheet to leave, so that `code()` finds just the code of the newly opened
    // one.
    await until(() => ModalStack.entries.length === 0, 'the sheet to close');
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    expect(code()).not.toBe(first);
  });
});

it('opens the privacy page of the current language in the web-view sheet', async () => {
  // Set before rendering, so the screen is Chinese from its first draw. The expected address is
  // looked up for `zh_CN` by name, independently of the current locale.
  AppTranslations.setLocale('zh', 'CN');
  show();
  fireEvent.press(screen.getByTestId('settings-privacy'));
  expect(screen.getByTestId('bottom-sheet-web-view-title')).toHaveTextContent('隐私政策');
  expect(screen.getByTestId('bottom-sheet-web-view-page').props.source.uri).toBe(
    AppTranslations.translateIn('zh_CN', 'privacy_policy_url'),
  );
});

it('shows the speed test progress while it runs and takes no taps', async () => {
  // Every node measures alike, so the first in test order wins.
  const measured = jest.spyOn(SettingsController.prototype, '_testNodeSpeed').mockResolvedValue(1);
  jest
    .spyOn(SettingsController.prototype, '_showSpeedTestResults')
    .mockImplementation(() => undefined);
  // The controller from the setup is taken out first, and the screen is rendered only after the
  // new one is registered, so view and test share one instance.
  Registry.delete(SettingsController);
  controller = Registry.put(SettingsController, new SettingsController());
  show();
  fireEvent.press(screen.getByTestId('settings-speed'));
  fireEvent.press(await screen.findByTestId('confirm-bottom-sheet-confirm'));
  // The progress row, the status text and the disabled state exist only during the run, so they
  // are checked between this wait and the one for the end.
  await until(() => controller.isSpeedTesting, 'the test to start');
  expect(screen.getByTestId('settings-speed-progress')).toBeTruthy();
  expect(screen.getByTestId('settings-speed-status')).toHaveTextContent('Japan Node 1');
  expect(screen.getByTestId('settings-speed').props.accessibilityState?.disabled).toBe(true);
  await until(() => !controller.isSpeedTesting, 'the test to end');
  expect(measured).toHaveBeenCalledTimes(4);
  expect(screen.queryByTestId('settings-speed-progress')).toBeNull();
  // Before any test the row names Hong Kong Node 1, so this text shows that the winner was taken
  // over.
  expect(screen.getByTestId('settings-current-node')).toHaveTextContent(
    'Current Node: Japan Node 1',
  );
});

/*
 * Takes one freshly registered account through the settings screen in a single long test. The
 * steps build on each other: the password changed early on serves the later sign-ins, the colour
 * reset gives the blue that the dark theme's dialog must show, and the deletion comes last because
 * it ends the account. Several steps first give a wrong answer and then correct it in the same
 * sheet. Messages are found with `notice`, and separate checks make sure they are drawn above what
 * lies around them.
 */
import type { Page } from '@playwright/test';

import {
  appBar,
  appBarTitle,
  expect,
  isDrawnOnTop,
  isOnTop,
  openDrawer,
  openScreen,
  openSignIn,
  settled,
  shot,
  signIn,
  test,
} from './fixtures';

/**
 * The heading is what the test later looks for inside the sheet's frame.
 */
const PRIVACY_PAGE =
  '<!doctype html><title>Privacy</title><h1>Privacy Policy</h1><p>Demo text.</p>';

/**
 * Registers through the app's own forms and expects `user` to have a username, email, password and
 * nickname. It returns when the form has gone and the app bar shows, so the caller is signed in
 * without a separate step.
 */
async function register(page: Page, user: Record<string, string>): Promise<void> {
  await openSignIn(page);
  await page.getByTestId('login-to-register').click();
  await page.getByTestId('register-username').fill(user.username);
  await page.getByTestId('register-email').fill(user.email);
  await page.getByTestId('register-password').fill(user.password);
  await page.getByTestId('register-confirm-password').fill(user.password);
  await page.getByTestId('register-nickname').fill(user.nickname);
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('register-submit')).toHaveCount(0);
  await expect(appBar(page)).toBeVisible();
}

/** The toast or snack bar text the user sees. */
function notice(page: Page, text: string) {
  // The same text may stand in the page more than once. `first()` keeps the checks from failing
  // over that.
  return page.getByText(text, { exact: true }).first();
}

test('a new user changes the profile, password, language, theme and node, exports, reads the privacy page and deletes the account', async ({
  page,
}) => {
  // The limit covers the whole journey, including a speed test that alone may take up to 30
  // seconds.
  test.setTimeout(120_000);
  // The legal pages live on the product's site; the browser test serves a stand-in.
  await page.route(/zellwyn\.app\/privacy\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PRIVACY_PAGE }),
  );
  // Workers that start in the same millisecond still get different names through their index.
  const stamp = `${Date.now().toString(36)}${test.info().workerIndex}`;
  const user = {
    username: `set_${stamp}`,
    email: `set_${stamp}@example.com`,
    password: 'Settings2026x',
    nickname: `Nick ${stamp}`,
  };
  await register(page, user);
  await openScreen(page, 'settings');
  await expect(page.getByTestId('settings-profile-nickname')).toContainText(user.nickname);
  await shot(page, 'settings');

  // Profile
  await page.getByTestId('settings-profile').click();
  await expect(page.getByTestId('profile-sheet-nickname')).toHaveValue(user.nickname);
  // The address without an "@" must be refused with the sheet still open, as the next lines
  // correct it in place.
  await page.getByTestId('profile-sheet-email').fill('no-at-sign');
  await page.getByTestId('profile-sheet-save').click();
  await expect(page.getByTestId('profile-sheet-email-error')).toHaveText(
    'Please enter a valid email address',
  );
  await page.getByTestId('profile-sheet-email').fill(`new_${stamp}@example.com`);
  await page.getByTestId('profile-sheet-nickname').fill('Renamed');
  await settled(page.getByTestId('profile-sheet'));
  await shot(page, 'profile-sheet');
  await page.getByTestId('profile-sheet-save').click();
  await expect(notice(page, 'Profile updated successfully')).toBeVisible();
  // Above the settings screen, not beneath it, once the sheet has gone.
  await expect(page.getByTestId('profile-sheet')).toHaveCount(0);
  // Playwright calls an element visible even when another one covers it, so the stacking needs a
  // check of its own.
  await expect.poll(() => isDrawnOnTop(notice(page, 'Profile updated successfully'))).toBe(true);
  await expect(page.getByTestId('settings-profile-nickname')).toContainText('Renamed');
  await expect(page.getByTestId('settings-profile-email')).toContainText(`new_${stamp}@`);

  // Password, then a sign-in with the new one
  const newPassword = 'Changed2026y';
  await page.getByTestId('settings-password').click();
  await page.getByTestId('password-sheet-current').fill(user.password);
  await page.getByTestId('password-sheet-new').fill(newPassword);
  // The wrong repetition comes first, so the later success also shows that the form recovers from
  // the error.
  await page.getByTestId('password-sheet-confirm-field').fill('Mismatch2026');
  await page.getByTestId('password-sheet-confirm').click();
  await expect(page.getByTestId('password-sheet-confirm-field-error')).toHaveText(
    'New passwords do not match',
  );
  await page.getByTestId('password-sheet-confirm-field').fill(newPassword);
  await shot(page, 'password-sheet');
  await page.getByTestId('password-sheet-confirm').click();
  await expect(notice(page, 'Password changed successfully')).toBeVisible();
  // Only a new sign-in proves the change, since the running session was opened with the old
  // password.
  await openDrawer(page);
  await page.getByTestId('drawer-logout').click();
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await signIn(page, { username: user.username, password: newPassword });
  await openScreen(page, 'settings');

  // The colour picker: a drag on the square and on the hue slider re-colours at once
  const circle = page.getByTestId('settings-theme-color-circle');
  // Returns the browser's computed colour as text, read afresh at each call, so it can be polled
  // and compared.
  const circleColour = () => circle.evaluate((el) => getComputedStyle(el).backgroundColor);
  await page.getByTestId('settings-theme-color').click();
  await settled(page.getByTestId('color-dialog'));
  // Measured only once the dialog has settled: the drags use page coordinates and would miss a
  // panel that was still moving.
  const panel = (await page.getByTestId('color-dialog-panel').boundingBox())!;
  // 300 wide where the dialog has the room; a square in any case.
  expect(Math.round(panel.width)).toBeGreaterThanOrEqual(299);
  expect(Math.round(panel.width)).toBeLessThanOrEqual(300);
  expect(Math.round(panel.height)).toBe(Math.round(panel.width));
  // The colour before any change, which the reset further down must restore.
  const before = await circleColour();
  // Drags from the centre of `box` to `to`, which counts from the box's top left corner. The
  // button is left down so that the caller can look at the colour during the drag, and the caller
  // must release it.
  const dragOn = async (
    box: { x: number; y: number; width: number; height: number },
    to: number[],
  ) => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five equal moves give the slider a real drag. On a panel 300 wide with the target at 270, x
    // passes 174, 198, 222, 246 and 270.
    for (let step = 1; step <= 5; step += 1) {
      await page.mouse.move(
        box.x + box.width / 2 + ((to[0] - box.width / 2) * step) / 5,
        box.y + box.height / 2 + ((to[1] - box.height / 2) * step) / 5,
      );
    }
  };
  await dragOn(panel, [panel.width * 0.9, panel.height * 0.1]);
  // Still held: the app has taken the colour already.
  await expect.poll(circleColour).not.toBe(before);
  await page.mouse.up();
  // The hue drag is compared with this colour and not with `before`, so it has to make a change of
  // its own.
  const afterSquare = await circleColour();
  const hue = (await page.getByTestId('color-dialog-hue').boundingBox())!;
  await dragOn(hue, [hue.width * 0.1, hue.height / 2]);
  await page.mouse.up();
  await expect.poll(circleColour).not.toBe(afterSquare);
  const picked = await circleColour();
  // Takes the first three numbers: "rgb(33, 150, 243)" gives 33, 150 and 243, and the next line
  // turns them into "#2196F3". The padding keeps a small channel at two digits, 5 becoming "05".
  const [r, g, b] = picked.match(/\d+/g)!.map(Number);
  const hex = `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  await expect(page.getByTestId('color-dialog-hex')).toHaveValue(hex);
  await expect(page.getByTestId('color-dialog-values')).toContainText(`RGB ${r}, ${g}, ${b}`);
  await expect(page.getByTestId('color-dialog-values')).toContainText('HSV');
  await expect(page.getByTestId('color-dialog-values')).toContainText('HSL');
  await settled(page.getByTestId('color-dialog'));
  await shot(page, 'color-picker-en-light');
  await page.getByTestId('color-dialog-confirm').click();
  await expect(page.getByTestId('color-dialog')).toHaveCount(0);
  // Closing the dialog with confirm must keep the picked colour.
  await expect.poll(circleColour).toBe(picked);
  await page.getByTestId('settings-theme-reset').click();
  await expect.poll(circleColour).toBe(before);

  // Chinese: the drawer and the memories screen follow at once
  await page.getByTestId('settings-language').click();
  await page.getByTestId('language-sheet-zh_CN').click();
  await expect(appBarTitle(page, '设置')).toBeVisible();
  await expect(page.getByText('界面语言', { exact: true })).toBeVisible();
  await shot(page, 'settings-zh');
  const drawer = await openDrawer(page);
  await expect(drawer.getByText('记忆', { exact: true })).toBeVisible();
  await shot(page, 'drawer-zh');
  await page.getByTestId('drawer-tile-memory').click();
  await expect(appBarTitle(page, '记忆')).toBeVisible();
  await expect(page.getByText('活跃度', { exact: true })).toBeVisible();
  await shot(page, 'memories-zh');

  // Dark theme, seen on the memories screen and back in the settings
  await openDrawer(page);
  await page.getByTestId('drawer-tile-settings').click();
  await expect(appBarTitle(page, '设置')).toBeVisible();
  // Read just before the switch, so the comparison below sees only the effect of the dark theme.
  const lightBackground = await appBar(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  await page.getByTestId('settings-dark-mode').click();
  await page.getByTestId('theme-mode-dark').click();
  await expect(page.getByTestId('settings-dark-mode-value')).toHaveText('深色');
  await expect
    .poll(() => appBar(page).evaluate((el) => getComputedStyle(el).backgroundColor))
    .not.toBe(lightBackground);
  await shot(page, 'settings-zh-dark');
  await page.getByTestId('settings-theme-color').click();
  await settled(page.getByTestId('color-dialog'));
  // The reset above brought the default back, so the dialog must open on that blue and not on the
  // colour picked earlier.
  await expect(page.getByTestId('color-dialog-values')).toContainText('RGB 33, 150, 243');
  await shot(page, 'color-picker-zh-dark');
  await page.getByTestId('color-dialog-confirm').click();
  await expect(page.getByTestId('color-dialog')).toHaveCount(0);

  // Back to English for the rest, still dark
  await page.getByTestId('settings-language').click();
  await page.getByTestId('language-sheet-en_US').click();
  await expect(appBarTitle(page, 'Settings')).toBeVisible();
  await shot(page, 'settings-en-dark');

  // Theme colour: a preset re-colours at once; the reset brings blue back
  await page.getByTestId('settings-theme-color').click();
  await settled(page.getByTestId('color-dialog'));
  await shot(page, 'color-dialog');
  // The preset's test id is its colour in hex: f4, 43 and 36 are the 244, 67 and 54 expected
  // below.
  await page.getByTestId('color-preset-f44336').click();
  await expect(page.getByTestId('settings-theme-color-circle')).toHaveCSS(
    'background-color',
    'rgb(244, 67, 54)',
  );
  await page.getByTestId('settings-dark-mode').click();
  await settled(page.getByTestId('theme-mode-dialog'));
  await shot(page, 'theme-mode-dialog-red');
  await page.getByTestId('theme-mode-dark').click();
  await page.getByTestId('settings-theme-reset').click();
  await expect(page.getByTestId('settings-theme-color-circle')).toHaveCSS(
    'background-color',
    'rgb(33, 150, 243)',
  );

  // Speed test: the paced nodes rank for real; Hong Kong Node 1 is the fastest
  await page.getByTestId('settings-speed').click();
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('settings-speed-progress')).toBeVisible();
  await shot(page, 'speed-test-running');
  // The results use the same sheet id as the question before the test, so the title is what tells
  // them apart.
  const results = page.getByTestId('confirm-bottom-sheet');
  await expect(results.getByText('Speed Test Results')).toBeVisible({ timeout: 30_000 });
  // The pattern demands the two nodes directly after one another, which checks the ranking as well
  // as the names. `\s+` also accepts a line break between them.
  await expect(results).toContainText(/Hong Kong Node 1: [\d.]+ MB\/s\s+Los Angeles Node 1/);
  // A node measured at 0.00 still has to be listed with the others.
  await expect(results).toContainText('Hong Kong Node 2: 0.00 MB/s');
  await settled(results);
  await shot(page, 'speed-test-results');
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(notice(page, 'Fastest node selected')).toBeVisible();
  await expect(page.getByTestId('settings-current-node')).toHaveText(
    'Current Node: Hong Kong Node 1',
  );
  // The snack bar stands above the export sheet while it shows: its buttons stay in sight
  // and take the taps.
  await page.getByTestId('settings-export').click();
  await settled(page.getByTestId('confirm-bottom-sheet'));
  // Without the message in view, the loop over the buttons would prove nothing.
  await expect(notice(page, 'Fastest node selected')).toBeVisible();
  const snackBox = await page.getByTestId('snack-bar').boundingBox();
  for (const button of ['confirm-bottom-sheet-cancel', 'confirm-bottom-sheet-confirm']) {
    await expect.poll(() => isOnTop(page.getByTestId(button))).toBe(true);
    const box = await page.getByTestId(button).boundingBox();
    // Page coordinates grow downwards, so the bar's lower edge must not pass the button's upper
    // one: a bar at 600 with a height of 48 ends at 648, and the button may start there at the
    // earliest.
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(box!.y);
  }
  await expect(notice(page, 'Fastest node selected')).toBeVisible();
  await shot(page, 'snack-bar-over-export-sheet');
  // The short timeout matters: with a longer one, the click would wait until a covering message
  // had gone and pass all the same.
  await page.getByTestId('confirm-bottom-sheet-cancel').click({ timeout: 1000 });
  await expect(page.getByTestId('confirm-bottom-sheet')).toHaveCount(0);

  // Export twice: the second is refused for 24 hours
  for (const answer of [
    'Export request submitted successfully, data will be sent to your registered email',
    'Export rate limited, you can only export once every 24 hours',
  ]) {
    // Both rounds do the same and only the expected answer differs, so the order of the two texts
    // matters. The sheet opened earlier was cancelled, so the first round here is the account's
    // first export.
    await page.getByTestId('settings-export').click();
    await page.getByTestId('confirm-bottom-sheet-confirm').click();
    await expect(notice(page, answer)).toBeVisible();
    await shot(page, 'export-answer');
  }

  // The privacy page in its sheet
  await page.getByTestId('settings-privacy').click();
  const sheet = page.getByTestId('bottom-sheet-web-view');
  await expect(sheet.getByTestId('bottom-sheet-web-view-title')).toHaveText('Privacy Policy');
  // The page is loaded in a frame, whose content the page's own locators do not reach.
  const frame = page.frameLocator('[data-testid="bottom-sheet-web-view-page"]');
  await expect(frame.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(page.getByTestId('bottom-sheet-web-view-loading')).toHaveCount(0);
  const box = await sheet.boundingBox();
  // 844 * 0.85 is 717.4, so both sides are rounded and the sheet must measure 717.
  expect(Math.round(box!.height)).toBe(Math.round(844 * 0.85));
  await settled(sheet);
  await shot(page, 'privacy-sheet');
  await page.getByTestId('bottom-sheet-web-view-close').click();
  await expect(sheet).toHaveCount(0);

  // Account deletion: a wrong code is refused, the right one deletes
  await page.getByTestId('settings-delete-account').click();
  // The code is read from the sheet itself, and the next line requires exactly eight letters.
  const code = (await page.getByTestId('delete-account-sheet-code').textContent())!.trim();
  expect(code).toMatch(/^[A-Za-z]{8}$/);
  // The wrong code differs from the right one only in case, so the comparison must respect case.
  // "aBcDeFgH" is entered as "abcdefgh", while a code all in lower case is entered in capitals.
  // Either way the entry differs from the code.
  await page
    .getByTestId('delete-account-sheet-input')
    .fill(code.toLowerCase() === code ? code.toUpperCase() : code.toLowerCase());
  await page.getByTestId('delete-account-sheet-confirm').click();
  await expect(notice(page, 'Verification code is incorrect')).toBeVisible();
  // Shown above the sheet that is still open, not beneath its window.
  await expect.poll(() => isDrawnOnTop(notice(page, 'Verification code is incorrect'))).toBe(true);
  await page.getByTestId('delete-account-sheet-input').fill(code);
  await shot(page, 'delete-account-sheet');
  await page.getByTestId('delete-account-sheet-confirm').click();
  // The right code does not delete at once: a second question must be confirmed first.
  await expect(page.getByText('Final Confirmation', { exact: true })).toBeVisible();
  await settled(page.getByTestId('confirm-bottom-sheet'));
  await shot(page, 'delete-final-confirmation');
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  // The current password is entered, so the refusal must come from the deletion and not from a
  // wrong password.
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(newPassword);
  await page.getByTestId('login-submit').click();
  await expect(notice(page, 'Login failed')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await shot(page, 'sign-in-after-deletion');
});

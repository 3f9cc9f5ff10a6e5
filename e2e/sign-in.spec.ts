/*
 * Drives the web app in a real browser through sign-up, sign-in, the drawer and the main screens.
 * The tests share no state: one registers a fresh account, one uses the demo account, one stops at
 * the registration form. Each waits for something visible before its next step, and leaves
 * screenshots along the way.
 */
import {
  appBarTitle,
  expect,
  openDrawer,
  openScreen,
  openSignIn,
  SCREENS,
  type ScreenTile,
  shot,
  signIn,
  signOut,
  test,
} from './fixtures';

test('a new user registers, signs out, signs in again and visits every screen', async ({
  page,
}) => {
  // The time in base 36 plus the worker's index keeps usernames and emails unique even when two
  // workers start in the same millisecond.
  const stamp = `${Date.now().toString(36)}${test.info().workerIndex}`;
  const user = {
    username: `e2e_${stamp}`,
    email: `e2e_${stamp}@example.com`,
    password: 'Zellwyn2026!x',
    nickname: `Nick ${stamp}`,
  };

  await openSignIn(page);
  await shot(page, 'sign-in');

  await page.getByTestId('login-to-register').click();
  await expect(page.getByTestId('register-submit')).toBeVisible();
  await page.getByTestId('register-username').fill(user.username);
  await page.getByTestId('register-email').fill(user.email);
  await page.getByTestId('register-password').fill(user.password);
  await page.getByTestId('register-confirm-password').fill(user.password);
  await page.getByTestId('register-nickname').fill(user.nickname);
  await shot(page, 'register-filled');
  await page.getByTestId('register-submit').click();
  // Registering also signs the user in: chat appears without the login form.
  await expect(appBarTitle(page, SCREENS.chat.title)).toBeVisible();
  await shot(page, 'chat-after-register');

  await openDrawer(page);
  await expect(page.getByTestId('drawer-account-name')).toHaveText(user.nickname);
  await expect(page.getByTestId('drawer-account-email')).toHaveText(user.email);
  await shot(page, 'drawer-after-register');
  await page.getByTestId('drawer-logout').click();
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await signIn(page, user);
  await expect(appBarTitle(page, SCREENS.chat.title)).toBeVisible();
  await shot(page, 'chat-after-sign-in');

  // Chat is already open, so it comes last and each step really changes screen.
  for (const tile of ['memory', 'projects', 'settings', 'chat'] as ScreenTile[]) {
    await openScreen(page, tile);
    // Only the end of the address is matched, so the server's port doesn't matter.
    await expect(page).toHaveURL(new RegExp(`${SCREENS[tile].path}$`));
    await shot(page, tile);
  }

  await signOut(page);
  await shot(page, 'signed-out');
  // A reload drops what the page holds in memory, so the login form must come from what sign-out
  // left stored.
  await page.reload();
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('the demo account signs in and its drawer shows who it is', async ({ page }) => {
  await signIn(page);
  await openDrawer(page);
  await expect(page.getByTestId('drawer-account-name')).toHaveText('Demo');
  await expect(page.getByTestId('drawer-account-email')).toHaveText('demo@zellwyn.localhost');
  await shot(page, 'demo-drawer');
});

test('on a desktop-sized window the register button can be reached', async ({ page }) => {
  // Styles are scaled once, when the bundle loads, so the page loads at the wide size.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignIn(page);
  await page.getByTestId('login-to-register').click();
  const button = page.getByTestId('register-submit');
  // The button may start below the fold; the test only asks that scrolling can reach it.
  await button.scrollIntoViewIfNeeded();
  await expect(button).toBeInViewport();
  await shot(page, 'register-desktop');
});

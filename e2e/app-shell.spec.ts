/*
 * Browser tests of the frame around the app's screens: sign-in and route surviving a reload, Back
 * through the history, the version in the drawer, and icons drawn from a loaded font. The icon
 * test reads computed styles and box sizes inside the page through glyphsIn, then asserts on the
 * plain data it returns.
 */
import type { Page } from '@playwright/test';

import config from '../app.config';
import {
  appBarTitle,
  expect,
  openDrawer,
  openScreen,
  openSignIn,
  SCREENS,
  shot,
  signIn,
  test,
  setLocale,
} from './fixtures';

test('a reload keeps the sign-in and the screen', async ({ page }) => {
  await signIn(page);
  await openScreen(page, 'projects');
  await expect(page).toHaveURL(/\/projects$/);

  await page.reload();
  await expect(appBarTitle(page, 'Projects')).toBeVisible();
  await expect(page).toHaveURL(/\/projects$/);
  // Checked after the title is visible; right after the reload a count of 0 could pass simply
  // because nothing had rendered.
  await expect(page.getByTestId('login-submit')).toHaveCount(0);
  await shot(page, 'projects-after-reload');
});

test('Back returns to the previous screen', async ({ page }) => {
  await openSignIn(page);
  await page.getByTestId('login-to-register').click();
  await expect(page.getByTestId('register-submit')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await signIn(page);
  await openScreen(page, 'memory');
  await openScreen(page, 'settings');
  // The history now runs chat, memory, settings, so the first Back must land on memory and the
  // second on chat.
  await page.goBack();
  await expect(appBarTitle(page, 'Memory')).toBeVisible();
  await expect(page).toHaveURL(/\/memories$/);
  await shot(page, 'memory-after-back');
  await page.goBack();
  await expect(appBarTitle(page, SCREENS.chat.title)).toBeVisible();
});

test('the drawer shows the configured version', async ({ page }) => {
  await signIn(page);
  await openDrawer(page);
  // Escapes the dots, which would otherwise match any character. With version 1.0.0 the pattern
  // accepts "v1.0.0+12" but not "v1.0.0" without a build number.
  const version = config.version!.replace(/\./g, '\\.');
  await expect(page.getByTestId('drawer-version')).toHaveText(new RegExp(`^v${version}\\+\\d+$`));
  await shot(page, 'drawer-version');
});

interface Glyph {
  family: string;
  width: number;
  height: number;
  loaded: boolean;
  privateUse: boolean;
}

/** Every Material glyph inside `testId`, with its font, size and whether the font has loaded. */
async function glyphsIn(page: Page, testId: string): Promise<Glyph[]> {
  return page
    .getByTestId(testId)
    .filter({ visible: true })
    .evaluate(async (root) => {
      // Waits for pending font loads, so that a font still on its way is not reported as missing.
      await document.fonts.ready;
      const found: Glyph[] = [];
      // querySelectorAll yields descendants only, so the root is added for the case where it is
      // the glyph itself.
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const style = getComputedStyle(el);
        // Font family is inherited, so a container can match as well; taking only elements without
        // children avoids counting one glyph twice.
        if (!/material/i.test(style.fontFamily) || el.children.length > 0) continue;
        const text = el.textContent ?? '';
        if (text.length === 0) continue;
        const box = el.getBoundingClientRect();
        const code = text.codePointAt(0) ?? 0;
        found.push({
          family: style.fontFamily,
          width: box.width,
          height: box.height,
          loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`, text),
          // Material glyphs sit in the private-use area; a text symbol would not.
          privateUse: code >= 0xe000 && code <= 0xf8ff,
        });
      }
      return found;
    });
}

// The locale is set before the sign-in screen opens, and both languages go through the same icon
// checks.
for (const locale of ['en_US', 'zh_CN']) {
  test(`icons draw with the Material font (${locale})`, async ({ page }) => {
    await setLocale(page, locale);
    await openSignIn(page);
    await shot(page, 'sign-in');
    await signIn(page);
    const bar = await glyphsIn(page, 'app-bar-menu');
    expect(bar).toHaveLength(1);
    await openDrawer(page);
    const drawer = await glyphsIn(page, 'app-drawer');
    // One per screen tile and one for sign-out at least.
    expect(drawer.length).toBeGreaterThanOrEqual(5);
    for (const glyph of [...bar, ...drawer]) {
      expect(glyph).toMatchObject({ loaded: true, privateUse: true });
      // A glyph can have its font loaded and still take up no space, so the box is checked
      // separately.
      expect(glyph.width).toBeGreaterThan(0);
      expect(glyph.height).toBeGreaterThan(0);
    }
    // One Chinese character in the label is enough to show that the drawer is translated.
    if (locale === 'zh_CN') {
      await expect(page.getByTestId('drawer-tile-memory')).toHaveText(/[\u4e00-\u9fff]/);
    }
    await shot(page, 'drawer');
    await page.getByTestId('drawer-tile-settings').click();
    // Waits until the drawer is gone, so it does not cover the settings screenshot.
    await expect(page.getByTestId('app-drawer')).toHaveCount(0);
    await shot(page, 'settings');
  });
}

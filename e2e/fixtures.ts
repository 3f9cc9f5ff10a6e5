import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  type APIRequestContext,
  expect,
  type Locator,
  type Page,
  test as base,
} from '@playwright/test';

import { DEMO_ANNOUNCEMENT_ID, DEMO_PASSWORD, DEMO_USERNAME } from '../devserver/seed';

/**
 * What every browser test builds on. The global set-up (e2e/global-setup.ts) has started
 * the development backend and serves the web build; `test` from here knows their addresses.
 *
 *   import { expect, signIn, shot, test } from './fixtures';
 *   test('my road', async ({ page, backend }) => {
 *     await signIn(page);            // the demo account, on the chat screen afterwards
 *     await openScreen(page, 'memory');
 *     await shot(page, 'memories');  // dist/playwright/screens/<spec>/<test>-01-memories.png
 *   });
 *
 * Every page starts at a fresh origin storage with the demo announcement marked as shown, and
 * a test fails when the page throws an uncaught error.
 */

export interface Backend {
  /** The API host, e.g. http://127.0.0.1:41234 (no trailing slash). */
  api: string;
  /** The upload host. */
  upload: string;
  /** Where the web build is served. */
  web: string;
}

export interface Credentials {
  username: string;
  password: string;
}

/** The seeded demo account. */
export const DEMO: Credentials = { username: DEMO_USERNAME, password: DEMO_PASSWORD };

export interface NewUser extends Credentials {
  id: string;
  accessToken: string;
}

/**
 * Registers a user of the test's own on the backend. Roads that count or pick from the
 * account's records use one, since the demo account is shared by the tests running beside.
 */
export async function newUser(request: APIRequestContext, backend: Backend): Promise<NewUser> {
  const username = `e2e_${randomBytes(4).toString('hex')}`;
  const password = 'Passw0rd!';
  const res = await request.post(`${backend.api}/auth/register`, {
    data: { username, email: `${username}@zellwyn.localhost`, password },
  });
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as {
    data: { access_token: string; user: { user_id: string } };
  };
  return { username, password, id: body.data.user.user_id, accessToken: body.data.access_token };
}

/** Creates a project of `user` on the backend and returns its id. */
export async function createProject(
  request: APIRequestContext,
  backend: Backend,
  user: NewUser,
  name: string,
): Promise<string> {
  const projectId = randomBytes(5).toString('hex');
  const res = await request.post(`${backend.api}/projects/create`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: { user_id: user.id, project_id: projectId, project_name: name, description: null },
  });
  expect(res.ok()).toBe(true);
  return projectId;
}

/** The drawer's tiles and the app-bar titles of their screens (English). */
export const SCREENS = {
  // The chat's app bar shows the current project in place of a title: "Default" at first.
  chat: { title: 'Default', path: '/chat' },
  memory: { title: 'Memory', path: '/memories' },
  projects: { title: 'Projects', path: '/projects' },
  settings: { title: 'Settings', path: '/settings' },
} as const;

export type ScreenTile = keyof typeof SCREENS;

const SCREENS_DIR = resolve(__dirname, '..', 'dist', 'playwright', 'screens');
const shotCounts = new Map<string, number>();

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

/**
 * Saves a screenshot of the page for a person to look at, numbered in the order the test
 * takes them: dist/playwright/screens/<spec>/<test>-<nn>-<name>.png.
 */
export async function shot(page: Page, name: string): Promise<string> {
  const info = test.info();
  const spec = slug(
    info.file
      .split(/[\\/]/)
      .pop()!
      .replace(/\.spec\.ts$/, ''),
  );
  const key = `${info.file}|${info.title}`;
  const n = (shotCounts.get(key) ?? 0) + 1;
  shotCounts.set(key, n);
  const dir = join(SCREENS_DIR, spec);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${slug(info.title)}-${String(n).padStart(2, '0')}-${slug(name)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Stores the interface locale ("zh_CN", "en_US") before the app loads, as the settings would. */
export async function setLocale(page: Page, locale: string): Promise<void> {
  await page.addInitScript((value) => {
    if (window !== window.top) return;
    localStorage.setItem('pref:locale', JSON.stringify(value));
  }, locale);
}

/** The app bar of the screen shown; screens below it in the stack stay in the page, hidden. */
export function appBar(page: Page): Locator {
  return page.getByTestId('common-app-bar').filter({ visible: true });
}

/** The app-bar title of the screen shown. */
export function appBarTitle(page: Page, title: string): Locator {
  return appBar(page).getByText(title, { exact: true });
}

/** Waits until a sliding sheet has come to rest, so a screenshot shows it whole. */
export async function atRest(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/**
 * Waits until a sliding sheet or an item coming in has come to rest, for a screenshot: it no
 * longer moves, and nothing around it is still fading in.
 */
export async function settled(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await locator.boundingBox())?.y ?? Number.NaN;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
        }
        return true;
      }),
    )
    .toBe(true);
}

/**
 * True when nothing covers the middle of the element: a snack bar drawn beneath an open
 * sheet's window is "visible" to Playwright yet hidden from the user.
 */
export function isOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * Whether the element is drawn above everything else at its middle, taking touches or not (a
 * snack bar lets them through): hit-testing counts it as if it took them.
 */
export function isDrawnOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const changed: [HTMLElement, string, string][] = [];
    for (let el: Element | null = element; el instanceof HTMLElement; el = el.parentElement) {
      changed.push([
        el,
        el.style.getPropertyValue('pointer-events'),
        el.style.getPropertyPriority('pointer-events'),
      ]);
      el.style.setProperty('pointer-events', 'auto', 'important');
    }
    try {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      for (const [el, value, priority] of changed)
        el.style.setProperty('pointer-events', value, priority);
    }
  });
}

/** The tile shows a picture that has loaded: more than the one-pixel placeholder. */
export async function expectLoadedPicture(tile: Locator): Promise<void> {
  await expect
    .poll(() =>
      tile
        .locator('img')
        .evaluateAll((images) =>
          images.some(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1,
          ),
        ),
    )
    .toBe(true);
}

/** Opens the app and waits for the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
}

/** Signs in from the sign-in screen (opened first when needed) and waits for the chat. */
export async function signIn(page: Page, credentials: Credentials = DEMO): Promise<void> {
  if (!(await page.getByTestId('login-submit').isVisible())) await openSignIn(page);
  await page.getByTestId('login-username').fill(credentials.username);
  await page.getByTestId('login-password').fill(credentials.password);
  await page.getByTestId('login-submit').click();
  await expect(appBar(page)).toBeVisible();
  await expect(page.getByTestId('login-submit')).toHaveCount(0);
}

/** Opens the drawer and waits until it has slid fully in, so taps land where tiles end up. */
export async function openDrawer(page: Page): Promise<Locator> {
  const drawer = page.getByTestId('app-drawer');
  // A screen left by a drawer tile slides its own drawer shut behind the next one; on a
  // busy machine that can still be under way here.
  await expect(drawer).toHaveCount(0);
  await appBar(page).getByTestId('app-bar-menu').click();
  await expect(drawer).toBeVisible();
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const x = (await drawer.boundingBox())?.x ?? Number.NaN;
      const settled = x === last && x >= 0;
      last = x;
      return settled;
    })
    .toBe(true);
  return drawer;
}

/** Switches to a main screen through the drawer and waits for its title (English). */
export async function openScreen(page: Page, tile: ScreenTile): Promise<void> {
  await openDrawer(page);
  await page.getByTestId(`drawer-tile-${tile}`).click();
  await expect(page.getByTestId('app-drawer')).toHaveCount(0);
  await expect(appBarTitle(page, SCREENS[tile].title)).toBeVisible();
}

/** Signs out through the drawer and its confirmation, and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('drawer-logout').click();
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

export const test = base.extend<{ backend: Backend }>({
  // Playwright reads the fixtures a fixture needs from this pattern, so it must stay.
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, provide) => {
    const api = process.env.E2E_API_URL;
    const web = process.env.E2E_WEB_URL;
    if (!api || !web) throw new Error('run the browser tests with `npm run test:e2e`');
    await provide({ api, upload: process.env.E2E_UPLOAD_URL ?? '', web });
  },
  baseURL: async ({ backend }, provide) => {
    await provide(backend.web);
  },
  page: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[browser] ${message.text()}`);
    });
    // The demo announcement would cover every first screen; its own test can clear this.
    await page.addInitScript((id) => {
      // Init scripts run in frames too; a framed page of another site may not touch storage.
      if (window !== window.top) return;
      if (localStorage.getItem('pref:shown_message_ids') === null) {
        localStorage.setItem('pref:shown_message_ids', JSON.stringify([id]));
      }
    }, DEMO_ANNOUNCEMENT_ID);
    await provide(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});

export { expect };

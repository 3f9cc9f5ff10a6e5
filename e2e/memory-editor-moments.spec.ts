/*
 * Interrupts the memory editor at chosen points and checks what survives. Route handlers and
 * response waits fix those points, so no step depends on a timed pause. Each test works with its
 * own user, which keeps its list and search results free of other tests' memories. Where a new
 * memory is saved, the result is checked twice: in the page's list and, through `memoriesWith`, in
 * the backend. The other two tests put the editor aside by a reload or a lost session and expect
 * the typed text to come back through the draft question.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  atRest,
  type Backend,
  expect,
  type NewUser,
  newUser,
  openScreen,
  shot,
  signIn,
  test,
} from './fixtures';

// The moments between two steps of the memory editor: a save in flight, a reload, a second
// tab, a sign-in the server stops accepting. Nothing typed or picked may be lost, and no memory
// may be doubled.

const ADD = '**/add_memory_by_zq';

/** Holds the app's saves of new memories until released; `arrived` settles when one is held. */
async function holdSaves(page: Page) {
  // A promise executor runs at once, so `release` is assigned before the function returns. The `!`
  // only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // Awaiting the registration puts the handler in place before the caller presses save.
  await page.route(ADD, async (route) => {
    // Other requests to the same path, such as a preflight, go through. Otherwise `arrived` could
    // settle with no save being held.
    if (route.request().method() !== 'POST') return route.continue();
    // This has to come before the wait on `gate`: the caller awaits `arrived` first and releases
    // later, so the opposite order would block both sides.
    arrive();
    await gate;
    await route.continue();
  });
  // The gate opens once and stays open, so saves after `release()` are no longer held.
  return { arrived, release };
}

/** The user's memories whose text holds `keyword`, as the backend has them. */
async function memoriesWith(
  request: APIRequestContext,
  backend: Backend,
  user: NewUser,
  keyword: string,
): Promise<string[]> {
  // This request goes from the test process to the backend, so neither the page's routes nor its
  // state can colour the answer.
  const res = await request.post(`${backend.api}/keyword_search`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: { user_id: user.id, keyword, prev_position: 0, load_size: 50, search_type: 1 },
  });
  expect(res.ok()).toBe(true);
  // Duplicates stay in the array, so a comparison with `[words]` fails for a lost memory as well
  // as for a doubled one.
  return ((await res.json()) as { data: { memory: string }[] }).data.map((m) => m.memory);
}

async function openNewEditor(page: Page): Promise<void> {
  await page.getByTestId('memory-list-new').click();
  await expect(page.getByTestId('memory-editor')).toBeVisible();
}

test('typing and picking during a held save: the field and the attachment button wait, nothing is lost', async ({
  page,
  request,
  backend,
}) => {
  const user = await newUser(request, backend);
  const words = `Kingfisher on the rail ${Date.now().toString(36)}`;
  await signIn(page, user);
  await openScreen(page, 'memory');
  await openNewEditor(page);
  const field = page.getByTestId('memory-editor-text');
  await field.fill(words);

  // The hold is set up after the text is typed and before save is pressed, because `held.arrived`
  // can only settle through a handler that already exists.
  const held = await holdSaves(page);
  await page.getByTestId('memory-editor-save').click();
  await held.arrived;
  await expect(page.getByTestId('memory-editor-saving')).toBeVisible();
  await expect(field).not.toBeEditable();
  // Keys are sent to the focused field because `fill` would wait for the field to become editable,
  // which it must not do here.
  await field.focus();
  await page.keyboard.type(' and a second bird');
  await expect(field).toHaveValue(words);
  const add = page.getByTestId('memory-editor-add-attachment');
  await expect(add).toHaveAttribute('aria-disabled', 'true');
  // `force` skips the wait for an enabled button, so the click is really delivered and has the
  // chance to open something.
  await add.click({ force: true });
  await shot(page, 'save-held');

  held.release();
  await expect(page.getByTestId('memory-editor')).toHaveCount(0);
  // Had the tap opened the picker, its sheet would still stand over the list.
  await expect(page.getByTestId('attachment-picker-sheet')).toHaveCount(0);
  await expect(page.getByTestId(/^memory-row-text-/).filter({ hasText: words })).toHaveCount(1);
  expect(await memoriesWith(request, backend, user, words)).toEqual([words]);
  await shot(page, 'saved');
});

test('a reload while a new memory is saved: the memory is there once, and its words are not offered as a draft', async ({
  page,
  request,
  backend,
}) => {
  const user = await newUser(request, backend);
  const words = `Otter under the bridge ${Date.now().toString(36)}`;
  await signIn(page, user);
  await openScreen(page, 'memory');
  await openNewEditor(page);
  await page.getByTestId('memory-editor-text').fill(words);

  // The backend stores the memory; its reply is lost to the reload.
  let stored!: () => void;
  const reached = new Promise<void>((resolve) => (stored = resolve));
  await page.route(ADD, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // `route.fetch()` performs the request and waits for the backend's answer without passing it
    // to the page, so `stored()` runs only after the backend has replied.
    await route.fetch();
    stored();
    // The reply never reaches the page: the reload below ends the request.
    await new Promise(() => undefined);
  });
  await page.getByTestId('memory-editor-save').click();
  // Reloading any earlier could cut the request off before the backend had handled it.
  await reached;
  await page.reload();

  await openScreen(page, 'memory');
  await expect(page.getByTestId(/^memory-row-text-/).filter({ hasText: words })).toHaveCount(1);
  await openNewEditor(page);
  // The page never saw the save succeed, yet the editor must open empty and, as the next check
  // says, without a question about a draft.
  await expect(page.getByTestId('memory-editor-text')).toHaveValue('');
  await expect(page.getByTestId('confirm-bottom-sheet')).toHaveCount(0);
  await atRest(page.getByTestId('memory-editor'));
  await shot(page, 'blank-after-reload');
  expect(await memoriesWith(request, backend, user, words)).toEqual([words]);
});

test("two tabs on one memory: a save in one keeps the other's unsaved edit for its reload", async ({
  page,
  request,
  backend,
}) => {
  const user = await newUser(request, backend);
  const stamp = Date.now().toString(36);
  const original = `Swans on the lock ${stamp}`;
  // Created through the API, the memory exists before either tab has opened an editor.
  const res = await request.post(`${backend.api}/add_memory_by_zq`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: {
      user_id: user.id,
      content: original,
      metadata: { user_created_at: new Date().toISOString() },
    },
  });
  expect(res.ok()).toBe(true);
  await signIn(page, user);
  // Pages of one context share `localStorage`, so the second tab needs no sign-in of its own.
  const other = await page.context().newPage();

  // Stops at the tap and does not expect the editor, because after the reload a draft question
  // comes first. `openEdit` adds that expectation for the plain case.
  const pressEdit = async (tab: Page, text: string) => {
    await openScreen(tab, 'memory');
    await tab
      .getByTestId(/^memory-row-text-/)
      .filter({ hasText: text })
      .first()
      .click();
    await tab.getByTestId('memory-viewer-edit').click();
  };
  const openEdit = async (tab: Page, text: string) => {
    await pressEdit(tab, text);
    await expect(tab.getByTestId('memory-editor')).toBeVisible();
  };
  await other.goto('/');
  // Both tabs open the memory before either one saves, so the second tab's edit is based on the
  // old text.
  await openEdit(other, original);
  await openEdit(page, original);
  await expect(page.getByTestId('memory-editor-text')).toHaveValue(original);

  const unsaved = `${original}, seven of them (not saved)`;
  await other.getByTestId('memory-editor-text').fill(unsaved);
  const saved = `${original}, and a heron`;
  await page.getByTestId('memory-editor-text').fill(saved);
  // The wait starts before the click, or a quick response could be missed.
  const updated = page.waitForResponse((r) => r.url().endsWith('/update_memory_by_zq'));
  await page.getByTestId('memory-editor-save').click();
  expect((await updated).ok()).toBe(true);
  await expect(page.getByTestId('memory-editor')).toHaveCount(0);

  await other.reload();
  // The row now shows the text saved by the first tab, so it is found by `saved`, while the draft
  // offered for it must still hold `unsaved`.
  await pressEdit(other, saved);
  await expect(other.getByText('Draft Found')).toBeVisible();
  await other.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(other.getByTestId('memory-editor-text')).toHaveValue(unsaved);
  await atRest(other.getByTestId('memory-editor'));
  await shot(other, 'other-tab-draft');
  await other.close();
});

test('a sign-in the server stops accepting keeps the open draft for the same user', async ({
  page,
  request,
  backend,
}) => {
  const user = await newUser(request, backend);
  const words = `Wren in the hedge ${Date.now().toString(36)}`;
  await signIn(page, user);
  await openScreen(page, 'memory');
  await openNewEditor(page);
  await page.getByTestId('memory-editor-text').fill(words);

  // The server revokes this sign-in; the next call meets a 401 whose refresh is refused.
  const token = (key: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(`secret:${k}`) ?? 'null') as string, key);
  // The logout bypasses the app, so the page goes on holding tokens that it has no reason to
  // doubt.
  const revoked = await request.post(`${backend.api}/auth/logout`, {
    headers: { Authorization: `Bearer ${await token('access_token')}` },
    data: { refresh_token: await token('refresh_token') },
  });
  expect(revoked.ok()).toBe(true);
  const refused = page.waitForResponse((r) => r.url().endsWith('/auth/refresh'));
  await page.getByTestId('memory-editor-toggle-metadata').click();
  expect((await refused).status()).toBe(401);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('memory-editor')).toHaveCount(0);
  await shot(page, 'signed-out');

  await signIn(page, user);
  await openScreen(page, 'memory');
  await page.getByTestId('memory-list-new').click();
  await expect(page.getByText('Draft Found')).toBeVisible();
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('memory-editor-text')).toHaveValue(words);
  await atRest(page.getByTestId('memory-editor'));
  await shot(page, 'draft-back');
});

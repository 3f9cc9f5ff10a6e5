/*
 * Follows memories through the editor, the list, the viewer and the version history, comparing
 * what the page sends with what it then shows. The first test takes one memory from writing to
 * deletion, the second traces a file's name and size from the picker to the viewer, and the third
 * checks the Chinese texts and dark theme and must leave nothing saved. Ids are cut out of test
 * ids and used to address the same row, tile or project in later steps. The helpers read what a
 * plain locator cannot tell: the painted colour, the row positions and the count behind a long
 * press.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

import type { Locator, Page } from '@playwright/test';

import {
  atRest,
  createProject,
  expect,
  expectLoadedPicture,
  newUser,
  openDrawer,
  openScreen,
  setLocale,
  shot,
  signIn,
  test,
} from './fixtures';

/** A small solid-colour PNG, so the picked picture shows on its tile. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // A chunk is the data's length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data. For the 13 bytes of IHDR, `body` has 17 bytes,
  // `out` has 25 and the checksum starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with one zero byte, PNG's mark for an unfiltered row, followed by three bytes
  // per pixel. A size of 48 gives 145 bytes a row and 6960 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill([r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array<Buffer>(size).fill(row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Built once and shared by the file written to disk and the MD5 computed in the test, so both
 * describe the same bytes.
 */
const PNG = solidPng(48, [38, 139, 160]);

/** The colour painted behind `locator`: its own background or the nearest one behind it. */
async function backgroundBehind(locator: Locator): Promise<number[]> {
  return locator.evaluate((element) => {
    // A background is not inherited: an element without one reports a fully transparent colour, so
    // the walk goes up until something is painted.
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const rgba = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(
        getComputedStyle(node).backgroundColor,
      );
      // Group 4 is missing for an opaque `rgb(...)`, which counts as painted. Only an alpha of
      // exactly 0 is passed over, and a partly transparent colour is returned unblended.
      if (rgba && rgba[4] !== '0') return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])];
    }
    // With nothing painted up to the root, white is assumed, so a check for a dark background
    // fails rather than passing by accident.
    return [255, 255, 255];
  });
}

/** The editor's drafts as the browser keeps them. */
function storedDrafts(page: Page): Promise<string[]> {
  // Returns the matching keys, not the drafts' contents. No drafts give an empty array.
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('pref:draft_')),
  );
}

/**
 * Uses the local calendar day, where `toISOString` would give the UTC day and could differ around
 * midnight. Months count from zero, so March is 2 and becomes "03".
 */
function dayKey(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** Today's count as the heatmap's tooltip shows it under a long press. */
async function todaysCount(page: Page): Promise<number> {
  const cell = page.getByTestId(`heatmap-cell-${dayKey(new Date())}`);
  const box = (await cell.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down while the tooltip is read, since the tooltip is expected to vanish on
  // release.
  await page.mouse.down();
  const tooltip = page.getByTestId('heatmap-tooltip');
  // Waiting for the label first ensures that the pattern below has a text to match.
  await expect(tooltip).toContainText('Memory count: ');
  const count = Number(/Memory count: (\d+)/.exec((await tooltip.textContent()) ?? '')![1]);
  await page.mouse.up();
  // A tooltip left standing could be read by the next call as a fresh count.
  await expect(tooltip).toHaveCount(0);
  return count;
}

/** The id of the row drawn highest in the list (rows are recycled, so DOM order says nothing). */
async function topRowId(page: Page): Promise<string> {
  return page.evaluate(() => {
    let best: { id: string; y: number } | null = null;
    for (const row of document.querySelectorAll<HTMLElement>('[data-testid^="memory-row-"]')) {
      const id = row.dataset.testid!.slice('memory-row-'.length);
      // Parts of a row share its prefix: "memory-row-text-5" leaves "text-5" and is skipped, while
      // "memory-row-5" leaves "5" and is kept.
      if (/^(text|menu|history|delete)-/.test(id)) continue;
      const box = row.getBoundingClientRect();
      // An element without height shows nothing, and its position could wrongly win as the
      // topmost.
      if (box.height === 0) continue;
      if (best === null || box.y < best.y) best = { id, y: box.y };
    }
    // An empty list gives an empty string, which equals no row's id, so a polling caller simply
    // tries again.
    return best?.id ?? '';
  });
}

/** The id of the memory whose row shows `text`. */
async function rowIdOf(page: Page, text: string): Promise<string> {
  // Matches any row whose text contains `text`, so callers pass texts stamped for this run. The
  // wait of up to 20 seconds leaves the list time to load the row.
  const node = page
    .getByTestId(/^memory-row-text-/)
    .filter({ hasText: text })
    .first();
  await expect(node).toBeVisible({ timeout: 20_000 });
  return (await node.getAttribute('data-testid'))!.slice('memory-row-text-'.length);
}

test('write a memory with a tag, a project and a picture; edit it, see its versions, delete it', async ({
  page,
  request,
  backend,
}) => {
  const stamp = Date.now().toString(36);
  const text = `Heron at the pond ${stamp}`;
  const tag = `pond-${stamp}`;
  const file = test.info().outputPath('heron.png');
  writeFileSync(file, PNG);
  const md5 = createHash('md5').update(PNG).digest('hex');

  // A user of its own: the roads running beside add memories to the demo account today.
  const user = await newUser(request, backend);
  await createProject(request, backend, user, `Birds ${stamp}`);
  await signIn(page, user);
  await openScreen(page, 'memory');
  await expect(page.getByTestId('memory-heatmap')).toBeVisible();
  await page.getByTestId(`timeline-day-${dayKey(new Date())}`).click();
  // The starting count for both later checks: one more after the save and the edit, and the same
  // again after the deletion.
  const before = await todaysCount(page);

  // Write: text, a new tag, a project and a picture.
  await page.getByTestId('memory-list-new').click();
  const editor = page.getByTestId('memory-editor');
  await expect(editor).toBeVisible();
  await page.getByTestId('memory-editor-text').fill(text);
  await page.getByTestId('memory-editor-toggle-metadata').click();
  await page.getByTestId('memory-editor-add-tag').click();
  await page.getByTestId('tag-dialog-input').fill(tag);
  await page.getByTestId('tag-dialog-add').click();
  await expect(page.getByTestId(`memory-editor-tag-${tag}`)).toBeVisible();

  await page.getByTestId('memory-editor-projects').click();
  const firstProject = page.getByTestId(/^project-picker-row-/).first();
  await expect(firstProject).toBeVisible();
  // The id appears only in the row's test id. It is needed for the chip in the editor and for the
  // request body checked after saving.
  const projectId = (await firstProject.getAttribute('data-testid'))!.slice(
    'project-picker-row-'.length,
  );
  await firstProject.click();
  await atRest(page.getByTestId('project-picker'));
  await shot(page, 'project-picker');
  await page.getByTestId('project-picker-confirm').click();
  await expect(page.getByTestId(`memory-editor-project-${projectId}`)).toBeVisible();

  // Registered before the picker opens, because the upload may finish soon after the file is set.
  // The method check leaves out a preflight to the same address.
  const registered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/upload/finalize_upload'),
  );
  await page.getByTestId('memory-editor-add-attachment').click();
  // The wait for the chooser must exist before the click that opens it, and is awaited only
  // afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attachment-source-files').click();
  await (await chooser).setFiles(file);
  // The API host registers the file only when the upload host holds it under this MD5.
  const registration = await registered;
  expect(registration.request().postDataJSON()).toMatchObject({ file_md5: md5 });
  expect(await registration.json()).toMatchObject({ code: 200 });
  await expect(page.getByTestId('attachment-picker-sheet')).toHaveCount(0);
  await expect(editor.getByTestId('attachment-strip')).toBeVisible();
  await shot(page, 'editor-filled');

  const created = page.waitForResponse((r) => r.url().endsWith('/add_memory_by_zq'));
  await page.getByTestId('memory-editor-save').click();
  const sent = (await created).request().postDataJSON() as Record<string, unknown>;
  // Additional fields are allowed, but arrays must match in length, so exactly one tag, one
  // project and one asset are sent. The file name is held only to its ending.
  expect(sent).toMatchObject({
    content: text,
    metadata: { tags: [tag], project_id: [projectId] },
    assets: [{ file_type: 'image', file_name: expect.stringMatching(/\.png$/) }],
  });
  await expect(editor).toHaveCount(0);

  // At the top of today's list, with its tile.
  const id = await rowIdOf(page, text);
  // Polled because the row can be present before the list has moved it to its place.
  await expect.poll(() => topRowId(page)).toBe(id);
  await expect(page.getByTestId(`memory-tile-${id}-0`)).toBeVisible();
  await shot(page, 'created-at-top');

  // Open, edit, save.
  await page.getByTestId(`memory-row-${id}`).click();
  await expect(page.getByTestId('memory-viewer-text')).toHaveText(text);
  await expect(
    page.getByTestId('memory-viewer-section-images').getByTestId('attachment-strip'),
  ).toBeVisible();
  await expect(page.getByTestId('memory-viewer-tags')).toContainText(tag);
  await atRest(page.getByTestId('memory-viewer'));
  await shot(page, 'viewer');
  await page.getByTestId('memory-viewer-edit').click();
  await expect(page.getByTestId('memory-editor-text')).toHaveValue(text);
  // The edited text begins with the old one, so a search for `text` would match both versions.
  // From here on the row is found by `edited`.
  const edited = `${text}, then it flew off`;
  await page.getByTestId('memory-editor-text').fill(edited);
  const updated = page.waitForResponse((r) => r.url().endsWith('/update_memory_by_zq'));
  await page.getByTestId('memory-editor-save').click();
  expect((await updated).ok()).toBe(true);
  await expect(page.getByTestId('memory-editor')).toHaveCount(0);
  // The new version is a new row at the top.
  const latestId = await rowIdOf(page, edited);
  await expect.poll(() => topRowId(page)).toBe(latestId);
  const latest = page.getByTestId(`memory-row-${latestId}`);
  // The new version keeps the picture.
  await expectLoadedPicture(page.getByTestId(`memory-tile-${latestId}-0`));

  // The history holds the earlier version.
  await latest.click();
  await page.getByTestId('memory-viewer-history').click();
  const history = page.getByTestId('memory-history-sheet');
  await expect(history).toBeVisible();
  const versions = history.getByTestId(/^memory-history-version-/);
  // The two versions are the text as first saved and the one edit.
  await expect(versions).toHaveCount(2);
  // One version opens at a time.
  const shown: string[] = [];
  for (const version of await versions.all()) {
    await version.click();
    const body = history.getByTestId(/^memory-history-text-/);
    await expect(body).toHaveCount(1);
    shown.push((await body.textContent()) ?? '');
  }
  // Sorting both sides leaves the sheet's order open, yet each text must appear exactly once.
  expect(shown.sort()).toEqual([text, edited].sort());
  await atRest(history);
  await shot(page, 'history');
  await page.getByTestId('memory-history-close').click();
  await expect(history).toHaveCount(0);

  // Delete: gone from the list, and today counts one less.
  const afterSave = await todaysCount(page);
  // The edit must not count as another memory: starting from 3, the save and the edit together
  // give 4.
  expect(afterSave).toBe(before + 1);
  await latest.click();
  await page.getByTestId('memory-viewer-delete').click();
  await expect(page.getByTestId('confirm-bottom-sheet-title')).toHaveText('Confirm Delete');
  await atRest(page.getByTestId('confirm-bottom-sheet'));
  await shot(page, 'delete-question');
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByText('Memory deleted')).toBeVisible();
  await expect(page.getByTestId(`memory-row-${latestId}`)).toHaveCount(0);
  // The count may lag behind the list, so the whole long press is repeated until the number has
  // dropped.
  await expect.poll(() => todaysCount(page), { timeout: 20_000 }).toBe(afterSave - 1);
  await shot(page, 'deleted');
});

test('an attached file keeps the name it was picked under and its size in the viewer', async ({
  page,
  request,
  backend,
}) => {
  const stamp = Date.now().toString(36);
  const text = `Field notes ${stamp}`;
  // "%", "#" and letters beyond ASCII, which a stored name loses.
  const name = 'field notes 100% #été.txt';
  const user = await newUser(request, backend);
  await signIn(page, user);
  await openScreen(page, 'memory');
  await expect(page.getByTestId('memory-heatmap')).toBeVisible();

  await page.getByTestId('memory-list-new').click();
  const editor = page.getByTestId('memory-editor');
  await expect(editor).toBeVisible();
  await page.getByTestId('memory-editor-text').fill(text);
  const registered = page.waitForResponse((r) => r.url().endsWith('/upload/finalize_upload'));
  await page.getByTestId('memory-editor-add-attachment').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attachment-source-files').click();
  // The file is handed over from memory, which sets its name and type directly. Its 1536 * 1024
  // bytes are 1.5 * 1024 * 1024, the "1.5 MB" expected in the viewer.
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'text/plain',
    buffer: Buffer.alloc(1536 * 1024, 'field notes\n'),
  });
  expect((await registered).ok()).toBe(true);
  await expect(editor.getByTestId('attachment-strip')).toBeVisible();

  const created = page.waitForResponse((r) => r.url().endsWith('/add_memory_by_zq'));
  await page.getByTestId('memory-editor-save').click();
  const sent = (await created).request().postDataJSON() as { assets: unknown[] };
  // The list must hold exactly one asset, which may have other fields too. The picked name travels
  // in `filename`, a different field from the `file_name` checked in the first test.
  expect(sent.assets).toEqual([
    expect.objectContaining({ file_type: 'document', filename: name, file_size: 1536 * 1024 }),
  ]);
  await expect(editor).toHaveCount(0);

  // From the list's tile: the viewer names the file as it was picked, with its size.
  const id = await rowIdOf(page, text);
  const tile = page.getByTestId(`memory-tile-${id}-0`);
  await expect(tile).toContainText('TXT');
  await tile.click();
  const card = page.getByTestId('media-viewer-file');
  await expect(card.getByTestId('media-viewer-name')).toHaveText(name);
  await expect(card).toContainText('1.5 MB');
  await shot(page, 'attached-file-in-viewer');
});

test('the editor, its tag dialog and the viewer in Chinese on the dark theme', async ({ page }) => {
  // Collects the address of each add or update request from before the first page load, so the
  // empty list expected after the discard covers the whole editing session.
  const saves: string[] = [];
  page.on('request', (request) => {
    if (/\/(add|update)_memory/.test(new URL(request.url()).pathname)) saves.push(request.url());
  });
  await setLocale(page, 'zh_CN');
  // An init script runs before the page's own scripts on each navigation, so the theme is stored
  // before the app can read it. It also runs inside frames, which the comparison with `window.top`
  // leaves alone.
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('pref:dark_mode', JSON.stringify('dark'));
  });
  await signIn(page);
  await openDrawer(page);
  await page.getByTestId('drawer-tile-memory').click();
  await expect(page.getByTestId('memory-heatmap')).toBeVisible();
  await page.getByTestId('memory-list-new').click();
  await page.getByTestId('memory-editor-text').fill('池塘边的苍鹭');
  await page.getByTestId('memory-editor-toggle-metadata').click();
  await expect(page.getByText('收起元数据')).toBeVisible();
  await page.getByTestId('memory-editor-add-tag').click();
  await page.getByTestId('tag-dialog-input').fill('t');
  // One letter is enough to bring up suggestions. The dialog is then cancelled, so no tag is
  // added.
  await expect(page.getByTestId('tag-dialog-suggestions')).toBeVisible();
  await shot(page, 'tag-dialog-zh-dark');
  await page.getByTestId('tag-dialog-cancel').click();
  // The browser's own date-time picker sets the creation time.
  await page.getByTestId('memory-editor-created-pick').click();
  // The picker takes a local date and time without a zone, and the editor must show the same
  // digits with a space in place of the "T".
  await page.getByTestId('date-time-picker-input').fill('2021-06-07T08:09');
  await expect(page.getByTestId('memory-editor-created')).toHaveText('2021-06-07 08:09');
  await atRest(page.getByTestId('memory-editor'));
  // Dark, not the light theme with Chinese texts: every channel of the sheet stays low.
  expect(Math.max(...(await backgroundBehind(page.getByTestId('memory-editor'))))).toBeLessThan(90);
  await shot(page, 'editor-zh-dark');

  // Cancel asks first; the answer closes the editor and keeps nothing.
  await page.getByTestId('memory-editor-cancel').click();
  await atRest(page.getByTestId('confirm-bottom-sheet'));
  await shot(page, 'discard-question-zh-dark');
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByTestId('memory-editor')).toHaveCount(0);
  // Polled because the draft may be removed slightly after the editor has closed.
  await expect.poll(() => storedDrafts(page)).toEqual([]);
  expect(saves).toEqual([]);

  // Nothing was saved in this test, so the row opened here is a memory the account already had.
  const first = page.getByTestId(/^memory-row-text-/).first();
  await first.click();
  await atRest(page.getByTestId('memory-viewer'));
  await expect(page.getByText('时间戳')).toBeVisible();
  await shot(page, 'viewer-zh-dark');
});

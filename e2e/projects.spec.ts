/*
 * Exercises the projects screen and what hangs on it: the form, the card menu, the memories sheet,
 * the editor's project picker and the chat. The first test makes its own project and removes it at
 * the end. The second works in Chinese on the dark theme with the existing project "Travel", and
 * cancels each form and question so that the project stays as it was. `cardOf` turns a visible
 * name into an id, and the later steps go by that id because it outlives a rename.
 */
import type { Locator, Page } from '@playwright/test';

import {
  appBarTitle,
  atRest,
  expect,
  openDrawer,
  openScreen,
  setLocale,
  shot,
  signIn,
  test,
} from './fixtures';

/** The card showing `name`, and its project's id. */
async function cardOf(page: Page, name: string): Promise<{ card: Locator; id: string }> {
  // The pattern wants no further hyphen, which leaves out ids such as "project-card-more-5". It
  // does fit "project-card-name", but that element has no name element inside it, so the filter
  // drops it.
  const card = page
    .getByTestId(/^project-card-[^-]+$/)
    .filter({ has: page.getByTestId('project-card-name').getByText(name, { exact: true }) });
  // The check also fails when two cards carry the name, so the id below belongs to one definite
  // project. The exact match keeps "Travel" from finding a longer name.
  await expect(card).toBeVisible();
  const id = (await card.getAttribute('data-testid'))!.slice('project-card-'.length);
  return { card, id };
}

/**
 * Takes the id rather than the name, so it works the same before and after a rename. It returns
 * once the menu shows, ready for a choice.
 */
async function openMenu(page: Page, id: string): Promise<void> {
  // The menu opens at the touch point when the finger goes down.
  await page.getByTestId(`project-card-more-${id}`).click();
  await expect(page.getByTestId('project-menu')).toBeVisible();
}

test('create a project, file a memory under it, chat about it, rename it and delete it', async ({
  page,
}) => {
  // The stamp keeps the names apart from those of earlier runs on the same account.
  const stamp = Date.now().toString(36);
  const name = `Birdwatch ${stamp}`;
  const renamed = `Birding ${stamp}`;
  const text = `Kingfisher by the weir ${stamp}`;

  await signIn(page);
  await openScreen(page, 'projects');
  await expect(page.getByTestId('projects-list')).toBeVisible();
  await shot(page, 'projects');

  // Create: a blank name is refused first.
  await page.getByTestId('projects-add').click();
  const form = page.getByTestId('project-form-sheet');
  await expect(form).toBeVisible();
  // The refused form must stay open, since the next lines fill in that same sheet.
  await page.getByTestId('project-form-confirm').click();
  await expect(form.getByText('Please enter name')).toBeVisible();
  await page.getByTestId('project-form-name').fill(name);
  await page.getByTestId('project-form-description').fill('Notes from the river walks');
  await atRest(form);
  await shot(page, 'add-sheet');
  await page.getByTestId('project-form-confirm').click();
  await expect(page.getByText('Project created successfully')).toBeVisible();
  await expect(form).toHaveCount(0);
  // Read once here and used to the end: for the picker's row, the chat button, the menu and the
  // check after deletion.
  const { id } = await cardOf(page, name);
  await shot(page, 'created');

  // File a memory under it through the editor's project picker.
  await openScreen(page, 'memory');
  await page.getByTestId('memory-list-new').click();
  const editor = page.getByTestId('memory-editor');
  await expect(editor).toBeVisible();
  await page.getByTestId('memory-editor-text').fill(text);
  await page.getByTestId('memory-editor-toggle-metadata').click();
  await page.getByTestId('memory-editor-projects').click();
  await page.getByTestId(`project-picker-row-${id}`).click();
  await page.getByTestId('project-picker-confirm').click();
  await expect(page.getByTestId(`memory-editor-project-${id}`)).toBeVisible();
  await page.getByTestId('memory-editor-save').click();
  await expect(editor).toHaveCount(0);

  // Its memories sheet lists it.
  await openScreen(page, 'projects');
  // Looked up afresh after the visit to the memory screen, which also shows that the project is
  // still listed.
  const { card } = await cardOf(page, name);
  await card.click();
  const sheet = page.getByTestId('project-memories-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('project-memories-title')).toHaveText(name);
  // The sheet can open before its memories have loaded, hence the longer wait.
  await expect(sheet.getByText(text)).toBeVisible({ timeout: 20_000 });
  await atRest(sheet);
  await shot(page, 'memories-sheet');
  await page.getByTestId('project-memories-close').click();
  await expect(sheet).toHaveCount(0);

  // A chat about it: the chat's project switches.
  await page.getByTestId(`project-card-chat-${id}`).click();
  await expect(appBarTitle(page, name)).toBeVisible();
  await shot(page, 'chat-on-project');
  await page.goBack();
  // The title confirms that the projects screen is back before its card menu is used.
  await expect(appBarTitle(page, 'Projects')).toBeVisible();

  // Rename.
  await openMenu(page, id);
  await page.getByTestId('project-menu-edit').click();
  await expect(form).toBeVisible();
  // A form filled with the old name shows that it opened for editing this project and not for
  // adding another.
  await expect(page.getByTestId('project-form-name')).toHaveValue(name);
  await page.getByTestId('project-form-name').fill(renamed);
  await page.getByTestId('project-form-confirm').click();
  await expect(page.getByText('Project updated successfully')).toBeVisible();
  // The result is not needed: `cardOf` itself expects a card with the new name.
  await cardOf(page, renamed);

  // Delete, after its confirmation.
  await openMenu(page, id);
  await page.getByTestId('project-menu-delete').click();
  const confirm = page.getByTestId('confirm-bottom-sheet');
  await expect(confirm).toBeVisible();
  // The question must quote the new name, so a screen still holding the old one would fail here.
  await expect(confirm).toContainText(`"${renamed}"`);
  await atRest(confirm);
  await shot(page, 'delete-confirm');
  await page.getByTestId('confirm-bottom-sheet-confirm').click();
  await expect(page.getByText('Project deleted successfully')).toBeVisible();
  // Checked by id, which a leftover card would still carry whatever name it showed.
  await expect(page.getByTestId(`project-card-${id}`)).toHaveCount(0);
});

test('the projects screen and its sheets read in Chinese on the dark theme', async ({ page }) => {
  await setLocale(page, 'zh_CN');
  // The theme follows the browser's colour preference here, with no stored setting. Language and
  // preference are set before the sign-in, so the first screen already uses both.
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page);
  await openDrawer(page);
  await page.getByTestId('drawer-tile-projects').click();
  await expect(page.getByTestId('projects-list')).toBeVisible();
  const { card, id } = await cardOf(page, 'Travel');
  await shot(page, 'projects-zh-dark');

  await openMenu(page, id);
  await expect(page.getByTestId('project-menu')).toContainText('编辑');
  await shot(page, 'menu-zh-dark');
  await page.getByTestId('project-menu-edit').click();
  const form = page.getByTestId('project-form-sheet');
  await expect(form).toBeVisible();
  // The sheet opens with the project's name, so it is emptied to provoke the refusal. The error
  // only has to be present, and the form is then cancelled.
  await page.getByTestId('project-form-name').fill('');
  await page.getByTestId('project-form-confirm').click();
  await expect(page.getByTestId('project-form-name-error')).not.toBeEmpty();
  await atRest(form);
  await shot(page, 'edit-sheet-zh-dark');
  await page.getByTestId('project-form-cancel').click();
  await expect(form).toHaveCount(0);

  await page.getByTestId('projects-add').click();
  await expect(form).toBeVisible();
  await atRest(form);
  await shot(page, 'add-sheet-zh-dark');
  await page.getByTestId('project-form-cancel').click();
  await expect(form).toHaveCount(0);

  // `card` is a locator, searched for again at each use, so it still works after the sheets have
  // opened and closed.
  await card.click();
  const sheet = page.getByTestId('project-memories-sheet');
  await expect(sheet.getByTestId('project-memories-list')).toBeVisible({ timeout: 20_000 });
  await atRest(sheet);
  await shot(page, 'memories-sheet-zh-dark');
  // A long press on a row opens its menu: view and edit, no delete.
  await sheet
    .getByTestId(/^memory-row-[^-]+$/)
    .first()
    .click({ delay: 900 });
  const rowMenu = page.getByTestId('project-memory-menu');
  await expect(rowMenu).toBeVisible();
  await expect(rowMenu.getByTestId('project-memory-menu-view')).toContainText('查看');
  await atRest(rowMenu);
  await shot(page, 'memory-menu-zh-dark');
  // The position counts from the barrier's top left corner. A click without it would aim at the
  // middle, where the menu might take it.
  await page.getByTestId('project-memory-menu-barrier').click({ position: { x: 20, y: 20 } });
  await expect(rowMenu).toHaveCount(0);
  await page.getByTestId('project-memories-close').click();
  await expect(sheet).toHaveCount(0);

  await openMenu(page, id);
  await page.getByTestId('project-menu-delete').click();
  const confirm = page.getByTestId('confirm-bottom-sheet');
  await expect(confirm).toContainText('"Travel"');
  await atRest(confirm);
  await shot(page, 'delete-confirm-zh-dark');
  await page.getByTestId('confirm-bottom-sheet-cancel').click();
  await expect(confirm).toHaveCount(0);
  // After the cancelled deletion the project must still be on the list.
  await cardOf(page, 'Travel');
});

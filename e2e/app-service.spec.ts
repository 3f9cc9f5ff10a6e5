import type { APIRequestContext, Page } from '@playwright/test';

import { type Backend, expect, newUser, setLocale, shot, signIn, test } from './fixtures';

// The version check and the announcement run once per start of the app. Each test signs in
// a user of its own and switches the backend for that user only, so the other browser tests
// running beside it keep their plain start.

const ANNOUNCEMENT = {
  message: [
    { language: 'en_US', content: 'Scheduled maintenance on Sunday from 02:00 to 03:00.' },
    { language: 'zh_CN', content: '周日 02:00 至 03:00 进行例行维护。' },
  ],
  popup_type: 1,
  button_type: 2,
  confirm_action: 1,
  cancel_action: 1,
};

async function switchBackend(
  request: APIRequestContext,
  backend: Backend,
  switches: Record<string, unknown>,
): Promise<void> {
  const res = await request.post(`${backend.api}/dev/switches`, { data: switches });
  expect(res.ok()).toBe(true);
}

/** Starts the app again, signed in, and waits for the update dialog of its version check. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('update-dialog')).toBeVisible({ timeout: 30_000 });
}

test('a new version and an announcement show after sign-in; the announcement only once', async ({
  page,
  request,
  backend,
}) => {
  const user = await newUser(request, backend);
  const messageId = `e2e-maintenance-${user.id}`;
  await signIn(page, user);
  await switchBackend(request, backend, {
    user_id: user.id,
    update: 'available',
    announcement: { ...ANNOUNCEMENT, message_id: messageId },
  });

  await restart(page);
  const update = page.getByTestId('update-dialog');
  await expect(update.getByText('New Version Available')).toBeVisible();
  await expect(update.getByText('Current Version: 1.0.0+1')).toBeVisible();
  await expect(update.getByText('Latest Version: 1.1.0+1')).toBeVisible();
  await expect(
    update.getByText('Memories, projects and the assistant in one place.'),
  ).toBeVisible();
  // The announcement waits until the update dialog is closed.
  await expect(page.getByTestId('system-message-dialog')).toHaveCount(0);
  await shot(page, 'update-available');

  await update.getByText('Later').click();
  const announcement = page.getByTestId('system-message-dialog');
  await expect(announcement.getByText('System Announcement')).toBeVisible();
  await expect(announcement.getByText(ANNOUNCEMENT.message[0].content)).toBeVisible();
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  await shot(page, 'announcement');

  await announcement.getByText('OK').click();
  await expect(page.getByTestId('system-message-dialog')).toHaveCount(0);
  await expect(page.getByTestId('common-app-bar').filter({ visible: true })).toBeVisible();

  // The next start asks again for the version, but the announcement was seen.
  await restart(page);
  const asked = page.waitForResponse((r) => r.url().endsWith('/get_system_message'));
  await page.getByTestId('update-dialog').getByText('Later').click();
  const reply = (await (await asked).json()) as { data: { message_id: string } };
  expect(reply.data.message_id).toBe(messageId);
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  await expect(page.getByTestId('system-message-dialog')).toHaveCount(0);
  await shot(page, 'announcement-not-again');
});

test('a forced update in Chinese and the dark theme cannot be dismissed', async ({
  page,
  request,
  backend,
}) => {
  await setLocale(page, 'zh_CN');
  await page.emulateMedia({ colorScheme: 'dark' });
  const user = await newUser(request, backend);
  await signIn(page, user);
  await switchBackend(request, backend, {
    user_id: user.id,
    update: 'forced',
    announcement: 'none',
  });

  await restart(page);
  const update = page.getByTestId('update-dialog');
  await expect(update.getByText('发现新版本')).toBeVisible();
  await expect(page.getByTestId('update-dialog-later')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(update).toBeVisible();
  await shot(page, 'forced-update-zh-dark');
});

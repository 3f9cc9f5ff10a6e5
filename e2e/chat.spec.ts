/*
 * Drives the chat screen in a browser against the development backend, from typed and spoken
 * questions to project switching, deletion, saved memories, scrolling and the Chinese dark look.
 * The tests sign in as the demo account, whose conversation they share, so texts looked up later
 * for one particular record carry a timestamp. Most steps act through the page and wait for what
 * it shows; two helpers go straight to the backend instead, one to slow the answer stream and one
 * to read back the recording it received.
 */
import type { Page } from '@playwright/test';

import config from '../playwright.config';
import { expect, openScreen, setLocale, settled, shot, signIn, test } from './fixtures';

/**
 * Options given to test.use replace the configured launchOptions as a whole, so the configured
 * ones and their args are spread back in below; otherwise browser flags set in the config would be
 * lost for these tests.
 */
const launchOptions = config.use?.launchOptions ?? {};
// Chromium's fake microphone plays a tone and grants the permission without asking.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

/** The development backend's test hooks this road uses. */
async function paceStream(page: Page, api: string, delayMs: number): Promise<void> {
  // The body carries only the delay and names no user or conversation, so a caller that slows the
  // stream has to set it back to 0 itself.
  const res = await page.request.post(`${api}/dev/chat/stream`, {
    data: { event_delay_ms: delayMs },
  });
  // A request made this way does not throw on an HTTP error status; without this check a refused
  // delay would surface later as a puzzling timeout.
  expect(res.ok()).toBe(true);
}

async function lastRecording(page: Page, api: string): Promise<Record<string, unknown> | null> {
  // The data may be null, so the caller matches it against an object before reading a field from
  // it.
  const res = await page.request.get(`${api}/dev/speech/last`);
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

/** Types a question, sends it and waits until its answer has settled in the list. */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('chat-send').click();
  // This needs exactly one match: a question whose exact text already stands on the page fails
  // here.
  await expect(page.getByText(question, { exact: true })).toBeVisible();
  await expect(page.getByTestId('thinking-bubble')).toHaveCount(0, { timeout: 30_000 });
}

/** How long a finger rests on a control before a press becomes a long press, with slack. */
const LONG_PRESS_MS = 800;

test.describe('the chat', () => {
  test('a typed question streams its answer, cites memories and opens one', async ({
    page,
    backend,
  }) => {
    await signIn(page);
    // A pattern matches part of the text, while a plain string would have to equal all of it.
    await expect(page.getByTestId('project-selector')).toHaveText(/Default/);
    await shot(page, 'empty-chat');
    // With 700 ms between events the bubble and a half-finished answer stay up long enough to be
    // checked and captured.
    await paceStream(page, backend.api, 700);
    try {
      const question = 'Did I water the tomatoes?';
      await page.getByTestId('chat-input').fill(question);
      await page.getByTestId('chat-send').click();
      const bubble = page.getByTestId('thinking-bubble');
      await expect(bubble).toBeVisible();
      // The answer arrives in steps and is typed out in the bubble while it streams.
      await expect(page.getByTestId('thinking-text')).toContainText('From your', {
        timeout: 20_000,
      });
      await shot(page, 'answer-streaming');
      await expect(bubble).toHaveCount(0, { timeout: 30_000 });
    } finally {
      // Runs even when a check above fails, so the slow pace does not carry over into other tests
      // on the same backend.
      await paceStream(page, backend.api, 0);
    }
    const answer = page.getByText(/^From your memories:/);
    await expect(answer).toBeInViewport();
    await expect(answer).toContainText('Watered the tomatoes');
    await expect(page.getByTestId('chat-ai-note')).toBeVisible();

    const toggle = page.locator('[data-testid^="references-toggle-"]').first();
    await expect(toggle).toContainText('Show References (');
    await toggle.click();
    const link = page.locator('[data-testid^="reference-link-"]').first();
    await expect(link).toHaveText('Memory 1');
    await shot(page, 'references');
    await link.click();
    await expect(page.getByTestId('memory-viewer')).toBeVisible();
    await expect(page.getByTestId('memory-viewer')).toContainText('tomatoes');
    await settled(page.getByTestId('memory-viewer'));
    await shot(page, 'cited-memory');
  });

  test('switching project and back, and deleting a question', async ({ page }) => {
    await signIn(page);
    // The timestamp keeps the text unique, so a count of 0 further down can only mean that this
    // very question is gone.
    const question = `Where is the basil? ${Date.now()}`;
    await ask(page, question);

    await page.getByTestId('project-selector').click();
    const sheet = page.getByTestId('project-sheet');
    await expect(sheet).toContainText('Select Project');
    await expect(sheet.getByTestId('project-row-all')).toContainText('Default');
    await expect(sheet.getByText('Garden', { exact: true })).toBeVisible();
    await settled(sheet);
    await shot(page, 'project-sheet');
    await sheet.getByText('Garden', { exact: true }).click();
    await expect(page.getByTestId('project-selector')).toHaveText(/Garden/);
    // The question belongs to the Default conversation: it must be missing under Garden and come
    // back after the switch.
    await expect(page.getByText(question, { exact: true })).toHaveCount(0);
    await shot(page, 'garden-conversation');

    await page.getByTestId('project-selector').click();
    await page.getByTestId('project-sheet').getByTestId('project-row-all').click();
    await expect(page.getByTestId('project-selector')).toHaveText(/Default/);
    await expect(page.getByText(question, { exact: true })).toBeVisible();

    const row = page.locator('[data-testid^="chat-row-"]', { hasText: question }).first();
    // The row's test id ends in the message id, which the avatar's id shares: "chat-row-42" gives
    // "42", and so "user-avatar-42".
    const rowId = (await row.getAttribute('data-testid'))!.slice('chat-row-'.length);
    // The delay is the time between button down and button up, which turns the click into a long
    // press.
    await page.getByTestId(`user-avatar-${rowId}`).click({ delay: LONG_PRESS_MS });
    // The sheet quotes the question, which proves that the press hit the intended row before
    // anything is deleted.
    await expect(page.getByTestId('confirm-bottom-sheet')).toContainText(question);
    await settled(page.getByTestId('confirm-bottom-sheet'));
    await shot(page, 'delete-question');
    await page.getByTestId('confirm-bottom-sheet-confirm').click();
    await expect(page.getByText(question, { exact: true })).toHaveCount(0);
  });

  test('the remember chip saves a memory that the memories screen lists', async ({ page }) => {
    await signIn(page);
    const text = `Lent the red ladder to Ines ${Date.now()}`;
    await page.getByTestId('prefix-chip-remember').click();
    await expect(page.getByTestId('memory-editor')).toBeVisible();
    await page.getByTestId('memory-editor-text').fill(text);
    await shot(page, 'remember-editor');
    await page.getByTestId('memory-editor-save').click();
    await expect(page.getByTestId('memory-editor')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText(`Help me remember: ${text}`)).toBeVisible();
    // Earlier records may read the same, so one match is enough.
    await expect(page.getByText('Completed', { exact: true }).first()).toBeVisible();
    await shot(page, 'remember-record');

    await openScreen(page, 'memory');
    const row = page.locator('[data-testid^="memory-row-text-"]', { hasText: text });
    await expect(row).toBeVisible({ timeout: 20_000 });
    await shot(page, 'remembered-memory');
  });
});

test('the mouse wheel scrolls the conversation the way it looks', async ({ page }) => {
  await signIn(page);
  const first = `Where did I water the tomatoes? ${Date.now()}`;
  await ask(page, first);
  // Four more exchanges push the first question out of view; otherwise finding it after the scroll
  // would prove nothing.
  for (const topic of ['basil', 'roses', 'tomatoes soil', 'kitchen window']) {
    await ask(page, `What about the ${topic}?`);
  }
  await expect(page.getByText(first, { exact: true })).not.toBeInViewport();
  const list = (await page.getByTestId('chat-message-list').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list first.
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  // Rolling the wheel back goes up, towards the older messages.
  await expect(async () => {
    // The wheel call does not wait for the scrolling to end, so each try rolls 400 pixels further
    // and looks again for half a second.
    await page.mouse.wheel(0, -400);
    await expect(page.getByText(first, { exact: true })).toBeInViewport({ timeout: 500 });
  }).toPass();
  await shot(page, 'scrolled-up');
});

test('the chat reads in Chinese and in the dark theme', async ({ page }) => {
  // The locale is stored by an init script, which acts only on later page loads, so it must come
  // before the sign-in opens the app.
  await setLocale(page, 'zh_CN');
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page);
  await expect(page.getByTestId('project-selector')).toHaveText(/默认/);
  await page.getByTestId('prefix-chip-query').click();
  // Only the bare word is typed; the chip puts its prefix in front when the message is sent. The
  // helper above cannot be used here, as it expects the sent text to equal the typed one.
  await page.getByTestId('chat-input').fill('番茄');
  await page.getByTestId('chat-send').click();
  await expect(page.getByText('我想查询：番茄', { exact: true })).toBeVisible();
  await expect(page.getByTestId('thinking-bubble')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('chat-ai-note')).toBeInViewport();
  await shot(page, 'chat-zh-dark');
  await page.getByTestId('input-mode-toggle').click();
  await expect(page.getByTestId('hold-to-talk')).toBeVisible();
  await shot(page, 'voice-mode-zh-dark');
});

test.describe('speaking a question', () => {
  test('holding to talk for 2 s sends a WAV and shows the question and its answer', async ({
    page,
    backend,
  }) => {
    await signIn(page);
    await page.getByTestId('input-mode-toggle').click();
    const hold = page.getByTestId('hold-to-talk');
    await expect(hold).toHaveText('Hold to Talk');

    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Separate down and up events keep the button held for as long as the counter needs.
    await page.mouse.down();
    await expect(page.getByTestId('recording-overlay')).toBeVisible();
    // Two ticks of the recording's own clock.
    await expect(page.getByTestId('recording-seconds')).toHaveText('2/10 seconds', {
      timeout: 10_000,
    });
    await shot(page, 'recording');
    // Letting go ends the recording but does not send it; that takes the tap on the send button.
    await page.mouse.up();
    await expect(page.getByTestId('recording-overlay')).toHaveCount(0);
    await page.getByTestId('voice-send').click();

    // The question stands as its recording, which can be played back.
    await expect(page.locator('[data-testid^="voice-play-"]')).toHaveCount(1, { timeout: 30_000 });
    const answer = page.getByText(/^Lately you wrote:/);
    await expect(answer).toBeInViewport({ timeout: 30_000 });
    await settled(answer);
    await shot(page, 'voice-answer');

    // The recording plays back from the question to its end; a second tap stops it early.
    const play = page.locator('[data-testid^="voice-play-"]');
    await play.click();
    await expect(play).toContainText('Playing...');
    // No tap comes before this check, so the label has to go away by the clip running out.
    await expect(play).not.toContainText('Playing...', { timeout: 10_000 });
    await play.click();
    await expect(play).toContainText('Playing...');
    await play.click();
    await expect(play).not.toContainText('Playing...');

    // Read only after the answer has shown, when the backend must already have received the
    // recording.
    const wav = await lastRecording(page, backend.api);
    expect(wav).toMatchObject({
      valid: true,
      audio_format: 1,
      channels: 1,
      sample_rate: 16000,
      bits_per_sample: 16,
    });
    // Two seconds or more of 16-bit samples at 16 kHz.
    expect(Number(wav!.data_bytes)).toBeGreaterThanOrEqual(2 * 16000 * 2 * 0.9);
  });
});

import type { Locator } from '@playwright/test';

import config from '../playwright.config';
import {
  expect,
  expectLoadedPicture,
  openDrawer,
  openScreen,
  setLocale,
  shot,
  signIn,
  test,
} from './fixtures';

const launchOptions = config.use?.launchOptions ?? {};
// Chromium's fake camera shows a moving test picture and grants the permission without asking.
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

/** The first three bytes of the file the tile's picture shows. */
function firstBytes(tile: Locator): Promise<number[]> {
  return tile
    .locator('img')
    .first()
    .evaluate(async (img) => {
      const data = await (await fetch((img as HTMLImageElement).currentSrc)).arrayBuffer();
      return [...new Uint8Array(data.slice(0, 3))];
    });
}

/** -1 when the element shows flipped left to right within the camera's live view, else 1. */
function horizontalFlip(video: Locator): Promise<number> {
  return video.evaluate((element) => {
    let sign = 1;
    for (
      let at: Element | null = element;
      at && at.getAttribute('data-testid') !== 'camera-live-view';
      at = at.parentElement
    ) {
      const transform = getComputedStyle(at).transform;
      if (transform && transform !== 'none') sign *= Math.sign(new DOMMatrix(transform).a) || 1;
    }
    return sign;
  });
}

test('take a photo and film a video from the editor, and both upload into its strip', async ({
  page,
}) => {
  await signIn(page);
  await openScreen(page, 'memory');
  await page.getByTestId('memory-list-new').click();
  const editor = page.getByTestId('memory-editor');
  await expect(editor).toBeVisible();

  // A photo: tap, check it, confirm; it uploads as an attachment of this memory.
  await page.getByTestId('memory-editor-add-attachment').click();
  await page.getByTestId('attachment-source-camera').click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await expect(page.getByTestId('camera-loading')).toHaveCount(0);
  await expect(page.locator('[data-testid="camera-live-view"] video')).toBeVisible();
  // The back camera's picture shows as it is, not mirrored.
  await expect
    .poll(() => horizontalFlip(page.locator('[data-testid="camera-live-view"] video')))
    .toBe(1);
  await shot(page, 'camera');
  await page.getByTestId('camera-capture').click();
  await expect(page.getByTestId('capture-preview')).toBeVisible();
  await expect(page.getByText('Photo Preview')).toBeVisible();
  await shot(page, 'photo-preview');
  const photoUploaded = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/upload/finalize_upload'),
  );
  await page.getByTestId('capture-preview-confirm').click();
  const photo = await photoUploaded;
  expect(photo.request().postDataJSON()).toMatchObject({
    file_type: 'image',
    file_path: expect.stringMatching(/\.jpg$/),
  });
  expect(await photo.json()).toMatchObject({ code: 200 });
  await expect(editor.getByTestId('attachment-tile-0')).toBeVisible();
  await expectLoadedPicture(editor.getByTestId('attachment-tile-0'));
  // The capture is a JPEG, as its name tells the host.
  expect(await firstBytes(editor.getByTestId('attachment-tile-0'))).toEqual([0xff, 0xd8, 0xff]);

  // A video: hold for 2 counted seconds, let go, confirm; it shows with its thumbnail.
  await page.getByTestId('memory-editor-add-attachment').click();
  await page.getByTestId('attachment-source-camera').click();
  // The spinner is drawn with the screen: once the screen is there, its going means open.
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await expect(page.getByTestId('camera-loading')).toHaveCount(0);
  // A hold before the camera has opened films nothing: wait for its picture, and for it to play
  // a moment (in CI a hold that came just as the stream started filmed nothing).
  const video = page.locator('[data-testid="camera-live-view"] video');
  await expect(video).toBeVisible();
  await expect
    .poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime))
    .toBeGreaterThan(0.3);
  await page.getByTestId('camera-capture').hover();
  await page.mouse.down();
  await expect(page.getByTestId('camera-recording-badge')).toHaveText('00:02', { timeout: 10_000 });
  await shot(page, 'recording');
  await page.mouse.up();
  await expect(page.getByTestId('capture-preview-label')).toHaveText('00:02');
  await shot(page, 'video-preview');
  const videoUploaded = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/upload/finalize_upload'),
  );
  await page.getByTestId('capture-preview-confirm').click();
  const registration = await videoUploaded;
  expect(registration.request().postDataJSON()).toMatchObject({
    file_type: 'video',
    file_path: expect.stringMatching(/\.webm$/),
  });
  expect(await registration.json()).toMatchObject({ code: 200 });
  const videoTile = editor.getByTestId('attachment-tile-1');
  await expect(videoTile).toBeVisible();
  await expect(videoTile.getByTestId('attachment-play')).toBeVisible();
  await expectLoadedPicture(videoTile);
  await shot(page, 'editor-strip');
});

test('the camera and its previews read in Chinese on the dark theme', async ({ page }) => {
  await setLocale(page, 'zh_CN');
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page);
  await openDrawer(page);
  await page.getByTestId('drawer-tile-memory').click();
  await page.getByTestId('memory-list-new').click();
  await page.getByTestId('memory-editor-add-attachment').click();
  // The sheet slides up: wait until its camera entry has arrived.
  await expect(page.getByTestId('attachment-source-camera')).toBeInViewport({ ratio: 1 });
  await shot(page, 'sources-zh-dark');
  await page.getByTestId('attachment-source-camera').click();
  await expect(page.getByTestId('camera-loading')).toHaveCount(0);
  // The source sheet, whose entry reads the same, may still be sliding away beneath.
  await expect(page.getByTestId('camera-screen').getByText('轻触拍照，按住录像')).toBeVisible();
  await shot(page, 'camera-zh-dark');
  // Turned on its side, the controls move into a panel at the right.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByTestId('camera-capture')).toBeInViewport();
  await shot(page, 'camera-landscape-zh-dark');
  // On its side the control follows the pointer itself: sliding off it neither stops filming nor
  // takes a photo; letting go, wherever the pointer is, stops.
  const box = (await page.getByTestId('camera-capture').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 200, box.y + box.height / 2, { steps: 5 });
  await expect(page.getByTestId('camera-recording-badge')).toHaveText('00:01', { timeout: 10_000 });
  await page.mouse.up();
  await expect(page.getByText('点击播放/暂停，确认使用')).toBeVisible();
  await page.getByTestId('capture-preview-retake').click();
  await expect(page.getByTestId('capture-preview')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByTestId('camera-capture').click();
  await expect(page.getByText('照片预览')).toBeVisible();
  await expect(page.getByText('点击重拍或确认使用')).toBeVisible();
  await shot(page, 'photo-preview-zh-dark');
  // A retake leaves the camera open and ready for the next capture.
  await page.getByTestId('capture-preview-retake').click();
  await expect(page.getByTestId('capture-preview')).toHaveCount(0);

  await page.getByTestId('camera-capture').hover();
  await page.mouse.down();
  await expect(page.getByTestId('camera-recording-badge')).toHaveText('00:01', { timeout: 10_000 });
  await expect(page.getByText('点击停止录制')).toBeVisible();
  await shot(page, 'recording-zh-dark');
  await page.mouse.up();
  await expect(page.getByText('点击播放/暂停，确认使用')).toBeVisible();
  await expect(page.getByTestId('capture-preview-play')).toBeVisible();
  await shot(page, 'video-preview-zh-dark');
  // The back arrow returns to the camera without a capture; its close leaves the strip empty.
  await page.getByTestId('capture-preview-back').click();
  await expect(page.getByTestId('camera-capture')).toBeVisible();
  await page.getByTestId('camera-close').click();
  await expect(page.getByTestId('camera-screen')).toHaveCount(0);
  await expect(page.getByTestId('attachment-tile-0')).toHaveCount(0);
});

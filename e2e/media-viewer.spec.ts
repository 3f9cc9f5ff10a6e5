import type { Page } from '@playwright/test';

import { expect, openScreen, shot, signIn, test } from './fixtures';

/** Scrolls the viewer's pages to `page` as a swipe would. */
async function swipeTo(page: Page, to: number): Promise<void> {
  await page.getByTestId('media-viewer-list').evaluate((list, to) => {
    const all = [list, ...Array.from(list.querySelectorAll('*'))] as HTMLElement[];
    const scroller =
      all.find((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX)) ?? list;
    scroller.scrollLeft = scroller.clientWidth * to;
    scroller.dispatchEvent(new Event('scroll'));
  }, to);
  await expect(page.getByTestId('media-viewer-counter')).toHaveText(new RegExp(`^${to + 1}/`));
}

test('a memory with every attachment kind opens full screen, pages, plays and drags away', async ({
  page,
}) => {
  await signIn(page);
  await openScreen(page, 'memory');
  // The one demo memory with five attachments (picture, chart, GIF, video, text file) is the
  // only row that stacks three tiles.
  const third = page.locator('[data-testid^="memory-tile-"][data-testid$="-2"]').first();
  await expect(third).toBeVisible();
  const id = (await third.getAttribute('data-testid'))!.replace(/^memory-tile-|-2$/g, '');
  await page.getByTestId(`memory-tile-${id}-0`).click();

  const viewer = page.getByTestId('media-viewer');
  await expect(viewer).toBeVisible();
  await expect(page.getByTestId('media-viewer-counter')).toHaveText('1/5');
  await expect(viewer.getByTestId('media-viewer-image').first()).toBeVisible();
  await shot(page, 'image');

  await swipeTo(page, 2);
  await shot(page, 'gif');

  await swipeTo(page, 3);
  await expect(page.getByTestId('media-viewer-play')).toBeVisible();
  await expect(page.getByTestId('media-viewer-total')).toHaveText('00:02');
  await page.getByTestId('media-viewer-play').click();
  await expect(page.getByTestId('media-viewer-elapsed')).not.toHaveText('00:00');
  const bar = await page.getByTestId('media-viewer-seek').boundingBox();
  await page.mouse.click(bar!.x + bar!.width * 0.5, bar!.y + bar!.height / 2);
  await shot(page, 'video');

  await swipeTo(page, 4);
  await expect(page.getByTestId('media-viewer-page-4').getByTestId('media-viewer-name')).toHaveText(
    'notes.txt',
  );
  await shot(page, 'file');

  // Down by more than 80 pixels closes it.
  const box = (await viewer.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width / 2, box.y + 200 + step * 15);
  }
  await page.mouse.up();
  await expect(viewer).toHaveCount(0);
});

test('the gallery shows every attachment four to a row, opens one full screen and jumps to its memory', async ({
  page,
}) => {
  await signIn(page);
  await openScreen(page, 'memory');
  await page.getByTestId('memory-list-gallery').click();
  const gallery = page.getByTestId('attachment-gallery');
  await expect(gallery.getByTestId('gallery-cell-0')).toBeVisible();
  await shot(page, 'gallery');

  await gallery.getByTestId('gallery-cell-0').click();
  await expect(page.getByTestId('media-viewer')).toBeVisible();
  await page.getByTestId('media-viewer-close').click();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);

  await gallery.getByTestId('gallery-cell-0').click({ delay: 900 });
  await expect(page.getByTestId('memory-viewer')).toBeVisible();
  await shot(page, 'memory');
});

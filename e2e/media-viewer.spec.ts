import type { Page } from '@playwright/test';

import { expect, openDrawer, openScreen, setLocale, shot, signIn, test } from './fixtures';

/**
 * The demo account's attachments fit one page of the gallery; asked for pages of
 * `records` memories instead, the gallery has to page through them as it would through
 * a long history. Resolves with the number of cells each page brought.
 */
async function smallGalleryPages(page: Page, records: number): Promise<number[]> {
  const cellsPerPage: number[] = [];
  await page.route(/\/get_user_attachments\?/, async (route) => {
    const url = new URL(route.request().url());
    url.searchParams.set('load_size', String(records));
    const response = await route.fetch({ url: url.toString() });
    const body = (await response.json()) as {
      data?: { attachments?: { assets?: { file_uri?: string }[] }[] };
    };
    const assets = (body.data?.attachments ?? []).flatMap((record) => record.assets ?? []);
    cellsPerPage.push(assets.filter((asset) => !!asset.file_uri).length);
    await route.fulfill({ response });
  });
  return cellsPerPage;
}

/** A screenshot once the modal's fade-in and other one-off animations have finished. */
async function look(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  await shot(page, name);
}

/** Waits until the gallery sheet has slid fully in. */
async function gallerySettled(page: Page): Promise<void> {
  const sheet = page.getByTestId('attachment-gallery');
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await sheet.boundingBox())?.y ?? Number.NaN;
      const settled = y === last;
      last = y;
      return settled;
    })
    .toBe(true);
}

/** The scale the picture on a page is drawn at, read from its transforms. */
async function pictureScale(page: Page, index: number): Promise<number> {
  return page
    .getByTestId(`media-viewer-page-${index}`)
    .getByTestId('media-viewer-image')
    .evaluate((image, stop) => {
      let scale = 1;
      for (let el: Element | null = image; el && el !== stop; el = el.parentElement) {
        const transform = getComputedStyle(el).transform;
        if (transform && transform !== 'none') scale *= new DOMMatrix(transform).a;
      }
      return scale;
    }, null);
}

/** Turns the wheel with ctrl held, as a touchpad pinch does, over the middle of the page. */
async function pinchWheel(page: Page, steps: number): Promise<void> {
  const box = (await page.getByTestId('media-viewer').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.down('Control');
  for (let i = 0; i < Math.abs(steps); i += 1) await page.mouse.wheel(0, steps < 0 ? -100 : 100);
  await page.keyboard.up('Control');
}

/** Drags the pointer down by `distance` from the middle of the viewer. */
async function dragDown(page: Page, distance: number): Promise<void> {
  const box = (await page.getByTestId('media-viewer').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 200);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(x, box.y + 200 + (step * distance) / 10);
  }
  await page.mouse.up();
}

/** Opens the memory with every attachment kind (the only row with three tiles) on its first. */
async function openEveryKindMemory(page: Page): Promise<void> {
  const third = page.locator('[data-testid^="memory-tile-"][data-testid$="-2"]').first();
  await expect(third).toBeVisible();
  const id = (await third.getAttribute('data-testid'))!.replace(/^memory-tile-|-2$/g, '');
  await page.getByTestId(`memory-tile-${id}-0`).click();
  await expect(page.getByTestId('media-viewer')).toBeVisible();
}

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
  // The one demo memory with six attachments: picture, chart, GIF, video, audio, text file.
  await openEveryKindMemory(page);

  const viewer = page.getByTestId('media-viewer');
  await expect(page.getByTestId('media-viewer-counter')).toHaveText('1/6');
  await expect(viewer.getByTestId('media-viewer-image').first()).toBeVisible();
  await look(page, 'image');

  // A remote picture saves its full-quality copy; in a browser that is a download.
  const save = page.getByTestId('media-viewer-save');
  await expect(save).toContainText('236.0 B');
  const download = page.waitForEvent('download');
  await save.click();
  expect((await download).suggestedFilename()).toBe('sunrise.jpg');

  // Pinched in, the picture grows and a drag down pans it instead of closing the viewer;
  // pinched back, the pages turn again (swipeTo below finds the list scrollable).
  await pinchWheel(page, -8);
  await expect.poll(() => pictureScale(page, 0)).toBeGreaterThan(1.5);
  await look(page, 'image-zoomed');
  await dragDown(page, 150);
  await expect(viewer).toBeVisible();
  await pinchWheel(page, 12);
  await expect.poll(() => pictureScale(page, 0)).toBeLessThanOrEqual(1);

  await swipeTo(page, 2);
  await look(page, 'gif');

  await swipeTo(page, 3);
  await expect(page.getByTestId('media-viewer-play')).toBeVisible();
  await expect(page.getByTestId('media-viewer-total')).toHaveText('00:02');
  await page.getByTestId('media-viewer-play').click();
  await expect(page.getByTestId('media-viewer-elapsed')).not.toHaveText('00:00');
  const bar = await page.getByTestId('media-viewer-seek').boundingBox();
  await page.mouse.click(bar!.x + bar!.width * 0.5, bar!.y + bar!.height / 2);
  await look(page, 'video');

  await swipeTo(page, 4);
  await expect(page.getByTestId('media-viewer-page-4').getByTestId('media-viewer-name')).toHaveText(
    'tone.wav',
  );
  await expect(
    page.getByTestId('media-viewer-page-4').getByTestId('media-viewer-open'),
  ).toBeVisible();
  await look(page, 'audio');

  await swipeTo(page, 5);
  await expect(page.getByTestId('media-viewer-page-5').getByTestId('media-viewer-name')).toHaveText(
    'notes.txt',
  );
  // Only pictures, GIFs and videos go to the gallery.
  await expect(page.getByTestId('media-viewer-save')).toHaveCount(0);
  await look(page, 'file');

  // Down by more than 80 pixels closes it.
  await dragDown(page, 150);
  await expect(viewer).toHaveCount(0);
});

/** Waits until the pages have come to rest on one page, as a turned page does. */
async function pagesAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId('media-viewer-list').evaluate((list) => {
        const all = [list, ...Array.from(list.querySelectorAll('*'))] as HTMLElement[];
        const scroller = all.find((el) => el.scrollWidth > el.clientWidth) ?? list;
        return scroller.scrollLeft % scroller.clientWidth;
      }),
    )
    .toBe(0);
}

/** Drags the pointer sideways by `distance` (negative: to the left) across the viewer. */
async function dragAcross(page: Page, distance: number): Promise<void> {
  const box = (await page.getByTestId('media-viewer').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (step * distance) / 10, y);
  await page.mouse.up();
}

test('with a mouse the pages turn by dragging, also over a video, and by the arrow keys', async ({
  page,
}) => {
  await signIn(page);
  await openScreen(page, 'memory');
  await openEveryKindMemory(page);
  const counter = page.getByTestId('media-viewer-counter');
  await expect(counter).toHaveText('1/6');
  await expect(page.getByTestId('media-viewer-image').first()).toBeVisible();

  // A drag shorter than a page still turns it; the release is no tap that hides the controls.
  await dragAcross(page, -120);
  await expect(counter).toHaveText('2/6');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('4/6');
  await expect(page.getByTestId('media-viewer-play')).toBeVisible();
  await pagesAtRest(page);
  await look(page, 'mouse-video');

  // The time follows the position the bar shows.
  await page.getByTestId('media-viewer-play').click();
  await page.getByTestId('media-viewer-play').click();
  const bar = (await page.getByTestId('media-viewer-seek').boundingBox())!;
  await page.mouse.click(bar.x + bar.width * 0.55, bar.y + bar.height / 2);
  await expect(page.getByTestId('media-viewer-elapsed')).toHaveText('00:01');

  // Over the video too, and back.
  await dragAcross(page, -150);
  await expect(counter).toHaveText('5/6');
  await dragAcross(page, 150);
  await expect(counter).toHaveText('4/6');
  await page.keyboard.press('ArrowLeft');
  await expect(counter).toHaveText('3/6');
  // A drag of a few pixels turns nothing; the first and last pages stay the ends.
  await dragAcross(page, -30);
  await expect(counter).toHaveText('3/6');
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('6/6');
  await pagesAtRest(page);
  await look(page, 'mouse-last-page');
});

test('the gallery shows every attachment four to a row, pages on, opens one full screen and jumps to its memory', async ({
  page,
}) => {
  const cellsPerPage = await smallGalleryPages(page, 3);
  await signIn(page);
  await openScreen(page, 'memory');
  await page.getByTestId('memory-list-gallery').click();
  const gallery = page.getByTestId('attachment-gallery');
  await expect(gallery.getByTestId('gallery-cell-0')).toBeVisible();
  await gallerySettled(page);
  await shot(page, 'gallery');

  // Scrolled to its end, the grid asks for the next page and grows past the first one.
  const cells = gallery.locator('[data-testid^="gallery-cell-"]');
  await expect
    .poll(async () => {
      await gallery.getByTestId('gallery-grid').hover();
      await page.mouse.wheel(0, 2000);
      return (await cells.count()) > cellsPerPage[0] && cellsPerPage.length > 1;
    })
    .toBe(true);
  await expect(gallery.getByTestId('gallery-more')).toHaveCount(0, { timeout: 30_000 });
  const all = cellsPerPage.reduce((sum, n) => sum + n, 0);
  await expect(cells).toHaveCount(all);
  // Read in one go, so a scroll still settling moves every cell alike.
  const tops = await cells.evaluateAll((found) =>
    found.slice(0, 5).map((cell) => Math.round(cell.getBoundingClientRect().top)),
  );
  expect(tops).toHaveLength(5);
  expect(tops.slice(1, 4)).toEqual([tops[0], tops[0], tops[0]]);
  expect(tops[4]).toBeGreaterThan(tops[0]);
  await shot(page, 'gallery-paged');
  await gallery.getByTestId('gallery-grid').hover();
  await page.mouse.wheel(0, -5000);

  await gallery.getByTestId('gallery-cell-0').click();
  await expect(page.getByTestId('media-viewer')).toBeVisible();
  await page.getByTestId('media-viewer-close').click();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);

  await gallery.getByTestId('gallery-cell-0').click({ delay: 900 });
  await expect(page.getByTestId('memory-viewer')).toBeVisible();
  await shot(page, 'memory');
});

test('the viewer and the gallery read well in Chinese on the dark theme', async ({ page }) => {
  await setLocale(page, 'zh_CN');
  await page.emulateMedia({ colorScheme: 'dark' });
  // The gallery's first page waits until its grey cells have been seen.
  let letGalleryIn!: () => void;
  const galleryHeld = new Promise<void>((resolve) => {
    letGalleryIn = resolve;
  });
  await page.route(/\/get_user_attachments\?/, async (route) => {
    await galleryHeld;
    await route.continue();
  });
  await signIn(page);
  await openDrawer(page);
  await page.getByTestId('drawer-tile-memory').click();
  await expect(page.getByTestId('memory-list-gallery')).toBeVisible();

  await openEveryKindMemory(page);
  await expect(page.getByTestId('media-viewer-image').first()).toBeVisible();
  await look(page, 'viewer-image-zh-dark');
  await dragAcross(page, -120);
  await expect(page.getByTestId('media-viewer-counter')).toHaveText('2/6');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('media-viewer-counter')).toHaveText('3/6');
  await pagesAtRest(page);
  await look(page, 'viewer-mouse-zh-dark');
  await swipeTo(page, 5);
  await expect(page.getByTestId('media-viewer-page-5').getByTestId('media-viewer-open')).toHaveText(
    '下载并查看',
  );
  await look(page, 'viewer-file-zh-dark');
  await page.getByTestId('media-viewer-close').click();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);

  await page.getByTestId('memory-list-gallery').click();
  const gallery = page.getByTestId('attachment-gallery');
  await expect(gallery.getByTestId('gallery-loading')).toBeVisible();
  await expect(gallery.getByText('附件库')).toBeVisible();
  await gallerySettled(page);
  await shot(page, 'gallery-loading-zh-dark');
  letGalleryIn();
  await expect(gallery.getByTestId('gallery-cell-0')).toBeVisible();
  await expect(gallery.getByTestId('gallery-loading')).toHaveCount(0);
  await shot(page, 'gallery-zh-dark');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('two fingers zoom a picture, which holds the pages until it is pinched back', async ({
    page,
  }) => {
    await signIn(page);
    await openScreen(page, 'memory');
    await openEveryKindMemory(page);
    await expect(page.getByTestId('media-viewer-image').first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    // Two fingers from 30 px apart to `to` px apart around the middle of the page.
    const pinch = async (from: number, to: number) => {
      const at = (gap: number) => [
        { x: 195 - gap / 2, y: 420, id: 0 },
        { x: 195 + gap / 2, y: 420, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
      for (let step = 1; step <= 10; step += 1) {
        const gap = from + ((to - from) * step) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(gap) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const pagesScroll = () =>
      page.getByTestId('media-viewer-list').evaluate((list) => {
        const all = [list, ...Array.from(list.querySelectorAll('*'))];
        return all.some((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX));
      });

    expect(await pagesScroll()).toBe(true);
    await pinch(30, 230);
    await expect.poll(() => pictureScale(page, 0)).toBeGreaterThan(1.5);
    await expect.poll(pagesScroll).toBe(false);
    await pinch(230, 10);
    await expect.poll(() => pictureScale(page, 0)).toBeLessThanOrEqual(1);
    await expect.poll(pagesScroll).toBe(true);
    // At its fitted size one finger turns the page, as the browser scrolls the list itself.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 320, y: 420, id: 0 }],
    });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 320 - step * 26, y: 420, id: 0 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByTestId('media-viewer-counter')).toHaveText('2/6');
  });
});

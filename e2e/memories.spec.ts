import type { Locator, Page, Request } from '@playwright/test';

import { expect, openDrawer, openScreen, setLocale, shot, signIn, test } from './fixtures';

/** How long the heatmap waits before a press becomes a long press, with some slack. */
const LONG_PRESS_HOLD_MS = 500;

function dayKey(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** A "/get_memories" request (sent as a POST overriding GET on the web) and its body. */
function memoriesRequest(request: Request): Record<string, unknown> | null {
  if (!request.url().endsWith('/get_memories')) return null;
  try {
    return (request.postDataJSON() as Record<string, unknown>) ?? null;
  } catch {
    return null;
  }
}

/** The heatmap squares on screen that have memories, newest first, today left out. */
async function daysWithMemories(page: Page): Promise<string[]> {
  const viewport = page.viewportSize()!;
  return page.evaluate(
    ({ width, today }) => {
      const found: string[] = [];
      for (const cell of document.querySelectorAll<HTMLElement>('[data-testid^="heatmap-cell-"]')) {
        const day = cell.dataset.testid!.slice('heatmap-cell-'.length);
        const box = cell.getBoundingClientRect();
        if (day >= today || box.left < 0 || box.right > width) continue;
        const rgba = getComputedStyle(cell).backgroundColor.match(/[\d.]+/g) ?? [];
        // The empty level is alpha 13 or 26 of 255; a day with memories is 77 or more.
        if (rgba.length === 4 && Number(rgba[3]) > 0.25) found.push(day);
      }
      return found.sort().reverse();
    },
    { width: viewport.width, today: dayKey(new Date()) },
  );
}

/** Holds the mouse on `from`, moves over `via` squares, and lets go on the last one. */
async function longPressHeatmap(page: Page, ...days: string[]): Promise<void> {
  const centre = async (day: string) => {
    const box = (await page.getByTestId(`heatmap-cell-${day}`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const first = await centre(days[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  const tooltip = page.getByTestId('heatmap-tooltip');
  await expect(tooltip).toBeVisible({ timeout: LONG_PRESS_HOLD_MS * 6 });
  for (const day of days.slice(1)) {
    const at = await centre(day);
    await page.mouse.move(at.x, at.y, { steps: 4 });
  }
  await expect(tooltip).toContainText('Memory count: ');
  await page.mouse.up();
  await expect(tooltip).toHaveCount(0);
}

/** The creation times shown in the list's rows. */
function rowTimes(page: Page): Locator {
  return page.getByTestId('memory-list-items').getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
}

async function expectOnlyDay(page: Page, day: string): Promise<void> {
  await expect(rowTimes(page).first()).toBeVisible();
  await expect
    .poll(async () => (await rowTimes(page).allTextContents()).every((t) => t.startsWith(day)))
    .toBe(true);
}

async function search(page: Page, kind: 'comprehensive' | 'textOnly' | 'imageOnly', word: string) {
  // The text first: a field that loses the focus while empty closes itself.
  const input = page.getByTestId('memory-list-search-input');
  await input.fill(word);
  await page.getByTestId('memory-search-kind-toggle').click();
  await page.getByTestId(`memory-search-kind-${kind}`).click();
  await expect(page.getByTestId('memory-search-kind-menu')).toHaveCount(0);
  await input.press('Enter');
}

test('browse memories by day, page through all, search each kind and open a history', async ({
  page,
}) => {
  await signIn(page);
  await openScreen(page, 'memory');
  await expect(page.getByTestId('memory-heatmap')).toBeVisible();
  await expect(page.getByTestId('heatmap-cell-' + dayKey(new Date()))).toBeVisible();
  await expect(page.getByTestId('memory-timeline')).toBeVisible();
  await expect(page.getByTestId(`timeline-day-${dayKey(new Date())}`)).toBeVisible();
  await expect(rowTimes(page).first()).toBeVisible();
  // Rows of 34 px, one under the other, as the scroll positions assume.
  const rowBox = async (n: number) => {
    const date = new Date();
    date.setDate(date.getDate() - n);
    return (await page.getByTestId(`timeline-day-${dayKey(date)}`).boundingBox())!;
  };
  const [newest, next] = [await rowBox(0), await rowBox(1)];
  expect(newest.height).toBeCloseTo(34, 0);
  if (new Date().getDate() > 1) expect(next.y - newest.y).toBeCloseTo(34, 0);
  await shot(page, 'memories');

  // A day with memories picked on the heatmap: the list shows that day only.
  const days = await daysWithMemories(page);
  expect(days.length).toBeGreaterThan(2);
  await longPressHeatmap(page, days[1], days[0]);
  await expectOnlyDay(page, days[0]);
  await expect(page.getByTestId(`timeline-day-${days[0]}`)).toBeInViewport();
  await shot(page, 'day-picked-on-heatmap');

  // Another day picked on the timeline.
  await page.getByTestId(`timeline-day-${days[2]}`).click();
  await expectOnlyDay(page, days[2]);
  await shot(page, 'day-picked-on-timeline');

  // Back to all memories; scrolling near the end asks for the second page.
  let secondPageAsked = false;
  page.on('request', (r) => {
    const body = memoriesRequest(r);
    if (body !== null && body.start_date === '' && body.prev_position === 50) {
      secondPageAsked = true;
    }
  });
  await page.getByTestId('memory-list-show-all').click();
  await expect(rowTimes(page).first()).toBeVisible();
  await page.getByTestId('memory-list-items').hover();
  await expect
    .poll(
      async () => {
        if (!secondPageAsked) await page.mouse.wheel(0, 1500);
        return secondPageAsked;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await shot(page, 'all-scrolled');

  // The three search kinds.
  await page.getByTestId('memory-list-search-toggle').click();
  await expect(page.getByTestId('memory-list-search-input')).toBeVisible();
  // A fresh account is shown the search-kind hint once, shortly after the field opens.
  await page.getByTestId('memory-list-search-input').fill('garden');
  const gotIt = page.getByTestId('memory-search-hint-got-it');
  await expect(gotIt).toBeVisible();
  await gotIt.click();
  await expect(gotIt).toHaveCount(0);

  await search(page, 'comprehensive', 'garden');
  await expect(page.getByTestId('memory-list-items').getByText('garden').first()).toBeVisible();
  await shot(page, 'search-comprehensive');

  await search(page, 'textOnly', 'Dentist');
  const dentist = page.getByTestId('memory-list-items').getByText(/^Dentist appointment/);
  await expect(dentist.first()).toBeVisible();
  await shot(page, 'search-text');

  // The seeded pictures carry recognised texts, so the image search finds the sunrise.
  await search(page, 'imageOnly', 'sunrise');
  await expect(rowTimes(page).first()).toBeVisible();
  await expect(page.getByTestId('memory-list-empty')).toHaveCount(0);
  await shot(page, 'search-image');

  // A memory with an earlier version: its history from the row's long-press menu.
  await search(page, 'textOnly', 'Dentist appointment moved to Friday at 11:30');
  const edited = page
    .getByTestId('memory-list-items')
    .getByText(/^Dentist appointment/)
    .first();
  await expect(edited).toBeVisible();
  await edited.hover();
  await page.mouse.down();
  const historyEntry = page.getByTestId(/^memory-row-history-/);
  await expect(historyEntry).toBeVisible({ timeout: LONG_PRESS_HOLD_MS * 6 });
  await page.mouse.up();
  await historyEntry.click();
  const sheet = page.getByTestId('memory-history-sheet');
  await expect(sheet).toBeVisible();
  const versions = sheet.getByTestId(/^memory-history-version-/);
  await expect(versions).toHaveCount(2);
  await versions.nth(0).click();
  await versions.nth(1).click();
  await expect(sheet.getByText('Dentist appointment moved to Friday at 10.')).toBeVisible();
  await shot(page, 'history');
});

test('the search-kind menu closes on a tap anywhere; a refresh in an outage keeps the memories', async ({
  page,
}) => {
  await signIn(page);
  await openScreen(page, 'memory');
  await expect(rowTimes(page).first()).toBeVisible();
  const days = await daysWithMemories(page);
  expect(days.length).toBeGreaterThan(0);

  // The menu opens under the search box; a tap on the heatmap closes it and picks no day.
  await page.getByTestId('memory-list-search-toggle').click();
  await page.getByTestId('memory-list-search-input').fill('garden');
  const gotIt = page.getByTestId('memory-search-hint-got-it');
  await expect(gotIt).toBeVisible();
  await gotIt.click();
  await page.getByTestId('memory-search-kind-toggle').click();
  const menu = page.getByTestId('memory-search-kind-menu');
  await expect(menu).toBeVisible();
  const boxPlace = (await page.getByTestId('memory-list-search-box').boundingBox())!;
  const menuPlace = (await menu.boundingBox())!;
  expect(menuPlace.x).toBeCloseTo(boxPlace.x, 0);
  expect(menuPlace.y).toBeGreaterThanOrEqual(boxPlace.y + boxPlace.height);
  await shot(page, 'search-kind-menu');
  const cell = (await page.getByTestId(`heatmap-cell-${days[0]}`).boundingBox())!;
  await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('memory-list-search-input')).toHaveValue('garden');
  await page.getByTestId('memory-search-kind-toggle').click();
  await expect(menu).toBeVisible();
  const bar = (await page.getByTestId('memory-view').getByTestId('common-app-bar').boundingBox())!;
  await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await expect(menu).toHaveCount(0);

  // The network goes: "show all" reloads, fails, and the rows and the heatmap stay.
  const shownRows = await rowTimes(page).count();
  await page.route(/\/(get_memories|get_memory_count_by_date)$/, (route) => route.abort());
  await page.getByTestId('memory-list-show-all').click();
  await expect(
    page.getByText('Unable to connect to server, please check your network connection'),
  ).toBeVisible();
  await expect(page.getByTestId('memory-list-empty')).toHaveCount(0);
  expect(await rowTimes(page).count()).toBeGreaterThanOrEqual(Math.min(shownRows, 1));
  expect(await daysWithMemories(page)).toEqual(days);
  await shot(page, 'refresh-in-outage');
  await page.unroute(/\/(get_memories|get_memory_count_by_date)$/);
});

for (const [locale, theme] of [
  ['zh_CN', 'light'],
  ['en_US', 'dark'],
] as const) {
  test(`the memories screen reads well in ${locale}, ${theme}`, async ({ page }) => {
    await setLocale(page, locale);
    if (theme === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
    await signIn(page);
    // The drawer's titles are in the chosen language, so no English title to wait for.
    await openDrawer(page);
    await page.getByTestId('drawer-tile-memory').click();
    await expect(page.getByTestId('memory-heatmap')).toBeVisible();
    await expect(rowTimes(page).first()).toBeVisible();
    const days = await daysWithMemories(page);
    await page.getByTestId(`timeline-day-${days[0]}`).click();
    await expectOnlyDay(page, days[0]);
    await shot(page, `memories-${locale}-${theme}`);
    // The tooltip, held over a day.
    const box = (await page.getByTestId(`heatmap-cell-${days[0]}`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('heatmap-tooltip')).toBeVisible({
      timeout: LONG_PRESS_HOLD_MS * 6,
    });
    await shot(page, `tooltip-${locale}-${theme}`);
    await page.mouse.up();
  });
}

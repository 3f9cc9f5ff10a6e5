/*
 * Times the memory controller against the development backend with 10,000 memories spread evenly
 * over 100 days. One test walks through four phases that build on each other: paging the full list
 * to its end, visiting each day for the first time, returning to the days now cached, and
 * switching back to the full cached list. The order matters, because the later phases measure
 * copies that the earlier ones left behind. Timings are only printed; the assertions check list
 * lengths.
 */
import { performance } from 'node:perf_hooks';

import { clearUserData, seedMemories } from '../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Registry } from '@/app/platform/registry';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const TOTAL = 10_000;
const DAYS = 100;
const PER_DAY = TOTAL / DAYS;

let h: Harness;

/**
 * Needs at least one sample, as an empty list has no element to format. With 100 samples, p50
 * reads index 50 and p95 index 95 of the sorted copy.
 */
function stats(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const sum = sorted.reduce((a, b) => a + b, 0);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${label}: n=${sorted.length} total=${sum.toFixed(1)} ms mean=${(sum / sorted.length).toFixed(3)} ms p50=${at(0.5).toFixed(3)} ms p95=${at(0.95).toFixed(3)} ms max=${sorted[sorted.length - 1].toFixed(3)} ms`;
}

/** Local noon of the day `i` days before 1 June 2024. */
function day(i: number): Date {
  // Date carries a day below 1 back into earlier months: i = 1 gives day 0 of June, which is 31
  // May.
  return new Date(2024, 5, 1 - i, 12);
}

beforeAll(async () => {
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  for (let i = 0; i < DAYS; i++) {
    // 100 memories a minute apart span 99 minutes, so from 20:00 they stay within their day.
    const startAt = new Date(2024, 5, 1 - i, 20);
    seedMemories(h.server.state, { userId: DEMO_USER_ID, count: PER_DAY, startAt, stepMs: 60_000 });
  }
  Registry.put(ApiService, h.api);
});

afterAll(async () => {
  await h.close();
});

it(`pages through ${TOTAL} memories and switches between ${DAYS} days`, async () => {
  const controller = Registry.put(MemoryController, new MemoryController());
  await waitUntil(() => !controller.isCurrentDateLoading, 'the first page', 30);

  // Paging "all" to its end: each next page copies the shown and the cached list.
  const pages: number[] = [];
  const started = performance.now();
  while (controller.hasMoreData) {
    const t = performance.now();
    await controller.fetchMemories({ loadMore: true });
    pages.push(performance.now() - t);
  }
  const pagingTotal = performance.now() - started;
  expect(controller.memories).toHaveLength(TOTAL);

  // First visit of each day: a cleared list and a fetch of its first page.
  const firstVisits: number[] = [];
  for (let i = 0; i < DAYS; i++) {
    const t = performance.now();
    // The loading flag must be up when selectDate returns, or the wait below would end at once.
    controller.selectDate(day(i));
    await waitUntil(() => !controller.isCurrentDateLoading, 'a day', 30);
    firstVisits.push(performance.now() - t);
  }

  // Switching back: the cached copy shows synchronously; the silent refresh runs behind it.
  const cachedSwitches: number[] = [];
  const refreshed: number[] = [];
  for (let i = 0; i < DAYS; i++) {
    // Taken before the switch, so the identity check below notices a replacement made at any
    // moment after it.
    const flags = controller.dateLoadingStates;
    const t = performance.now();
    controller.selectDate(day(i));
    cachedSwitches.push(performance.now() - t);
    // One page of the day's 100 memories, present without any await.
    expect(controller.memories).toHaveLength(50);
    // The refresh's end replaces the flag map.
    await waitUntil(() => controller.dateLoadingStates !== flags, 'a silent refresh', 30);
    refreshed.push(performance.now() - t);
  }

  // Back to "all" with 10,000 cached items: the copy into the shown list.
  const t = performance.now();
  controller.selectDate(null);
  // Stops when selectDate returns, without waiting for a request.
  const allSwitch = performance.now() - t;
  expect(controller.memories).toHaveLength(TOTAL);

  console.log(
    [
      `MemoryController against the development backend, ${TOTAL} memories over ${DAYS} days`,
      `paging "all" to the end: ${pages.length} next pages in ${pagingTotal.toFixed(1)} ms`,
      stats('  next page (request + append)', pages),
      stats('first visit of a day (request + show)', firstVisits),
      stats('switch to a cached day (synchronous part)', cachedSwitches),
      stats('switch to a cached day until its silent refresh is in', refreshed),
      `switch back to "all" (copy of ${TOTAL} cached items): ${allSwitch.toFixed(3)} ms`,
    ].join('\n'),
  );
});

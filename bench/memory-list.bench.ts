/*
 * Measures the memory list with 500 loaded memories: how long its first render takes, and what one
 * new memory on top costs when all the others arrive as new objects with the same content. The
 * memories are seeded in the development backend and paged in by the real controller; after that
 * the bench assigns the controller's list directly. Five samples each mount, update and unmount a
 * list of their own. Times are printed, while the number of rows rendered by the update must have
 * a median of one.
 */
import { act, render } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';

import { clearUserData, seedMemories } from '../devserver/seed-memories';
import { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Registry } from '@/app/platform/registry';
import { createDarkTheme, createLightTheme, setThemeSource } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import { MemoryList } from '@/app/widgets/memory/memory-list';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

// Counts the renders of row bodies behind the same memo the list uses.
const rowRenders = { count: 0 };
// Hoisted above the imports by Jest, so MemoryList picks up the counting row. The real comparison
// function decides when a row may be skipped.
jest.mock('@/app/widgets/memory/memory-list-item', () => {
  const actual = jest.requireActual('@/app/widgets/memory/memory-list-item');
  const react = jest.requireActual('react');
  function CountingRow(props: object) {
    rowRenders.count += 1;
    return react.createElement(actual.MemoryListItemContent, props);
  }
  return { ...actual, MemoryListItem: react.memo(CountingRow, actual.sameMemoryRow) };
});

const LOADED = 500;
const SAMPLES = 5;

let h: Harness;
let controller: MemoryController;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The same versions as new objects, as a refetch delivers them. */
function refetched(list: readonly MemoryModel[]): MemoryModel[] {
  // New identities defeat any comparison by reference; a row is skipped only if the comparison
  // looks at the content.
  return list.map((m) => new MemoryModel({ ...m }));
}

beforeAll(async () => {
  AppTranslations.setLocale('en', 'US');
  // Built once, as the settings controller holds them in the app.
  const light = createLightTheme();
  // Both themes are created outside the source callback: building them inside it would hand out
  // new objects on every call and could redraw rows by itself.
  const dark = createDarkTheme();
  setThemeSource(() => ({ mode: 'light', light, dark }));
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count: LOADED,
    startAt: new Date(2024, 5, 1, 20),
    stepMs: 60_000,
    tags: ['bench'],
  });
  Registry.put(ApiService, h.api);
  controller = Registry.put(MemoryController, new MemoryController());
  await waitUntil(() => !controller.isCurrentDateLoading, 'the first page', 30);
  // Relies on the 500 seeded memories being there; with fewer, the loop's condition would stay
  // true.
  while (controller.memories.length < LOADED) await controller.fetchMemories({ loadMore: true });
});

afterAll(async () => {
  AppTranslations.clearLocale();
  await h.close();
});

it(`renders ${LOADED} memories, then one more`, () => {
  // A copy, as the loop below replaces the controller's list. Every sample thus starts from the
  // same 500 memories and not from the 501 of the one before.
  const loaded = [...controller.memories];
  const firstRenders: number[] = [];
  const updates: number[] = [];
  const rowsOnUpdate: number[] = [];
  const rowsOnFirst: number[] = [];

  for (let i = 0; i < SAMPLES; i++) {
    runInAction(() => {
      controller.memories = refetched(loaded);
    });
    rowRenders.count = 0;
    let t = performance.now();
    const view = render(createElement(MemoryList, { controller }));
    firstRenders.push(performance.now() - t);
    rowsOnFirst.push(rowRenders.count);

    // Borrows the other fields of the first memory but has ids of its own. Its time, 2 June from
    // 08:00 on, is later than all seeded ones, so the top is its place by date too.
    const added = new MemoryModel({
      ...loaded[0],
      id: `bench-new-${i}`,
      memoryId: `bench-new-${i}`,
      memory: `A memory added on top (${i})`,
      createdAt: new Date(2024, 5, 2, 8, i),
      updatedAt: new Date(2024, 5, 2, 8, i),
    });
    // Drops the rows counted in the first render, leaving those of the update.
    rowRenders.count = 0;
    t = performance.now();
    act(() => {
      runInAction(() => {
        // One assignment delivers the new row and the refetched rest together, and every old row
        // also moves down by one index.
        controller.memories = [added, ...refetched(loaded)];
      });
    });
    updates.push(performance.now() - t);
    rowsOnUpdate.push(rowRenders.count);
    // A list left mounted would render again on the next sample's assignment and add to its count.
    view.unmount();
  }

  console.log(
    [
      `MemoryList with ${LOADED} memories loaded (test renderer: no viewport, so every row mounts)`,
      `first render: median ${median(firstRenders).toFixed(1)} ms over ${SAMPLES} (rows rendered: ${median(rowsOnFirst)})`,
      `one memory added on top, the others refetched as new objects: median ${median(updates).toFixed(1)} ms`,
      `rows rendered again on that update: median ${median(rowsOnUpdate)} (goal: 1, the new row)`,
    ].join('\n'),
  );
  expect(median(rowsOnUpdate)).toBe(1);
});

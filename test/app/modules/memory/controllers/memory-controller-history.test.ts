/*
 * Checks that version requests of two overlapping sheets do not disturb each other. The tests hold
 * the server's history replies and release them at chosen moments, so the order of opening,
 * closing and answering is fixed and not left to timing. The value of `currentHistoryRequest`,
 * read right after a fetch starts, is what a sheet later passes to `clearHistories` to close its
 * own request. Each test has a fresh server and a controller whose first page has already loaded.
 */
import { clearUserData, seedMemories } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Registry } from '@/app/platform/registry';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const HISTORY = '/get_history_memories';

let h: Harness;
let controller: MemoryController;

async function twoMemoriesWithVersions() {
  const [a, b] = seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count: 2,
    startAt: new Date(2024, 2, 10, 20),
    text: (i) => `v1 of ${i}`,
  });
  const metadata = { createdAt: '2024-03-10T09:00:00', tags: [], project: [] };
  // Only the first memory gets a second version, so the two histories differ: `a` has "v2 of 0"
  // and "v1 of 0", `b` just "v1 of 1".
  await h.api.updateMemory(a.memory_id, a.id, 'v2 of 0', metadata, []);
  return { a, b };
}

beforeEach(async () => {
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
  controller = Registry.put(MemoryController, new MemoryController());
  await waitUntil(() => !controller.isCurrentDateLoading, 'the first page');
});

afterEach(async () => {
  await h.close();
});

describe('history requests of sheets that overlap', () => {
  it('keeps the next sheet filling when the previous sheet closes after it opened', async () => {
    const { a, b } = await twoMemoriesWithVersions();
    const releaseFirst = h.server.state.hooks.hold(HISTORY);
    const first = controller.fetchHistories(a.memory_id);
    const firstRequest = controller.currentHistoryRequest;
    // The first request has to reach the server before the next `hold` is set up, so that each
    // hold governs one request.
    await waitUntil(() => h.server.state.hooks.count(HISTORY) === 1, 'the first request');
    releaseFirst();

    // The second sheet opens while the first one is still sliding out.
    const releaseSecond = h.server.state.hooks.hold(HISTORY);
    const second = controller.fetchHistories(b.memory_id);
    const secondRequest = controller.currentHistoryRequest;
    // Closing with the older request must leave the newer one alone: loading stays on, and the
    // first answer, awaited next, must not fill the list.
    controller.clearHistories(firstRequest);
    expect(controller.isLoadingHistory).toBe(true);
    await first;
    expect(controller.histories).toEqual([]);

    releaseSecond();
    await second;
    expect(controller.histories.map((m) => m.memory)).toEqual(['v1 of 1']);
    expect(controller.isLoadingHistory).toBe(false);

    // Its own close empties it.
    controller.clearHistories(secondRequest);
    expect(controller.histories).toEqual([]);
  });

  it('drops an answer that arrives after its sheet closed', async () => {
    const { a } = await twoMemoriesWithVersions();
    const release = h.server.state.hooks.hold(HISTORY);
    const loading = controller.fetchHistories(a.memory_id);
    const request = controller.currentHistoryRequest;
    await waitUntil(() => h.server.state.hooks.count(HISTORY) === 1, 'the request');
    // The sheet closes while the answer is still held, so the release below delivers versions that
    // nobody waits for.
    controller.clearHistories(request);
    release();
    await loading;
    expect(controller.histories).toEqual([]);
    expect(controller.isLoadingHistory).toBe(false);
  });
});

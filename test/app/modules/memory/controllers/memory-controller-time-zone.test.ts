/*
 * Checks in a zone ahead of UTC that a selected day is keyed by its local date and requested with
 * the UTC instants of its local bounds. A memory ten minutes after local midnight falls on
 * different dates in the two zones, so a mix-up would show.
 */
import { clearUserData } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Registry } from '@/app/platform/registry';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { inTimeZone } from '@test/support/in-time-zone';
import { waitUntil } from '@test/support/wait-until';

inTimeZone('Asia/Shanghai', __filename, () => {
  let h: Harness;

  beforeEach(async () => {
    h = await startHarness();
    clearUserData(h.server.state, DEMO_USER_ID);
    Registry.put(ApiService, h.api);
  });

  afterEach(async () => {
    await h.close();
  });

  it('keys a day by its local date, never the UTC one', async () => {
    // 00:10 on 10 March in UTC+8 is still 9 March in UTC.
    h.server.state.addMemory({
      userId: DEMO_USER_ID,
      text: 'just after midnight',
      userCreatedAt: new Date(2024, 2, 10, 0, 10).toISOString(),
    });
    // The controller starts fetching when constructed, so the memory is added first.
    const controller = Registry.put(MemoryController, new MemoryController());
    await waitUntil(
      () => h.server.state.hooks.count('/get_memories') === 1 && !controller.isCurrentDateLoading,
    );

    // Month 2 is March. Local 10 March starts at 00:00 in UTC+8, which is 16:00 UTC on 9 March,
    // and ends 1 ms before 16:00 UTC on 10 March.
    controller.selectDate(new Date(2024, 2, 10, 0, 30));
    await waitUntil(() => !controller.isCurrentDateLoading);

    expect([...controller.loadedDateKeys]).toEqual(['all', '2024-03-10']);
    expect(h.server.state.hooks.last('/get_memories')!.json).toMatchObject({
      start_date: '2024-03-09T16:00:00.000Z',
      end_date: '2024-03-10T15:59:59.999Z',
    });
    expect(controller.memories.map((m) => m.memory)).toEqual(['just after midnight']);
  });
});

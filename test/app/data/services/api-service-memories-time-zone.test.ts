/*
 * Checks, with New York as the local zone, that a one-day memory query covers the real local day
 * when the clocks change. Each case stores one memory late on the day and one early on the next,
 * then compares both the bounds sent and the page returned.
 */
import { clearUserData } from '../../../../devserver/seed-memories';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { inTimeZone } from '@test/support/in-time-zone';

inTimeZone('America/New_York', __filename, () => {
  let h: Harness;

  beforeEach(async () => {
    h = await startHarness();
    clearUserData(h.server.state, DEMO_USER_ID);
  });

  afterEach(() => h.close());

  // A date-time without an offset is read as local time: 2026-03-08 at 23:30 becomes
  // 2026-03-09T03:30:00.000Z, already in summer time.
  const localTime = (day: string, time: string) => new Date(`${day}T${time}`).toISOString();

  // A fixed 24-hour span would end at 00:59 of the next day in spring and at 23:00 in autumn.
  it.each([
    ['a 23-hour spring', '2026-03-08', '2026-03-09', '05:00:00.000Z', '2026-03-09T03:59:59.999Z'],
    ['a 25-hour autumn', '2026-11-01', '2026-11-02', '04:00:00.000Z', '2026-11-02T04:59:59.999Z'],
  ])(
    'asks for %s day up to its next local midnight minus 1 ms',
    async (_, day, nextDay, startTime, end) => {
      h.server.state.addMemory({
        userId: DEMO_USER_ID,
        text: 'last half hour',
        userCreatedAt: localTime(day, '23:30:00'),
      });
      h.server.state.addMemory({
        userId: DEMO_USER_ID,
        text: 'next day',
        userCreatedAt: localTime(nextDay, '00:30:00'),
      });

      const page = await h.api.getMemories({ startDate: day, endDate: day, prevPosition: 0 });

      expect(h.server.state.hooks.last('/get_memories')!.json).toMatchObject({
        start_date: `${day}T${startTime}`,
        end_date: end,
      });
      expect(page.map((m) => m.memory)).toEqual(['last half hour']);
    },
  );
});

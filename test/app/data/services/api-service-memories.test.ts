/*
 * Covers the details of ApiService calls that a plain endpoint check would miss: paging, day
 * bounds, body layout, date conversion and the reading of odd replies. Tests call the client, then
 * look at the last request the development server recorded, or force a reply first and look at the
 * result. The later groups check calls made without a stored user id, which must send nothing, and
 * a memory page requested ahead of its use. That last group runs on a settable clock.
 */
import { ApiService, type JsonMap } from '@/app/data/services/api-service';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';

/**
 * Builds a complete list item; "extra" is spread last, so it can override a default field.
 */
const serverItem = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  memory_id: `m-${id}`,
  memory: `text ${id}`,
  event_type: 'MEMORY',
  user_id: DEMO_USER_ID,
  record_id: 'r',
  created_at: '2024-03-10T08:00:00Z',
  updated_at: '2024-03-10T08:00:00Z',
  ...extra,
});

describe('ApiService memory endpoints', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // Reads the latest request on the path, so it must come after the client call it inspects.
  const sentBody = (path: string) => h.server.state.hooks.last(path)!.json as JsonMap;

  it('reads a page of the GET-with-body list in server order, starting at prev_position', async () => {
    // The expected order is newest first by user_created_at.
    const all = h.server.state
      .currentMemories(DEMO_USER_ID)
      .sort((a, b) => b.user_created_at.localeCompare(a.user_created_at));

    const page = await h.api.getMemories({ startDate: '', endDate: '', prevPosition: 2 });

    // Skipping 2 and loading 50 gives positions 2 to 51, hence slice(2, 52).
    expect(page.map((m) => m.id)).toEqual(all.slice(2, 52).map((m) => m.id));
    expect(sentBody('/get_memories')).toMatchObject({
      prev_position: 2,
      load_size: 50,
      start_date: '',
      end_date: '',
    });
  });

  it('sends a day as its local midnight and the next local midnight minus 1 ms, in UTC', async () => {
    await h.api.getMemories({ startDate: '2024-03-10', endDate: '2024-03-10', prevPosition: 0 });

    // Months count from 0 in this constructor, so 2 is March. Building both bounds from local
    // dates keeps the test valid in any zone the tests run in.
    expect(sentBody('/get_memories')).toMatchObject({
      start_date: new Date(2024, 2, 10).toISOString(),
      end_date: new Date(new Date(2024, 2, 11).getTime() - 1).toISOString(),
    });
  });

  it('finds a memory created through the client on its day', async () => {
    // The times carry no offset and so mean local time, which places the memory inside the local
    // day queried below.
    const created = await h.api.createMemory(
      'Saw the first swallow',
      {
        tags: ['birds'],
        project: [],
        categories: [],
        createdAt: '2024-04-02T07:15:00',
        updatedAt: '2024-04-02T07:15:00',
      },
      [],
    );
    const day = await h.api.getMemories({
      startDate: '2024-04-02',
      endDate: '2024-04-02',
      prevPosition: 0,
    });

    expect(created).toBe(true);
    expect(day.map((m) => m.memory)).toEqual(['Saw the first swallow']);
    expect(day[0].tags).toEqual(['birds']);
  });

  it('gives an empty page when one item does not fit the reading', async () => {
    // Undefined has no JSON form, so the third item arrives without "memory". The two complete
    // items are lost with it, as the page is read whole or not at all.
    h.server.state.hooks.forceNext('/get_memories', {
      status: 200,
      body: {
        code: 200,
        data: [serverItem('a'), serverItem('b'), { ...serverItem('c'), memory: undefined }],
      },
    });
    expect(await h.api.getMemories({ startDate: '', endDate: '', prevPosition: 0 })).toEqual([]);
  });

  it('lets a search filter replace a standard key in place', async () => {
    await h.api.searchMemories({
      filters: { load_size: 10, search_type: 1 },
      keyword: 'garden',
      prevPosition: 0,
    });

    const body = sentBody('/keyword_search');
    // Comparing entries checks positions too: load_size keeps fourth place with 10 instead of the
    // usual 50, while search_type, not a standard key, goes to the end.
    expect(Object.entries(body)).toEqual([
      ['user_id', DEMO_USER_ID],
      ['keyword', 'garden'],
      ['prev_position', 0],
      ['load_size', 10],
      ['search_type', 1],
    ]);
  });

  it('copies a one-memory reply, keeping only the map items of "assets"', async () => {
    // Of the three assets, the text and the number are dropped and the map stays. Fields absent
    // from the reply are not filled in.
    h.server.state.hooks.forceNext('/memory/doc', {
      status: 200,
      body: {
        code: 200,
        data: { id: 'd1', assets: ['x.jpg', { file_uri: 'https://a/x.jpg' }, 3] },
      },
    });
    // A successful reply with null data must give an empty map rather than null.
    h.server.state.hooks.forceNext('/memory/memory_id', {
      status: 200,
      body: { code: 200, data: null },
    });

    expect(await h.api.getMemoryByDocId('d1')).toEqual({
      id: 'd1',
      assets: [{ file_uri: 'https://a/x.jpg' }],
    });
    expect(await h.api.getMemoryByMemoryId('m1')).toEqual({});
  });

  it('sends the one-memory lookups without a stored user id as a bare key', async () => {
    await h.prefs.remove('user_id');
    await h.api.getMemoryByDocId('d1');
    // The lookup is still sent, with user_id lacking both "=" and a value, unlike the calls that
    // stop when no user id is stored.
    expect(h.server.state.hooks.last('/memory/doc')!.url).toBe('/memory/doc?doc_id=d1&user_id');
  });

  it('sends the metadata of a new memory in UTC, with the reply language and no empty "assets"', async () => {
    await h.api.createMemory(
      'Text',
      {
        tags: ['a'],
        project: ['p1'],
        categories: ['c'],
        createdAt: '2024-03-10T09:00:00Z',
        updatedAt: '2024-03-10T10:00:00.250+01:00',
      },
      [],
    );

    const body = sentBody('/add_memory_by_zq');
    expect(Object.keys(body)).toEqual(['user_id', 'content', 'metadata', 'language_code']);
    // Offsets are converted, not cut off: 10:00:00.250+01:00 becomes 09:00:00.250Z. Milliseconds
    // are written even when they are zero.
    expect(Object.entries(body.metadata as JsonMap)).toEqual([
      ['user_created_at', '2024-03-10T09:00:00.000Z'],
      ['user_updated_at', '2024-03-10T09:00:00.250Z'],
      ['project_id', ['p1']],
      ['categories', ['c']],
      ['tags', ['a']],
    ]);
    expect(typeof body.language_code).toBe('string');
  });

  it.each([
    ['a null "createdAt"', { createdAt: null, updatedAt: '2024-03-10T09:00:00' }],
    ['a missing "updatedAt"', { createdAt: '2024-03-10T09:00:00' }],
    ['an unparsable "createdAt"', { createdAt: 'soon', updatedAt: '2024-03-10T09:00:00' }],
  ])('refuses to create a memory with %s before sending anything', async (_case, dates) => {
    // Bad dates reject the promise instead of giving the neutral false, so callers of createMemory
    // must handle both outcomes.
    await expect(
      h.api.createMemory('Text', { tags: [], project: [], categories: [], ...dates }, []),
    ).rejects.toThrow();
    expect(h.server.state.hooks.count('/add_memory_by_zq')).toBe(0);
  });

  it('sends the current time for an update whose "createdAt" is null', async () => {
    const memory = h.server.state.currentMemories(DEMO_USER_ID)[0];
    // Taken before the call as the lower limit for the timestamps checked below.
    const before = Date.now();

    // The metadata has no updatedAt, project or categories, yet their keys must still be sent; the
    // missing update time falls back to the current time as well.
    const updated = await h.api.updateMemory(
      memory.memory_id,
      memory.id,
      null,
      { createdAt: null, tags: [] },
      [],
    );

    const body = sentBody('/update_memory_by_zq');
    const meta = body.metadata as Record<string, string>;
    expect(updated).toBe(true);
    expect(Object.keys(body)).toEqual([
      'user_id',
      'memory_id',
      'content',
      'metadata',
      'language_code',
      'doc_id',
    ]);
    // Null content is sent as null, not left out or turned into an empty text.
    expect(body.content).toBeNull();
    expect(Object.keys(meta)).toEqual([
      'user_created_at',
      'user_updated_at',
      'updated_at',
      'project_id',
      'categories',
      'tags',
    ]);
    for (const key of ['user_created_at', 'user_updated_at', 'updated_at']) {
      expect(Date.parse(meta[key])).toBeGreaterThanOrEqual(before - 1);
      // The trailing Z shows that the value is in UTC.
      expect(meta[key]).toMatch(/Z$/);
    }
  });

  it('keys the per-day counts by date, the last count of a repeated date winning', async () => {
    h.server.state.hooks.forceNext('/get_memory_count_by_date', {
      status: 200,
      body: {
        code: 200,
        data: [
          { date: '2024-03-10', count: 2 },
          { date: '2024-03-11', count: 1 },
          { date: '2024-03-10', count: 5 },
        ],
      },
    });

    const counts = await h.api.getMemoryActivities();

    // Keys are local midnights in milliseconds. A Map keeps a key's first position when its value
    // is replaced, so 10 March stays first while its count goes from 2 to 5.
    expect([...counts.entries()]).toEqual([
      [new Date(2024, 2, 10).getTime(), 5],
      [new Date(2024, 2, 11).getTime(), 1],
    ]);
    expect(sentBody('/get_memory_count_by_date').timezone).toBe(h.api._timeZoneOffset);
  });

  it.each([
    ['lacks "count"', { date: '2024-03-10' }],
    ['has a text count', { date: '2024-03-10', count: '2' }],
    ['has a bad date', { date: 'March', count: 2 }],
  ])('gives no counts at all when one item %s', async (_case, item) => {
    // The valid item for 9 March comes first to show that it is discarded along with the bad one.
    h.server.state.hooks.forceNext('/get_memory_count_by_date', {
      status: 200,
      body: { code: 200, data: [{ date: '2024-03-09', count: 1 }, item] },
    });
    expect((await h.api.getMemoryActivities()).size).toBe(0);
  });
});

describe('ApiService without a stored user id', () => {
  let h: Harness;
  beforeAll(async () => {
    // One harness serves the whole group, since no call here may reach the server and change it.
    h = await startHarness({ signIn: false });
  });
  afterAll(() => h.close());

  const metadata = { createdAt: '2024-03-10T09:00:00', updatedAt: '2024-03-10T09:00:00' };
  // Most neutral values match those of a failed request, but getUserAttachments, getUserInfo and
  // exportData answer with a map holding a code and a message.
  it.each([
    [
      'getMemories',
      (h: Harness) => h.api.getMemories({ startDate: '', endDate: '', prevPosition: 0 }),
      [],
    ],
    [
      'searchMemories',
      (h: Harness) => h.api.searchMemories({ filters: {}, keyword: 'x', prevPosition: 0 }),
      [],
    ],
    ['getHistoryMemories', (h: Harness) => h.api.getHistoryMemories('m'), []],
    ['createMemory', (h: Harness) => h.api.createMemory('x', metadata, []), false],
    ['updateMemory', (h: Harness) => h.api.updateMemory('m', 'd', 'x', metadata, []), false],
    ['deleteMemory', (h: Harness) => h.api.deleteMemory('d'), false],
    ['getMemoryActivities', (h: Harness) => h.api.getMemoryActivities(), new Map()],
    ['getProjects', (h: Harness) => h.api.getProjects(), null],
    ['createProject', (h: Harness) => h.api.createProject({ name: 'x' }), null],
    ['updateProject', (h: Harness) => h.api.updateProject({ projectId: 'p', name: 'x' }), false],
    ['deleteProject', (h: Harness) => h.api.deleteProject('p'), false],
    [
      'getProjectMemories',
      (h: Harness) => h.api.getProjectMemories({ projectId: 'p', prevPosition: 0 }),
      [],
    ],
    ['getUserTags', (h: Harness) => h.api.getUserTags(), []],
    [
      'getUserAttachments',
      (h: Harness) => h.api.getUserAttachments(0),
      { code: 403, message: 'userId为空', data: {} },
    ],
    [
      'getUserInfo',
      (h: Harness) => h.api.getUserInfo(),
      { code: 400, message: 'User ID not found' },
    ],
    [
      'exportData',
      (h: Harness) => h.api.exportData('en'),
      { code: 400, message: 'User ID not found' },
    ],
  ])('%s sends nothing and gives its neutral value', async (_name, call, neutral) => {
    // Counting over all paths, and relative to this moment, catches a request to any endpoint.
    const before = h.server.state.hooks.requests.length;
    await expect(call(h)).resolves.toEqual(neutral);
    expect(h.server.state.hooks.requests.length).toBe(before);
  });
});

// A primed page serves at most one getMemories call, and only with the same arguments, the same
// user and little delay. Otherwise the call makes its own request and the primed page is given up.
describe('ApiService primed memory page', () => {
  let h: Harness;
  let clock: number;
  const FIRST = { startDate: '', endDate: '', prevPosition: 0 };
  beforeEach(async () => {
    clock = Date.parse('2024-05-01T09:00:00Z');
    // The client reads the time through this function, so moving "clock" ages a primed page
    // without real waiting.
    h = await startHarness({ api: { now: () => new Date(clock) } });
  });
  afterEach(() => h.close());
  const reads = () => h.server.state.hooks.count('/get_memories');

  it('serves the next call with the same arguments from the one request already out', async () => {
    h.api.primeMemories(FIRST);
    // Priming does not send the request before returning; it goes out shortly afterwards, even if
    // nobody asks for the page.
    expect(reads()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads()).toBe(1);

    const page = await h.api.getMemories(FIRST);

    expect(reads()).toBe(1);
    // The second read finds the primed page used up and makes its own request, which raises the
    // count to 2.
    expect(page.map((m) => m.id)).toEqual((await h.api.getMemories(FIRST)).map((m) => m.id));
    expect(reads()).toBe(2);
  });

  // The calls are closures because "h" is assigned only in beforeEach, after this table has been
  // built.
  it.each<[string, () => Promise<unknown>]>([
    ['other arguments', () => h.api.getMemories({ ...FIRST, prevPosition: 50 })],
    [
      'a call after the wait',
      () => {
        // Just over five seconds is too late for the primed page.
        clock += 5001;
        return h.api.getMemories(FIRST);
      },
    ],
    [
      'another user',
      async () => {
        // The stored user changes between priming and reading, so the page of the earlier user
        // must not be handed out.
        await h.prefs.setString('user_id', 'u_other');
        return h.api.getMemories(FIRST);
      },
    ],
  ])('reads afresh for %s, and the primed page serves nothing after', async (_case, call) => {
    h.api.primeMemories(FIRST);
    await call();
    // One request comes from priming and one from the call. The third read below repeats the
    // primed arguments and still needs its own request, so a mismatch discards the page for good.
    expect(reads()).toBe(2);
    await h.api.getMemories(FIRST);
    expect(reads()).toBe(3);
  });

  it('hands a failed primed read to its call as the same neutral failure', async () => {
    // Only one reply is forced, so a hidden retry would return the seeded memories instead of an
    // empty page.
    h.server.state.hooks.forceNext('/get_memories', { status: 500, body: { code: 500 } });
    h.api.primeMemories(FIRST);

    const page = await h.api.getMemories(FIRST);

    expect(page).toEqual([]);
    // An empty list alone could be a genuine result; isFailure must still recognise this one as
    // failed after it has passed through the primed page.
    expect(ApiService.isFailure(page)).toBe(true);
    expect(reads()).toBe(1);
  });
});

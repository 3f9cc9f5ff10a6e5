/*
 * Drives a MemoryController against a local test server and checks its lists, paging, day cache,
 * search, saving, deleting and version history. Tests seed the server first and construct the
 * controller afterwards, because construction already starts the first fetches. The server's hooks
 * count requests, force replies, and delay or hold them, which lets a test fix the order in which
 * answers arrive. Assertions then compare what the controller shows, what it caches per day key
 * and what it sent. The server, its data and the registered API service are set up anew for each
 * test.
 */
import { clearUserData, seedMemories } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController, SearchMode } from '@/app/modules/memory/controllers/memory-controller';
import { Registry } from '@/app/platform/registry';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const GET = '/get_memories';
const SEARCH = '/keyword_search';

let h: Harness;
let controller: MemoryController;

/**
 * Months count from zero, so these are 10 and 11 March, cached under "2024-03-10" and
 * "2024-03-11". Lists show the newest first, so memories of `DAY_B` come before those of `DAY_A`.
 */
const DAY_A = new Date(2024, 2, 10, 12);
const DAY_B = new Date(2024, 2, 11, 12);

/** `count` memories on the local day of `day`, a minute apart from 20:00 backwards. */
function seedDay(day: Date, count: number, text?: (i: number) => string) {
  // Starting at 20:00 keeps even 120 memories on one day, as the last is at 18:01. Index 0 is the
  // newest, so the seeded order is also the order in which the controller lists them.
  const startAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 20);
  return seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count,
    startAt,
    stepMs: 60_000,
    text,
  });
}

/** A controller whose start-up fetches of "all" and the counts have ended. */
async function startedController(): Promise<MemoryController> {
  const c = Registry.put(MemoryController, new MemoryController());
  await waitUntil(
    () => h.server.state.hooks.count(GET) === 1 && !c.isCurrentDateLoading,
    'the first page',
  );
  // This only waits until the count request has reached the server. A test that reads `activities`
  // has to wait for the map itself as well.
  await waitUntil(() => h.server.state.hooks.count('/get_memory_count_by_date') === 1);
  return c;
}

function texts(list: { memory: string }[]): string[] {
  return list.map((m) => m.memory);
}

beforeEach(async () => {
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
});

afterEach(async () => {
  // Some tests switch to fake timers, so the real ones come back before the server is closed.
  jest.useRealTimers();
  await h.close();
});

describe('start-up', () => {
  it('loads the first page of all memories with its loading flag, and the per-day counts', async () => {
    seedDay(DAY_A, 2);
    seedDay(DAY_B, 1);
    controller = Registry.put(MemoryController, new MemoryController());
    // Both flags are already set when the constructor returns, so a view can show loading from its
    // first render.
    expect(controller.isCurrentDateLoading).toBe(true);
    expect(controller.dateLoadingStates.get('all')).toBe(true);

    await waitUntil(() => !controller.isCurrentDateLoading && controller.activities.size === 2);
    expect(controller.memories).toHaveLength(3);
    const sent = h.server.state.hooks.last(GET)!.json as Record<string, unknown>;
    expect(sent).toMatchObject({ prev_position: 0, load_size: 50, start_date: '', end_date: '' });
    // Counts are keyed by local midnight.
    expect(controller.activities.get(new Date(2024, 2, 10).getTime())).toBe(2);
    expect(controller.activities.get(new Date(2024, 2, 11).getTime())).toBe(1);
  });
});

describe('the first read', () => {
  it.each([
    ['lands', { status: 200, body: undefined }, 2],
    ['is refused', { status: 503, body: { code: 503, message: 'down' } }, 0],
  ] as const)(
    'settles once the first page %s, with what it brought shown',
    async (_what, reply, shown) => {
      seedDay(DAY_A, 2);
      // Only the refused row carries a body. In the other row the server answers from its seeded
      // data.
      if (reply.body) h.server.state.hooks.forceNext(GET, reply);
      controller = Registry.put(MemoryController, new MemoryController());
      // `firstRead` has to resolve even after the 503. A rejection would throw here and fail the
      // test.
      await controller.firstRead;
      expect(controller.isCurrentDateLoading).toBe(false);
      expect(controller.memories).toHaveLength(shown);
    },
  );
});

describe('a refresh that fails', () => {
  const COUNTS = '/get_memory_count_by_date';
  // A refresh can fail in three ways: by HTTP status, by a code inside a 200 answer, or by a body
  // that cannot be parsed. All three must have the same effect on the controller.
  it.each([
    ['an error status', { status: 503, body: { code: 503, message: 'down' } }],
    ['a refused answer', { status: 200, body: { code: 500, message: 'busy' } }],
    ['a body that is no JSON', { status: 200, rawBody: '<html>gateway</html>' }],
  ])('after %s keeps the memories, their paging and the counts shown', async (_what, reply) => {
    // Fifty memories fill exactly one page, so `hasMoreData` is true before the failure and the
    // offset stands at 50.
    seedDay(DAY_A, 50);
    controller = await startedController();
    await waitUntil(() => controller.activities.size === 1, 'the counts');
    const shown = controller.memories;
    const counts = controller.activities;
    h.server.state.hooks.forceNext(GET, reply);
    h.server.state.hooks.forceNext(COUNTS, reply);

    await Promise.all([controller.fetchMemories({ silent: true }), controller.fetchActivities()]);
    // `toBe` compares identity, so even an equal copy would fail: a failed refresh must not
    // replace the list or the counts.
    expect(controller.memories).toBe(shown);
    expect(controller.activities).toBe(counts);
    expect(controller).toMatchObject({ hasLoadError: true, loadFailures: 1, hasMoreData: true });

    // The next page goes on from where the shown list ends.
    await controller.fetchMemories({ loadMore: true });
    expect(h.server.state.hooks.last(GET)!.json).toMatchObject({ prev_position: 50 });
  });

  it('empties the list only when the server answers that there are no memories', async () => {
    seedDay(DAY_A, 2);
    controller = await startedController();
    h.server.state.hooks.forceNext(GET, { status: 200, body: { code: 200, data: [] } });
    // Forced replies are used up in order. The empty list answers the single fetch below, while a
    // further request would meet this 503 and show as a load error.
    h.server.state.hooks.forceNext(GET, { status: 503, body: {} });
    await controller.fetchMemories({ silent: true });
    expect(controller.memories).toEqual([]);
    expect(controller).toMatchObject({ hasLoadError: false, loadFailures: 0 });
  });
});

describe('day paging', () => {
  // A page holds 50, so a first page of 49 proves there is nothing after it. Paging ends at once
  // and the offset stays 0, and a later `loadMore` returns without sending a request.
  it('ends paging after a first page of 49', async () => {
    seedDay(DAY_A, 49);
    controller = await startedController();
    controller.selectDate(DAY_A);
    await waitUntil(() => !controller.isCurrentDateLoading);

    expect(controller.memories).toHaveLength(49);
    expect(controller.hasMoreData).toBe(false);
    expect(controller.paginationStates.get('2024-03-10')).toMatchObject({
      offset: 0,
      hasMore: false,
    });
    const before = h.server.state.hooks.count(GET);
    await controller.fetchMemories({ loadMore: true });
    expect(h.server.state.hooks.count(GET)).toBe(before);
  });

  // Once a full first page has come, only an empty page ends paging. With 60 memories the pages
  // bring 50, 10 and 0: after the short second page the offset is 60 and `hasMore` is still true,
  // and the third request turns it off.
  it('pages on after a full page until an empty page, whatever the size of the pages between', async () => {
    seedDay(DAY_A, 60);
    controller = await startedController();
    controller.selectDate(DAY_A);
    await waitUntil(() => !controller.isCurrentDateLoading);
    expect(controller.memories).toHaveLength(50);
    expect(controller.paginationStates.get('2024-03-10')).toMatchObject({
      offset: 50,
      hasMore: true,
    });

    await controller.fetchMemories({ loadMore: true });
    expect((h.server.state.hooks.last(GET)!.json as { prev_position: number }).prev_position).toBe(
      50,
    );
    expect(controller.memories).toHaveLength(60);
    expect(controller.memoriesCache.get('2024-03-10')).toHaveLength(60);
    expect(controller.paginationStates.get('2024-03-10')).toMatchObject({
      offset: 60,
      hasMore: true,
    });

    await controller.fetchMemories({ loadMore: true });
    expect(controller.memories).toHaveLength(60);
    expect(controller.hasMoreData).toBe(false);
    expect(controller.isLoadingMore).toBe(false);
  });

  it('keeps the offset of a first page that ends after a next page it overtook', async () => {
    const seeded = seedDay(DAY_A, 120);
    controller = await startedController();
    const releaseNext = h.server.state.hooks.hold(GET);
    const next = controller.fetchMemories({ loadMore: true });
    await waitUntil(() => h.server.state.hooks.count(GET) === 2, 'the next page');
    // The first hold has caught the next page, whose request has arrived. This second hold is for
    // the refresh, so the two replies can be released in the opposite order to a plain reload
    // followed by paging.
    const releaseFirst = h.server.state.hooks.hold(GET);
    // "Show all" while the next page is on its way: the cached list and a silent refresh.
    controller.selectDate(null);
    await waitUntil(() => h.server.state.hooks.count(GET) === 3, 'the refresh');
    releaseNext();
    await next;
    expect(controller.memories).toHaveLength(100);
    // The refresh's end replaces the flag map.
    const flags = controller.dateLoadingStates;
    releaseFirst();
    await waitUntil(() => controller.dateLoadingStates !== flags, 'the refresh');

    expect(controller.memories).toHaveLength(50);
    // The refresh cuts the list from 100 back to 50, so the offset has to go back with it. If it
    // stayed at 100, the next page would start at index 100 and leave out 50 to 99.
    expect(controller.paginationStates.get('all')!.offset).toBe(50);
    await controller.fetchMemories({ loadMore: true });
    expect(controller.memories.map((m) => m.id)).toEqual(seeded.slice(0, 100).map((m) => m.id));
  });

  it('asks for a failed next page again on the next scroll', async () => {
    const seeded = seedDay(DAY_A, 60);
    controller = await startedController();
    h.server.state.hooks.forceNext(GET, { status: 503, body: { code: 503, message: 'down' } });

    await controller.fetchMemories({ loadMore: true });
    expect(controller.memories).toHaveLength(50);
    expect(controller.hasMoreData).toBe(true);
    // The offset moves only when a page arrives. After the failure it is still 50, so the retry
    // brings the last ten without a gap or a duplicate.
    expect(controller.paginationStates.get('all')!.offset).toBe(50);

    await controller.fetchMemories({ loadMore: true });
    expect(h.server.state.hooks.last(GET)!.json).toMatchObject({ prev_position: 50 });
    expect(controller.memories.map((m) => m.id)).toEqual(seeded.map((m) => m.id));
  });

  it('refuses a next page while another one loads', async () => {
    seedDay(DAY_A, 60);
    controller = await startedController();
    await controller.fetchMemories();
    const before = h.server.state.hooks.count(GET);
    const first = controller.fetchMemories({ loadMore: true });
    expect(controller.isLoadingMore).toBe(true);
    // The first call has already set `isLoadingMore`, so this one is dropped. Had both gone out
    // from offset 50, the last ten memories could have been added twice.
    await controller.fetchMemories({ loadMore: true });
    await first;
    expect(h.server.state.hooks.count(GET)).toBe(before + 1);
    expect(controller.memories).toHaveLength(60);
  });
});

describe('day selection and the cache', () => {
  it('clears and loads a new day, then shows it from the cache at once and refreshes silently', async () => {
    seedDay(DAY_A, 2, (i) => `a${i}`);
    seedDay(DAY_B, 1, (i) => `b${i}`);
    controller = await startedController();

    controller.selectDate(DAY_A);
    // A day without a cache entry must not show the previous list under its date, so the list is
    // emptied in the same call that starts the fetch.
    expect(controller.memories).toEqual([]);
    expect(controller.isCurrentDateLoading).toBe(true);
    await waitUntil(() => !controller.isCurrentDateLoading);
    expect(texts(controller.memories)).toEqual(['a0', 'a1']);

    controller.selectDate(DAY_B);
    await waitUntil(() => !controller.isCurrentDateLoading);

    // The server now has three memories for the day while the cache has two. This difference shows
    // which of the two is on screen.
    seedDay(DAY_A, 1, () => 'a-new');
    const requests = h.server.state.hooks.count(GET);
    controller.selectDate(DAY_A);
    // The cached list at once, no placeholder, and a silent refresh behind it.
    expect(texts(controller.memories)).toEqual(['a0', 'a1']);
    expect(controller.isCurrentDateLoading).toBe(false);
    // The length turns to 3 only when the silent refresh has landed, and the request count shows
    // that it took a single request.
    await waitUntil(
      () => h.server.state.hooks.count(GET) === requests + 1 && controller.memories.length === 3,
    );
    expect(controller.dateLoadingStates.get('2024-03-10')).toBe(false);
  });

  it('never shares a list object between the cache and the shown list', async () => {
    seedDay(DAY_A, 2, (i) => `a${i}`);
    controller = await startedController();
    controller.selectDate(DAY_A);
    await waitUntil(() => !controller.isCurrentDateLoading);
    expect(controller.memories).not.toBe(controller.memoriesCache.get('2024-03-10'));

    const edited = {
      ...controller.memories[0],
      memory: 'edited',
    } as (typeof controller.memories)[0];
    // The edit goes to the shown list alone. If the cache held the same array, "a0" would be
    // overwritten there too.
    controller.updateMemoryInList(0, edited);
    expect(controller.memories[0].memory).toBe('edited');
    expect(controller.memoriesCache.get('2024-03-10')![0].memory).toBe('a0');

    h.server.state.hooks.delay(GET, 200);
    controller.selectDate(null);
    controller.selectDate(DAY_A);
    // Back from the cache, the older text shows until the refresh returns.
    expect(controller.memories[0].memory).toBe('a0');
    expect(controller.memories).not.toBe(controller.memoriesCache.get('2024-03-10'));
    // Index 5 lies outside a list of two and has to be ignored. A plain assignment to that index
    // would stretch the array to length 6.
    controller.updateMemoryInList(5, edited);
    expect(controller.memories).toHaveLength(2);
  });

  it('caches a reply for a day no longer selected without showing it', async () => {
    seedDay(DAY_A, 2, (i) => `a${i}`);
    seedDay(DAY_B, 1, (i) => `b${i}`);
    controller = await startedController();

    h.server.state.hooks.delay(GET, 300);
    controller.selectDate(DAY_A);
    // The request for day A has to arrive while the 300 ms delay is in force. Lifting the delay
    // earlier could let it be answered before day B.
    await waitUntil(() => h.server.state.hooks.count(GET) === 2, 'the request for day A');
    h.server.state.hooks.delay(GET, 0);
    controller.selectDate(DAY_B);
    // The wait looks at the flag of day B's own key, because day A is still loading at this point.
    await waitUntil(() => controller.dateLoadingStates.get('2024-03-11') === false);
    expect(texts(controller.memories)).toEqual(['b0']);

    await waitUntil(
      () => controller.dateLoadingStates.get('2024-03-10') === false,
      'the late reply',
    );
    expect(texts(controller.memories)).toEqual(['b0']);
    expect(texts(controller.memoriesCache.get('2024-03-10')!)).toEqual(['a0', 'a1']);
    expect(controller.loadedDateKeys.has('2024-03-10')).toBe(true);
  });

  it('starts no second fetch for a day whose first page still loads', async () => {
    controller = Registry.put(MemoryController, new MemoryController());
    // The constructor is already loading "all", and `null` selects that same list. A second fetch
    // would raise the count to 2.
    controller.selectDate(null);
    expect(controller.isCurrentDateLoading).toBe(true);
    await waitUntil(() => !controller.isCurrentDateLoading);
    expect(h.server.state.hooks.count(GET)).toBe(1);
  });
});

describe('search', () => {
  it.each([
    [SearchMode.comprehensive, 0],
    [SearchMode.textOnly, 1],
    [SearchMode.imageOnly, 2],
  ])('sends the search kind %s as "search_type" %d', async (mode, type) => {
    controller = await startedController();
    controller.setSearchModeType(mode);
    controller.updateSearchKeyword('tomato');
    controller.setSearchMode(true);
    // `setSearchMode` only switches the mode; the search itself is sent by this call.
    await controller.searchMemories();
    expect(h.server.state.hooks.last(SEARCH)!.json).toMatchObject({
      keyword: 'tomato',
      search_type: type,
    });
  });

  it('finds image descriptions with the image search only', async () => {
    seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 1,
      startAt: DAY_A,
      // The text lacks the keyword and only the image description has it, while the other memory
      // has it only in its text. Each search kind can therefore find exactly one of the two.
      text: () => 'a photo',
      imageDescription: 'red tomato',
    });
    seedDay(DAY_B, 1, () => 'tomato soup');
    controller = await startedController();
    controller.updateSearchKeyword('tomato');
    controller.setSearchMode(true);
    // In search mode with a keyword set, changing the kind starts a search by itself.
    // `isSearching` has to be true as soon as the call returns, or the wait below would end at
    // once on the old list.
    controller.setSearchModeType(SearchMode.imageOnly);
    await waitUntil(() => !controller.isSearching);
    expect(texts(controller.memories)).toEqual(['a photo']);
    controller.setSearchModeType(SearchMode.textOnly);
    await waitUntil(() => !controller.isSearching);
    expect(texts(controller.memories)).toEqual(['tomato soup']);
  });

  it('ends paging after a first page of 49', async () => {
    seedDay(DAY_A, 49, (i) => `note ${i}`);
    controller = await startedController();
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    await controller.searchMemories();
    expect(controller.memories).toHaveLength(49);
    // Search pages follow the same rule as day pages: 49 is less than a full page, so the offset
    // stays 0 and the next `loadMore` sends nothing.
    expect(controller.searchPagination).toMatchObject({ offset: 0, hasMore: false });
    await controller.searchMemories({ loadMore: true });
    expect(h.server.state.hooks.count(SEARCH)).toBe(1);
  });

  it('pages on after a full page until an empty page', async () => {
    seedDay(DAY_A, 60, (i) => `note ${i}`);
    controller = await startedController();
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    await controller.searchMemories();
    expect(controller.searchPagination).toMatchObject({ offset: 50, hasMore: true });

    await controller.searchMemories({ loadMore: true });
    expect(h.server.state.hooks.last(SEARCH)!.json).toMatchObject({ prev_position: 50 });
    expect(controller.memories).toHaveLength(60);
    expect(controller.searchPagination).toMatchObject({ offset: 60, hasMore: true });

    // The second page was short but not empty, so this third request is still sent. Its empty
    // answer ends paging and leaves the 60 results in place.
    await controller.searchMemories({ loadMore: true });
    expect(controller.memories).toHaveLength(60);
    expect(controller.searchPagination.hasMore).toBe(false);
  });

  it('drops a next page asked for while a first page runs, and a search without a keyword', async () => {
    seedDay(DAY_A, 60, (i) => `note ${i}`);
    controller = await startedController();
    await controller.searchMemories();
    expect(h.server.state.hooks.count(SEARCH)).toBe(0);

    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    const first = controller.searchMemories();
    // There is no settled offset to continue from until the first page has landed, so this call is
    // dropped. One request and 50 results remain.
    await controller.searchMemories({ loadMore: true });
    await first;
    expect(h.server.state.hooks.count(SEARCH)).toBe(1);
    expect(controller.memories).toHaveLength(50);
  });

  it('leaves search mode on a blank keyword and refetches the day list silently', async () => {
    seedDay(DAY_A, 2, (i) => `note ${i}`);
    controller = await startedController();
    controller.selectDate(DAY_A);
    await waitUntil(() => !controller.isCurrentDateLoading);
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    // Entering search mode clears the day filter, so a search is not tied to the day selected
    // before.
    expect(controller.selectedDate).toBeNull();
    await controller.searchMemories();

    const requests = h.server.state.hooks.count(GET);
    // A keyword of spaces counts as blank: it is stored as an empty one and ends search mode. The
    // refetch is silent, so the loading flag stays off.
    controller.updateSearchKeyword('   ');
    expect(controller).toMatchObject({ isSearchMode: false, searchKeyword: '' });
    expect(controller.isCurrentDateLoading).toBe(false);
    await waitUntil(
      () => h.server.state.hooks.count(GET) === requests + 1 && !controller.isCurrentDateLoading,
    );
    // Leaving search does not bring the day filter back.
    expect(controller.selectedDate).toBeNull();
    expect(h.server.state.hooks.last(GET)!.json).toMatchObject({ start_date: '' });
  });

  it('changing the kind outside search mode only stores it', async () => {
    seedDay(DAY_A, 1, () => 'note');
    controller = await startedController();
    // A keyword is typed, so only the search mode being off keeps a search from running.
    controller.updateSearchKeyword('note');
    // Keeping the list object lets the `toBe` below notice any replacement, even by an equal list.
    const shown = controller.memories;
    controller.setSearchModeType(SearchMode.textOnly);
    expect(controller.searchMode).toBe(SearchMode.textOnly);
    expect(controller.isSearching).toBe(false);
    expect(controller.memories).toBe(shown);

    // The first search sent afterwards is the one asked for, with the stored kind.
    controller.setSearchMode(true);
    await controller.searchMemories();
    expect(h.server.state.hooks.requestsTo(SEARCH)).toEqual([
      expect.objectContaining({ json: expect.objectContaining({ search_type: 1 }) }),
    ]);
  });

  it('does not show a search reply after search mode was left', async () => {
    seedDay(DAY_A, 1, () => 'note');
    seedDay(DAY_B, 1, () => 'other');
    controller = await startedController();
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    h.server.state.hooks.delay(SEARCH, 300);
    const search = controller.searchMemories();
    controller.setSearchMode(false);
    // Leaving search mode brings back the day list of two. The search reply comes only afterwards
    // and would cut it to "note" if it were still accepted.
    await waitUntil(() => !controller.isCurrentDateLoading && controller.memories.length === 2);
    await search;
    expect(texts(controller.memories)).toEqual(['other', 'note']);
    expect(controller.isSearching).toBe(false);
  });

  it('lets a change of kind overtake a running search', async () => {
    seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 1,
      startAt: DAY_A,
      text: () => 'a photo',
      imageDescription: 'tomato',
    });
    seedDay(DAY_B, 1, () => 'tomato soup');
    controller = await startedController();
    controller.updateSearchKeyword('tomato');
    controller.setSearchMode(true);
    h.server.state.hooks.delay(SEARCH, 300);
    const slow = controller.searchMemories();
    // The slow search must have reached the server before the delay is lifted, so that only the
    // second search is answered quickly.
    await waitUntil(() => h.server.state.hooks.count(SEARCH) === 1);
    h.server.state.hooks.delay(SEARCH, 0);
    controller.setSearchModeType(SearchMode.imageOnly);
    await waitUntil(() => controller.memories.length === 1 && !controller.isSearching);
    // Waiting for the overtaken search proves that its late reply is dropped: the image result has
    // to survive it.
    await slow;
    expect(texts(controller.memories)).toEqual(['a photo']);
    expect(h.server.state.hooks.last(SEARCH)!.json).toMatchObject({ search_type: 2 });
  });

  it('does not let a late day reply replace search results', async () => {
    seedDay(DAY_A, 1, () => 'note');
    seedDay(DAY_B, 1, () => 'other');
    controller = await startedController();
    h.server.state.hooks.delay(GET, 300);
    // This fetch for "all" is sent before search mode begins and answered after the results are
    // shown. Its reply may update the cache, as the last check shows, but not the visible list.
    const day = controller.fetchMemories({ silent: true });
    await waitUntil(() => h.server.state.hooks.count(GET) === 2);
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    await controller.searchMemories();
    await day;
    expect(texts(controller.memories)).toEqual(['note']);
    expect(texts(controller.memoriesCache.get('all')!)).toEqual(['other', 'note']);
  });
});

describe('saving', () => {
  const metadata = {
    createdAt: '2024-03-11T09:00:00',
    updatedAt: '2024-03-11T09:00:00',
    tags: [],
    project: [],
  };

  it('refetches the current day list silently 1000 ms after a save, leaving search mode', async () => {
    // Faking `setTimeout` lets the test step through the delay after a save. The three exempt
    // functions stay real so that promises and network replies can still make progress while the
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    seedDay(DAY_A, 1, () => 'note');
    controller = await startedController();
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    await controller.searchMemories();

    await expect(controller.createNewMemory('a new note', metadata, [])).resolves.toBe(true);
    // The call itself, not the server's count: a request sent at once would not have landed yet.
    const getMemories = jest.spyOn(h.api, 'getMemories');
    jest.advanceTimersByTime(999);
    expect(getMemories).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(getMemories).toHaveBeenCalledTimes(1);
    expect(controller.isSearchMode).toBe(false);
    expect(controller.isCurrentDateLoading).toBe(false);
    await waitUntil(() => controller.memories.length === 2);
    // The new memory is dated 11 March and the seeded one 10 March, so the new one comes first.
    expect(texts(controller.memories)).toEqual(['a new note', 'note']);
  });

  it("counts a new memory in its day's activity after the save", async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    seedDay(DAY_A, 1);
    controller = await startedController();
    const dayA = new Date(2024, 2, 10).getTime();
    // The count has to be in place before the save; otherwise a first answer that already includes
    // the new memory could pass for the refetch.
    await waitUntil(() => controller.activities.get(dayA) === 1, 'the first count');

    // The dates place the new memory on the seeded day, so its existing count goes from 1 to 2 and
    // no second entry is needed.
    const onDayA = {
      ...metadata,
      createdAt: '2024-03-10T09:00:00',
      updatedAt: '2024-03-10T09:00:00',
    };
    await expect(controller.createNewMemory('one more', onDayA, [])).resolves.toBe(true);
    jest.advanceTimersByTime(1000);
    await waitUntil(() => controller.activities.get(dayA) === 2, 'the new count');
  });

  it('refetches after an update too, and refuses an empty document id without a request', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const [memory] = seedDay(DAY_A, 1, () => 'before');
    controller = await startedController();

    await expect(
      controller.updateMemory(memory.memory_id, '', 'after', metadata, []),
    ).resolves.toBe(false);
    expect(h.server.state.hooks.count('/update_memory_by_zq')).toBe(0);

    await expect(
      controller.updateMemory(memory.memory_id, memory.id, 'after', metadata, []),
    ).resolves.toBe(true);
    jest.advanceTimersByTime(1000);
    await waitUntil(() => controller.memories[0]?.memory === 'after');
  });

  it.each([
    [
      'the server refuses',
      () =>
        h.server.state.hooks.forceNext('/add_memory_by_zq', { status: 200, body: { code: 500 } }),
    ],
    ['the metadata has no dates', () => undefined],
  ])('answers false without a refetch when %s', async (_case, arrange) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    controller = await startedController();
    arrange();
    // The case name selects the metadata, so this string has to match the table row exactly. The
    // empty object makes the save fail for lack of dates.
    const given = _case === 'the metadata has no dates' ? {} : metadata;
    await expect(controller.createNewMemory('text', given, [])).resolves.toBe(false);
    const requests = h.server.state.hooks.count(GET);
    jest.advanceTimersByTime(2000);
    expect(h.server.state.hooks.count(GET)).toBe(requests);
  });
});

describe('deleting', () => {
  it('removes the memory from the shown list and every cached day, and refetches the counts 1 s later', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The target is listed in three places once day A has been opened: the shown list, the "all"
    // cache and the day's cache. A copy left in either cache would bring it back at the next
    // selection.
    const [target] = seedDay(DAY_A, 2, (i) => `a${i}`);
    controller = await startedController();
    controller.selectDate(DAY_A);
    await waitUntil(() => !controller.isCurrentDateLoading);

    await expect(controller.deleteMemory(target.id)).resolves.toBe(true);
    expect(texts(controller.memories)).toEqual(['a1']);
    expect(texts(controller.memoriesCache.get('all')!)).toEqual(['a1']);
    expect(texts(controller.memoriesCache.get('2024-03-10')!)).toEqual(['a1']);

    const getCounts = jest.spyOn(h.api, 'getMemoryActivities');
    // The counts are refetched 1000 ms after the delete, not with it: nothing at 999 ms, one call
    // at 1000. The day's count then falls from 2 to 1.
    jest.advanceTimersByTime(999);
    expect(getCounts).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(getCounts).toHaveBeenCalledTimes(1);
    await waitUntil(() => controller.activities.get(new Date(2024, 2, 10).getTime()) === 1);
  });

  it('leaves everything as it was when the server refuses', async () => {
    const [target] = seedDay(DAY_A, 1);
    controller = await startedController();
    // The refusal is in the body's code, while the HTTP status is 200. The controller must read
    // the code before it removes anything.
    h.server.state.hooks.forceNext('/delete_memory_by_zq', { status: 200, body: { code: 404 } });
    await expect(controller.deleteMemory(target.id)).resolves.toBe(false);
    expect(controller.memories).toHaveLength(1);
  });

  it('keeps the paging offsets right, so the next page skips nothing', async () => {
    const seeded = seedDay(DAY_A, 60);
    controller = await startedController();
    await controller.deleteMemory(seeded[3].id);
    // After the delete the server has 59 memories, and the one that was at index 50 is now at 49.
    // An offset still at 50 would skip it; with 49 the next page brings the remaining ten, 59 in
    // all.
    expect(controller.paginationStates.get('all')!.offset).toBe(49);

    await controller.fetchMemories({ loadMore: true });
    const expected = seeded.filter((_, i) => i !== 3).map((m) => m.id);
    expect(controller.memories.map((m) => m.id)).toEqual(expected);
  });

  it('keeps the search offset right as well', async () => {
    const seeded = seedDay(DAY_A, 60, (i) => `note ${i}`);
    controller = await startedController();
    controller.updateSearchKeyword('note');
    controller.setSearchMode(true);
    await controller.searchMemories();
    // Search keeps its own offset, which has to drop by one as well. The 49 results left and the
    // next ten then join up without a gap.
    await controller.deleteMemory(seeded[0].id);
    await controller.searchMemories({ loadMore: true });
    expect(controller.memories.map((m) => m.id)).toEqual(seeded.slice(1).map((m) => m.id));
  });
});

describe('versions', () => {
  async function twoMemoriesWithVersions() {
    const metadata = { createdAt: '2024-03-10T09:00:00', tags: [], project: [] };
    const [a, b] = seedDay(DAY_A, 2, (i) => `v1 of ${i}`);
    // The edit gives the first memory two versions and leaves the second with one, so the tests
    // can tell whose history is shown. It is sent through the API before a controller exists.
    await h.api.updateMemory(a.memory_id, a.id, 'v2 of 0', metadata, []);
    return { a, b };
  }

  it('loads the versions of one memory', async () => {
    const { a } = await twoMemoriesWithVersions();
    controller = await startedController();
    const loading = controller.fetchHistories(a.memory_id);
    expect(controller.isLoadingHistory).toBe(true);
    await loading;
    // Versions are listed newest first.
    expect(texts(controller.histories)).toEqual(['v2 of 0', 'v1 of 0']);
    expect(controller.isLoadingHistory).toBe(false);
    controller.clearHistories();
    expect(controller.histories).toEqual([]);
  });

  it('does not let a late reply replace the versions of another memory or fill a closed sheet', async () => {
    const { a, b } = await twoMemoriesWithVersions();
    controller = await startedController();
    h.server.state.hooks.delay('/get_history_memories', 300);
    const late = controller.fetchHistories(a.memory_id);
    // The request for `a` has to arrive under the 300 ms delay before it is lifted for `b`. The
    // answer for `b` then comes first, and the late one for `a` must not replace it.
    await waitUntil(() => h.server.state.hooks.count('/get_history_memories') === 1);
    h.server.state.hooks.delay('/get_history_memories', 0);
    await controller.fetchHistories(b.memory_id);
    await late;
    expect(texts(controller.histories)).toEqual(['v1 of 1']);

    h.server.state.hooks.delay('/get_history_memories', 200);
    const closed = controller.fetchHistories(a.memory_id);
    // Called without a request, `clearHistories` closes whatever is open. The fetch still on its
    // way may then neither fill the list nor leave the loading flag on.
    controller.clearHistories();
    await closed;
    expect(controller.histories).toEqual([]);
    expect(controller.isLoadingHistory).toBe(false);
  });
});

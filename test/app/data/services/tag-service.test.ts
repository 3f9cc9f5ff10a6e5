/*
 * Tests TagService against the harness's server: delayed searching, cached background loading, and
 * clearing on sign-out. Before each test the harness starts, the demo user's data is cleared and
 * the harness's ApiService is registered; each group then registers a fresh TagService in the
 * shared tags variable. Searches work on tags added directly, while the loading tests count
 * requests to the TAGS path to tell a cached answer from a new load.
 */
import { clearUserData, seedMemories } from '../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { TagService } from '@/app/data/services/tag-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { Registry } from '@/app/platform/registry';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const TAGS = `/tags/${DEMO_USER_ID}`;

let h: Harness;
let tags: TagService;

function seedTags(...list: string[]) {
  seedMemories(h.server.state, { userId: DEMO_USER_ID, count: 1, startAt: new Date(), tags: list });
}

/**
 * Modern fake timers also replace Date, so advancing them ages cached data as well as firing
 * timeouts. The three exempt functions stay real so that asynchronous work can still proceed while
 * the fake clock stands still.
 */
function useFakeTimers() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

beforeEach(async () => {
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
});

// Pending fake timers are dropped while the fake clock is still installed; real timers return
// before the harness closes, so closing never waits on a clock that nobody advances.
afterEach(async () => {
  jest.clearAllTimers();
  jest.useRealTimers();
  await h.close();
});

describe('searching', () => {
  beforeEach(() => {
    tags = Registry.put(TagService, new TagService());
    tags.addTags(['Work', 'homework', 'workshop', 'network', 'travel']);
  });

  // The expected order follows where the match starts, not the order of adding: "wor" is at 0 in
  // Work and workshop, 3 in network and 4 in homework. Only the text after the last comma, ASCII
  // or full-width, is searched, so "work," leaves nothing to look for.
  it.each([
    ['wor', ['Work', 'workshop', 'network', 'homework']],
    ['  WOR ', ['Work', 'workshop', 'network', 'homework']],
    ['travel, Wo', ['Work', 'workshop', 'network', 'homework']],
    ['travel，net', ['network']],
    ['work,', []],
    ['xyz', []],
  ])('answers %j with %j after 150 ms', (query, expected) => {
    useFakeTimers();
    const onResult = jest.fn();
    tags.searchTags(query, onResult);
    jest.advanceTimersByTime(149);
    expect(onResult).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onResult).toHaveBeenCalledWith(expected);
  });

  it('answers a blank query with an empty list at once', () => {
    const onResult = jest.fn();
    tags.searchTags('   ', onResult);
    expect(onResult).toHaveBeenCalledWith([]);
  });

  it('answers only the last of two queries typed within 150 ms', () => {
    useFakeTimers();
    const first = jest.fn();
    const second = jest.fn();
    tags.searchTags('wor', first);
    jest.advanceTimersByTime(100);
    tags.searchTags('net', second);
    // The second query restarts the wait at 100 ms, so its answer is due at 250 ms; this step
    // stops at 249, well past the 150 at which the first would have answered.
    jest.advanceTimersByTime(149);
    expect(second).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledWith(['network']);
    jest.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
  });

  it('drops a pending search when the service closes', () => {
    useFakeTimers();
    const onResult = jest.fn();
    tags.searchTags('wor', onResult);
    // Removing the service from the registry has to cancel its timer, as the 200 ms that follow
    // would otherwise fire it.
    Registry.delete(TagService);
    jest.advanceTimersByTime(200);
    expect(onResult).not.toHaveBeenCalled();
  });

  it('keeps each added tag once, case-sensitively', () => {
    tags.addTags(['Work', 'work', 'Work']);
    expect([...tags.tags]).toEqual(['Work', 'homework', 'workshop', 'network', 'travel', 'work']);
    tags.addTags([]);
    expect(tags.tags.size).toBe(6);
  });
});

describe('loading', () => {
  beforeEach(() => {
    tags = Registry.put(TagService, new TagService());
  });

  it('loads in the background and serves the set for 300 s', async () => {
    useFakeTimers();
    seedTags('garden', 'books');
    await tags.loadTags();
    expect(tags.isLoading).toBe(true);
    // Called while the first load is still running, this must not send a second request; the count
    // of 1 below covers it and the later call on the fresh set.
    await tags.loadTags();
    await waitUntil(() => !tags.isLoading);
    expect([...tags.tags]).toEqual(['garden', 'books']);

    await tags.loadTags();
    expect(h.server.state.hooks.count(TAGS)).toBe(1);
    jest.advanceTimersByTime(300_000);
    await tags.loadTags();
    await waitUntil(() => !tags.isLoading);
    expect(h.server.state.hooks.count(TAGS)).toBe(2);
  });

  // Nothing is seeded here, so the load succeeds with an empty result, which must not start the
  // 300 s period: the second call reaches the server again.
  it('tries again at once after a load that found no tags', async () => {
    await tags.loadTags();
    await waitUntil(() => !tags.isLoading);
    await tags.loadTags();
    await waitUntil(() => !tags.isLoading);
    expect(h.server.state.hooks.count(TAGS)).toBe(2);
  });

  it('keeps the set when a load fails', async () => {
    tags.addTags(['kept']);
    // Without a last load time the set cannot pass for fresh, so the load really meets the forced
    // 500 instead of being skipped.
    tags.lastLoadTime = null;
    h.server.state.hooks.forceNext(TAGS, { status: 500, body: { code: 500 } });
    await tags.loadTags();
    await waitUntil(() => !tags.isLoading);
    expect([...tags.tags]).toEqual(['kept']);
  });
});

describe('signing out', () => {
  let auth: AuthController;

  beforeEach(async () => {
    useFakeTimers();
    // The real sign-in state in place of the harness's stand-in.
    Registry.delete(AuthController);
    auth = Registry.put(AuthController, new AuthController());
    await auth.checkLoginStatus();
    expect(auth.userId).toBe(DEMO_USER_ID);
    // Created last, so that the service starts with the real controller registered and its user
    // already signed in.
    tags = Registry.put(TagService, new TagService());
  });

  it('drops the tags, so the next user is not offered them', async () => {
    seedTags('private');
    await tags.loadTags();
    await waitUntil(() => !tags.isLoading);
    expect([...tags.tags]).toEqual(['private']);

    await auth.logout({ showMessage: false });
    expect(auth.userId).toBe('');
    expect(tags.tags.size).toBe(0);
    const onResult = jest.fn();
    // "priv" would match the old tag, so an empty answer shows that searching forgets it too.
    tags.searchTags('priv', onResult);
    jest.advanceTimersByTime(150);
    expect(onResult).toHaveBeenCalledWith([]);
  });

  it('drops the tags of a load that ends after the sign-out', async () => {
    seedTags('private');
    h.server.state.hooks.delay(TAGS, 200);
    await tags.loadTags();
    // Signing out must wait until the request has reached the server; otherwise no load would be
    // in flight. Advancing 200 ms afterwards releases the delayed reply, whose tags belong to the
    // signed-out user and must be discarded.
    await waitUntil(() => h.server.state.hooks.count(TAGS) === 1);
    await auth.logout({ showMessage: false });
    jest.advanceTimersByTime(200);
    await waitUntil(() => !tags.isLoading);
    expect(tags.tags.size).toBe(0);
  });
});

/*
 * Runs the project name cache against a real API harness with two seeded projects. The cache
 * answers at once with placeholder entries and a loading flag, then fills the same list when the
 * lookup ends. Lists and flags are keyed by the ordered project ids and kept in static state, so
 * they are cleared before each test. The lookup is spied on, not replaced, to count how often
 * names are fetched.
 */
import { clearUserData, seedMemories, seedProject } from '../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

let h: Harness;
let lookup: jest.SpyInstance;

/**
 * Reduces the entries to the three compared fields, so that anything else the cache's objects
 * carry does not disturb the equality check.
 */
const plain = (list: readonly { id: string; name: string; isLoaded: boolean }[]) =>
  list.map(({ id, name, isLoaded }) => ({ id, name, isLoaded }));

beforeEach(async () => {
  h = await startHarness();
  AppTranslations.setLocale('en', 'US');
  // The projects are seeded before ProjectService is created, so that its first load of the list
  // already contains them.
  clearUserData(h.server.state, DEMO_USER_ID);
  for (const [id, name] of [
    ['aaaaaaaaa1', 'Garden'],
    ['aaaaaaaaa2', 'Reading'],
  ]) {
    seedProject(h.server.state, { userId: DEMO_USER_ID, id, name, createdAt: new Date() });
  }
  Registry.put(ApiService, h.api);
  ProjectNameCache.clear();
  const service = Registry.put(ProjectService, new ProjectService());
  // Waiting for the first load keeps that request from overlapping with the ones a test counts.
  await waitUntil(() => service.hasLoaded);
  // The controller's module installs its lookup when it is imported.
  expect(ProjectNameCache.nameLookup).toBe(ProjectsController.getProjectNames);
  // spyOn still calls the original function, so names really come from the service unless a test
  // overrides a call.
  lookup = jest.spyOn(ProjectNameCache, 'nameLookup');
});

afterEach(async () => {
  // Without the restore, the next setup would find the spy in nameLookup and its identity check
  // would fail.
  lookup.mockRestore();
  await h.close();
});

describe('ProjectNameCache', () => {
  it('hands out placeholders at once and fills them in from one lookup per id list', async () => {
    const list = ProjectNameCache.getProjectNames(['aaaaaaaaa1', 'aaaaaaaaa2']);
    const loading = ProjectNameCache.getLoadingStatus(['aaaaaaaaa1', 'aaaaaaaaa2']);
    expect(plain(list)).toEqual([
      { id: 'aaaaaaaaa1', name: 'aaaaaaaaa1', isLoaded: false },
      { id: 'aaaaaaaaa2', name: 'aaaaaaaaa2', isLoaded: false },
    ]);
    expect(loading.get()).toBe(true);
    // Asking again while the lookup is running returns the same list object and starts no second
    // lookup.
    expect(ProjectNameCache.getProjectNames(['aaaaaaaaa1', 'aaaaaaaaa2'])).toBe(list);

    await waitUntil(() => !loading.get());
    // The list handed out earlier now holds the names, so a holder does not have to ask again.
    expect(plain(list)).toEqual([
      { id: 'aaaaaaaaa1', name: 'Garden', isLoaded: true },
      { id: 'aaaaaaaaa2', name: 'Reading', isLoaded: true },
    ]);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  // The same ids in another order are a separate entry with its own lookup, because the result
  // list follows the order asked for.
  it('keys by the ids in their order', async () => {
    const ab = ProjectNameCache.getProjectNames(['aaaaaaaaa1', 'aaaaaaaaa2']);
    const ba = ProjectNameCache.getProjectNames(['aaaaaaaaa2', 'aaaaaaaaa1']);
    expect(ba).not.toBe(ab);
    await waitUntil(() => ba[0].isLoaded && ab[0].isLoaded);
    expect(ba.map((r) => r.name)).toEqual(['Reading', 'Garden']);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('gives an empty list and a false flag for no ids, storing nothing', () => {
    expect(ProjectNameCache.getProjectNames([])).toHaveLength(0);
    expect(ProjectNameCache.getLoadingStatus([]).get()).toBe(false);
    // Neither map may gain an entry under the key of an empty id list.
    expect(ProjectNameCache._rxResultCache.size + ProjectNameCache._loadingStatus.size).toBe(0);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('reuses a loading flag asked for before the names', async () => {
    const flag = ProjectNameCache.getLoadingStatus(['aaaaaaaaa1']);
    // The flag is already true before any names are requested, and the later request takes over
    // this flag instead of creating another.
    expect(flag.get()).toBe(true);
    ProjectNameCache.getProjectNames(['aaaaaaaaa1']);
    expect(ProjectNameCache.getLoadingStatus(['aaaaaaaaa1'])).toBe(flag);
    await waitUntil(() => !flag.get());
  });

  it('shows the placeholder text of an unknown project after one refresh of the list', async () => {
    const list = ProjectNameCache.getProjectNames(['', 'zzzzzzzzzz']);
    await waitUntil(() => list[0].isLoaded);
    expect(list.map((r) => r.name)).toEqual(['', 'project_zzzzzzzzzz']);
    // One request is the service's load during setup; the other is the single refresh caused by
    // the unknown id.
    expect(h.server.state.hooks.count('/projects/list')).toBe(2);
  });

  it('ends a failed lookup with the ids as names', async () => {
    // Only the next call is rejected; later calls go through to the real lookup again.
    lookup.mockRejectedValueOnce(new Error('offline'));
    const list = ProjectNameCache.getProjectNames(['aaaaaaaaa1']);
    await waitUntil(() => list[0].isLoaded);
    // A failure still sets isLoaded, with the id kept as the name, so a waiting view does not stay
    // in its loading state.
    expect(plain(list)).toEqual([{ id: 'aaaaaaaaa1', name: 'aaaaaaaaa1', isLoaded: true }]);
    expect(ProjectNameCache.getLoadingStatus(['aaaaaaaaa1']).get()).toBe(false);
  });

  // Invalidating removes the entry from the cache but does not cancel its lookup. The list already
  // handed out is still filled in, while the next request gets a new list.
  it('drops only the entries that mention an invalidated project, and a dropped lookup still completes', async () => {
    const mine = ProjectNameCache.getProjectNames(['aaaaaaaaa1']);
    ProjectNameCache.getProjectNames(['aaaaaaaaa2']);
    ProjectNameCache.invalidate('aaaaaaaaa1');
    expect([...ProjectNameCache._rxResultCache.keys()]).toEqual(['aaaaaaaaa2']);

    await waitUntil(() => mine[0].isLoaded);
    expect(mine[0].name).toBe('Garden');
    expect(ProjectNameCache.getProjectNames(['aaaaaaaaa1'])).not.toBe(mine);
  });

  it('looks up every project id of a page of memories at once', async () => {
    // Ids are gathered in order of first appearance without repeats, and a null projectId is
    // skipped: a2, then a1 and a2 again, gives a2, a1.
    await ProjectNameCache.preloadFromMemories([
      { projectId: ['aaaaaaaaa2'] },
      { projectId: null },
      { projectId: ['aaaaaaaaa1', 'aaaaaaaaa2'] },
    ] as never);
    expect(lookup).toHaveBeenCalledWith(['aaaaaaaaa2', 'aaaaaaaaa1']);
    await ProjectNameCache.preloadFromMemories([{ projectId: null }] as never);
    // The second page has no project ids at all, so the count stays at one.
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('is warmed by the memory controller with each page', async () => {
    // The memories must exist before the controller is created, since it loads its first page on
    // its own.
    seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 2,
      startAt: new Date(),
      projectIds: ['aaaaaaaaa1'],
    });
    const controller = Registry.put(MemoryController, new MemoryController());
    await waitUntil(() => lookup.mock.calls.length === 1 && controller.memories.length === 2);
    // Both memories carry the same project, so the lookup receives its id once.
    expect(lookup).toHaveBeenCalledWith(['aaaaaaaaa1']);
  });
});

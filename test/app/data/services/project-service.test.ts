/*
 * Runs ProjectService against the server that startHarness starts, and checks both the local list
 * and the requests the server counted. Tests put projects into the server's state, so the service
 * learns of them through a load. A service that is merely constructed sends nothing; a load begins
 * with loadProjects or with registration in Registry. The name cache and Registry are shared
 * between tests, so the set-up clears the one and replaces entries in the other. The last groups
 * swap in a real AuthController to move between users while requests are open.
 */
import { clearUserData, seedProject } from '../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { storeSignIn } from '@test/support/signed-in-host';
import { waitUntil } from '@test/support/wait-until';

const LIST = '/projects/list';
const DAY = 24 * 60 * 60 * 1000;

let h: Harness;
let service: ProjectService;

/**
 * A larger daysAgo means an older project, and a negative one puts the creation into the future. A
 * loaded service does not notice the new project until its next load.
 */
function seed(id: string, name: string, daysAgo: number) {
  seedProject(h.server.state, {
    userId: DEMO_USER_ID,
    id,
    name,
    createdAt: new Date(Date.now() - daysAgo * DAY),
  });
}

function names(): string[] {
  return service.projects.map((p) => p.name);
}

beforeEach(async () => {
  h = await startHarness();
  AppTranslations.setLocale('en', 'US');
  // The exact list comparisons below need the demo user to start without projects.
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
  // The cache is static, so entries of an earlier test would otherwise still answer here.
  ProjectNameCache.clear();
  service = new ProjectService();
});

afterEach(async () => {
  await h.close();
});

describe('loading', () => {
  it('loads at registration, newest created first, with the name map', async () => {
    seed('aaaaaaaaa1', 'Old', 9);
    seed('aaaaaaaaa2', 'New', 1);
    Registry.put(ProjectService, service);
    // Read without an await after the registration, so the load has to begin inside Registry.put
    // itself.
    expect(service.isLoading).toBe(true);
    await waitUntil(() => !service.isLoading);

    // 'Old' was seeded first, so this order can come from the creation dates but not from the
    // order of insertion.
    expect(names()).toEqual(['New', 'Old']);
    expect(service.projectNames.get('aaaaaaaaa1')).toBe('Old');
    expect(service).toMatchObject({ hasLoaded: true, hasError: false });
  });

  it('returns at once while a load runs, without a second request', async () => {
    const first = service.loadProjects();
    // The flag is still true after this await, which shows that the refresh returned without
    // waiting for the first load.
    await service.refreshProjects();
    expect(service.isLoading).toBe(true);
    await first;
    expect(h.server.state.hooks.count(LIST)).toBe(1);
  });

  it('keeps the list and sets the error flag when a load fails, and clears it on the next success', async () => {
    seed('aaaaaaaaa1', 'Garden', 1);
    await service.loadProjects();
    // Applies to one request, so the third load below gets the ordinary reply again.
    h.server.state.hooks.forceNext(LIST, { status: 500, body: { code: 500 } });
    await service.loadProjects();
    expect(service.hasError).toBe(true);
    expect(names()).toEqual(['Garden']);
    await service.loadProjects();
    expect(service.hasError).toBe(false);
  });

  it('sets the error flag without a signed-in user', async () => {
    // The load takes the user from the preferences. Without one it ends as an error, and hasLoaded
    // stays false so that the empty list is not mistaken for a loaded one.
    await h.prefs.remove('user_id');
    await service.loadProjects();
    expect(service).toMatchObject({ hasError: true, hasLoaded: false, projects: [] });
  });
});

describe('changes', () => {
  it('sorts a created project into its place and refuses a second create while one runs', async () => {
    // A project newer than anything created now stays on top.
    seed('aaaaaaaaa1', 'Future', -1);
    seed('aaaaaaaaa2', 'Past', 3);
    await service.loadProjects();

    // Left unawaited so that the second create overlaps it. The refused call answers null, and the
    // request count of 1 shows it never reached the server.
    const creating = service.createProject('notes', 'Fresh');
    await expect(service.createProject(null, 'Twice')).resolves.toBeNull();
    const created = await creating;

    expect(created?.name).toBe('Fresh');
    // Creation times are one day ahead, now and three days back, so the new project belongs in the
    // middle and not at either end.
    expect(names()).toEqual(['Future', 'Fresh', 'Past']);
    expect(service.projectNames.get(created!.id)).toBe('Fresh');
    expect(h.server.state.hooks.count('/projects/create')).toBe(1);
    expect(service.isCreating).toBe(false);
  });

  it('renames in place, and answers true for a project the local list does not hold', async () => {
    seed('aaaaaaaaa1', 'A', 2);
    seed('aaaaaaaaa2', 'B', 1);
    await service.loadProjects();
    // Kept to compare identities: a rename has to publish a new array, because a change inside the
    // old one would go unseen by code that compares references.
    const before = service.projects;

    await expect(service.updateProject(undefined, 'B2', 'aaaaaaaaa2')).resolves.toBe(true);
    expect(names()).toEqual(['B2', 'A']);
    expect(service.projects).not.toBe(before);
    expect(service.projectNames.get('aaaaaaaaa2')).toBe('B2');

    // Seeded after the load, so the server knows this project and the local list does not. The
    // update succeeds without adding a row.
    seed('aaaaaaaaa3', 'Elsewhere', 0);
    await expect(service.updateProject('d', 'E2', 'aaaaaaaaa3')).resolves.toBe(true);
    expect(names()).toEqual(['B2', 'A']);
  });

  it('deletes every project of the id', async () => {
    seed('aaaaaaaaa1', 'A', 2);
    seed('aaaaaaaaa2', 'B', 1);
    await service.loadProjects();
    await expect(service.deleteProject('aaaaaaaaa1')).resolves.toBe(true);
    expect(names()).toEqual(['B']);
    expect(service.projectNames.has('aaaaaaaaa1')).toBe(false);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the service.
  it.each([
    ['update', () => service.updateProject(null, 'X', 'aaaaaaaaa1'), '/projects/update'],
    ['delete', () => service.deleteProject('aaaaaaaaa1'), '/projects/delete'],
  ])('refuses a second %s while one runs', async (_kind, call, path) => {
    seed('aaaaaaaaa1', 'A', 1);
    await service.loadProjects();
    // The second call follows without an await in between, so the service must mark itself busy
    // before its first asynchronous step.
    const running = call();
    await expect(call()).resolves.toBe(false);
    await expect(running).resolves.toBe(true);
    expect(h.server.state.hooks.count(path)).toBe(1);
  });

  it('leaves the list untouched when the server refuses', async () => {
    seed('aaaaaaaaa1', 'A', 1);
    await service.loadProjects();
    await expect(service.deleteProject('nosuchproj')).resolves.toBe(false);
    await expect(service.updateProject(null, 'X', 'nosuchproj')).resolves.toBe(false);
    // The HTTP status is 200 and the failure is in the body's code, so a check of the status alone
    // would take this for a created project.
    h.server.state.hooks.forceNext('/projects/create', { status: 200, body: { code: 500 } });
    await expect(service.createProject(null, 'X')).resolves.toBeNull();
    expect(names()).toEqual(['A']);
  });
});

describe('name lookups', () => {
  beforeEach(async () => {
    seed('aaaaaaaaa1', 'Garden', 1);
    await service.loadProjects();
    // Sets the counters back so that the load above does not show up in the request counts of
    // these tests.
    h.server.state.hooks.reset();
  });

  it('answers known ids without a request', async () => {
    // A repeated id gets an answer for each position, so the result lines up with the input.
    await expect(service.getProjectNames(['aaaaaaaaa1', 'aaaaaaaaa1'])).resolves.toEqual([
      'Garden',
      'Garden',
    ]);
    await expect(service.getProjectNames([])).resolves.toEqual([]);
    await expect(service.getProjectName('')).resolves.toBe('');
    expect(h.server.state.hooks.count(LIST)).toBe(0);
  });

  it('refreshes the list once for unknown ids, then gives placeholders for those still unknown', async () => {
    seed('aaaaaaaaa2', 'Reading', 0);
    // Two of the four ids are unknown locally, yet one refresh serves both. It finds 'Reading',
    // while the id the server does not know becomes 'project_' plus the id. The empty id stays
    // empty and the input order is kept.
    await expect(
      service.getProjectNames(['', 'aaaaaaaaa2', 'zzzzzzzzzz', 'aaaaaaaaa1']),
    ).resolves.toEqual(['', 'Reading', 'project_zzzzzzzzzz', 'Garden']);
    expect(h.server.state.hooks.count(LIST)).toBe(1);
    await expect(service.getProjectName('zzzzzzzzzz')).resolves.toBe('project_zzzzzzzzzz');
  });
});

describe('name lookups during a load', () => {
  it('waits for the load that is running instead of answering placeholders', async () => {
    seed('aaaaaaaaa1', 'Garden', 1);
    // Holds back the list reply until release is called, which keeps the load open for the lookup.
    const release = h.server.state.hooks.hold(LIST);
    const loading = service.loadProjects();
    // Once the request has arrived, the lookup below is certain to start in the middle of the
    // load.
    await waitUntil(() => h.server.state.hooks.count(LIST) === 1);

    const names = service.getProjectNames(['aaaaaaaaa1']);
    release();

    await expect(names).resolves.toEqual(['Garden']);
    await loading;
    // Still one request: the lookup shared the running load and did not start its own.
    expect(h.server.state.hooks.count(LIST)).toBe(1);
  });
});

describe('the project-name cache', () => {
  beforeEach(async () => {
    // The controller's module hands the cache its lookup.
    expect(ProjectsController.getProjectNames).toBe(ProjectNameCache.nameLookup);
    Registry.put(ProjectService, service);
    await waitUntil(() => service.hasLoaded || service.hasError);
  });

  it('is emptied by a load and a create, and loses the entries of an updated or deleted project', async () => {
    seed('aaaaaaaaa1', 'A', 2);
    seed('aaaaaaaaa2', 'B', 1);
    await service.loadProjects();
    // A function, so that each check reads the keys as they are at that moment.
    const keys = () => [...ProjectNameCache._rxResultCache.keys()];

    ProjectNameCache.getProjectNames(['aaaaaaaaa1']);
    ProjectNameCache.getProjectNames(['aaaaaaaaa2']);
    ProjectNameCache.getProjectNames(['aaaaaaaaa1', 'aaaaaaaaa2']);
    await service.updateProject(null, 'A2', 'aaaaaaaaa1');
    // The entry for both projects goes as well, since it contains the renamed one. The entry for
    // the second project alone survives.
    expect(keys()).toEqual(['aaaaaaaaa2']);

    await service.deleteProject('aaaaaaaaa2');
    expect(keys()).toEqual([]);

    // Filled again before each step, since an already empty cache would prove nothing about the
    // create or the load.
    ProjectNameCache.getProjectNames(['aaaaaaaaa1']);
    await service.createProject(null, 'C');
    expect(keys()).toEqual([]);

    ProjectNameCache.getProjectNames(['aaaaaaaaa1']);
    await service.loadProjects();
    expect(keys()).toEqual([]);
  });
});

describe('start-up', () => {
  it('keeps the list it loads while the stored sign-in is restored', async () => {
    seed('aaaaaaaaa1', 'Mine', 1);
    Registry.delete(AuthController);
    const auth = Registry.put(AuthController, new AuthController());
    // The list reply is held so that the sign-in is restored while the load is still open. That
    // must not count as a change of user, or the reply would be dropped and the list stay empty.
    const release = h.server.state.hooks.hold(LIST);
    service = Registry.put(ProjectService, service);
    await waitUntil(() => h.server.state.hooks.count(LIST) === 1);

    await auth.checkLoginStatus();
    expect(auth.userId).toBe(DEMO_USER_ID);
    release();
    await waitUntil(() => !service.isLoading);

    expect(names()).toEqual(['Mine']);
    expect(service.hasLoaded).toBe(true);
  });
});

describe('changing user', () => {
  const OTHER_USER = 'u_other';
  let auth: AuthController;

  beforeEach(async () => {
    // Timeouts stand still until a test advances them, while the three functions left real keep
    // promises and socket work going.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    h.server.state.addUser({ userId: OTHER_USER, username: 'other', password: 'Other1234!' });
    seedProjectOf(OTHER_USER, 'bbbbbbbbb1', 'Theirs');
    // The real sign-in state in place of the harness's stand-in.
    Registry.delete(AuthController);
    auth = Registry.put(AuthController, new AuthController());
    await auth.checkLoginStatus();
    expect(auth.userId).toBe(DEMO_USER_ID);
    seed('aaaaaaaaa1', 'Mine', 1);
    service = Registry.put(ProjectService, service);
    await waitUntil(() => !service.isLoading);
    expect(names()).toEqual(['Mine']);
  });

  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  function seedProjectOf(userId: string, id: string, name: string) {
    seedProject(h.server.state, { userId, id, name, createdAt: new Date() });
  }

  // Signs out, stores the other user's sign-in and has the controller read it back, so the change
  // runs through the controller's own code.
  async function signInAs(userId: string): Promise<void> {
    await auth.logout({ showMessage: false });
    await storeSignIn(h.prefs, h.server, userId);
    await auth.checkLoginStatus();
    expect(auth.userId).toBe(userId);
  }

  it('drops the projects at sign-out, so the next user sees only their own', async () => {
    ProjectNameCache.getProjectNames(['aaaaaaaaa1']);

    await auth.logout({ showMessage: false });
    expect(service).toMatchObject({ projects: [], hasLoaded: false, hasError: false });
    expect(service.projectNames.size).toBe(0);
    expect(ProjectNameCache._rxResultCache.size).toBe(0);

    await signInAs(OTHER_USER);
    await service.loadProjects();
    expect(names()).toEqual(['Theirs']);
  });

  it('drops a load that ends after the user changed, and lets the next user load at once', async () => {
    const release = h.server.state.hooks.hold(LIST);
    const late = service.loadProjects();
    // The load in beforeEach was the first request, so this late one is the second and the next
    // user's is the third.
    await waitUntil(() => h.server.state.hooks.count(LIST) === 2);

    await signInAs(OTHER_USER);
    // The old load is still open here. If it kept the service busy, this call would return at once
    // and no third request would arrive.
    const next = service.loadProjects();
    await waitUntil(() => h.server.state.hooks.count(LIST) === 3);
    // Both lists now arrive, and the late one with 'Mine' must not replace 'Theirs'.
    release();
    await Promise.all([late, next]);

    expect(h.server.state.hooks.count(LIST)).toBe(3);
    expect(names()).toEqual(['Theirs']);
    expect(service.isLoading).toBe(false);
  });

  it('keeps a project created for the previous user out of the next user’s list', async () => {
    h.server.state.hooks.delay('/projects/create', 200);
    const creating = service.createProject(null, 'Late');
    // The create has to reach the server before the sign-out, otherwise no reply for the previous
    // user would be on its way.
    await waitUntil(() => h.server.state.hooks.count('/projects/create') === 1);

    await auth.logout({ showMessage: false });
    // Lets the delayed reply out after the sign-out, when adding the project would put it into the
    // wrong user's list.
    jest.advanceTimersByTime(200);
    await creating;

    expect(service.projects).toEqual([]);
  });
});

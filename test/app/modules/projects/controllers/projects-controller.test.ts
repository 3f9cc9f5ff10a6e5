/*
 * Drives ProjectsController together with a ProjectService and the harness server, so an
 * expectation covers the way from a controller call to the server's state and back. A fresh server
 * with one project, "Garden", is set up before a test; the service and controller are built later,
 * by `registered()` or in the test itself, so that delays and failures can be set before the first
 * load. Hooks on the server delay, fail, hold or count requests by path, which is how overlapping
 * and late replies are staged. The sign-out case at the end also swaps in an AuthController of its
 * own.
 */
import { clearUserData, seedMemories, seedProject } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const LIST = '/projects/list';
const MEMORIES = '/projects/memories';
/**
 * P1 is the seeded "Garden" project. P2 exists on the server only where a test seeds it; memories
 * may be seeded under P2 without a project of that id.
 */
const P1 = 'aaaaaaaaa1';
const P2 = 'aaaaaaaaa2';

/**
 * Shared by the tests. `service` and `controller` are assigned by `registered()` or by the test,
 * so a test that does neither still sees the objects of an earlier one and must not read them.
 */
let h: Harness;
let service: ProjectService;
let controller: ProjectsController;

/**
 * Returns the seeded memories, so that a test can compare their ids with the controller's list.
 * The default text numbers them from 0: a single memory for P2 reads "aaaaaaaaa2 0".
 */
function seedProjectMemories(
  projectId: string,
  count: number,
  text = (i: number) => `${projectId} ${i}`,
) {
  return seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count,
    startAt: new Date(),
    projectIds: [projectId],
    text,
  });
}

function snackMessages(): string[] {
  return SnackBar.queue.map((entry) => entry.message);
}

/** Lets queued microtasks (the snack bar) run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// The user's data is cleared before seeding so that "Garden" is the whole project list. `new
// ProjectService()` takes no api argument, so the harness api goes into the registry before a test
// builds one.
beforeEach(async () => {
  h = await startHarness();
  AppTranslations.setLocale('en', 'US');
  clearUserData(h.server.state, DEMO_USER_ID);
  seedProject(h.server.state, {
    userId: DEMO_USER_ID,
    id: P1,
    name: 'Garden',
    createdAt: new Date(),
  });
  Registry.put(ApiService, h.api);
  SnackBar.closeAll();
});

afterEach(async () => {
  SnackBar.closeAll();
  await h.close();
});

/**
 * The service goes in before the controller that follows it. The wait polls `isLoading`, not
 * `hasLoaded`, so it also ends when the first load fails; the error test depends on that.
 */
async function registered(): Promise<void> {
  service = Registry.put(ProjectService, new ProjectService());
  controller = Registry.put(ProjectsController, new ProjectsController());
  await waitUntil(() => !service.isLoading);
}

describe('following the project service', () => {
  it('stays loading and empty until the service has loaded, then mirrors it', async () => {
    // Set before the service exists, because no fetch is called here: registering it is enough to
    // start the first load.
    h.server.state.hooks.delay(LIST, 100);
    service = Registry.put(ProjectService, new ProjectService());
    controller = Registry.put(ProjectsController, new ProjectsController());
    expect(controller).toMatchObject({ isLoading: true, projects: [] });

    await waitUntil(() => !service.isLoading);
    expect(controller.isLoading).toBe(false);
    // `toBe` compares identity: the controller has to expose the service's own array, not an equal
    // copy.
    expect(controller.projects).toBe(service.projects);
    expect(controller.projects.map((p) => p.name)).toEqual(['Garden']);
  });

  it('copies the projects the service already holds at registration', async () => {
    service = Registry.put(ProjectService, new ProjectService());
    // The load is complete before the controller exists, so no later change from the service can
    // fill it. The checks below run without waiting, which means the state is taken over during
    // registration.
    await waitUntil(() => service.hasLoaded);
    controller = Registry.put(ProjectsController, new ProjectsController());
    expect(controller).toMatchObject({ isLoading: false, showError: false });
    expect(controller.projects.map((p) => p.name)).toEqual(['Garden']);
  });

  it('shows the error only while no project is held, once per failed fetch', async () => {
    clearUserData(h.server.state, DEMO_USER_ID);
    // `forceNext` spoils one reply, so it is set again before each further fetch that should fail.
    h.server.state.hooks.forceNext(LIST, { status: 500, body: { code: 500 } });
    await registered();
    expect(controller).toMatchObject({ hasError: true, showError: true });

    h.server.state.hooks.forceNext(LIST, { status: 500, body: { code: 500 } });
    await controller.fetchProjects();
    // The message reaches the queue in a microtask, after the fetch has resolved; without this the
    // queue could be read too early.
    await settle();
    // Two loads have failed by now, the one at registration and the explicit one, yet the queue
    // holds a single message.
    expect(snackMessages()).toEqual(['Failed to load projects']);
    expect(SnackBar.queue[0].title).toBe('Error');

    seedProject(h.server.state, {
      userId: DEMO_USER_ID,
      id: P2,
      name: 'Reading',
      createdAt: new Date(),
    });
    // With the forced replies used up this load succeeds, which resets both flags and leaves
    // "Reading" held for the next step.
    await controller.fetchProjects();
    expect(controller).toMatchObject({ hasError: false, showError: false });

    h.server.state.hooks.forceNext(LIST, { status: 500, body: { code: 500 } });
    await controller.fetchProjects();
    await settle();
    // The failure is still recorded in `hasError`, but `showError` stays false because "Reading"
    // is held and can go on being shown.
    expect(controller).toMatchObject({ hasError: true, showError: false });
    expect(snackMessages()).toEqual(['Failed to load projects']);
  });
});

describe('project changes', () => {
  beforeEach(registered);

  it('creates, renames and deletes through the service with busy flags', async () => {
    // Not awaited at once: the busy flag has to be up as soon as the call returns its promise,
    // before the server answers.
    const creating = controller.createProject('Reading', 'books');
    expect(controller.isCreating).toBe(true);
    await expect(creating).resolves.toBe(true);
    expect(controller.isCreating).toBe(false);
    const created = controller.projects.find((p) => p.name === 'Reading')!;

    // A null description means "leave it as it is": after the rename to "Books" the project still
    // has "books" from its creation.
    const updating = controller.updateProject(created.id, 'Books', null);
    expect(controller.isUpdating).toBe(true);
    await expect(updating).resolves.toBe(true);
    expect(controller.projects.find((p) => p.id === created.id)?.description).toBe('books');

    const deleting = controller.deleteProject(created.id);
    expect(controller.isDeleting).toBe(true);
    await expect(deleting).resolves.toBe(true);
    expect(controller.projects.map((p) => p.name)).toEqual(['Garden']);
    expect(controller).toMatchObject({ isUpdating: false, isDeleting: false });
  });

  it('answers false when the service gives no project', async () => {
    // The HTTP status is 200 and only the body carries a failure code. The controller turns that
    // into `false` instead of a rejection, and the busy flag still drops.
    h.server.state.hooks.forceNext('/projects/create', { status: 200, body: { code: 500 } });
    await expect(controller.createProject('Nope')).resolves.toBe(false);
    expect(controller.isCreating).toBe(false);
  });
});

describe('project memories', () => {
  beforeEach(registered);

  it('ends paging after a first page of 49', async () => {
    // A full page is 50, so 49 is the largest first page that ends paging. The offset stays 0
    // although 49 memories are shown.
    seedProjectMemories(P1, 49);
    await controller.fetchProjectMemories(P1);
    expect(controller.projectMemories).toHaveLength(49);
    expect(controller).toMatchObject({ hasMoreProjectMemories: false, projectMemoriesOffset: 0 });
    // With `hasMoreProjectMemories` false this returns without a request, so the server's count
    // stays at the one first page.
    await controller.fetchProjectMemories(P1, { loadMore: true });
    expect(h.server.state.hooks.count(MEMORIES)).toBe(1);
  });

  it('pages on after a full page until an empty page', async () => {
    // 53 makes a full page of 50 and a rest of 3.
    seedProjectMemories(P1, 53);
    const first = controller.fetchProjectMemories(P1);
    expect(controller).toMatchObject({ isLoadingProjectMemories: true, currentProjectId: P1 });
    await first;
    expect(controller).toMatchObject({ projectMemoriesOffset: 50, hasMoreProjectMemories: true });
    expect(controller.isLoadingProjectMemories).toBe(false);

    await controller.fetchProjectMemories(P1, { loadMore: true });
    // The next page is asked for by the offset reached so far, 50, sent as `prev_position`.
    expect(h.server.state.hooks.last(MEMORIES)!.query.get('prev_position')).toBe('50');
    expect(controller.projectMemories).toHaveLength(53);
    // Unlike a short first page, a short later page does not end paging: 3 more rows move the
    // offset to 53, and it takes the empty page after them to clear the flag.
    expect(controller).toMatchObject({ projectMemoriesOffset: 53, hasMoreProjectMemories: true });

    await controller.fetchProjectMemories(P1, { loadMore: true });
    expect(controller.hasMoreProjectMemories).toBe(false);
    expect(controller.isLoadingMoreProjectMemories).toBe(false);
  });

  it('keeps the shown memories during a silent first page, without a loading state', async () => {
    seedProjectMemories(P1, 2);
    await controller.fetchProjectMemories(P1);
    seedProjectMemories(P1, 1, () => 'newer');
    // Left running so the state in between can be seen: the 2 old memories stay listed and no
    // loading flag is raised until the reply brings 3.
    const refresh = controller.fetchProjectMemories(P1, { silent: true });
    expect(controller.projectMemories).toHaveLength(2);
    expect(controller.isLoadingProjectMemories).toBe(false);
    await refresh;
    expect(controller.projectMemories).toHaveLength(3);
  });

  it.each([
    ['a quiet reload', { silent: true }],
    ['a next page', { loadMore: true }],
  ])('keeps the list and its paging when %s fails', async (_what, options) => {
    // The first page takes 50 of the 60. The failed call must leave both the list and the offset
    // at 50, so that the page fetched afterwards brings exactly the missing 10.
    seedProjectMemories(P1, 60);
    await controller.fetchProjectMemories(P1);
    h.server.state.hooks.forceNext(MEMORIES, { status: 500, body: { code: 500 } });
    await controller.fetchProjectMemories(P1, options);
    expect(controller.projectMemories).toHaveLength(50);
    expect(controller).toMatchObject({ projectMemoriesOffset: 50, hasMoreProjectMemories: true });

    await controller.fetchProjectMemories(P1, { loadMore: true });
    expect(controller.projectMemories).toHaveLength(60);
  });

  it.each([
    ['the next page asked while a quiet reload runs', 'reload first'],
    ['a quiet reload started while the next page is out', 'next page first'],
  ])('lists every memory once: %s', async (_what, order) => {
    const seeded = seedProjectMemories(P1, 60);
    await controller.fetchProjectMemories(P1);
    // Delays both replies so that the two calls below overlap. The array literal starts them in
    // the order written.
    h.server.state.hooks.delay(MEMORIES, 200);
    const runs =
      order === 'reload first'
        ? [
            controller.fetchProjectMemories(P1, { silent: true }),
            controller.fetchProjectMemories(P1, { loadMore: true }),
          ]
        : [
            controller.fetchProjectMemories(P1, { loadMore: true }),
            controller.fetchProjectMemories(P1, { silent: true }),
          ];
    await Promise.all(runs);
    // Besides the two promises, this waits for 60 rows and a cleared loading flag, so the checks
    // see a finished list in both orders.
    await waitUntil(
      () => controller.projectMemories.length >= 60 && !controller.isLoadingMoreProjectMemories,
      'the rest of the memories',
    );
    const ids = controller.projectMemories.map((m) => m.id);
    // The set catches a memory listed twice, the sorted comparison one that is missing. The second
    // page had 10 rows and was not empty, so more pages are still assumed at offset 60.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(seeded.map((m) => m.id).sort());
    expect(controller).toMatchObject({ projectMemoriesOffset: 60, hasMoreProjectMemories: true });
  });

  it('does not show a late reply for a project no longer asked for', async () => {
    seedProjectMemories(P1, 2);
    seedProjectMemories(P2, 1);
    h.server.state.hooks.delay(MEMORIES, 300);
    const late = controller.fetchProjectMemories(P1);
    // The P1 request must have arrived while the 300 ms delay applies. Resetting the delay sooner
    // could let it through quickly, and its reply would no longer be the late one.
    await waitUntil(() => h.server.state.hooks.count(MEMORIES) === 1);
    h.server.state.hooks.delay(MEMORIES, 0);
    await controller.fetchProjectMemories(P2);
    // Waits for the P1 reply before checking; otherwise the test would pass simply because that
    // reply had not come yet.
    await late;
    expect(controller.projectMemories.map((m) => m.memory)).toEqual([`${P2} 0`]);
    expect(controller).toMatchObject({ currentProjectId: P2, hasMoreProjectMemories: false });
  });

  it('clears the memories, the project and the paging, and a reply after that stays out', async () => {
    // Exactly one full page, so `hasMoreProjectMemories` is true and the `loadMore` below really
    // has a page to ask for.
    seedProjectMemories(P1, 50);
    await controller.fetchProjectMemories(P1);
    h.server.state.hooks.delay(MEMORIES, 200);
    const late = controller.fetchProjectMemories(P1, { loadMore: true });
    controller.clearProjectMemories();
    // Clearing puts `hasMoreProjectMemories` back to true, not false, so that paging can start
    // afresh for the next project.
    expect(controller).toMatchObject({
      projectMemories: [],
      currentProjectId: null,
      projectMemoriesOffset: 0,
      hasMoreProjectMemories: true,
    });
    await late;
    expect(controller.projectMemories).toEqual([]);
  });
});

describe('static name lookups', () => {
  it('answer through the project service', async () => {
    await registered();
    // P1 is resolved to its name through the registered service; an empty id gives an empty name.
    await expect(ProjectsController.getProjectNames([P1])).resolves.toEqual(['Garden']);
    await expect(ProjectsController.getProjectName(P1)).resolves.toBe('Garden');
    await expect(ProjectsController.getProjectName('')).resolves.toBe('');
  });

  it('answer the ids themselves without a project service', async () => {
    // `registered()` is not called here, so there is no service to ask and the ids come back in
    // the order given.
    await expect(ProjectsController.getProjectNames([P1, P2])).resolves.toEqual([P1, P2]);
    await expect(ProjectsController.getProjectName(P1)).resolves.toBe(P1);
  });
});

describe('changing user', () => {
  let auth: AuthController;

  beforeEach(async () => {
    // setTimeout and setInterval are faked, while the three listed stay real so that callbacks
    // Node defers through them, such as those of network replies, still run.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The real sign-in state in place of the harness's stand-in.
    Registry.delete(AuthController);
    auth = Registry.put(AuthController, new AuthController());
    // The sign-in state is settled before the service and controller are built, so they start out
    // with a signed-in user.
    await auth.checkLoginStatus();
    await registered();
    // Makes sure there is something to lose; an empty list after sign-out would prove nothing
    // otherwise.
    expect(controller.projects.map((p) => p.name)).toEqual(['Garden']);
  });

  afterEach(() => {
    // Pending fake timers are dropped before the real clock returns, so none is carried into a
    // later test.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('drops the projects and the open project memories at sign-out, a late page included', async () => {
    seedProjectMemories(P1, 50);
    await controller.fetchProjectMemories(P1);
    const release = h.server.state.hooks.hold(MEMORIES);
    const late = controller.fetchProjectMemories(P1, { loadMore: true });
    // The first page was request 1 and the held page is request 2. Sign-out must come after it has
    // reached the server, so that its reply is truly late.
    await waitUntil(() => h.server.state.hooks.count(MEMORIES) === 2);

    await auth.logout({ showMessage: false });
    // Released after the sign-out has finished: the reply now arrives for a user who is gone and
    // must not refill the list.
    release();
    await late;

    expect(controller).toMatchObject({
      projects: [],
      projectMemories: [],
      currentProjectId: null,
      hasError: false,
      showError: false,
    });
    expect(service.projects).toEqual([]);
  });
});

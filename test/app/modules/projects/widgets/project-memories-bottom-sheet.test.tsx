/*
 * Runs the project memories sheet with a real ProjectsController and ProjectService against the
 * dev server that startHarness starts. A test seeds memories into the server's state, opens the
 * sheet through show and waits until controller.projectMemories holds the page before it touches a
 * row. The promise from show settles once the sheet has closed, so tests await it before checking
 * what closing released. Modal entries, snack bars and the registry are shared between tests,
 * hence the clean-up in afterEach.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { clearUserData, seedMemories, seedProject } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import {
  menuText,
  ProjectMemoriesBottomSheet,
} from '@/app/modules/projects/widgets/project-memories-bottom-sheet';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { advance, settle } from '@test/support/act-timers';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntilGone } from '@test/support/wait-gone';
import { unmountBeforeCleanUp } from '@test/support/end-screen';

const MEMORIES = '/projects/memories';
const P1 = 'aaaaaaaaa1';
const P2 = 'aaaaaaaaa2';

// The backend answers slower while other suites run beside these.
configure({ asyncUtilTimeout: 5000 });

let h: Harness;
let controller: ProjectsController;

/**
 * Puts the project id and the index into each text, such as "aaaaaaaaa1 note 0", so a test can
 * tell from a row alone which project it came from.
 */
function seedProjectMemories(projectId: string, count: number) {
  seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count,
    startAt: new Date(),
    projectIds: [projectId],
    text: (i) => `${projectId} note ${i}`,
  });
}

/**
 * Hands the promise back instead of awaiting it, since it stays pending until the sheet closes and
 * waiting here would block the test. Callers that don't care about the closing discard it with
 * void.
 */
function open(projectId = P1, name = 'Garden'): Promise<void> {
  let closed!: Promise<void>;
  // act runs its callback synchronously, so closed is assigned by the time it is returned, and the
  // state changes of opening are flushed.
  act(() => {
    closed = ProjectMemoriesBottomSheet.show(controller, projectId, name);
  });
  return closed;
}

/**
 * The list gets no real layout in a test, so the event supplies the sizes: the viewport ends at
 * 4000 + 600 = 4600, which is past the content height of 4500 and therefore counts as the end.
 */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('project-memories-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 4000 },
      contentSize: { width: 375, height: 4500 },
      layoutMeasurement: { width: 375, height: 600 },
    },
  });
}

beforeEach(async () => {
  h = await startHarness();
  AppTranslations.setLocale('en', 'US');
  // Removes the demo user's existing data, so the lengths checked below depend on what a test
  // seeds itself.
  clearUserData(h.server.state, DEMO_USER_ID);
  for (const [id, name] of [
    [P1, 'Garden'],
    [P2, 'Reading'],
  ]) {
    seedProject(h.server.state, { userId: DEMO_USER_ID, id, name, createdAt: new Date() });
  }
  // Neither constructor below is given the API client, so it is registered first and is in place
  // for whichever of them looks it up.
  Registry.put(ApiService, h.api);
  Registry.put(ProjectService, new ProjectService());
  controller = Registry.put(ProjectsController, new ProjectsController());
  render(<OverlayHost />);
});

afterEach(async () => {
  // Overlays are closed while the registry and the server are still there, so code that runs on
  // closing can still find what it needs. act covers the updates this causes in the mounted host.
  act(() => {
    SnackBar.closeAll();
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  Registry.reset();
  AppTranslations.clearLocale();
  await h.close();
});

describe('ProjectMemoriesBottomSheet', () => {
  unmountBeforeCleanUp();

  // A page holds 50 memories, as the paging test below shows. A first page of 49 is short and
  // proves the end, while a full one leaves open whether more follow, so exactly 50 still shows
  // the row.
  it.each([
    [49, false],
    [50, true],
  ])('with %i memories, shows the load-more row: %s', async (count, more) => {
    seedProjectMemories(P1, count);
    void open();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(count));
    expect(screen.getByTestId('project-memories-title').props.children).toBe('Garden');
    expect(screen.getByText('Project Memories')).toBeTruthy();
    expect(screen.queryByTestId('project-memories-load-more') !== null).toBe(more);
  });

  it('asks for the next page near the end of the list, then ends the paging', async () => {
    seedProjectMemories(P1, 60);
    void open();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(50));
    // Taken after the first page has arrived, so the difference checked later counts the request
    // that scrolling caused and nothing from the opening.
    const before = h.server.state.hooks.count(MEMORIES);
    scrollToEnd();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(60));
    expect(h.server.state.hooks.count(MEMORIES)).toBe(before + 1);
    // The next ask finds no more, and the load-more row goes.
    scrollToEnd();
    await waitFor(() => expect(controller.hasMoreProjectMemories).toBe(false));
    // The controller's flag can change before the rendered row leaves, so the row is waited for
    // separately.
    await waitUntilGone(
      () => screen.queryByTestId('project-memories-load-more'),
      'project-memories-load-more',
    );
  });

  it('shows the loading rows while the first page loads, then the empty view', async () => {
    // The delay keeps the first page outstanding long enough for the loading rows to be found
    // straight after opening.
    h.server.state.hooks.delay(MEMORIES, 150);
    void open();
    expect(screen.getByTestId('project-memories-loading')).toBeTruthy();
    expect(await screen.findByTestId('project-memories-empty')).toBeTruthy();
    expect(screen.getByText('No memories in this project yet')).toBeTruthy();
  });

  it('never fills the sheet with a late reply for a project closed meanwhile', async () => {
    seedProjectMemories(P1, 3);
    seedProjectMemories(P2, 2);
    // The first project's page is held until the second project's sheet shows its own.
    const real = h.api.getProjectMemories.bind(h.api);
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Only the first call is held; the second project's call falls through to the real method. The
    // page is fetched before the wait, so what arrives late is a genuine reply with the first
    // project's three memories.
    const asks = jest.spyOn(h.api, 'getProjectMemories').mockImplementationOnce(async (args) => {
      const page = await real(args);
      await held;
      return page;
    });
    const closed = open(P1, 'Garden');
    act(() => ModalStack.closeTop());
    // The first sheet has to be fully closed before the second opens, because a call to show that
    // comes while a sheet is opening joins that sheet, as the next test checks.
    await act(async () => {
      await closed;
    });
    void open(P2, 'Reading');
    await waitFor(() => expect(controller.projectMemories).toHaveLength(2));
    // Confirms that the first project's request really went out before the second's; otherwise
    // there would be no late reply to test against.
    expect(asks.mock.calls.map(([args]) => args.projectId)).toEqual([P1, P2]);
    // The first project's late reply arrives, and the sheet has read it once its call ends.
    await act(async () => {
      letGo();
      // This is the promise the first, held call returned. Awaiting it inside act lets the
      // controller process the reply before the assertions run.
      await asks.mock.results[0].value;
    });
    expect(controller.projectMemories.every((m) => m.memory.startsWith(P2))).toBe(true);
    expect(screen.queryByText(`${P1} note 0`)).toBeNull();
  });

  it('opens one sheet for a second tap that lands before the first sheet is up', async () => {
    seedProjectMemories(P1, 2);
    // The two calls follow each other with no await between them, so the second lands while the
    // first is still opening.
    const first = open();
    const second = open();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(2));
    expect(ModalStack.entries).toHaveLength(1);
    // A single request shows that the second call did not start a load of its own.
    expect(h.server.state.hooks.count(MEMORIES)).toBe(1);
    fireEvent.press(screen.getByTestId('project-memories-close'));
    await act(async () => {
      // Both promises must settle from the one close; if the second were left pending, the test
      // would hang here.
      await Promise.all([first, second]);
    });
    expect(ModalStack.entries).toHaveLength(0);
    expect(Registry.isRegistered(MemoryController)).toBe(false);
    // The next sheet opens as usual.
    void open();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(2));
    expect(screen.getAllByTestId('project-memories-sheet')).toHaveLength(1);
  });

  it('drops a row whose memory was deleted from the viewer it opened', async () => {
    seedProjectMemories(P1, 2);
    void open();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(2));
    // The first memory is deleted and the second is kept, so the test also notices if deleting
    // empties or reloads the wrong row.
    const [gone, kept] = controller.projectMemories;
    fireEvent.press(screen.getByTestId(`memory-row-${gone.id}`));
    fireEvent.press(await screen.findByTestId('memory-viewer-delete'));
    fireEvent.press(await screen.findByTestId('confirm-bottom-sheet-confirm'));
    await waitUntilGone(() => screen.queryByTestId(`memory-row-${gone.id}`), 'the deleted row');
    expect(screen.getByTestId(`memory-row-${kept.id}`)).toBeTruthy();
    // Waiting for the viewer to leave keeps the end of its closing inside this test.
    await waitUntilGone(() => screen.queryByTestId('memory-viewer'), 'the viewer');
  });

  describe('when the user takes a while to answer the viewer’s question or editor', () => {
    beforeEach(() => {
      // The three functions left real let the dev server's replies and promise callbacks go on,
      // while timeouts move only when the test advances the clock. This hook runs after the outer
      // beforeEach, so the harness has already started on real timers.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => {
      // Inner afterEach hooks run before outer ones, so the overlays and the server are closed on
      // the real clock.
      jest.useRealTimers();
    });

    /** Moves the clock on in steps, letting what each step set off (replies, promises) run. */
    async function pass(ms: number) {
      // Goes in steps of at most 100 ms, so pass(250) advances 100, 100 and 50. One big jump would
      // fire timers before the replies that set up later timers had been handled.
      for (let left = ms; left > 0; left -= 100) {
        advance(Math.min(100, left));
        await act(async () => {
          // setImmediate is real here, so each step gives the event loop one full turn in which
          // network replies can come in.
          await new Promise((resolve) => setImmediate(resolve));
        });
      }
    }

    // Leaves the viewer open on the chosen row and returns the memory as it was listed, so the
    // caller can still look for the old row after an edit or a deletion.
    async function openViewerOf(index: number) {
      seedProjectMemories(P1, 2);
      void open();
      await settle('the first page', () => controller.projectMemories.length === 2);
      const memory = controller.projectMemories[index];
      fireEvent.press(screen.getByTestId(`memory-row-${memory.id}`));
      advance(400);
      return memory;
    }

    it('drops the deleted row once the deletion ends', async () => {
      const gone = await openViewerOf(0);
      fireEvent.press(screen.getByTestId('memory-viewer-delete'));
      // Five seconds pass with the question unanswered. The row must still be dropped afterwards,
      // so the sheet may not rely on a quick answer.
      await pass(5000);
      fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
      // The question's sheet slides out before the deletion goes.
      await pass(1000);
      // Waits until the server has counted the deletion, since the clock alone does not show that
      // the request arrived.
      await settle('the deletion', () => h.server.state.hooks.count('/delete_memory_by_zq') === 1);
      await pass(1500);
      await settle('the row gone', () => screen.queryByTestId(`memory-row-${gone.id}`) === null);
      expect(controller.projectMemories).toHaveLength(1);
    });

    it('shows the edited text once the save ends', async () => {
      const edited = await openViewerOf(1);
      fireEvent.press(screen.getByTestId('memory-viewer-edit'));
      await pass(5000);
      fireEvent.changeText(screen.getByTestId('memory-editor-text'), 'Edited later');
      fireEvent.press(screen.getByTestId('memory-editor-save'));
      await settle('the save', () => h.server.state.hooks.count('/update_memory_by_zq') === 1);
      await pass(1500);
      await settle('the edited row', () => screen.queryByText('Edited later') !== null);
      // The edited memory is listed under another id: its new text is on screen while the row with
      // the old id is gone.
      expect(screen.queryByTestId(`memory-row-${edited.id}`)).toBeNull();
    });
  });

  it('registers a memory controller for its life only, and clears the memories on close', async () => {
    seedProjectMemories(P1, 2);
    expect(Registry.isRegistered(MemoryController)).toBe(false);
    const closed = open();
    // Checked without waiting, because the controller has to be registered by the time show
    // returns, before the first page has loaded.
    expect(Registry.isRegistered(MemoryController)).toBe(true);
    await waitFor(() => expect(controller.projectMemories).toHaveLength(2));
    fireEvent.press(screen.getByTestId('project-memories-close'));
    await act(async () => {
      await closed;
    });
    expect(Registry.isRegistered(MemoryController)).toBe(false);
    // Closing also clears the current project, so the controller, which outlives the sheet, keeps
    // nothing of it.
    expect(controller).toMatchObject({ projectMemories: [], currentProjectId: null });
  });

  it('keeps a memory controller that was there before', async () => {
    // Registered before the sheet opens. Closing may remove only a controller that the sheet
    // registered itself, so the same instance must still be found at the end.
    const existing = Registry.put(MemoryController, new MemoryController(), { permanent: true });
    const closed = open();
    act(() => ModalStack.closeTop());
    await act(async () => {
      await closed;
    });
    expect(Registry.find(MemoryController)).toBe(existing);
  });

  it("opens a row's menu on a long press, with view and edit and no delete", async () => {
    seedProjectMemories(P1, 1);
    void open();
    await waitFor(() => expect(controller.projectMemories).toHaveLength(1));
    const [memory] = controller.projectMemories;
    fireEvent(screen.getByTestId(`memory-row-${memory.id}`), 'longPress');
    expect(screen.getByTestId('project-memory-menu-text').props.children).toBe(memory.memory);
    expect(screen.getByText('View')).toBeTruthy();
    expect(screen.getByText('Edit')).toBeTruthy();
    // Checks the words, not test ids, so a delete entry under any id would be noticed.
    expect(screen.queryByText('Delete')).toBeNull();
    fireEvent.press(screen.getByTestId('project-memory-menu-view'));
    expect(await screen.findByTestId('memory-viewer')).toBeTruthy();
    // The menu left as the viewer came: the sheet and the viewer are what stay open.
    expect(ModalStack.entries.filter((entry) => !entry.closing)).toHaveLength(2);
    // Its slide-out ends after the test otherwise, outside act().
    await waitUntilGone(() => screen.queryByTestId('project-memory-menu-text'), 'the row menu');
  });

  // The limit lies between 100 and 101 characters: 100 stay as they are, while 101 become the
  // first 100 plus three dots. The dots come on top of the limit, so the result is 103 long.
  it.each([
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), `${'a'.repeat(100)}...`],
  ])('shows a memory text in the menu cut to 100 characters', (text, shown) => {
    expect(menuText(text)).toBe(shown);
  });
});

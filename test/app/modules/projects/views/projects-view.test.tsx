/*
 * Renders ProjectsView beside the OverlayHost and works it as a user would, with a ProjectService,
 * a ProjectsController and the harness server behind it. A press leads to a menu or sheet, from
 * there through the controller to the server, and the outcome is read from the screen, the snack
 * bar queue and the server's own project rows. The chat controller and `AppNavigator.toNamed` are
 * replaced by mocks, so starting a chat is recorded but goes nowhere. The registry has to be
 * filled before rendering, and open modals are finished before it is reset.
 */
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
} from '@testing-library/react-native';
import {
  AppState,
  type AppStateStatus,
  type EmitterSubscription,
  Keyboard,
  type KeyboardEvent,
  type NativeEventSubscription,
  StyleSheet,
} from 'react-native';

import { clearUserData, seedProject } from '../../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { ProjectsView } from '@/app/modules/projects/views/projects-view';
import { ModalStack } from '@/app/platform/modal-stack';
import { AppNavigator } from '@/app/platform/navigation';
import { OverlayHost } from '@/app/platform/overlay-host';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntilGone } from '@test/support/wait-gone';
import { unmountBeforeCleanUp } from '@test/support/end-screen';

const LIST = '/projects/list';
const DELETE = '/projects/delete';
const P1 = 'aaaaaaaaa1';

// The backend answers slower while other suites run beside these.
configure({ asyncUtilTimeout: 5000 });

let h: Harness;
let controller: ProjectsController;
let setCurrentProject: jest.Mock;
let toNamed: jest.SpyInstance;

function snackMessages(): string[] {
  return SnackBar.queue.map((entry) => entry.message);
}

/**
 * Reads the rows the server holds, not what the app shows, so a test can tell whether a change
 * really arrived. Names are under `project_name` here, not `name`.
 */
function serverProjects() {
  return h.server.state.projects.filter((p) => p.user_id === DEMO_USER_ID);
}

/**
 * OverlayHost is rendered next to the view so that sheets and menus can be found on the same
 * screen. The wait ends after a failed load as well, which is why tests that need the card look
 * for "Garden" themselves.
 */
async function openScreen() {
  render(
    <>
      <ProjectsView />
      <OverlayHost />
    </>,
  );
  await waitFor(() => expect(controller.isLoading).toBe(false));
}

beforeEach(async () => {
  h = await startHarness();
  AppTranslations.setLocale('en', 'US');
  clearUserData(h.server.state, DEMO_USER_ID);
  // Months count from 0, so this is 5 March 2024, 9:30 in local time.
  seedProject(h.server.state, {
    userId: DEMO_USER_ID,
    id: P1,
    name: 'Garden',
    description: 'Beds, seeds and the greenhouse',
    createdAt: new Date(2024, 2, 5, 9, 30),
  });
  Registry.put(ApiService, h.api);
  Registry.put(ProjectService, new ProjectService());
  controller = Registry.put(ProjectsController, new ProjectsController());
  // Returns a promise, so a caller that awaits it goes on as usual.
  setCurrentProject = jest.fn(async () => undefined);
  // The cast hides that this double has a single member; a screen that used more of ChatController
  // would find it undefined.
  Registry.put(ChatController, { setCurrentProject } as unknown as ChatController);
  toNamed = jest.spyOn(AppNavigator, 'toNamed').mockImplementation(() => undefined);
  SnackBar.closeAll();
});

afterEach(async () => {
  // Closing messages and modals changes rendered state, hence `act`. The entries are copied first
  // so that the loop does not depend on what `finish` does to the stack.
  act(() => {
    SnackBar.closeAll();
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  toNamed.mockRestore();
  Registry.reset();
  AppTranslations.clearLocale();
  await h.close();
});

describe('ProjectsView', () => {
  // Called inside the describe so that an `afterEach` it registers runs ahead of the file-level
  // one: Jest runs inner clean-up before outer.
  unmountBeforeCleanUp();

  it('shows a card per project with its description and local creation date', async () => {
    await openScreen();
    expect(await screen.findByText('Garden')).toBeTruthy();
    expect(screen.getByText('Beds, seeds and the greenhouse')).toBeTruthy();
    // The date is the local one. At UTC+10, for example, 9:30 on 5 March is still 23:30 on 4 March
    // in UTC, so formatting in UTC would show the wrong day there.
    expect(screen.getByText('Created Time: 2024-03-05')).toBeTruthy();
  });

  it('shows the empty view with an add button when there is no project', async () => {
    clearUserData(h.server.state, DEMO_USER_ID);
    await openScreen();
    expect(await screen.findByTestId('projects-empty')).toBeTruthy();
    expect(screen.getByText('No Data')).toBeTruthy();
    // The button in the empty view opens the same form sheet as the regular add button.
    fireEvent.press(screen.getByTestId('projects-empty-add'));
    expect(await screen.findByTestId('project-form-sheet')).toBeTruthy();
  });

  it('shows the error view when loading fails with no project held, and retries', async () => {
    // One reply is spoiled, so the retry below reaches the server normally and brings the card.
    h.server.state.hooks.forceNext(LIST, { status: 500, body: { code: 500 } });
    await openScreen();
    await waitFor(() => expect(screen.getByTestId('projects-error')).toBeTruthy());
    expect(screen.getByText('Failed to load projects')).toBeTruthy();
    fireEvent.press(screen.getByTestId('projects-retry'));
    expect(await screen.findByText('Garden')).toBeTruthy();
  });

  it('reloads on a pull, keeping the cards when that load fails', async () => {
    await openScreen();
    await screen.findByText('Garden');
    const before = h.server.state.hooks.count(LIST);
    h.server.state.hooks.forceNext(LIST, { status: 500, body: { code: 500 } });
    const list = screen.getByTestId('projects-list');
    // There is no pull gesture in this environment, so the list's refresh handler is called
    // straight from its props.
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    // Counted against `before`, since the first load has already asked for the list. The error
    // view must stay away because "Garden" is still held.
    await waitFor(() => expect(h.server.state.hooks.count(LIST)).toBe(before + 1));
    await waitFor(() => expect(controller.isLoading).toBe(false));
    expect(screen.queryByTestId('projects-error')).toBeNull();
    expect(screen.getByText('Garden')).toBeTruthy();
  });

  it('reloads once when the app comes back to the foreground, and not on leaving it', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // The screen's one subscription; the platform's own stays in place for the others.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_type, handler) => {
      listeners.push(handler as (state: AppStateStatus) => void);
      return { remove: () => undefined } as NativeEventSubscription;
    });
    await openScreen();
    await screen.findByText('Garden');
    const before = h.server.state.hooks.count(LIST);
    // The reload waits a frame and then a reply: watch the call itself after each event.
    const getProjects = jest.spyOn(h.api, 'getProjects');
    // After the background event a whole frame is allowed to pass, because a reload starts a frame
    // late; checking at once would miss an unwanted one.
    act(() => listeners.forEach((handler) => handler('background')));
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(getProjects).not.toHaveBeenCalled();
    act(() => listeners.forEach((handler) => handler('active')));
    await waitFor(() => expect(getProjects).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(h.server.state.hooks.count(LIST)).toBe(before + 1));
    await waitFor(() => expect(controller.isLoading).toBe(false));
    // Checked again once loading is over: the `waitFor` above is met by the first reload and would
    // not notice a second one following it.
    expect(h.server.state.hooks.count(LIST)).toBe(before + 1);
  });

  it('refuses a blank name, then creates the project with trimmed texts', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('projects-add'));
    await screen.findByTestId('project-form-sheet');
    // Three spaces count as blank after trimming, so the form shows its message and the server
    // still has just "Garden".
    fireEvent.changeText(screen.getByTestId('project-form-name'), '   ');
    fireEvent.press(screen.getByTestId('project-form-confirm'));
    expect(await screen.findByText('Please enter name')).toBeTruthy();
    expect(serverProjects()).toHaveLength(1);

    fireEvent.changeText(screen.getByTestId('project-form-name'), '  Reading  ');
    // Changing the name removes the message straight away, without another press on confirm.
    expect(screen.queryByText('Please enter name')).toBeNull();
    fireEvent.changeText(screen.getByTestId('project-form-description'), '   ');
    fireEvent.press(screen.getByTestId('project-form-confirm'));
    await waitFor(() => expect(snackMessages()).toContain('Project created successfully'));
    // The lookup is by the exact name, so it would fail if the spaces around "Reading" had been
    // sent along.
    const created = serverProjects().find((p) => p.project_name === 'Reading');
    expect(created).toBeTruthy();
    // A description of spaces is stored as none; the `??` accepts either undefined or null for
    // that.
    expect(created?.description ?? null).toBeNull();
    expect(await screen.findByText('Reading')).toBeTruthy();
    // The sheet may stay in the tree for a while after the success message, so its going is polled
    // for.
    await waitUntilGone(() => screen.queryByTestId('project-form-sheet'), 'project-form-sheet');
  });

  /** The screen with the add sheet, or the edit sheet of "Garden", open. */
  async function openFormSheet(kind: string) {
    await openScreen();
    await screen.findByText('Garden');
    if (kind === 'add') {
      fireEvent.press(screen.getByTestId('projects-add'));
    } else {
      // The menu opens at the start of the touch, so `pressIn` is fired instead of a press, with a
      // page position such as a real touch carries.
      fireEvent(screen.getByTestId(`project-card-more-${P1}`), 'pressIn', {
        nativeEvent: { pageX: 300, pageY: 120 },
      });
      fireEvent.press(await screen.findByTestId('project-menu-edit'));
    }
    await screen.findByTestId('project-form-sheet');
  }

  it.each([
    ['add', '/projects/create'],
    ['edit', '/projects/update'],
  ])(
    'the %s sheet refuses a blank name and a 41st character, sending nothing',
    async (kind, path) => {
      await openFormSheet(kind);
      const field = screen.getByTestId('project-form-name');
      // Tabs are blank too, not just spaces. The sheet has to stay open with the message.
      fireEvent.changeText(field, ' \t  ');
      fireEvent.press(screen.getByTestId('project-form-confirm'));
      expect(await screen.findByText('Please enter name')).toBeTruthy();
      expect(screen.getByTestId('project-form-sheet')).toBeTruthy();

      fireEvent.changeText(field, 'N'.repeat(39));
      // `type` enters one character at a time: "x" makes 39 into 40 and is accepted, "y" would be
      // the 41st and is refused.
      await userEvent.setup().type(field, 'xy');
      expect(screen.getByTestId('project-form-name').props.value).toBe(`${'N'.repeat(39)}x`);
      expect(screen.getByText('40/40')).toBeTruthy();
      // Covers both steps: neither the blank name nor the typing has sent a request.
      expect(h.server.state.hooks.count(path)).toBe(0);
    },
  );

  it.each([
    ['add', '/projects/create'],
    ['edit', '/projects/update'],
  ])('the %s sheet counts a character beyond the basic plane once', async (kind, path) => {
    await openFormSheet(kind);
    // The seedling takes two UTF-16 units, so 41 of them have a `length` of 82. The limit counts
    // code points: 40 remain, and the counter reads 40/40 where a count by `length` would give 80.
    fireEvent.changeText(screen.getByTestId('project-form-name'), '🌱'.repeat(41));
    fireEvent.changeText(screen.getByTestId('project-form-description'), '𠀀'.repeat(201));
    expect(screen.getByTestId('project-form-name').props.value).toBe('🌱'.repeat(40));
    expect(screen.getByTestId('project-form-description').props.value).toBe('𠀀'.repeat(200));
    expect(screen.getByText('40/40')).toBeTruthy();
    expect(screen.getByText('200/200')).toBeTruthy();
    // At the limit a character typed in the middle is refused; none already there is cut.
    fireEvent.changeText(screen.getByTestId('project-form-name'), `🌱x${'🌱'.repeat(39)}`);
    // The text passed in had 1 + 1 + 39 = 41 characters. Cutting it at 40 would have kept the "x"
    // and lost the last seedling; instead the old value stands.
    expect(screen.getByTestId('project-form-name').props.value).toBe('🌱'.repeat(40));

    fireEvent.press(screen.getByTestId('project-form-confirm'));
    await waitFor(() => expect(h.server.state.hooks.count(path)).toBe(1));
    // What is sent matches what the fields show, with no character split in half at the limit.
    expect(h.server.state.hooks.last(path)!.json).toMatchObject({
      project_name: '🌱'.repeat(40),
      description: '𠀀'.repeat(200),
    });
  });

  it('keeps the add sheet open with its text when creating fails', async () => {
    h.server.state.hooks.forceNext('/projects/create', { status: 500, body: { code: 500 } });
    await openScreen();
    fireEvent.press(screen.getByTestId('projects-add'));
    await screen.findByTestId('project-form-sheet');
    fireEvent.changeText(screen.getByTestId('project-form-name'), 'Orchard');
    fireEvent.press(screen.getByTestId('project-form-confirm'));
    // The message is awaited first, so the checks on the open sheet and its text are made after
    // the failure has been handled.
    await waitFor(() => expect(snackMessages()).toContain('Failed to create project'));
    expect(screen.getByTestId('project-form-sheet')).toBeTruthy();
    expect(screen.getByTestId('project-form-name').props.value).toBe('Orchard');
    // The failed request has left no row behind on the server.
    expect(serverProjects().map((p) => p.project_name)).toEqual(['Garden']);
  });

  it('lifts the add sheet above the on-screen keyboard while it is up', async () => {
    const handlers = new Map<string, (event: KeyboardEvent) => void>();
    // Keeps the handlers by event name so the test can raise keyboard events itself. The spy goes
    // in before the screen is rendered, so that subscriptions made from then on are caught.
    const listen = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, handler) => {
      handlers.set(name, handler as (event: KeyboardEvent) => void);
      return { remove: () => handlers.delete(name) } as unknown as EmitterSubscription;
    });
    try {
      await openScreen();
      fireEvent.press(screen.getByTestId('projects-add'));
      // A function, not a value: each call looks the sheet up again and reads its current style.
      const padding = () =>
        StyleSheet.flatten(screen.getByTestId('project-form-sheet').props.style)
          .paddingBottom as number;
      await screen.findByTestId('project-form-sheet');
      const resting = padding();
      // The optional call does nothing when no handler is registered under this name; the next
      // expectation would then fail, as the padding would not have grown.
      act(() =>
        handlers.get('keyboardDidShow')?.({ endCoordinates: { height: 300 } } as KeyboardEvent),
      );
      // With a keyboard 300 high the bottom padding must be at least 300; the exact sum with the
      // resting padding is left open. On hiding it has to return to precisely the resting value.
      expect(padding()).toBeGreaterThanOrEqual(300);
      act(() => handlers.get('keyboardDidHide')?.({} as KeyboardEvent));
      expect(padding()).toBe(resting);
    } finally {
      // In `finally`, so that the replaced `addListener` does not stay behind for later tests when
      // an expectation fails.
      listen.mockRestore();
    }
  });

  it('edits a project in a prefilled sheet and keeps it open when saving fails', async () => {
    await openScreen();
    await screen.findByText('Garden');
    fireEvent(screen.getByTestId(`project-card-more-${P1}`), 'pressIn', {
      nativeEvent: { pageX: 300, pageY: 120 },
    });
    fireEvent.press(await screen.findByTestId('project-menu-edit'));
    expect(await screen.findByText('Edit')).toBeTruthy();
    // The sheet starts from the project's current name, unlike the empty add sheet.
    expect(screen.getByTestId('project-form-name').props.value).toBe('Garden');

    // Spoils the first save only. The sheet keeps "Allotment" after it, so the second press sends
    // the same text again and succeeds without retyping.
    h.server.state.hooks.forceNext('/projects/update', { status: 500, body: { code: 500 } });
    fireEvent.changeText(screen.getByTestId('project-form-name'), 'Allotment');
    fireEvent.press(screen.getByTestId('project-form-confirm'));
    await waitFor(() => expect(snackMessages()).toContain('Failed to update project'));
    expect(screen.getByTestId('project-form-sheet')).toBeTruthy();
    expect(screen.getByTestId('project-form-name').props.value).toBe('Allotment');

    fireEvent.press(screen.getByTestId('project-form-confirm'));
    await waitFor(() => expect(snackMessages()).toContain('Project updated successfully'));
    expect(await screen.findByText('Allotment')).toBeTruthy();
  });

  it('deletes a project only after its confirmation', async () => {
    await openScreen();
    await screen.findByText('Garden');
    fireEvent(screen.getByTestId(`project-card-more-${P1}`), 'pressIn', {
      nativeEvent: { pageX: 300, pageY: 120 },
    });
    fireEvent.press(await screen.findByTestId('project-menu-delete'));
    expect(await screen.findByText('Confirm Delete')).toBeTruthy();
    // The question quotes the project's name, so the user can see which card the menu belonged to.
    expect(
      screen.getByText(
        'Are you sure you want to delete the project "Garden"? This action cannot be undone.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    await waitFor(() => expect(snackMessages()).toContain('Project deleted successfully'));
    // "Garden" was the single project, so deleting it empties the server's rows and brings up the
    // empty view.
    expect(serverProjects()).toHaveLength(0);
    expect(await screen.findByTestId('projects-empty')).toBeTruthy();
  });

  it.each([
    ['add', '/projects/create', 'Project created successfully'],
    ['edit', '/projects/update', 'Project updated successfully'],
  ])(
    'lets the %s request finish after its sheet was cancelled, reporting nothing',
    async (kind, path, success) => {
      await openFormSheet(kind);
      // Holds the request at the server until `release` is called, which gives time to see the
      // busy sign and cancel in between.
      const release = h.server.state.hooks.hold(path);
      fireEvent.changeText(screen.getByTestId('project-form-name'), 'Orchard');
      fireEvent.press(screen.getByTestId('project-form-confirm'));
      expect(await screen.findByTestId('project-form-busy')).toBeTruthy();
      fireEvent.press(screen.getByTestId('project-form-cancel'));
      await waitUntilGone(() => screen.queryByTestId('project-form-sheet'), 'project-form-sheet');
      release();
      // Cancelling closes the sheet but does not undo the request: the new name still reaches the
      // list once the server answers.
      expect(await screen.findByText('Orchard')).toBeTruthy();
      // One check serves both cases: adding raises `isCreating`, editing `isUpdating`. Waiting for
      // them to drop gives a wrong success message its chance to appear before its absence is
      // tested.
      await waitFor(() => expect(controller.isCreating || controller.isUpdating).toBe(false));
      expect(snackMessages()).not.toContain(success);
      expect(h.server.state.hooks.count(path)).toBe(1);
    },
  );

  async function openDeleteSheet() {
    // Stops with the confirmation sheet open and nothing confirmed. Callers set their hold or
    // forced reply on the delete path before they press confirm.
    await openScreen();
    await screen.findByText('Garden');
    fireEvent(screen.getByTestId(`project-card-more-${P1}`), 'pressIn', {
      nativeEvent: { pageX: 300, pageY: 120 },
    });
    fireEvent.press(await screen.findByTestId('project-menu-delete'));
    await screen.findByTestId('confirm-bottom-sheet');
  }

  it('keeps the delete sheet busy until the server answers, sending one delete', async () => {
    const release = h.server.state.hooks.hold(DELETE);
    await openDeleteSheet();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    // Once the request is at the server and held there, the sheet is known to be waiting for the
    // answer, so its busy state can be checked without a race.
    await waitFor(() => expect(h.server.state.hooks.count(DELETE)).toBe(1));
    expect(screen.getByTestId('confirm-bottom-sheet-busy')).toBeTruthy();
    // The confirm button is disabled while the request runs, so a second tap cannot send another
    // delete; the count at the end stays 1.
    expect(
      screen.getByTestId('confirm-bottom-sheet-confirm').props.accessibilityState,
    ).toMatchObject({ disabled: true });
    release();
    await waitFor(() => expect(snackMessages()).toContain('Project deleted successfully'));
    await waitUntilGone(() => screen.queryByTestId('confirm-bottom-sheet'), 'confirm-bottom-sheet');
    expect(h.server.state.hooks.count(DELETE)).toBe(1);
  });

  it('closes the delete sheet and says so when the delete fails, keeping the project', async () => {
    h.server.state.hooks.forceNext(DELETE, { status: 500, body: { code: 500 } });
    await openDeleteSheet();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    // A failed delete closes its sheet, whereas the form sheets stay open on failure: here there
    // is no typed text to lose.
    await waitFor(() => expect(snackMessages()).toContain('Failed to delete project'));
    await waitUntilGone(() => screen.queryByTestId('confirm-bottom-sheet'), 'confirm-bottom-sheet');
    expect(serverProjects()).toHaveLength(1);
    expect(screen.getByText('Garden')).toBeTruthy();
  });

  it('reports nothing for a delete whose sheet was cancelled while it ran', async () => {
    const release = h.server.state.hooks.hold(DELETE);
    await openDeleteSheet();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    // Cancelling has to come after the request has reached the server, otherwise this would test a
    // delete that was never under way.
    await waitFor(() => expect(h.server.state.hooks.count(DELETE)).toBe(1));
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-cancel'));
    await waitUntilGone(() => screen.queryByTestId('confirm-bottom-sheet'), 'confirm-bottom-sheet');
    release();
    await waitFor(() => expect(controller.isDeleting).toBe(false));
    // The project is gone although the sheet was cancelled, so the silence checked below concerns
    // a delete that succeeded.
    await waitFor(() => expect(serverProjects()).toHaveLength(0));
    expect(snackMessages()).not.toContain('Project deleted successfully');
  });

  it('closes the menu without a choice, calling nothing', async () => {
    await openScreen();
    await screen.findByText('Garden');
    fireEvent(screen.getByTestId(`project-card-more-${P1}`), 'pressIn', {
      nativeEvent: { pageX: 300, pageY: 120 },
    });
    const barrier = await screen.findByTestId('project-menu-barrier');
    // The release of the opening touch alone leaves the menu open.
    fireEvent.press(barrier);
    expect(screen.getByTestId('project-menu')).toBeTruthy();
    // A touch that begins on the barrier itself does close the menu: it needs its own `pressIn`
    // before the press counts.
    fireEvent(barrier, 'pressIn');
    fireEvent.press(barrier);
    await waitUntilGone(() => screen.queryByTestId('project-menu'), 'project-menu');
    // Leaving the menu must open none of the three sheets that can be reached from a card.
    expect(screen.queryByTestId('project-form-sheet')).toBeNull();
    expect(screen.queryByTestId('confirm-bottom-sheet')).toBeNull();
    expect(screen.queryByTestId('project-memories-sheet')).toBeNull();
  });

  it('starts a chat about the project without opening its memories', async () => {
    await openScreen();
    await screen.findByText('Garden');
    fireEvent.press(screen.getByTestId(`project-card-chat-${P1}`));
    // The navigation spy records the route without leaving the screen, so the sheets can still be
    // looked up afterwards.
    await waitFor(() => expect(toNamed).toHaveBeenCalledWith('/chat'));
    expect(setCurrentProject).toHaveBeenCalledWith(P1, 'Garden');
    // The chat button belongs to a card that opens the memories sheet when tapped; pressing the
    // button must not count as a tap on the card.
    expect(screen.queryByTestId('project-memories-sheet')).toBeNull();
  });

  it('opens the project memories sheet on a tap of the card', async () => {
    await openScreen();
    await screen.findByText('Garden');
    fireEvent.press(screen.getByTestId(`project-card-${P1}`));
    expect(await screen.findByTestId('project-memories-sheet')).toBeTruthy();
    // Reads the title element's own text, since "Garden" also stands on the card behind the sheet
    // and a search by text could match that.
    expect(screen.getByTestId('project-memories-title').props.children).toBe('Garden');
    // No memories are seeded in these tests, so the sheet ends up with its empty text once its
    // first page has come back.
    expect(await screen.findByText('No memories in this project yet')).toBeTruthy();
  });
});

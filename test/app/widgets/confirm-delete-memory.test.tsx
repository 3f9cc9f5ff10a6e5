/*
 * Deletes a memory from the viewer with the real controller talking to the test server, and checks
 * what the list, the snack bar and the request counts show afterwards. Each test starts with three
 * seeded memories that the controller has finished loading. The shared helper goes from the viewer
 * through the confirm sheet to the request and stops there, so each test waits for its own
 * outcome. The last group checks how the preview text in the sheet is shortened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clearUserData, seedMemories } from '../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { deletePreview } from '@/app/widgets/confirm-delete-memory';
import { MemoryViewer } from '@/app/widgets/memory-viewer';
import { advance, settle } from '@test/support/act-timers';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

/**
 * Both paths are keys into the server's hooks, which count the requests to a path and can force
 * its next answer.
 */
const DELETE = '/delete_memory_by_zq';
const COUNTS = '/get_memory_count_by_date';

let h: Harness;
let controller: MemoryController;

/**
 * Takes the first loaded memory, so the list must not be empty. It returns that memory because a
 * successful delete removes it from the list, and the caller needs its id to notice that.
 */
async function deleteFromViewer() {
  const shown = controller.memories[0];
  // void drops the promise from show. If act were handed that promise, it would turn into an async
  // act that waits for the viewer to close.
  act(() => void MemoryViewer.show(shown));
  fireEvent.press(screen.getByTestId('memory-viewer-delete'));
  advance(700);
  expect(screen.getByTestId('confirm-bottom-sheet-title').props.children).toBe('Confirm Delete');
  expect(
    screen.getByText(
      `Are you sure you want to permanently delete this memory?\n${deletePreview(shown.memory)}`,
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
  advance(700);
  return shown;
}

beforeEach(async () => {
  // Timers such as setTimeout wait for advance, while these three stay real so that promise work
  // and Node's input and output can go on between steps.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  // Emptied first, so the count of three below holds exactly. Months count from zero in Date, so 4
  // means May.
  clearUserData(h.server.state, DEMO_USER_ID);
  seedMemories(h.server.state, { userId: DEMO_USER_ID, count: 3, startAt: new Date(2026, 4, 13) });
  // The API service is registered before the controller is built, so it is in place for the
  // controller's first load. The wait below relies on that load starting without a further call.
  Registry.put(ApiService, h.api);
  controller = Registry.put(MemoryController, new MemoryController());
  await waitUntil(() => !controller.isCurrentDateLoading && controller.activities.size > 0);
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => {
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    SnackBar.closeAll();
  });
  // Real timers return before the harness closes, so its shutdown can't be left waiting on a faked
  // one.
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

describe('deleting from the viewer', () => {
  it('goes through the memory controller: the list drops it and the day counts are fetched again', async () => {
    // Loading in the setup may already have fetched the counts, so the test compares against this
    // number instead of expecting exactly one request.
    const counts = h.server.state.hooks.count(COUNTS);
    const gone = await deleteFromViewer();
    await settle('the deletion', () => !controller.memories.some((m) => m.id === gone.id));
    expect(h.server.state.hooks.count(DELETE)).toBe(1);
    expect(controller.memories).toHaveLength(2);
    expect(SnackBar.current?.message).toBe('Memory deleted');
    // The new count request is looked for after another second of faked time, separately from the
    // deletion itself.
    advance(1000);
    await settle('the counts', () => h.server.state.hooks.count(COUNTS) === counts + 1);
  });

  it('a refused delete says so and keeps the memory', async () => {
    // Applies to the next delete request alone. The list is checked after the snack bar appears,
    // since that is the sign that the refusal has arrived; checking earlier would pass even if the
    // memory were dropped later.
    h.server.state.hooks.forceNext(DELETE, { status: 500, body: { code: 500 } });
    await deleteFromViewer();
    await settle('the answer', () => SnackBar.current !== null);
    expect(SnackBar.current).toMatchObject({ title: 'Error', message: 'Delete failed' });
    expect(controller.memories).toHaveLength(3);
  });
});

describe('deletePreview', () => {
  // Outer spaces are trimmed, and the limit of 100 is inclusive. A text of 100 characters stays as
  // it is, while 101 are cut to 100 plus three dots, giving 103.
  it.each([
    ['  short  ', 'short'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), `${'a'.repeat(100)}...`],
  ])('of %p', (text, preview) => {
    expect(deletePreview(text)).toBe(preview);
  });
});

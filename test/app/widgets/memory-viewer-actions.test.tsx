/*
 * Presses two of the viewer's buttons before its closing animation has run, and checks that only
 * the first press takes effect. The viewer is drawn by OverlayHost and works with a real
 * MemoryController, which talks to a server started for each test, so requests can be counted as
 * well as sheets. Animations run on fake timers, while the requests need the real event loop; the
 * helpers move both in turn.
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
import { MemoryViewer } from '@/app/widgets/memory-viewer';
import { advance, settle } from '@test/support/act-timers';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const DELETE = '/delete_memory_by_zq';
const HISTORY = '/get_history_memories';

let h: Harness;
let controller: MemoryController;

/** Lets closing animations, the sheets they open and their requests run. */
async function flush() {
  // One round is not enough, because the steps follow each other: the viewer closes, the next
  // sheet opens, its request is answered. Each round lets pending callbacks run and then moves the
  // animations on by a second.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(1000);
    });
  }
}

/** Opens the viewer of the first listed memory and presses `first`, then `second`, at once. */
function pressTwice(first: string, second: string) {
  // The promise of show completes only when the sheet has closed, so it is not awaited. The void
  // also keeps it from act, which would turn asynchronous if it were handed a promise.
  act(() => void MemoryViewer.show(controller.memories[0]));
  fireEvent.press(screen.getByTestId(first));
  // No time passes between the presses, so the second one meets a viewer that is still mounted.
  fireEvent.press(screen.getByTestId(second));
}

/** The sheets still open (not sliding out), by their test id. */
function openSheets(testID: string): number {
  return screen.queryAllByTestId(testID).length;
}

beforeEach(async () => {
  // These three stay real because flush awaits setImmediate; a faked one would never fire while
  // the test waits for it.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  seedMemories(h.server.state, { userId: DEMO_USER_ID, count: 2, startAt: new Date(2026, 4, 13) });
  Registry.put(ApiService, h.api);
  controller = Registry.put(MemoryController, new MemoryController());
  // The tests open memories[0], so the first load has to be over before they start.
  await waitUntil(() => !controller.isCurrentDateLoading && controller.memories.length > 0);
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => {
    // The loop runs over a copy, so entries that finish takes off the stack cannot make it skip
    // others.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    SnackBar.closeAll();
  });
  // Real timers come back before the harness closes, so its shutdown cannot hang on a timer that
  // nobody advances.
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

describe("the viewer's actions, tapped again while the sheet slides out", () => {
  it('a second tap on edit opens one editor', async () => {
    pressTwice('memory-viewer-edit', 'memory-viewer-edit');
    await flush();
    expect(openSheets('memory-editor')).toBe(1);
    expect(openSheets('memory-viewer')).toBe(0);
  });

  it('a second tap on history opens one history sheet and reads the versions once', async () => {
    pressTwice('memory-viewer-history', 'memory-viewer-history');
    await flush();
    await settle('the versions', () => !controller.isLoadingHistory);
    expect(openSheets('memory-history-sheet')).toBe(1);
    expect(h.server.state.hooks.count(HISTORY)).toBe(1);
  });

  it('a second tap on delete asks once and deletes once, reporting the success', async () => {
    // Remembered now, since memories[0] is a different memory once this one is gone.
    const shown = controller.memories[0];
    pressTwice('memory-viewer-delete', 'memory-viewer-delete');
    advance(700);
    expect(openSheets('confirm-bottom-sheet')).toBe(1);
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    advance(700);
    await settle('the deletion', () => !controller.memories.some((m) => m.id === shown.id));
    advance(700);
    expect(openSheets('confirm-bottom-sheet')).toBe(0);
    expect(h.server.state.hooks.count(DELETE)).toBe(1);
    // The whole queue is compared, so a second report, or an error from deleting twice, would fail
    // here.
    expect(SnackBar.queue.map((entry) => entry.message)).toEqual(['Memory deleted']);
  });

  it.each([
    ['edit after delete', 'memory-viewer-delete', 'memory-viewer-edit'],
    ['delete after close', 'memory-viewer-close', 'memory-viewer-delete'],
  ])('%s runs only the first', async (_what, first, second) => {
    pressTwice(first, second);
    await flush();
    expect(openSheets('memory-editor')).toBe(0);
    // Delete opens its confirm sheet even though edit was pressed after it. After close nothing
    // may open, so the count is 0.
    expect(openSheets('confirm-bottom-sheet')).toBe(first === 'memory-viewer-delete' ? 1 : 0);
  });
});

/*
 * Presses two of the memory viewer's buttons back to back and checks that the second press has no
 * effect while the sheet is on its way out. Each test then moves the clock until the follow-up
 * sheets are open and counts them, along with the requests that reached the test server. Counting
 * both matters, because a doubled action could show up as a second sheet, a second request or a
 * second message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SnackBar } from '@/app/platform/overlay';
import { MemoryViewer } from '@/app/widgets/memory/memory-viewer';
import { advance, settle } from '@test/support/act-timers';
import { seededMemoryScreen } from '@test/support/seeded-memory-screen';

const DELETE = '/delete_memory_by_zq';
const HISTORY = '/get_history_memories';

const screenState = seededMemoryScreen(2);

/** Lets closing animations, the sheets they open and their requests run. */
async function flush() {
  for (let i = 0; i < 3; i++) {
    // Each round lets pending promises run and then moves the clock by a second, because one step
    // may start the next.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(1000);
    });
  }
}

/** Opens the viewer of the first listed memory and presses `first`, then `second`, at once. */
function pressTwice(first: string, second: string) {
  act(() => void MemoryViewer.show(screenState.controller.memories[0]));
  // No time passes between the two presses, so the viewer is still mounted and the second one
  // reaches a real button.
  fireEvent.press(screen.getByTestId(first));
  fireEvent.press(screen.getByTestId(second));
}

/** The sheets still open (not sliding out), by their test id. */
function openSheets(testID: string): number {
  return screen.queryAllByTestId(testID).length;
}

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
    // The request count is read after loading has ended, so the count of one covers the finished
    // load.
    await settle('the versions', () => !screenState.controller.isLoadingHistory);
    expect(openSheets('memory-history-sheet')).toBe(1);
    expect(screenState.h.server.state.hooks.count(HISTORY)).toBe(1);
  });

  it('a second tap on delete asks once and deletes once, reporting the success', async () => {
    // Kept from before the deletion, since the first listed memory is a different one afterwards.
    const shown = screenState.controller.memories[0];
    pressTwice('memory-viewer-delete', 'memory-viewer-delete');
    advance(700);
    expect(openSheets('confirm-bottom-sheet')).toBe(1);
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    advance(700);
    await settle(
      'the deletion',
      () => !screenState.controller.memories.some((m) => m.id === shown.id),
    );
    advance(700);
    expect(openSheets('confirm-bottom-sheet')).toBe(0);
    expect(screenState.h.server.state.hooks.count(DELETE)).toBe(1);
    // Comparing the whole queue also rules out a second message, such as an error from a repeated
    // deletion.
    expect(SnackBar.queue.map((entry) => entry.message)).toEqual(['Memory deleted']);
  });

  it.each([
    ['edit after delete', 'memory-viewer-delete', 'memory-viewer-edit'],
    ['delete after close', 'memory-viewer-close', 'memory-viewer-delete'],
  ])('%s runs only the first', async (_what, first, second) => {
    pressTwice(first, second);
    await flush();
    expect(openSheets('memory-editor')).toBe(0);
    // Delete pressed first leaves its confirmation open; close pressed first leaves nothing.
    expect(openSheets('confirm-bottom-sheet')).toBe(first === 'memory-viewer-delete' ? 1 : 0);
  });
});

/*
 * Deletes a memory through the viewer's delete button and its confirmation sheet, then checks the
 * server, the controller's list and the snack bar. The tests of the first group share the three
 * seeded memories in `screenState` and go through `deleteFromViewer`, which returns the memory it
 * chose. The server's answer may come after that helper is done, so they wait with `settle` before
 * checking the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SnackBar } from '@/app/platform/overlay';
import { deletePreview } from '@/app/widgets/memory/confirm-delete-memory';
import { MemoryViewer } from '@/app/widgets/memory/memory-viewer';
import { advance, settle } from '@test/support/act-timers';
import { seededMemoryScreen } from '@test/support/seeded-memory-screen';

const DELETE = '/delete_memory_by_zq';
const COUNTS = '/get_memory_count_by_date';

const screenState = seededMemoryScreen(3);

async function deleteFromViewer() {
  const shown = screenState.controller.memories[0];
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

describe('deleting from the viewer', () => {
  it('goes through the memory controller: the list drops it and the day counts are fetched again', async () => {
    // Read before the deletion, as earlier loads may have asked for the counts already; only the
    // difference of one matters.
    const counts = screenState.h.server.state.hooks.count(COUNTS);
    const gone = await deleteFromViewer();
    await settle(
      'the deletion',
      () => !screenState.controller.memories.some((m) => m.id === gone.id),
    );
    expect(screenState.h.server.state.hooks.count(DELETE)).toBe(1);
    expect(screenState.controller.memories).toHaveLength(2);
    expect(SnackBar.current?.message).toBe('Memory deleted');
    advance(1000);
    await settle('the counts', () => screenState.h.server.state.hooks.count(COUNTS) === counts + 1);
  });

  it('a refused delete says so and keeps the memory', async () => {
    // Has to be set before the press, so that the delete request meets the 500.
    screenState.h.server.state.hooks.forceNext(DELETE, { status: 500, body: { code: 500 } });
    await deleteFromViewer();
    await settle('the answer', () => SnackBar.current !== null);
    expect(SnackBar.current).toMatchObject({ title: 'Error', message: 'Delete failed' });
    expect(screenState.controller.memories).toHaveLength(3);
  });
});

describe('deletePreview', () => {
  // The text is trimmed and then cut at 100 characters: 100 letters stay whole, while 101 become
  // the first 100 plus three dots.
  it.each([
    ['  short  ', 'short'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), `${'a'.repeat(100)}...`],
  ])('of %p', (text, preview) => {
    expect(deletePreview(text)).toBe(preview);
  });
});

/*
 * Exercises the sheet listing the versions of one memory, from a request to the harness server
 * through MemoryController to what OverlayHost draws. Setup registers the harness API before the
 * controller and waits for the controller's first load; a test then seeds memories, opens the
 * sheet and reads the screen, ModalStack or controller.histories. The controller holds the
 * versions outside the sheet, so several tests deal with sheets that overlap or close while a
 * request is out.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { clearUserData, seedMemories } from '../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Clipboard } from '@/app/platform/clipboard';
import { ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { MemoryHistory } from '@/app/widgets/memory/memory-history-sheet';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { settle } from '@test/support/act-timers';
import { unmountBeforeCleanUp } from '@test/support/end-screen';
import { waitUntil } from '@test/support/wait-until';

const HISTORY = '/get_history_memories';

let h: Harness;
let controller: MemoryController;
let copied: string[];

/** Two memories; the first has a second version. */
async function seedVersions() {
  const [a, b] = seedMemories(h.server.state, {
    userId: DEMO_USER_ID,
    count: 2,
    startAt: new Date(2024, 2, 10, 20),
    text: (i) => `first words of ${i}`,
  });
  const metadata = { createdAt: '2024-03-10T09:00:00', tags: [], project: [] };
  // The update adds a row with the same memory_id and an id of its own, so a ends up with two
  // versions while b keeps one. The filter below retains the server's order, which puts the oldest
  // first and the newest last.
  await h.api.updateMemory(a.memory_id, a.id, 'second words of 0', metadata, []);
  const versions = h.server.state.memories.filter((m) => m.memory_id === a.memory_id);
  return { a, b, newest: versions[versions.length - 1], oldest: versions[0] };
}

/**
 * The result of show() is dropped instead of awaited, so act() stays synchronous and a test can
 * look at the sheet before its request is answered.
 */
function open(memoryId: string) {
  act(() => {
    void MemoryHistory.show(memoryId);
  });
}

beforeEach(async () => {
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
  controller = Registry.put(MemoryController, new MemoryController());
  // Lets the controller's own loading finish, so that it isn't still running when a test seeds its
  // memories.
  await waitUntil(() => !controller.isCurrentDateLoading, 'the first page');
  copied = [];
  // Collects copied text in an array in place of the device clipboard; afterEach takes this
  // replacement out again.
  Clipboard.setForTesting({ setText: async (text) => void copied.push(text) });
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => {
    // Walks a copy of the entries, because finishing one may change the list during the loop.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    SnackBar.closeAll();
  });
  Clipboard.setForTesting(null);
  AppTranslations.clearLocale();
  await h.close();
});

describe('MemoryHistory', () => {
  unmountBeforeCleanUp();

  it('shows the spinner, then the versions closed, one opened at a time', async () => {
    const { a, newest, oldest } = await seedVersions();
    open(a.memory_id);
    expect(screen.getByTestId('memory-history-loading')).toBeTruthy();
    expect(screen.getByText('Memory History')).toBeTruthy();

    await screen.findByTestId(`memory-history-version-${newest.id}`);
    // The row is on screen but its text is not, which shows that versions start closed.
    expect(screen.queryByText('second words of 0')).toBeNull();

    fireEvent.press(screen.getByTestId(`memory-history-version-${newest.id}`));
    expect(screen.getByText('second words of 0')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`memory-history-version-${oldest.id}`));
    expect(screen.getByText('first words of 0')).toBeTruthy();
    expect(screen.queryByText('second words of 0')).toBeNull();
    // Pressing the row that is already open closes it, leaving no version open.
    fireEvent.press(screen.getByTestId(`memory-history-version-${oldest.id}`));
    expect(screen.queryByText('first words of 0')).toBeNull();
  });

  it('copies the whole text of the opened version and says so for a second', async () => {
    const { a, newest } = await seedVersions();
    open(a.memory_id);
    fireEvent.press(await screen.findByTestId(`memory-history-version-${newest.id}`));
    fireEvent.press(screen.getByTestId(`memory-history-copy-${newest.id}`));

    // Copying is asynchronous, so the text is waited for before the message is checked.
    await waitFor(() => expect(copied).toEqual(['second words of 0']));
    expect(SnackBar.current).toMatchObject({
      title: '',
      message: 'Copied to clipboard',
      duration: 1000,
    });
  });

  it('says so when there are no versions', async () => {
    open('no-such-memory');
    expect(await screen.findByText('No history records')).toBeTruthy();
  });

  it('keeps one sheet open: a second one closes the first', async () => {
    const { a, b } = await seedVersions();
    open(a.memory_id);
    open(b.memory_id);
    // A closing sheet stays in the stack while it slides out, so the entries are filtered by their
    // closing flag rather than simply counted.
    expect(ModalStack.entries.filter((e) => !e.closing)).toHaveLength(1);
    // The first slides out and goes; only the second stays, with its version.
    await screen.findByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await waitFor(() => expect(ModalStack.entries).toHaveLength(1));
    expect(ModalStack.entries[0].closing).toBe(false);
  });

  it('fills the sheet now shown, not with an answer that arrives after its sheet closed', async () => {
    const { a, b } = await seedVersions();
    // The hold has to be in place before the sheet opens, otherwise the first request could be
    // answered before the second sheet exists.
    const releaseFirst = h.server.state.hooks.hold(HISTORY);
    open(a.memory_id);
    await settle('the first request', () => h.server.state.hooks.count(HISTORY) === 1);

    // The second sheet opens while the first slides out with its request still out.
    const releaseSecond = h.server.state.hooks.hold(HISTORY);
    open(b.memory_id);
    // The first answer is let go when its sheet has already been replaced, while the second
    // request is still subject to its own hold. That makes the late answer arrive ahead of the one
    // the visible sheet is waiting for.
    releaseFirst();
    // The first sheet slides out meanwhile: its end renders inside act().
    await settle('the second request', () => h.server.state.hooks.count(HISTORY) === 2);
    releaseSecond();

    await screen.findByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The first sheet has gone, and its close left the second one's versions in place.
    await waitFor(() => expect(ModalStack.entries).toHaveLength(1));
    // b has a single version, so one entry is expected; an answer for a left in place would show
    // two, the first and second words of 0.
    expect(controller.histories.map((m) => m.memory)).toEqual(['first words of 1']);
    expect(screen.getAllByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)).toHaveLength(1);
    expect(screen.queryByText('No history records')).toBeNull();
  });

  it('clears the versions when it closes', async () => {
    const { a, newest } = await seedVersions();
    open(a.memory_id);
    await screen.findByTestId(`memory-history-version-${newest.id}`);
    fireEvent.press(screen.getByTestId('memory-history-close'));
    // The entry leaves the stack only after the sheet has closed fully, so the controller is
    // checked after that. It outlives the sheet, and versions left in it would still be there for
    // the next one.
    await waitFor(() => expect(ModalStack.entries).toHaveLength(0));
    expect(controller.histories).toEqual([]);
  });
});

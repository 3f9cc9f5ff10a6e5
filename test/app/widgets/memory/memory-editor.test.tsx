/*
 * Renders the overlay host and works the memory editor by pressing and typing, to check the draft
 * question, cancelling, saving and the creation time as a user meets them. A test prepares drafts
 * or server answers where it needs them, then calls `open`, which starts `MemoryEditor.show` and
 * hands back functions that read its result. Timers are faked, so sheets and delays move on only
 * when the clock is advanced, mostly by `flush`; `setImmediate` stays real so that work outside
 * the timers can go on. The harness `h` and the host are new for each test, and `afterEach`
 * finishes any sheet left open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clearUserData, seedMemories } from '../../../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { DateTimePicking } from '@/app/platform/date-time-picking';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { MemoryEditor, type MemoryEditorOptions } from '@/app/widgets/memory/memory-editor';
import { MemoryEditorDraft } from '@/app/widgets/memory/memory-editor-draft';
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import { settle } from '@test/support/act-timers';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const ADD = '/add_memory_by_zq';
const GET = '/get_memories';

let h: Harness;

/**
 * Writes the keys directly and names no owner, so the draft is offered to whoever is signed in.
 * Title and tag are made from the scope, as in `title of m-A`, to show whose draft appears.
 */
async function storeDraft(scope: string, text: string) {
  await h.prefs.setString(`draft_memory:${scope}`, text);
  await h.prefs.setString(`draft_title:${scope}`, `title of ${scope}`);
  await h.prefs.setString(
    `draft_metadata:${scope}`,
    JSON.stringify(new MemoryMetadata({ tags: [scope], project: [], categories: [] }).toJson()),
  );
}

function draftKeys(): string[] {
  return h.prefs.getKeys().filter((key) => key.startsWith('draft_'));
}

/** Lets closing animations, their follow-ups and preference writes run. */
async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      // This works only because `setImmediate` is left out of the faked timers. Each round lets
      // pending callbacks run and then moves the clock by one second, three in all.
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(1000);
    });
  }
}

/** Opens the editor and lets any question or sheet appear; resolves with `show`'s promise. */
async function open(options?: MemoryEditorOptions) {
  let result: string | null | undefined;
  let done = false;
  await act(async () => {
    // Not awaited, because the promise settles only when the editor has closed or the question was
    // dismissed. Until then `result` is undefined; a cancel makes it null, and `done` tells the
    // two apart.
    void MemoryEditor.show(options).then((value) => {
      result = value;
      done = true;
    });
  });
  await flush();
  return { result: () => result, done: () => done };
}

function text(): string {
  return screen.getByTestId('memory-editor-text').props.value;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  clearUserData(h.server.state, DEMO_USER_ID);
  Registry.put(ApiService, h.api);
  Registry.put(MemoryController, new MemoryController());
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => {
    // The entries are copied first, so that finishing one cannot disturb the loop if it leaves the
    // list.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

/**
 * `m-B` is not on the server. That is enough for the tests using these options, which open, type
 * and cancel but do not save.
 */
const editB: MemoryEditorOptions = {
  isEdit: true,
  memoryId: 'm-B',
  docId: 'doc-B',
  initialMemory: 'B as saved',
  title: 'Edit Memory',
};

describe('drafts belong to one memory', () => {
  it.each([
    ['another memory', editB, 'B as saved'],
    ['a new memory', undefined, ''],
  ])('a draft of memory A is not offered for %s', async (_what, options, shown) => {
    await storeDraft('m-A', 'A unsaved');
    await open(options);
    expect(screen.queryByTestId('confirm-bottom-sheet')).toBeNull();
    expect(text()).toBe(shown);
    // Not offering the draft is only half of it: opening another memory must leave A's unsaved
    // words in place.
    expect(h.prefs.getString('draft_memory:m-A')).toBe('A unsaved');
  });

  it('is offered for its own memory, and continuing shows its text, title and tags', async () => {
    await storeDraft('m-A', 'A unsaved');
    await open({ ...editB, memoryId: 'm-A', initialMemory: 'A as saved' });
    expect(screen.getByText('Draft Found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    await flush();
    expect(text()).toBe('A unsaved');
    expect(screen.getByTestId('memory-editor-title').props.children).toBe('title of m-A');
  });

  it('discarding removes its keys and opens with the given values', async () => {
    await storeDraft('new', 'old words');
    await open();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-cancel'));
    await flush();
    expect(text()).toBe('');
    expect(draftKeys()).toEqual([]);
  });

  it('dismissing the question opens nothing, completes with null and keeps the draft', async () => {
    await storeDraft('new', 'old words');
    const shown = await open();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-barrier'));
    await flush();
    expect(shown.done()).toBe(true);
    expect(shown.result()).toBeNull();
    expect(screen.queryByTestId('memory-editor')).toBeNull();
    expect(h.prefs.getString('draft_memory:new')).toBe('old words');
  });
});

describe('cancel', () => {
  it('without changes closes at once with null', async () => {
    const shown = await open(editB);
    fireEvent.press(screen.getByTestId('memory-editor-cancel'));
    await flush();
    expect(screen.queryByTestId('confirm-bottom-sheet')).toBeNull();
    expect(shown.result()).toBeNull();
    expect(screen.queryByTestId('memory-editor')).toBeNull();
  });

  it('with changes asks in red; "Continue Editing" keeps everything, confirming drops the draft', async () => {
    const shown = await open(editB);
    fireEvent.changeText(screen.getByTestId('memory-editor-text'), 'B changed');
    await flush();
    // Confirms that a draft was written, so that the empty key list at the end proves its removal.
    expect(MemoryEditorDraft.latest('m-B', h.prefs)?.read().memory).toBe('B changed');

    fireEvent.press(screen.getByTestId('memory-editor-cancel'));
    await flush();
    expect(screen.getByText('Are you sure you want to discard your changes?')).toBeTruthy();
    expect(screen.getByTestId('confirm-bottom-sheet-title').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#BA1A1A' })]),
    );
    // In this question the sheet's cancel button means carrying on with the edit; its confirm
    // button throws the changes away.
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-cancel'));
    await flush();
    expect(text()).toBe('B changed');

    fireEvent.press(screen.getByTestId('memory-editor-cancel'));
    await flush();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    await flush();
    expect(shown.result()).toBeNull();
    expect(screen.queryByTestId('memory-editor')).toBeNull();
    expect(draftKeys()).toEqual([]);
  });
});

describe('save', () => {
  it('is enabled once the text differs, and resolves with the saved text', async () => {
    const shown = await open();
    expect(screen.getByTestId('memory-editor-save').props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByTestId('memory-editor-text'), 'Saved words');
    expect(screen.getByTestId('memory-editor-save').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('memory-editor-save'));
    // The loop ends as soon as the editor closes. After 20 rounds, or sixty faked seconds, it
    // gives up, and the check below then fails on an undefined result.
    for (let i = 0; i < 20 && !shown.done(); i++) await flush();
    expect(shown.result()).toBe('Saved words');
    expect(h.server.state.hooks.count('/add_memory_by_zq')).toBe(1);
  });
});

describe('while a save runs', () => {
  it('the text takes no typing and Add Attachment opens no picker, so nothing is left out', async () => {
    const shown = await open();
    fireEvent.changeText(screen.getByTestId('memory-editor-text'), 'Saved words');
    const release = h.server.state.hooks.hold(ADD);
    fireEvent.press(screen.getByTestId('memory-editor-save'));
    await settle('the held save', () => h.server.state.hooks.count(ADD) === 1);
    // Lets the saving state reach the screen before the typing and the press that it must turn
    // away.
    await flush();
    fireEvent.changeText(screen.getByTestId('memory-editor-text'), 'Saved words and more');
    fireEvent.press(screen.getByTestId('memory-editor-add-attachment'));
    await flush();
    expect(text()).toBe('Saved words');
    expect(screen.queryByTestId('attachment-picker-sheet')).toBeNull();
    release();
    for (let i = 0; i < 20 && !shown.done(); i++) await flush();
    expect(shown.result()).toBe('Saved words');
  });

  it('the tags take no change and the strip is read-only, so the sheet closes with what was sent', async () => {
    const asset = {
      file_uri: `${h.server.state.options.mediaBaseUrl}/high_imgs/heron.jpg`,
      file_type: 'image',
      file_size: 1,
    };
    const shown = await open({
      initialMetadata: new MemoryMetadata({
        tags: ['kept'],
        project: [],
        categories: [],
        createdAt: new Date(),
        updatedAt: new Date(),
        attachmentAssets: [asset],
      }),
    });
    // The remove button has to be seen before the save. Only then does its absence later mean that
    // the strip is read-only, and not that the tile had yet to load.
    await settle('the tile', () => screen.queryByTestId('attachment-remove-0') !== null);
    fireEvent.changeText(screen.getByTestId('memory-editor-text'), 'Saved words');
    // The tags sit in a section that is opened here, before the save, so that the chip's remove
    // button can be pressed during it.
    fireEvent.press(screen.getByTestId('memory-editor-toggle-metadata'));
    const release = h.server.state.hooks.hold(ADD);
    fireEvent.press(screen.getByTestId('memory-editor-save'));
    await settle('the held save', () => h.server.state.hooks.count(ADD) === 1);
    await flush();
    fireEvent.press(screen.getByTestId('memory-editor-tag-remove-kept'));
    await flush();
    expect(screen.getByTestId('memory-editor-tag-kept')).toBeTruthy();
    expect(screen.queryByTestId('attachment-remove-0')).toBeNull();
    release();
    for (let i = 0; i < 20 && !shown.done(); i++) await flush();
    expect(shown.result()).toBe('Saved words');
    expect(h.server.state.hooks.last(ADD)!.json).toMatchObject({
      metadata: { tags: ['kept'] },
      assets: [expect.objectContaining({ file_type: 'image' })],
    });
  });
});

describe('a new memory whose save was sent before a reload', () => {
  /** A memory of the draft's words on the server, created at `at`. */
  const seedLakeWords = (at: Date) =>
    seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 1,
      startAt: at,
      text: () => 'lake words',
    });

  // Leaves the store as a reload in the middle of a save would: a draft marked as sent, with its
  // creation time in the metadata. A memory on the server is taken for this draft when both the
  // words and that time agree.
  async function sentDraft(words: string, createdAt: Date) {
    const draft = new MemoryEditorDraft('new', h.prefs);
    await draft.setSaving(true);
    const metadata = new MemoryMetadata({ tags: [], project: [], categories: [], createdAt });
    await draft.write(words, 'New Memory', JSON.stringify(metadata.toJson()));
  }

  it('is not offered when the memory is on the server: a blank editor, the draft gone', async () => {
    const createdAt = new Date(Date.now() - 60_000);
    seedLakeWords(createdAt);
    await sentDraft('lake words', createdAt);
    await open();
    expect(screen.queryByTestId('confirm-bottom-sheet')).toBeNull();
    expect(text()).toBe('');
    expect(draftKeys()).toEqual([]);
  });

  it('finds the memory on a later page of a busy day', async () => {
    const createdAt = new Date(Date.now() - 60_000);
    seedLakeWords(createdAt);
    // Newer memories the same day fill the first page.
    seedMemories(h.server.state, {
      userId: DEMO_USER_ID,
      count: 55,
      startAt: new Date(createdAt.getTime() + 56_000),
      text: (i) => `later ${i}`,
    });
    await waitUntil(() => h.server.state.hooks.count(GET) > 0, 'the start-up loads');
    await flush();
    // Taken once the controller's own loads are over, so the two further requests awaited below
    // are the editor's: the full first page, then the page with the memory.
    const looks = h.server.state.hooks.count(GET);
    await sentDraft('lake words', createdAt);
    await open();
    await waitUntil(() => h.server.state.hooks.count(GET) >= looks + 2, 'both pages');
    // The draft is removed only after the second page has been answered, which may take a few more
    // rounds.
    for (let i = 0; i < 5 && draftKeys().length > 0; i++) await flush();
    expect(screen.queryByTestId('confirm-bottom-sheet')).toBeNull();
    expect(draftKeys()).toEqual([]);
  });

  it('is offered when the memory is not there, and continuing keeps it as unsaved work', async () => {
    const createdAt = new Date(Date.now() - 60_000);
    // The same words a second later are another memory, not this one.
    seedLakeWords(new Date(createdAt.getTime() + 1000));
    await sentDraft('lake words', createdAt);
    await open();
    expect(screen.getByText('Draft Found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    await flush();
    expect(text()).toBe('lake words');
    const kept = MemoryEditorDraft.latest('new', h.prefs)!;
    // The server has answered that these words are not stored, so the mark is taken off and the
    // draft is ordinary unsaved work again.
    expect([kept.read().memory, kept.wasSaving]).toEqual(['lake words', false]);
  });

  it('is offered, still marked as sent, when the server cannot be asked; the save then finds it', async () => {
    const createdAt = new Date(Date.now() - 60_000);
    seedLakeWords(createdAt);
    await sentDraft('lake words', createdAt);
    // The controller's start-up loads are over, so the failure meets the editor's look.
    await waitUntil(() => h.server.state.hooks.count(GET) > 0, 'the start-up loads');
    await flush();
    const looks = h.server.state.hooks.count(GET);
    h.server.state.hooks.forceNext(GET, { status: 500, body: { code: 500 } });
    const shown = await open();
    // A single look was made and it met the forced 500. The editor does not ask again before
    // offering the draft.
    expect(h.server.state.hooks.count(GET)).toBe(looks + 1);
    expect(screen.getByText('Draft Found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    await flush();
    expect(text()).toBe('lake words');
    const kept = MemoryEditorDraft.latest('new', h.prefs)!;
    // The mark stays on, unlike in the test above, because the failed look settled nothing: the
    // words may or may not be stored.
    expect([kept.read().memory, kept.wasSaving]).toEqual(['lake words', true]);

    fireEvent.press(screen.getByTestId('memory-editor-save'));
    for (let i = 0; i < 20 && !shown.done(); i++) await flush();
    expect(shown.result()).toBe('lake words');
    // The save looks once more, now gets an answer and finds the memory, so it closes with the
    // words and adds nothing. Without the kept mark it could have stored them a second time.
    expect(h.server.state.hooks.count(ADD)).toBe(0);
  });
});

describe('creation time', () => {
  it('offers 1 January 2000 to ten years ahead and takes the picked time; dismissing keeps it', async () => {
    // Two answers are queued in order: the first press gets 7 June 2021, 08:09, as months count
    // from 0, and the second gets null, as from a dismissed picker.
    const pick = jest
      .spyOn(DateTimePicking, 'pick')
      .mockResolvedValueOnce(new Date(2021, 5, 7, 8, 9))
      .mockResolvedValueOnce(null);
    await open();
    fireEvent.press(screen.getByTestId('memory-editor-toggle-metadata'));
    fireEvent.press(screen.getByTestId('memory-editor-created-pick'));
    await flush();
    const [{ minimumDate, maximumDate }] = pick.mock.calls[0];
    expect(minimumDate).toEqual(new Date(2000, 0, 1));
    // The figure is 3652 days in milliseconds, ten years with two leap days. A minute is taken off
    // because the clock has moved on since the limit was worked out.
    expect(maximumDate.getTime() - Date.now()).toBeGreaterThan(315_532_800_000 - 60_000);
    expect(screen.getByTestId('memory-editor-created').props.children).toBe('2021-06-07 08:09');

    fireEvent.press(screen.getByTestId('memory-editor-created-pick'));
    await flush();
    expect(screen.getByTestId('memory-editor-created').props.children).toBe('2021-06-07 08:09');
    pick.mockRestore();
  });
});

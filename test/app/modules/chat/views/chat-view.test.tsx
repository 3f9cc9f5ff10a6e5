/*
 * Renders the chat screen with its overlays on top of a real test backend and database, and drives
 * it by presses, scrolls and holds. A test seeds rows first, then signs in, then opens the screen,
 * because signing in and opening load what is already stored. The clock is faked while file,
 * network and database work stays real: until() lets real work land without moving time, and
 * advance() moves time on purpose. Overlays, registry entries, the locale and the fake recorder
 * and player are shared state, so they are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Profiler } from 'react';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { seedProject } from '../../../../../devserver/seed-memories';
import { ProjectService } from '@/app/data/services/project-service';
import { ChatView, deletePreview } from '@/app/modules/chat/views/chat-view';
import { avatarPathCache, ChatAvatar } from '@/app/modules/chat/widgets/chat-avatar';
import { ChatInputState } from '@/app/modules/chat/widgets/chat-input-state';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { DateUtils } from '@/app/platform/date-utils';
import { Haptics } from '@/app/platform/haptics';
import { type VoicePlayer, VoicePlayers } from '@/app/platform/voice-player';
import type { VoiceRecorder } from '@/app/platform/voice-recorder';
import { VoiceRecorders } from '@/app/platform/voice-recorder';
import { AppTranslations } from '@/app/translations/app-translations';
import { MemoryEditor } from '@/app/widgets/memory/memory-editor';
import type { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';
import {
  type ChatHarness,
  DEMO_USER_ID,
  flush,
  row,
  startChatHarness,
} from '@test/support/chat-harness';

// Jest lifts this call above the imports, so the screen gets the fake editor as well. It answers
// null, as an editor closed without saving, unless a test queues a text.
jest.mock('@/app/widgets/memory/memory-editor', () => ({
  MemoryEditor: { show: jest.fn(async () => null) },
}));

const STREAM = '/chat/message/stream';
const SPEECH = '/speech/recognize';
const MEMORY_ONE = '/memory/memory_id';
// Taken before the clock is faked.
const realNow = Date.now.bind(Date);

let h: ChatHarness;

/** Lets the backend answer and React draw until `done` holds; timers move only when asked. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // The deadline runs on the real clock. The faked Date stands still while this loop waits and
  // would never reach it.
  const deadline = realNow() + 5000;
  while (!done()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    // One turn of the real event loop lets pending I/O finish. Advancing by 0 then runs timers
    // that are already due but does not move the clock, so waiting here cannot set off a delay
    // that a test is measuring.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(0);
    });
  }
}

/**
 * Moves the faked clock and lets the promises set off by the timers settle inside the same act, so
 * the screen is up to date when it returns.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

/** The signed-in user as far as the avatars and the drawer read it. */
function completeUser() {
  Object.assign(h.user, {
    avatarUrl: '',
    localAvatarPath: '',
    hasLocalAvatarSync: () => false,
    getAvatarPath: async () => '',
  });
}

/**
 * Stores rows oldest first, numbered from 1 in the order given. Must run before the screen opens
 * if the rows are to be part of its first load.
 */
async function seedHistory(
  rows: (Partial<Parameters<typeof row>[0]> & { id: string; at?: string })[],
): Promise<void> {
  await h.db.getOrCreateConversationId('all', DEMO_USER_ID);
  for (const [i, r] of rows.entries()) {
    const { at, ...rest } = r;
    // The given fields are spread last, so a row may bring its own sequence number in place of its
    // position.
    await h.db.saveMessage(row({ sequenceNumber: i + 1, ...rest }));
    // The time is no field of the row builder, so it is taken out above and written into the
    // stored row afterwards.
    if (at) h.sql('UPDATE chat_messages SET timestamp = ? WHERE id = ?', at, r.id);
  }
}

/**
 * Mounts the overlay host beside the chat, since sheets, viewers and snack bars are looked up on
 * the same screen. It returns once a conversation is chosen; the rows may still be on their way,
 * so tests that need them wait for them separately.
 */
async function openScreen(): Promise<void> {
  render(
    <>
      <ChatView />
      <OverlayHost />
    </>,
  );
  // Entered before the first render's effects go on: what they settle at once (the avatar's
  // path, found in a file that is there) renders inside act too.
  await act(() => flush(1));
  await until(() => h.chat.conversationId !== '', 'the conversation');
}

beforeEach(async () => {
  // These three stay real because until() waits on setImmediate and promise work must go on while
  // the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  SnackBar.closeAll();
  // Starts signed out, so that a test can seed its history before anything is loaded.
  h = await startChatHarness({ signedIn: false });
  completeUser();
});

afterEach(async () => {
  act(() => {
    // Loops over a copy, because finishing an entry may change the list being walked.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  SnackBar.closeAll();
  // The registry outlives a test. Entries left in it would tie the next screen to controllers of a
  // harness that is already closed.
  Registry.delete(MemoryController, { force: true });
  Registry.delete(ProjectsController, { force: true });
  Registry.delete(ProjectService, { force: true });
  VoiceRecorders.setForTesting(null);
  VoicePlayers.setForTesting(null);
  AppTranslations.setLocale('en', 'US');
  // Real timers come back before the harness closes, so any delay used in closing can actually
  // elapse.
  jest.useRealTimers();
  await h.close();
});

describe('the conversation', () => {
  it('shows the newest message at the bottom, a date pill per day and the note under the newest answer', async () => {
    // Two rounds on two days. Seeded oldest first, they must come out newest first, so the pill
    // for March 5 is expected before the one for March 4.
    await seedHistory([
      { id: 'q1', content: 'First question', at: '2024-03-04T09:00:00' },
      { id: 'a1', content: 'First answer', isUser: 0, parentId: 'q1', at: '2024-03-04T09:00:05' },
      { id: 'q2', content: 'Second question', at: '2024-03-05T10:00:00' },
      { id: 'a2', content: 'Second answer', isUser: 0, parentId: 'q2', at: '2024-03-05T10:00:05' },
    ]);
    await h.signIn();
    await openScreen();
    await until(() => screen.queryByText('Second answer') !== null, 'the rows');

    const pills = screen.getAllByTestId('chat-date-pill').map((p) => p.props.children);
    expect(pills).toEqual([
      DateUtils.formatPattern(new Date('2024-03-05T10:00:00'), 'yMMMEd', 'en_US'),
      DateUtils.formatPattern(new Date('2024-03-04T09:00:00'), 'yMMMEd', 'en_US'),
    ]);
    // Both answers are on screen, but just the newest one, a2, carries the note.
    expect(screen.getAllByTestId('chat-ai-note')).toHaveLength(1);
    expect(screen.getByTestId('chat-row-a2')).toHaveTextContent(/AI-generated content/);
  });
});

describe('the user avatar', () => {
  const relative = 'avatars/u1/avatar_1.jpg';
  let getAvatarPath: jest.Mock<Promise<string>, []>;
  const pictures = () => screen.queryAllByTestId('chat-avatar-local');
  /** The avatar of the question `id` shows the person icon. */
  const showsPerson = (id: string) =>
    within(screen.getByTestId(`user-avatar-${id}`)).UNSAFE_queryAllByProps({ name: 'person' })
      .length > 0;

  beforeEach(async () => {
    // The cache is shared by all avatars and survives a test; without the reset, an earlier result
    // would make the call count below meaningless.
    avatarPathCache.reset();
    getAvatarPath = jest.fn(async () => path.join(h.docs, relative));
    // Replaces the pictureless user set up for each test before the rows and the screen exist.
    Object.assign(h.user, {
      localAvatarPath: relative,
      hasLocalAvatarSync: () => true,
      getAvatarPath,
    });
    // Three questions give three avatars that want the same path at about the same time, which is
    // what makes a single lookup worth checking.
    await seedHistory([{ id: 'q1' }, { id: 'q2' }, { id: 'q3' }]);
    await h.signIn();
  });

  it('resolves the picture once for every row, and shows the person icon once it will not load', async () => {
    fs.mkdirSync(path.join(h.docs, 'avatars/u1'), { recursive: true });
    // The file just has to be there. Whether it can be shown is decided by the error event raised
    // by hand below.
    fs.writeFileSync(path.join(h.docs, relative), Buffer.from([0xff, 0xd8, 0xff]));
    await openScreen();
    await until(() => pictures().length === 3, 'the pictures');
    expect(getAvatarPath).toHaveBeenCalledTimes(1);

    // The file went after it was resolved: the picture fails to load.
    fireEvent(pictures()[0], 'error', { nativeEvent: { error: 'not found' } });
    // Just one picture reports the error, yet all three rows change: the failure is shared like
    // the path itself.
    await until(() => pictures().length === 0, 'the icons');
    expect(['q1', 'q2', 'q3'].every(showsPerson)).toBe(true);
  });

  it('shows the person icon on every row when the file is missing, resolving it once', async () => {
    await openScreen();
    await until(() => screen.queryByTestId('user-avatar-q3') !== null, 'the rows');
    // Leaves time for a repeated lookup to show up before the calls are counted.
    await advance(50);

    expect(pictures()).toHaveLength(0);
    expect(['q1', 'q2', 'q3'].every(showsPerson)).toBe(true);
    expect(getAvatarPath).toHaveBeenCalledTimes(1);
  });
});

describe('an empty conversation', () => {
  it("resolves the user's picture once on show, so the first question's row has it at once", async () => {
    const relative = 'avatars/u1/avatar_1.jpg';
    const picture = path.join(h.docs, relative);
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff]));
    const getAvatarPath = jest.fn(async () => picture);
    avatarPathCache.reset();
    Object.assign(h.user, {
      localAvatarPath: relative,
      hasLocalAvatarSync: () => true,
      getAvatarPath,
    });
    await h.signIn();
    await openScreen();
    // No row has been drawn at this point, so the lookup has to come from the screen itself rather
    // than from an avatar.
    await until(() => avatarPathCache.cachedAvatarPath !== null, 'the picture');

    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    expect(avatarPathCache.cachedAvatarPath).toBe(picture);
    expect(getAvatarPath).toHaveBeenCalledTimes(1);
  });
});

describe('the avatar of a user without a local picture', () => {
  it('is drawn once: the picture cache settling does not draw it again', async () => {
    completeUser();
    avatarPathCache.reset();
    await h.signIn();
    // Counts the commits of the avatar alone. A second one would mean that the settling cache had
    // redrawn it although nothing visible changed.
    let commits = 0;
    render(
      <Profiler id="avatar" onRender={() => commits++}>
        <ChatAvatar isUser onLongPress={() => undefined} testID="avatar" />
      </Profiler>,
    );
    await act(() => flush(1));

    // The cache has settled for this user, and the avatar shows the person icon.
    expect(avatarPathCache.cachedAvatarKey).toBe('');
    expect(
      within(screen.getByTestId('avatar')).UNSAFE_queryAllByProps({ name: 'person' }),
    ).not.toHaveLength(0);
    expect(commits).toBe(1);
  });
});

/**
 * Scrolls to a fraction of the way towards the oldest message. With 4000 points of content in an
 * 800 point window the largest offset is 3200, so 0.9 gives an offset of 2880.
 */
function scrollList(fraction: number) {
  const max = 4000 - 800;
  fireEvent.scroll(screen.getByTestId('chat-message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: max * fraction },
      contentSize: { width: 390, height: 4000 },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
}

describe('older history', () => {
  it('loads the next older page once scrolling rests at 90 % of the way to the oldest end', async () => {
    // 45 messages make two full pages of 20 and a rest of 5, so the step from 20 to 40 shows that
    // exactly one page was added.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      id: `m${String(i).padStart(2, '0')}`,
      content: `Message ${i}`,
      at: `2024-03-05T10:${String(i).padStart(2, '0')}:00`,
    }));
    await seedHistory(rows);
    await h.signIn();
    await openScreen();
    // Date separators sit in the same list and would spoil the page arithmetic.
    const shown = () => h.chat.messages.filter((m) => !m.isDateSeparator).length;
    expect(shown()).toBe(20);
    // The read itself, since a page read at once may not have landed by the next check.
    const older = jest.spyOn(h.db, 'getChatHistory');

    // 0.85 is short of the 90 % mark. The 600 ms are longer than the resting time measured below,
    // so a wait started by this scroll would have ended by now.
    scrollList(0.85);
    await advance(600);
    expect(shown()).toBe(20);
    expect(older).not.toHaveBeenCalled();

    // The first scroll's wait is cut off after 300 ms by a second scroll. Counted from that one,
    // 300 + 199 = 499 ms must load nothing and one more millisecond must. The second scroll stops
    // exactly at 0.9, so the mark itself counts as reached.
    scrollList(0.95);
    await advance(300);
    // Another scroll event restarts the wait.
    scrollList(0.9);
    await advance(300);
    expect(shown()).toBe(20);
    await advance(199);
    expect(older).not.toHaveBeenCalled();
    await advance(1);
    await until(() => shown() === 40, 'the second page');
    expect(older).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Message 44')).toBeTruthy();
  });
});

describe('references', () => {
  // Opens the screen on one answer with one reference and unfolds its reference list, so tests can
  // tap the link straight away.
  async function seedAnswer(reference: Record<string, string | null>): Promise<void> {
    await seedHistory([
      { id: 'q1', content: 'Where are the tomatoes?' },
      { id: 'a1', content: 'By the fence.', isUser: 0, parentId: 'q1' },
    ]);
    await h.db.saveMessageReference({
      messageId: 'a1',
      memoryId: reference.memoryId!,
      referenceOrder: 0,
      memoryContent: reference.memoryContent,
      memoryTags: reference.memoryTags,
    });
    await h.signIn();
    await openScreen();
    await until(() => screen.queryByTestId('references-toggle-a1') !== null, 'the answer');
    expect(screen.getByTestId('references-toggle-a1')).toHaveTextContent(/Show References \(1\)/);
    fireEvent.press(screen.getByTestId('references-toggle-a1'));
  }

  // Picks a memory the backend really holds, so that its id can be fetched.
  function tomatoes() {
    return h.api.server.state
      .currentMemories(DEMO_USER_ID)
      .find((m) => m.memory.startsWith('Planted tomatoes'))!;
  }

  it('opens a stored reference from its own data, without asking the backend', async () => {
    await seedAnswer({ memoryId: 'm-stored', memoryContent: 'Stored text', memoryTags: null });
    expect(screen.getByTestId('references-toggle-a1')).toHaveTextContent(/Hide References \(1\)/);
    // Compared as a difference, as requests made before the tap are not the subject here.
    const before = h.api.server.state.hooks.count(MEMORY_ONE);
    fireEvent.press(screen.getByTestId('reference-link-a1-0'));
    await until(() => screen.queryByTestId('memory-viewer') !== null, 'the viewer');
    expect(screen.getByTestId('memory-viewer')).toHaveTextContent(/Stored text/);
    expect(h.api.server.state.hooks.count(MEMORY_ONE)).toBe(before);
    // Labels count from 1, while the stored reference order starts at 0.
    expect(screen.getByTestId('reference-link-a1-0')).toHaveTextContent('Memory 1');
  });

  // An empty text is treated like a missing one, even though the tags are there. The viewer must
  // then show the backend's text.
  it.each([
    ['without its text', { memoryContent: null, memoryTags: 'garden' }],
    ['with an empty text', { memoryContent: '', memoryTags: 'garden' }],
  ])('fetches a reference stored %s, every time it is tapped', async (_, stored) => {
    const memory = tomatoes();
    await seedAnswer({
      memoryId: memory.memory_id,
      memoryContent: stored.memoryContent,
      memoryTags: stored.memoryTags,
    });
    const before = h.api.server.state.hooks.count(MEMORY_ONE);
    // The second tap must raise the count again: a fetched memory is not kept for the next time.
    for (let tap = 1; tap <= 2; tap++) {
      fireEvent.press(screen.getByTestId('reference-link-a1-0'));
      await until(() => screen.queryByTestId('memory-viewer') !== null, 'the viewer');
      expect(screen.getByTestId('memory-viewer')).toHaveTextContent(/Planted tomatoes/);
      expect(h.api.server.state.hooks.count(MEMORY_ONE)).toBe(before + tap);
      act(() => ModalStack.closeTop());
      // Lets the viewer finish closing. Otherwise the next round could find the old one and pass
      // without opening anything.
      await advance(700);
    }
  });

  it('tells the user when the backend does not know the memory', async () => {
    await seedAnswer({ memoryId: 'no-such-memory', memoryContent: null, memoryTags: null });
    fireEvent.press(screen.getByTestId('reference-link-a1-0'));
    await until(() => SnackBar.current !== null, 'the snack bar');
    expect(SnackBar.current?.message).toBe('Failed to load reference');
    // The loading display must go away as well, not just the viewer stay absent.
    await advance(700);
    expect(screen.queryByTestId('reference-loading')).toBeNull();
    expect(screen.queryByTestId('memory-viewer')).toBeNull();
  });
});

describe('deleting', () => {
  // The limit of 100 applies after trimming. The last text has 104 characters with its blanks but
  // 100 without, so it gets no dots, while 101 letters are cut to 100 plus dots.
  it.each([
    ['exactly 100 characters', 'x'.repeat(100), 'x'.repeat(100)],
    ['101 characters', 'y'.repeat(101), `${'y'.repeat(100)}...`],
    ['blanks around it', `  ${'z'.repeat(100)}  `, 'z'.repeat(100)],
  ])('quotes a question of %s', (_, content, preview) => {
    expect(deletePreview(content)).toBe(preview);
  });

  it('asks in the danger sheet from the user avatar and deletes the question with its answer', async () => {
    await seedHistory([
      { id: 'q1', content: 'Keep this' },
      { id: 'q2', content: 'Delete this question' },
      { id: 'a2', content: 'Its answer', isUser: 0, parentId: 'q2' },
    ]);
    await h.signIn();
    await openScreen();
    await until(() => screen.queryByTestId('user-avatar-q2') !== null, 'the rows');

    const medium = jest.fn();
    // Records the haptic calls instead of sending them to a device; passing null below puts the
    // normal implementation back.
    Haptics.setImplementationForTesting({ lightImpact: jest.fn(), mediumImpact: medium });
    fireEvent(screen.getByTestId('user-avatar-q2'), 'longPress');
    await until(() => screen.queryByTestId('confirm-bottom-sheet') !== null, 'the sheet');
    expect(medium).toHaveBeenCalledTimes(1);
    Haptics.setImplementationForTesting(null);
    expect(screen.getByTestId('confirm-bottom-sheet')).toHaveTextContent(
      /Are you sure you want to delete this message\?\s+Delete this question/,
    );
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-cancel'));
    await advance(700);
    // Cancel must leave the three rows alone before the same question is deleted for real.
    expect(h.sql('SELECT id FROM chat_messages ORDER BY id')).toHaveLength(3);

    fireEvent(screen.getByTestId('user-avatar-q2'), 'longPress');
    await until(() => screen.queryByTestId('confirm-bottom-sheet') !== null, 'the sheet');
    fireEvent.press(screen.getByTestId('confirm-bottom-sheet-confirm'));
    await until(() => screen.queryByText('Its answer') === null, 'the deletion');
    expect(screen.queryByText('Delete this question')).toBeNull();
    expect(screen.getByText('Keep this')).toBeTruthy();
    // Checked in the database too, since a row missing from the screen could still be stored.
    expect(h.sql('SELECT id FROM chat_messages')).toEqual([{ id: 'q1' }]);
  });
});

describe('the input bar', () => {
  // Replaces the whole content of the field, as changeText does; it does not append to what is
  // there.
  function type(text: string) {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
  }

  // Reads the question texts out of the stream requests the backend received, so a prefix added on
  // sending is visible here though it never stood in the field.
  function sentQuestions(): string[] {
    return h.api.server.state.hooks
      .requestsTo(STREAM)
      .map(
        (r) => (JSON.parse(r.bodyText) as { messages: { content: string }[] }).messages[0].content,
      );
  }

  beforeEach(async () => {
    await h.signIn();
    await openScreen();
  });

  it('sends nothing for blank text and leaves the field as it was', async () => {
    type('   ');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Gives a wrongly started send the time to show up in the messages.
    await advance(50);
    expect(h.chat.messages).toHaveLength(0);
    // The blanks stay as typed: refusing to send does not trim or clear the field.
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
  });

  it('reads what the send needs as the question is begun, and not again as it goes on, the button goes down or on the press', async () => {
    // Reading the next sequence number stands for the preparation of a send. It must happen with
    // the first typed text and be reused by the press, so the count stays at 1 through more
    // typing, the button going down and the send itself.
    const reads = jest.spyOn(h.db, 'getNextSequenceNumber');
    type('where');
    expect(reads).toHaveBeenCalledTimes(1);
    type('where are the tomatoes?');
    fireEvent(screen.getByTestId('chat-send'), 'pointerDown');
    expect(reads).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => sentQuestions().length === 1, 'the question');
    expect(reads).toHaveBeenCalledTimes(1);
    // Waits for the answer, so no stream is still running when the harness is closed.
    await until(() => !h.chat.isWaitingResponse, 'the answer');
  });

  it('sends the trimmed question with the query prefix, clears the field and keeps the chip', async () => {
    fireEvent.press(screen.getByTestId('prefix-chip-query'));
    expect(screen.getByTestId('selected-prefix-icon')).toBeTruthy();
    type('  where are the tomatoes?  ');
    // Sent from the keyboard rather than the button. The blanks are trimmed before the prefix is
    // put in front, which gives one space after the colon.
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing', {
      nativeEvent: { text: '  where are the tomatoes?  ' },
    });
    await until(() => sentQuestions().length === 1, 'the question');
    expect(sentQuestions()).toEqual(['I want to query: where are the tomatoes?']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    // The field is cleared but the chip stays chosen, so a following question would be sent with
    // the same prefix.
    expect(screen.getByTestId('selected-prefix-icon')).toBeTruthy();
    await until(() => !h.chat.isWaitingResponse, 'the answer');
  });

  it('takes a typed prefix off the text when the query chip is toggled', () => {
    // The prefix and the blanks around the rest both go, leaving 'the basil'. The chip then stands
    // for the prefix, which would otherwise be sent twice.
    type('I want to query:   the basil ');
    fireEvent.press(screen.getByTestId('prefix-chip-query'));
    expect(screen.getByTestId('chat-input').props.value).toBe('the basil');
    // This second press switches the chip off, and the other known prefix is taken off the text as
    // well.
    type('Help me remember: umbrella');
    fireEvent.press(screen.getByTestId('prefix-chip-query'));
    expect(screen.getByTestId('chat-input').props.value).toBe('umbrella');
    expect(screen.queryByTestId('selected-prefix-icon')).toBeNull();
  });

  it('opens the editor from the remember chip, also after a language change, and records what was saved', async () => {
    const show = jest.mocked(MemoryEditor.show);
    // Valid for one opening; after it the editor answers null again.
    show.mockResolvedValueOnce('Buy more basil seeds');
    fireEvent.press(screen.getByTestId('prefix-chip-remember'));
    await until(() => h.chat.messages.length >= 2, 'the remember record');
    const metadata = show.mock.calls[0][0]!.initialMetadata as MemoryMetadata;
    expect(metadata.project).toEqual([]);
    expect(screen.getByText('Help me remember: Buy more basil seeds')).toBeTruthy();
    // Unlike the query chip, the remember chip does not stay selected once its editor has closed.
    expect(screen.queryByTestId('selected-prefix-icon')).toBeNull();

    act(() => AppTranslations.setLocale('zh', 'CN'));
    // Closing without saving must add nothing. The two messages counted below are the record and
    // its reply from the first round.
    show.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByTestId('prefix-chip-remember'));
    await until(() => show.mock.calls.length === 2, 'the editor in Chinese');
    await advance(50);
    expect(h.chat.messages.filter((m) => !m.isDateSeparator)).toHaveLength(2);
    expect(screen.queryByTestId('selected-prefix-icon')).toBeNull();
  });
});

/** A WAV header and a short stretch of silence: what the recorder leaves behind. */
function wavBytes(): Buffer {
  // Buffer.alloc fills with zeros, which is silence in 16-bit samples. 3200 bytes at 32000 bytes a
  // second last a tenth of a second.
  const data = Buffer.alloc(3200);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The size field leaves out the first 8 bytes of the file: 36 remaining header bytes plus 3200
  // of data give 3236, in a file of 3244 bytes.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  // One channel at 16000 samples a second with 2 bytes each gives the 32000 bytes a second written
  // next. These fields must agree with each other for the header to be valid.
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A recorder that writes a WAV where it is asked to and counts its starts and stops. */
class FakeRecorder implements VoiceRecorder {
  starts = 0;
  stops = 0;
  permitted = true;
  /** While set, a start waits for it, as a recorder that takes a moment to open the microphone. */
  startGate: Promise<void> | null = null;
  private file = '';
  private onLevel: ((level: number) => void) | null = null;

  constructor(private readonly dir: string) {}

  async hasPermission() {
    return this.permitted;
  }
  async start({ fileName, onLevel }: { fileName: string; onLevel: (level: number) => void }) {
    // Counted before the gate, so a start that is still waiting already shows as one.
    this.starts += 1;
    this.file = path.join(this.dir, fileName);
    this.onLevel = onLevel;
    // With no gate set this awaits null and goes on almost at once.
    await this.startGate;
  }
  /**
   * Plays the part of the microphone by reporting a loudness; does nothing until a start has
   * handed over the callback.
   */
  level(value: number) {
    this.onLevel?.(value);
  }
  /**
   * Needs an earlier start, which sets the path. The file is written at this point, so it exists
   * by the time its path is returned.
   */
  async stop() {
    this.stops += 1;
    fs.writeFileSync(this.file, wavBytes());
    return this.file;
  }
}

describe('hold to talk', () => {
  let recorder: FakeRecorder;
  // Looked up anew on each use, because the area is drawn again as its state changes.
  const hold = () => screen.getByTestId('hold-to-talk');
  const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

  beforeEach(async () => {
    recorder = new FakeRecorder(h.docs);
    // Set before the screen opens, so that its input state finds the fake recorder and not a real
    // one.
    VoiceRecorders.setForTesting(recorder);
    await h.signIn();
    await openScreen();
    fireEvent.press(screen.getByTestId('input-mode-toggle'));
    await until(() => screen.queryByTestId('hold-to-talk') !== null, 'voice mode');
  });

  // The first 500 ms are the hold that sets off the recording, so the given time counts from its
  // start. They are advanced separately to let the start settle before the seconds are counted.
  async function pressAndHold(ms: number) {
    fireEvent(hold(), 'responderGrant', at(100, 700));
    await advance(500);
    await advance(ms);
  }

  it('records while held, shows the seconds and the live level, and keeps it for Send', async () => {
    await pressAndHold(3000);
    expect(recorder.starts).toBe(1);
    expect(screen.getByTestId('recording-seconds')).toHaveTextContent('3/10 seconds');
    expect(hold()).toHaveTextContent('Release to End');
    act(() => recorder.level(0.5));
    // One reported level gives one element in the waveform.
    expect(screen.getByTestId('recording-waveform').children).toHaveLength(1);

    fireEvent(hold(), 'responderRelease', at(100, 700));
    await until(() => screen.queryByTestId('voice-send') !== null, 'the voice actions');
    expect(screen.queryByTestId('recording-overlay')).toBeNull();

    fireEvent.press(screen.getByTestId('voice-send'));
    await until(() => h.api.server.state.hooks.count(SPEECH) === 1, 'the speech request');
    // The header written by the fake recorder must turn up in the request, which shows that the
    // recorded file itself was sent.
    const body = h.api.server.state.hooks.last(SPEECH)!.bodyText;
    expect(body).toContain('RIFF');
    expect(body).toContain('WAVEfmt ');
    await until(() => !h.chat.isWaitingResponse && h.chat.messages.length >= 3, 'the answer');
    expect(screen.queryByTestId('voice-send')).toBeNull();
  });

  // 500 ms end before the first one-second tick and 1500 ms after it, and both are too short. The
  // Cancel test below holds for 2000 ms, which is kept.
  it.each([
    ['before the first tick', 500],
    ['after one tick', 1500],
  ])('calls a recording released %s too short and keeps nothing', async (_, ms) => {
    await pressAndHold(ms);
    fireEvent(hold(), 'responderRelease', at(100, 700));
    await until(() => SnackBar.current !== null, 'the notice');
    expect(SnackBar.current).toMatchObject({ message: 'Voice input too short', position: 'top' });
    expect(screen.queryByTestId('voice-send')).toBeNull();
  });

  it('stops by itself at the tenth second; lifting the finger afterwards changes nothing', async () => {
    // Ten seconds after the start the limit ends the recording while the finger is still down.
    await pressAndHold(10_000);
    await until(() => screen.queryByTestId('voice-send') !== null, 'the voice actions');
    expect(recorder.stops).toBe(1);
    fireEvent(hold(), 'responderRelease', at(100, 700));
    await advance(50);
    // A release that was still acted on would raise the count to 2 or drop the recording waiting
    // for Send.
    expect(recorder.stops).toBe(1);
    expect(screen.getByTestId('voice-send')).toBeTruthy();
  });

  it('keeps the recording for Send when the finger drifts far off before it is lifted', async () => {
    await pressAndHold(3000);
    // The drift reaches whatever move handler the area has; it needs none.
    const drift = hold().props.onResponderMove as ((e: unknown) => void) | undefined;
    act(() => drift?.(at(300, 200)));
    // Lifted 200 points to the side and 500 above where it went down: there is no sliding away to
    // cancel.
    fireEvent(hold(), 'responderRelease', at(300, 200));
    await until(() => screen.queryByTestId('voice-send') !== null, 'the voice actions');
    expect(recorder.stops).toBe(1);
  });

  it('never opens the microphone when the screen closes with a finger still down', async () => {
    // A screen whose input state is watched: the hold timer must not even ask it to start.
    screen.unmount();
    // Watches the prototype and must be set before the screen opens, as the instance the screen
    // creates cannot be reached from here.
    const asked = jest.spyOn(ChatInputState.prototype, 'startRecording');
    await openScreen();
    fireEvent.press(screen.getByTestId('input-mode-toggle'));
    await until(() => screen.queryByTestId('hold-to-talk') !== null, 'voice mode');

    fireEvent(hold(), 'responderGrant', at(100, 700));
    // 300 of the 500 ms hold have passed, so its timer is still pending when the screen goes. The
    // 10 seconds that follow would fire it if it had survived.
    await advance(300);
    screen.unmount();
    await advance(10_000);

    expect(asked).not.toHaveBeenCalled();
    expect(recorder.starts).toBe(0);
    asked.mockRestore();
  });

  it('refuses a start once its screen has closed', async () => {
    // Built without a screen and with a microphone that is granted, so being disposed is the one
    // reason left to refuse.
    const input = new ChatInputState({
      chat: h.chat,
      openEditor: async () => null,
      microphone: { status: async () => 'granted', request: async () => 'granted' },
    });
    input.recorder = recorder;
    input.dispose();

    await act(() => input.startRecording());

    expect(recorder.starts).toBe(0);
    expect(input.isRecording).toBe(false);
  });

  it('never opens the microphone when the screen closes while it is being asked for', async () => {
    let answer!: () => void;
    // Without permission at hand the input has to ask for it. The mocked question stays open until
    // answer() is called, which lets the test close the screen in between.
    recorder.permitted = false;
    const { AudioStudioModule } = jest.requireMock('@siteed/audio-studio');
    AudioStudioModule.requestPermissionsAsync.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 'granted', granted: true });
        }),
    );
    fireEvent(hold(), 'responderGrant', at(100, 700));
    await advance(500);
    await until(() => answer !== undefined, 'the permission question');
    // Closed while the question is open; the grant given right after arrives for a screen that no
    // longer exists.
    screen.unmount();
    await act(async () => {
      answer();
      await flush();
    });
    await advance(10_000);

    expect(recorder.starts).toBe(0);
    // The late grant must not raise a notice over whatever screen comes next, either.
    expect(SnackBar.current).toBeNull();
  });

  it('drops a pending recording on Cancel and on a switch of mode', async () => {
    await pressAndHold(2000);
    fireEvent(hold(), 'responderRelease', at(100, 700));
    await until(() => screen.queryByTestId('voice-cancel') !== null, 'the voice actions');
    fireEvent.press(screen.getByTestId('voice-cancel'));
    expect(screen.queryByTestId('voice-cancel')).toBeNull();

    await pressAndHold(2000);
    fireEvent(hold(), 'responderRelease', at(100, 700));
    await until(() => screen.queryByTestId('voice-cancel') !== null, 'the voice actions');
    // Goes to text mode and back again, because the actions are hidden in text mode anyway; just
    // the return shows whether the recording was really dropped.
    fireEvent.press(screen.getByTestId('input-mode-toggle'));
    await until(() => screen.queryByTestId('chat-input') !== null, 'text mode');
    fireEvent.press(screen.getByTestId('input-mode-toggle'));
    await until(() => screen.queryByTestId('hold-to-talk') !== null, 'voice mode');
    expect(screen.queryByTestId('voice-cancel')).toBeNull();
    expect(h.api.server.state.hooks.count(SPEECH)).toBe(0);
  });

  // Both cases let go while the start is still under way and use the same gate: once inside the
  // recorder's start, once in the answer to the permission question.
  it.each([
    ['the recorder has begun', 'recorder'],
    ['the microphone is granted on asking', 'permission'],
  ] as const)('ends a recording let go of before %s as too short', async (_, waitingOn) => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    if (waitingOn === 'recorder') {
      recorder.startGate = gate;
    } else {
      recorder.permitted = false;
      const { AudioStudioModule } = jest.requireMock('@siteed/audio-studio');
      AudioStudioModule.requestPermissionsAsync.mockImplementationOnce(async () => {
        await gate;
        return { status: 'granted', granted: true };
      });
    }
    fireEvent(hold(), 'responderGrant', at(100, 700));
    await advance(500);
    // The recording has been asked for but has not begun, so there is nothing to stop yet and the
    // release has to be remembered.
    fireEvent(hold(), 'responderRelease', at(100, 700));
    await advance(50);
    await act(async () => {
      open();
      await flush();
    });
    await until(() => SnackBar.current !== null, 'the notice');
    expect(SnackBar.current).toMatchObject({ message: 'Voice input too short', position: 'top' });
    // Once the gate opens, the start still goes through and is then stopped exactly once, so the
    // microphone is not left open.
    expect([recorder.starts, recorder.stops]).toEqual([1, 1]);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    // Passes the ten-second limit to show that no leftover timer stops the recorder a second time.
    await advance(10_000);
    expect(recorder.stops).toBe(1);
    expect(screen.queryByTestId('voice-send')).toBeNull();
  });

  it('refuses to record without the microphone', async () => {
    recorder.permitted = false;
    const { AudioStudioModule } = jest.requireMock('@siteed/audio-studio');
    // Valid for one question. The hold outlasts it, so a recording begun in spite of the refusal
    // would have been counted.
    AudioStudioModule.requestPermissionsAsync.mockResolvedValueOnce({
      status: 'denied',
      granted: false,
    });
    await pressAndHold(1000);
    await until(() => SnackBar.current !== null, 'the notice');
    expect(SnackBar.current).toMatchObject({
      message: 'Microphone permission needed for voice input',
      position: 'top',
    });
    expect(recorder.starts).toBe(0);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
  });
});

describe('the project switch', () => {
  it('lists Default first and the projects after it, checks the current one and switches', async () => {
    // Three projects on successive days, one of them without a name to see how its row is drawn.
    for (const [id, name, day] of [
      ['a1b2c3d4e5', 'Garden', 1],
      ['f6e5d4c3b2', 'Reading', 2],
      ['p-unnamed', '', 3],
    ] as const) {
      seedProject(h.api.server.state, {
        userId: DEMO_USER_ID,
        id,
        name,
        createdAt: new Date(2024, 0, day),
      });
    }
    // Registered before the screen opens, so the project list has a service to load from; it is
    // removed again after the test.
    Registry.put(ProjectService, new ProjectService());
    await h.signIn();
    await openScreen();
    expect(screen.getByTestId('project-selector')).toHaveTextContent(/Default/);

    fireEvent.press(screen.getByTestId('project-selector'));
    await advance(20);
    const projects = Registry.find(ProjectsController);
    await until(() => projects.projects.length > 0, 'the project list');
    const rows = screen.getAllByTestId(/^project-row-/).map((r) => r.props.testID);
    expect(rows[0]).toBe('project-row-all');
    // Compares with the controller's own order, so the test fixes Default at the top but not how
    // the other projects are sorted.
    expect(rows.slice(1)).toEqual(projects.projects.map((p) => `project-row-${p.id}`));
    expect(screen.getByTestId('project-row-all')).toHaveTextContent(/Default/);
    // An empty name stays empty rather than being replaced by the id or a default label.
    expect(screen.getByTestId('project-row-p-unnamed')).toHaveTextContent(/^$/);

    const garden = projects.projects.find((p) => p.name === 'Garden')!;
    fireEvent.press(screen.getByTestId(`project-row-${garden.id}`));
    await until(() => h.chat.getCurrentProjectId() === garden.id, 'the switch');
    expect(screen.getByTestId('project-selector')).toHaveTextContent(new RegExp(garden.name));
    await advance(700);

    fireEvent.press(screen.getByTestId('project-selector'));
    await until(() => screen.queryByTestId(`project-row-${garden.id}`) !== null, 'the sheet');
    // The current project's row carries the check mark: one more glyph than the others.
    const text = (id: string) => String(screen.getByTestId(`project-row-${id}`).children.length);
    expect(text(garden.id)).not.toBe(text('all'));
  });
});

describe('voice playback', () => {
  let played: string[];
  let stops: number;
  let player: VoicePlayer;

  beforeEach(async () => {
    played = [];
    stops = 0;
    // Playing resolves at once and records just the file name. The app sets onCompleted, and the
    // test calls it to act out the end of the sound.
    player = {
      onCompleted: null,
      play: async (file) => {
        played.push(path.basename(file));
      },
      stop: async () => {
        stops += 1;
      },
      release: () => undefined,
    };
    VoicePlayers.setForTesting(() => player);
    fs.mkdirSync(path.join(h.docs, 'voice_messages'));
    for (const name of ['one.wav', 'two.wav']) {
      fs.writeFileSync(path.join(h.docs, 'voice_messages', name), wavBytes());
    }
    // Two messages with files, one whose file was never written and one with no path at all.
    await seedHistory([
      { id: 'v1', content: '[Voice Input]', messageType: 1, filePath: 'voice_messages/one.wav' },
      { id: 'v2', content: '[Voice Input]', messageType: 1, filePath: 'voice_messages/two.wav' },
      { id: 'v3', content: '[Voice Input]', messageType: 1, filePath: 'voice_messages/gone.wav' },
      { id: 'v4', content: '[Voice Input]', messageType: 1 },
    ]);
    await h.signIn();
    await openScreen();
    await until(() => screen.queryByTestId('voice-play-v1') !== null, 'the rows');
  });

  it('plays one message at a time, stops on a second tap and clears when playback ends', async () => {
    fireEvent.press(screen.getByTestId('voice-play-v1'));
    await until(() => screen.queryByText('Playing...') !== null, 'playback');
    expect(screen.getByTestId('voice-play-v1')).toHaveTextContent(/Playing/);

    fireEvent.press(screen.getByTestId('voice-play-v2'));
    await until(() => played.length === 2, 'the switch');
    expect(screen.getByTestId('voice-play-v2')).toHaveTextContent(/Playing/);
    expect(screen.getByTestId('voice-play-v1')).not.toHaveTextContent(/Playing/);

    fireEvent.press(screen.getByTestId('voice-play-v2'));
    await until(() => screen.queryByText('Playing...') === null, 'the stop');
    // One stop in total, from the second tap on v2. Switching from v1 to v2 went through play
    // alone.
    expect(stops).toBe(1);

    fireEvent.press(screen.getByTestId('voice-play-v1'));
    await until(() => screen.queryByText('Playing...') !== null, 'playback');
    // The sound ends by itself here, so the label has to clear without another tap.
    act(() => player.onCompleted?.());
    expect(screen.queryByText('Playing...')).toBeNull();
    expect(played).toEqual(['one.wav', 'two.wav', 'one.wav']);
  });

  it('says so when the recording has gone, and shows a voice message without a file as text', async () => {
    fireEvent.press(screen.getByTestId('voice-play-v3'));
    await until(() => SnackBar.current !== null, 'the notice');
    expect(SnackBar.current).toMatchObject({ title: 'Error', message: 'Voice file not found' });
    expect(played).toEqual([]);
    // A voice message without a path has nothing to play, so it gets no play button and shows its
    // text.
    expect(screen.queryByTestId('voice-play-v4')).toBeNull();
    expect(screen.getByTestId('chat-row-v4')).toHaveTextContent(/Voice Input/);
  });
});

describe('switching to voice input', () => {
  const studio = () => jest.requireMock('@siteed/audio-studio').AudioStudioModule;

  beforeEach(async () => {
    await h.signIn();
    await openScreen();
  });

  it('asks for a microphone not yet granted and switches at once when it is', async () => {
    // The two one-time answers are used in turn: the state is looked up first, and the user is
    // asked because it is not yet decided.
    studio().getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' });
    studio().requestPermissionsAsync.mockResolvedValueOnce({ status: 'granted', granted: true });
    fireEvent.press(screen.getByTestId('input-mode-toggle'));
    await until(() => screen.queryByTestId('hold-to-talk') !== null, 'voice mode');
    // The prefix chips belong to text mode and go away with the field.
    expect(screen.queryByTestId('prefix-chip-query')).toBeNull();
  });

  it.each([
    [
      'refused on asking',
      { status: 'undetermined' },
      { status: 'denied', canAskAgain: true },
      'Permission Required',
    ],
    ['refused for good', { status: 'denied', canAskAgain: false }, null, 'Permission Required'],
    ['restricted', { status: 'restricted' }, null, 'Permission Limited'],
  ])('stays in text mode with the microphone %s', async (_, status, answer, title) => {
    studio().getPermissionsAsync.mockResolvedValueOnce(status);
    // A null answer marks the states in which no question is expected. Queuing one anyway would
    // leave it unused, and it could then answer a question in a later test.
    if (answer) studio().requestPermissionsAsync.mockResolvedValueOnce(answer);
    fireEvent.press(screen.getByTestId('input-mode-toggle'));
    await until(() => SnackBar.current !== null, 'the notice');
    expect(SnackBar.current).toMatchObject({ title, position: 'bottom' });
    // Only a refusal offers the way to the system settings.
    expect(SnackBar.current?.action?.label).toBe(
      title === 'Permission Required' ? 'Open Settings' : undefined,
    );
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.queryByTestId('hold-to-talk')).toBeNull();
  });
});

describe('the thinking bubble', () => {
  it('stands below the question while the answer is awaited, counting seconds and typing the phase', async () => {
    await h.signIn();
    await openScreen();
    // Holds back the stream's reply until release() is called, so the bubble can be watched for as
    // long as the test likes.
    const release = h.api.server.state.hooks.hold(STREAM);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Where are the tomatoes?');
    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => screen.queryByTestId('thinking-bubble') !== null, 'the bubble');
    expect(screen.getByTestId('thinking-seconds')).toHaveTextContent('0s');
    // Four steps of 60 ms show four letters, 'Send', so one letter is typed per step.
    await advance(60 * 4);
    expect(screen.getByTestId('thinking-text')).toHaveTextContent('Send');
    // 1240 ms have passed in all: one full second on the counter, and more than the 600 ms that
    // the ten characters of 'Sending...' take.
    await advance(1000);
    expect(screen.getByTestId('thinking-seconds')).toHaveTextContent('1s');
    expect(screen.getByTestId('thinking-text')).toHaveTextContent('Sending...');

    release();
    await until(() => screen.queryByTestId('thinking-bubble') === null, 'the answer');
    expect(screen.getByText(/^From your memories:/)).toBeTruthy();
  });
});

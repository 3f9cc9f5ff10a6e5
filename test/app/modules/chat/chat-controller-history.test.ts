/*
 * Runs the chat controller against a real SQL store and a test server, both reached through the
 * harness. Most tests write rows first and then sign in, because signing in opens the conversation
 * and reads its newest page. The resulting list is compared as short labels, and the stored rows
 * are checked by SQL. The ordering tests hold one history read or one server answer, change
 * something meanwhile, and then let it go. The harness is shared through one variable that is
 * replaced before each test.
 */
import { runInAction } from 'mobx';

import { ChatMessage } from '@/app/modules/chat/chat-message';
import { SnackBar } from '@/app/platform/overlay';
import {
  type ChatHarness,
  DEMO_USER_ID,
  flush,
  row,
  startChatHarness,
  until,
} from '@test/support/chat-harness';

/**
 * Conversation ids are built from the project id and the user id; "all" is the default project.
 */
const CONV = `chat_all_${DEMO_USER_ID}`;

/** The list as short labels: "--" for a separator, else the content. */
function labels(messages: readonly ChatMessage[]): string[] {
  // The list runs newest first, so a day's separator comes after that day's items: one message
  // gives "hello", "--".
  return messages.map((m) => (m.isDateSeparator ? '--' : m.content));
}

let h: ChatHarness;

// Starts signed out so that a test can store rows before the first page is read. The snack bar is
// shared by all tests, and one left up would satisfy the wait in the error tests.
beforeEach(async () => {
  SnackBar.closeAll();
  h = await startChatHarness({ signedIn: false });
});

afterEach(async () => {
  await h.close();
});

/**
 * Saves the rows one after another, so they are stored in the order given.
 */
async function seed(...rows: Parameters<typeof row>[0][]): Promise<void> {
  for (const r of rows) await h.db.saveMessage(row(r));
}

/**
 * Changes the stored row only. A list already on show does not follow, so call it before the page
 * is read.
 */
function setTime(id: string, timestamp: string): void {
  h.sql('UPDATE chat_messages SET timestamp = ? WHERE id = ?', timestamp, id);
}

describe('ChatController conversation', () => {
  it('opens the user conversation of the current project and empties it on sign-out', async () => {
    expect(h.chat.getCurrentProjectId()).toBe('all');
    expect(h.chat.getCurrentProjectName()).toBe('Default');
    await seed({ id: 'q1', content: 'hello' });

    await h.signIn();

    expect(h.chat.conversationId).toBe(CONV);
    expect(labels(h.chat.messages)).toEqual(['hello', '--']);
    expect(h.sql('SELECT id, project_id, title, type FROM conversations')).toEqual([
      { id: CONV, project_id: 'all', title: '对话', type: 'chat' },
    ]);

    // Clearing the user id signs the user out. The checks below run without a wait, so the list
    // and the id have to be emptied at once.
    runInAction(() => {
      h.user.userId = '';
    });
    expect(h.chat.messages).toEqual([]);
    expect(h.chat.conversationId).toBe('');
  });

  it('switches project only when the id changes, and keeps it across sign-out', async () => {
    await h.signIn();
    await seed({ id: 'p', conversationId: `chat_p1_${DEMO_USER_ID}`, content: 'in p1' });

    await h.chat.setCurrentProject('p1', 'Travel');
    expect(h.chat.conversationId).toBe(`chat_p1_${DEMO_USER_ID}`);
    expect(labels(h.chat.messages)).toEqual(['in p1', '--']);

    // The id is unchanged, so the whole call is ignored and the name stays "Travel" too.
    await h.chat.setCurrentProject('p1', 'Another name');
    expect(h.chat.getCurrentProjectName()).toBe('Travel');

    runInAction(() => {
      h.user.userId = '';
    });
    await h.signIn();
    expect(h.chat.conversationId).toBe(`chat_p1_${DEMO_USER_ID}`);
  });

  it('opens a new user on the default project, not the one the last user chose', async () => {
    await h.signIn();
    await h.chat.setCurrentProject('p1', 'Travel');
    runInAction(() => {
      h.user.userId = '';
    });

    // The project choice survives a sign-out only for the same user; another user starts on "all".
    await h.signIn('u_other');

    expect(h.chat.conversationId).toBe('chat_all_u_other');
    expect(h.chat.getCurrentProjectId()).toBe('all');
    expect(h.chat.getCurrentProjectName()).toBe('Default');
  });

  it.each([
    ['a failed set-up', 'conversations', /^初始化会话失败：/, ''],
    ['a failed history read', 'chat_messages', /^加载对话历史失败：/, CONV],
  ])('shows %s in the top error snack bar', async (_case, table, text, conversationId) => {
    // The dropped table decides which step fails. Without conversations the set-up stops before an
    // id is set; without chat_messages the id is already set when the read fails.
    h.sql(`DROP TABLE ${table}`);

    runInAction(() => {
      h.user.userId = DEMO_USER_ID;
    });
    await until(() => SnackBar.current !== null);

    expect(SnackBar.current).toMatchObject({ title: '错误', position: 'top' });
    expect(SnackBar.current?.message).toMatch(text);
    expect(h.chat.conversationId).toBe(conversationId);
    // A page counts only once it has been read, so a failure leaves the count at zero.
    expect(h.chat.currentPage).toBe(0);
  });
});

describe('ChatController history pages', () => {
  it('puts each question below its replies in sequence order and drops orphans', async () => {
    await seed(
      { id: 'q1', content: 'Q1', sequenceNumber: 1 },
      // A later notice stored before the answer: sequence order decides, not row order.
      { id: 'n1', content: 'N1', isUser: 2, sequenceNumber: 4, parentId: 'q1', status: 3 },
      { id: 'a1', content: 'A1', isUser: 0, sequenceNumber: 2, parentId: 'q1', status: -1 },
      { id: 'q2', content: 'Q2', sequenceNumber: 3 },
      { id: 'orphan', content: 'lost', isUser: 0, sequenceNumber: 5, parentId: 'gone' },
      { id: 'loose', content: 'no parent', isUser: 2, sequenceNumber: 6 },
    );
    await h.db.saveMessageReference({
      messageId: 'a1',
      memoryId: 'm-1',
      referenceOrder: 0,
      memoryContent: 'Walked the dog',
      memoryTags: 'dog',
      memoryProjectIds: 'p1,p2',
    });

    await h.signIn();

    // Questions run newest first, but the replies in front of a question run in rising sequence:
    // A1 (2), N1 (4), then Q1 (1). Q2 (3) still leads although N1 has a higher number, because
    // replies take their place from their question. The two rows without a known parent are left
    // out.
    expect(labels(h.chat.messages)).toEqual(['Q2', 'A1', 'N1', 'Q1', '--']);
    const answer = h.chat.messages.find((m) => m.id === 'a1');
    expect(answer?.sourceInfoList).toEqual([
      {
        memory_id: 'm-1',
        memory_content: 'Walked the dog',
        memory_tags: 'dog',
        memory_project_ids: 'p1,p2',
        created_at: null,
        updated_at: null,
      },
    ]);
    expect(answer?.isUser).toBe(false);
    expect(h.chat.messages.find((m) => m.id === 'q1')?.isUser).toBe(true);
  });

  it('puts a separator above the first item of each day', async () => {
    await seed(
      { id: 'q1', content: 'Mon Q', sequenceNumber: 1 },
      { id: 'a1', content: 'Mon A', isUser: 0, sequenceNumber: 2, parentId: 'q1' },
      { id: 'q2', content: 'Tue Q', sequenceNumber: 3 },
    );
    // Three times within three minutes of midnight, so the calendar day makes the split and not
    // the time between messages.
    setTime('q1', '2024-03-04T23:58:00.000');
    setTime('a1', '2024-03-04T23:59:00.000');
    setTime('q2', '2024-03-05T00:01:00.000');

    await h.signIn();

    expect(labels(h.chat.messages)).toEqual(['Tue Q', '--', 'Mon A', 'Mon Q', '--']);
    // A separator carries the time of the earliest item of its day, here Q2 at 00:01.
    expect(h.chat.messages[1].timestamp.getTime()).toBe(new Date('2024-03-05T00:01:00').getTime());
    expect(h.chat.messages[1].content).toBe('Tue, Mar 5, 2024');
    expect(h.chat.messages[4].content).toBe('Mon, Mar 4, 2024');
  });

  it('reads pages of 20 until one comes back short or empty', async () => {
    // Exactly one full page. Nothing shows yet that the history has ended, so hasMoreHistory stays
    // true until the next read.
    for (let i = 1; i <= 20; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });

    await h.signIn();
    expect(h.chat.messages.filter((m) => !m.isDateSeparator)).toHaveLength(20);
    expect(h.chat.hasMoreHistory).toBe(true);
    expect(h.chat.currentPage).toBe(1);

    await h.chat.loadMore();
    expect(h.chat.hasMoreHistory).toBe(false);
    // The second read came back empty, so it ends the history without counting as a page.
    expect(h.chat.currentPage).toBe(1);
    expect(h.chat.isLoadingMore).toBe(false);
  });

  it('shows an answer read on a newer page under its question when that page arrives, with one day pill', async () => {
    await seed({ id: 'q0', content: 'old Q', sequenceNumber: 1 });
    // Sequence 22 puts this answer at the head of the newest page. With q20 down to q2 that makes
    // 20 rows, which leaves its question q0 alone on the second page.
    await seed({ id: 'a0', content: 'old A', isUser: 0, sequenceNumber: 22, parentId: 'q0' });
    for (let i = 2; i <= 20; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });

    await h.signIn();
    // The answer has been read but is held back, since its question is not loaded yet.
    expect(labels(h.chat.messages)).not.toContain('old A');
    expect(labels(h.chat.messages).slice(-2)).toEqual(['Q2', '--']);

    await h.chat.loadMore();
    // The day runs over both pages: its pill stands once, above its oldest item.
    expect(labels(h.chat.messages).slice(-5)).toEqual(['Q3', 'Q2', 'old A', 'old Q', '--']);
    expect(labels(h.chat.messages).filter((l) => l === '--')).toHaveLength(1);
    expect(h.chat.hasMoreHistory).toBe(false);
  });

  it('keeps a day pill for each day when an older page starts on another day', async () => {
    // One row more than a page, so q1 is the only row on the older page, and the line below moves
    // it to another day.
    for (let i = 1; i <= 21; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });
    setTime('q1', '2024-03-04T10:00:00.000');

    await h.signIn();
    await h.chat.loadMore();

    expect(labels(h.chat.messages).slice(-4)).toEqual(['Q2', '--', 'Q1', '--']);
  });

  it('leaves an empty conversation empty with no more history', async () => {
    await h.signIn();

    expect(h.chat.messages).toEqual([]);
    expect(h.chat.hasMoreHistory).toBe(false);
    expect(h.chat.currentPage).toBe(0);
  });

  it('keeps the new conversation list when an older page read finishes after a switch', async () => {
    for (let i = 1; i <= 40; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });
    await seed({ id: 'p', conversationId: `chat_p1_${DEMO_USER_ID}`, content: 'in p1' });
    await h.signIn();

    // The older page's read waits until the switch has read its own first page.
    const release = holdNextHistoryRead();
    // Not awaited: this read takes the hold and keeps rows of the old conversation, while the
    // switch reads freely because only one read is held.
    const older = h.chat.loadMore();
    await h.chat.setCurrentProject('p1', 'Travel');
    release();
    await older;

    expect(labels(h.chat.messages)).toEqual(['in p1', '--']);
    // Still the new conversation's first page; the late read must add neither rows nor a page to
    // it.
    expect(h.chat.currentPage).toBe(1);
  });

  it('keeps the new conversation list when an older page read starts while the switch opens it', async () => {
    for (let i = 1; i <= 40; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });
    await seed({ id: 'p', conversationId: `chat_p1_${DEMO_USER_ID}`, content: 'in p1' });
    await h.signIn();

    // Not awaited, so the older read can start in the middle of the switch. The hold must catch
    // that older read: if it caught the switch's own read, awaiting the switch below would never
    // end.
    const switching = h.chat.setCurrentProject('p1', 'Travel');
    // The old conversation is still on show while the new one is looked up.
    const release = holdNextHistoryRead();
    const older = h.chat.loadMore();
    await switching;
    release();
    await older;

    expect(labels(h.chat.messages)).toEqual(['in p1', '--']);
    expect(h.chat.hasMoreHistory).toBe(false);
  });

  it('neither repeats nor skips rows when an older page read overlaps the first page', async () => {
    for (let i = 1; i <= 25; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });
    const release = holdNextHistoryRead();
    runInAction(() => {
      h.user.userId = DEMO_USER_ID;
    });
    // The id is set before the first page has arrived, which is the gap this test needs.
    await until(() => h.chat.conversationId !== '');

    // Awaited while the first page is still held, so this call must finish without waiting for it.
    await h.chat.loadMore();
    release();
    await flush(20);
    await h.chat.loadMore();

    const shown = h.chat.messages.filter((m) => !m.isDateSeparator).map((m) => m.id);
    // The length shows that no row was skipped, the set that none was repeated: 20 rows from the
    // first page and 5 from the next.
    expect(shown).toHaveLength(25);
    expect(new Set(shown).size).toBe(25);
    expect(h.chat.hasMoreHistory).toBe(false);
  });

  it('does not bring back what a delete removed while the first page was read', async () => {
    await seed(
      { id: 'q1', content: 'Q1', sequenceNumber: 1 },
      { id: 'a1', content: 'A1', isUser: 0, sequenceNumber: 2, parentId: 'q1' },
      { id: 'q2', content: 'Q2', sequenceNumber: 3 },
    );
    const release = holdNextHistoryRead();
    runInAction(() => {
      h.user.userId = DEMO_USER_ID;
    });
    // The call list exists because holdNextHistoryRead has put a spy on the store. The message
    // deleted next is built by hand, as the list is still empty and the stored row is found by its
    // id.
    await until(() => jest.mocked(h.db.getChatHistory).mock.calls.length === 1);

    // The read has its rows; the question and its answer go before it shows them.
    expect(await h.chat.deleteMessage(new ChatMessage('Q1', true, 1, null, { id: 'q1' }))).toBe(
      true,
    );
    release();
    await until(() => h.chat.messages.length > 0);

    // The held page still contains Q1 and A1, so they must be filtered out when it is shown.
    expect(labels(h.chat.messages)).toEqual(['Q2', '--']);
    expect(h.sql('SELECT id FROM chat_messages')).toEqual([{ id: 'q2' }]);
  });

  it('keeps what is stored and shown while the first page is read', async () => {
    await seed(
      { id: 'q1', content: 'Q1', sequenceNumber: 1 },
      { id: 'a1', content: 'A1', isUser: 0, sequenceNumber: 2, parentId: 'q1' },
    );
    const release = holdNextHistoryRead();
    runInAction(() => {
      h.user.userId = DEMO_USER_ID;
    });
    await until(() => jest.mocked(h.db.getChatHistory).mock.calls.length === 1);

    // The read has its rows; a remember record and its reply are stored and shown meanwhile.
    await h.chat.sendMessage('Buy milk', -1);
    release();
    await until(() => h.chat.messages.some((m) => m.id === 'q1'));

    // The record and its reply came after the held rows were read, so they stand in front of them,
    // and all four share one separator.
    expect(labels(h.chat.messages)).toEqual([
      'Completed',
      'Help me remember: Buy milk',
      'A1',
      'Q1',
      '--',
    ]);
    await h.chat.loadMore();
    // Four messages and one separator, as before: a further read must not add the new rows a
    // second time.
    expect(labels(h.chat.messages)).toHaveLength(5);
  });

  it('fails a question an earlier run left sending, and leaves one this run is sending', async () => {
    // Status 1 marks a question as sending. No send is running for this row, as if an earlier run
    // had stopped halfway.
    await seed({ id: 'cut', content: 'Cut off', sequenceNumber: 1, status: 1 });
    await h.signIn();

    expect(labels(h.chat.messages)).toEqual([
      'Server error, please try again later',
      'Cut off',
      '--',
    ]);
    const statusOf = (id: string) =>
      h.sql<{ status: number }>('SELECT status FROM chat_messages WHERE id = ?', id)[0].status;
    expect(statusOf('cut')).toBe(3);

    // Holding the server's answer keeps the question at status 1 while the conversation is left
    // and opened again.
    const release = h.api.server.state.hooks.hold('/chat/message/stream');
    const sending = h.chat.sendStreamMessage('Where did I plant the tomatoes?');
    await until(() => h.api.server.state.hooks.count('/chat/message/stream') === 1);
    // Newest first, and no reply is shown yet, so the first item is the question itself.
    const asked = h.chat.messages[0].id;
    // Away and back: the history is read again while the answer is still awaited.
    await h.chat.setCurrentProject('p1', 'Travel');
    await h.chat.setCurrentProject('all', 'Default');
    expect(statusOf(asked)).toBe(1);
    release();
    await sending;

    expect(statusOf(asked)).toBe(2);
    // One reply only: the answer, with no failure notice added by the reopening.
    expect(h.sql('SELECT id FROM chat_messages WHERE parent_id = ?', asked)).toHaveLength(1);
  });

  describe('looking for questions left sending', () => {
    const statusOf = (id: string) =>
      h.sql<{ status: number }>('SELECT status FROM chat_messages WHERE id = ?', id)[0].status;
    // Leaves the conversation and comes back, so that it is opened anew.
    const away = async () => {
      await h.chat.setCurrentProject('p1', 'Travel');
      await h.chat.setCurrentProject('all', 'Default');
    };
    // Counts only the calls for this conversation, since going to p1 opens another one.
    const checksOf = (spy: jest.SpyInstance) =>
      spy.mock.calls.filter(([conversationId]) => conversationId === CONV).length;

    /** Signs out while a question's answer is awaited: the send stops, its question stays sending. */
    async function signOutWhileAsking(): Promise<string> {
      const answer = h.api.server.state.hooks.hold('/chat/message/stream');
      const sending = h.chat.sendStreamMessage('Where did I plant the tomatoes?');
      await until(() => h.api.server.state.hooks.count('/chat/message/stream') === 1);
      const asked = h.chat.messages[0].id;
      // The sign-out must come before the answer is let go; otherwise the send could finish and
      // the question would no longer be left sending.
      runInAction(() => {
        h.user.userId = '';
      });
      answer();
      await sending;
      return asked;
    }

    it('looks once per conversation, and again after a sign-out left a question sending', async () => {
      const checks = jest.spyOn(h.db, 'failAbandonedQuestions');
      await seed({ id: 'cut', content: 'Cut off', sequenceNumber: 1, status: 1 });
      await h.signIn();
      expect(statusOf('cut')).toBe(3);
      await away();
      await away();
      // The conversation has been opened three times by now, once by the sign-in and twice by
      // coming back, but was looked through once.
      expect(checksOf(checks)).toBe(1);

      const asked = await signOutWhileAsking();
      expect(statusOf(asked)).toBe(1);

      await h.signIn();
      expect(statusOf(asked)).toBe(3);
      expect(checksOf(checks)).toBe(2);
    });

    it('looks again after a sign-in that came while the look was finishing', async () => {
      // Bound before the spy takes its place, so the mock can still call the real method.
      const original = h.db.failAbandonedQuestions.bind(h.db);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const checks = jest
        .spyOn(h.db, 'failAbandonedQuestions')
        .mockImplementationOnce(async (...args) => {
          // The real look runs first and only its return is delayed. A question asked after that
          // point is therefore not covered by it.
          const failed = await original(...args);
          await gate;
          return failed;
        });
      // Returns although the gate is still shut, so signing in does not wait for the look to end.
      await h.signIn();
      const asked = await signOutWhileAsking();
      // The look ends as the user signs in again, before the conversation opens.
      runInAction(() => {
        h.user.userId = DEMO_USER_ID;
      });
      release();
      await h.signIn();
      expect(statusOf(asked)).toBe(3);
      // The late end of the first look must not mark the conversation as done, or the question
      // left by the sign-out would stay sending.
      expect(checksOf(checks)).toBe(2);
    });

    it('looks again at the next open after the look failed', async () => {
      jest
        .spyOn(h.db, 'failAbandonedQuestions')
        .mockRejectedValueOnce(new Error('database is locked'));
      await seed({ id: 'cut', content: 'Cut off', sequenceNumber: 1, status: 1 });
      await h.signIn();
      // A failed look does not stop the history from being shown; the question just keeps its
      // status and gets no notice.
      expect(labels(h.chat.messages)).toEqual(['Cut off', '--']);
      expect(statusOf('cut')).toBe(1);

      await away();
      expect(statusOf('cut')).toBe(3);
      expect(labels(h.chat.messages)).toEqual([
        'Server error, please try again later',
        'Cut off',
        '--',
      ]);
    });

    it('looks again at the next open after a failed send could not store its failure', async () => {
      await h.signIn();
      // Two failures together: the server refuses the send, and the notice that should record this
      // cannot be saved. The question is then stuck at status 1.
      h.api.server.state.hooks.forceNext('/chat/message/stream', { status: 500 });
      jest.spyOn(h.db, 'saveNotice').mockRejectedValue(new Error('disk full'));
      await expect(h.chat.sendStreamMessage('Where did I plant the tomatoes?')).rejects.toThrow(
        'disk full',
      );
      const asked = h.sql<{ id: string }>('SELECT id FROM chat_messages WHERE is_user = 1')[0].id;
      expect(statusOf(asked)).toBe(1);
      // Saving works again before the conversation is reopened, so the next look can settle the
      // question.
      jest.mocked(h.db.saveNotice).mockRestore();

      await away();
      expect(statusOf(asked)).toBe(3);
    });
  });

  it('reads the next older page from the oldest row shown, so deleting rows skips none', async () => {
    for (let i = 1; i <= 45; i++) await seed({ id: `q${i}`, content: `Q${i}`, sequenceNumber: i });
    await h.signIn();
    // The first page shows q45 to q26, and the last id here is its oldest row. Three rows fewer
    // would shift a read by offset: skipping 20 of the remaining rows would start at q22 and lose
    // q25, q24 and q23.
    for (const id of ['q45', 'q33', 'q26']) {
      expect(await h.chat.deleteMessage(h.chat.messages.find((m) => m.id === id)!)).toBe(true);
    }

    // The two reads bring q25 to q6 and then q5 to q1; the second is short and ends the history.
    await h.chat.loadMore();
    await h.chat.loadMore();

    const shown = h.chat.messages.filter((m) => !m.isDateSeparator).map((m) => m.id);
    const kept = Array.from({ length: 45 }, (_, i) => `q${45 - i}`).filter(
      (id) => !['q45', 'q33', 'q26'].includes(id),
    );
    expect(shown).toEqual(kept);
    expect(h.chat.hasMoreHistory).toBe(false);
  });

  it('keeps the list empty when a first page finishes after sign-out', async () => {
    await seed({ id: 'q1', content: 'hello' });
    const release = holdNextHistoryRead();

    runInAction(() => {
      h.user.userId = DEMO_USER_ID;
    });
    await until(() => jest.mocked(h.db.getChatHistory).mock.calls.length === 1);
    runInAction(() => {
      h.user.userId = '';
    });
    release();
    // Nothing should change here, so there is no condition to wait for; the flush gives the late
    // page time to arrive before the check.
    await flush(20);

    expect(h.chat.messages).toEqual([]);
    expect(h.chat.conversationId).toBe('');
  });
});

/** Holds the store's next history read until the returned release is called. */
function holdNextHistoryRead(): () => void {
  // The spy replaces the method on the store object, so the real one is kept first, bound to its
  // store.
  const original = h.db.getChatHistory.bind(h.db);
  let release!: () => void;
  // A promise runs its executor at once, so release is set before it can be used.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Applies to one call only; further reads go through the spy to the real method.
  const spy = jest.spyOn(h.db, 'getChatHistory').mockImplementationOnce(async (...args) => {
    // The rows are read before the wait, so the caller later gets the state from before whatever
    // the test changed meanwhile.
    const rows = await original(...args);
    await gate;
    return rows;
  });
  // Also removes the spy, so a test that counts history reads has to do so before it releases. The
  // read already held goes on and returns its rows.
  return () => {
    release();
    spy.mockRestore();
  };
}

describe('ChatController deleting', () => {
  // Puts q1 and its replies on an earlier day than q2, which gives two separators, and hangs one
  // reference on a1. The harness is still signed out, so each test signs in to read this.
  beforeEach(async () => {
    await seed(
      { id: 'q1', content: 'Q1', sequenceNumber: 1 },
      { id: 'a1', content: 'A1', isUser: 0, sequenceNumber: 2, parentId: 'q1', status: -1 },
      { id: 'n1', content: 'N1', isUser: 2, sequenceNumber: 3, parentId: 'q1', status: 3 },
      { id: 'q2', content: 'Q2', sequenceNumber: 4 },
    );
    await h.db.saveMessageReference({ messageId: 'a1', memoryId: 'm-1', referenceOrder: 0 });
    setTime('q1', '2024-03-04T10:00:00.000');
    setTime('a1', '2024-03-04T10:00:01.000');
    setTime('n1', '2024-03-04T10:00:02.000');
  });

  it('deletes a question with its replies and references, and the separator left empty', async () => {
    await h.signIn();
    expect(labels(h.chat.messages)).toEqual(['Q2', '--', 'A1', 'N1', 'Q1', '--']);

    expect(await h.chat.deleteMessage(h.chat.messages.find((m) => m.id === 'q1')!)).toBe(true);

    // The earlier day has no items left, so its separator goes with them.
    expect(labels(h.chat.messages)).toEqual(['Q2', '--']);
    expect(h.sql('SELECT id FROM chat_messages')).toEqual([{ id: 'q2' }]);
    expect(h.sql('SELECT * FROM message_references')).toEqual([]);
  });

  it('deletes one reply alone', async () => {
    await h.signIn();

    expect(await h.chat.deleteMessage(h.chat.messages.find((m) => m.id === 'a1')!)).toBe(true);

    // N1 and Q1 still belong to that day, so its separator stays.
    expect(labels(h.chat.messages)).toEqual(['Q2', '--', 'N1', 'Q1', '--']);
    expect(h.sql('SELECT id FROM chat_messages ORDER BY id')).toHaveLength(3);
  });

  it('removes a separator from the list only, with every equal separator', async () => {
    await h.signIn();
    // The item right after Q2 is the separator of the newer day.
    const separator = h.chat.messages[1];

    expect(await h.chat.deleteMessage(separator)).toBe(true);

    expect(labels(h.chat.messages)).toEqual(['Q2', 'A1', 'N1', 'Q1', '--']);
    // Separators are not stored, so all four rows are still there.
    expect(h.sql('SELECT id FROM chat_messages')).toHaveLength(4);
  });

  it('leaves the question and its replies both in place when the delete fails', async () => {
    await h.signIn();
    const question = h.chat.messages.find((m) => m.id === 'q1')!;
    // The question's own row goes last; make that statement fail inside the transaction.
    h.sql(
      `CREATE TRIGGER keep_q1 BEFORE DELETE ON chat_messages WHEN old.id = 'q1'
       BEGIN SELECT RAISE(ABORT, 'locked'); END`,
    );

    expect(await h.chat.deleteMessage(question)).toBe(false);

    // The replies were deleted before the failing statement, so both the rows and the list must
    // come out as if nothing had been tried.
    expect(labels(h.chat.messages)).toEqual(['Q2', '--', 'A1', 'N1', 'Q1', '--']);
    expect(h.sql('SELECT id FROM chat_messages ORDER BY id')).toEqual([
      { id: 'a1' },
      { id: 'n1' },
      { id: 'q1' },
      { id: 'q2' },
    ]);
    expect(h.sql('SELECT memory_id FROM message_references')).toEqual([{ memory_id: 'm-1' }]);
  });

  it('answers false for a message the store no longer has', async () => {
    await h.signIn();
    const question = h.chat.messages.find((m) => m.id === 'q1')!;
    // Removes the row behind the controller's back, so the list still shows a question the store
    // lacks.
    h.sql("DELETE FROM chat_messages WHERE id = 'q1'");

    expect(await h.chat.deleteMessage(question)).toBe(false);
    // Both replies stay stored: a delete that does not find the question leaves them alone.
    expect(h.sql("SELECT id FROM chat_messages WHERE parent_id = 'q1'")).toHaveLength(2);
  });
});

describe('ChatController reference flags', () => {
  it('flips a per-message flag that starts false', async () => {
    // The flag is kept by id alone: nobody is signed in and no such message is loaded, yet it can
    // be read and flipped.
    expect(h.chat.isReferencesExpanded('a1')).toBe(false);
    h.chat.toggleExpandedReferences('a1');
    expect(h.chat.isReferencesExpanded('a1')).toBe(true);
    h.chat.toggleExpandedReferences('a1');
    expect(h.chat.isReferencesExpanded('a1')).toBe(false);
  });
});

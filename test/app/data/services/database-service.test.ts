/*
 * Runs DatabaseService against real SQLite files, with a fresh temporary directory for each test.
 * Tests write through the service and mostly read the tables back over the raw connection, so they
 * check stored rows and not only returned values. Triggers and dropped tables make chosen
 * statements fail, which shows what is rolled back, which calls reject and which answer a neutral
 * value. Log records are collected too, because a swallowed error shows only there. The database
 * opens at the first service call, so raw SQL has to come after one.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  DatabaseService,
  type HistoryCursor,
  nextHistoryCursor,
  type SaveMessageArgs,
  type SaveMessageReferenceArgs,
} from '@/app/data/services/database-service';
import type { SqlDatabaseOpener, SqlRow } from '@/app/platform/sql-database';
import { AppLogger, LogLevel, Logger, type LogRecord } from '@/app/utils/logger';
import { BetterSqlDatabase } from '@test/support/better-sql-database';
import { waitUntil } from '@test/support/wait-until';

/**
 * The id the service builds for project p1 and user u1: `chat_`, the project, an underscore, the
 * user.
 */
const CONV = 'chat_p1_u1';

let dir: string;
/**
 * The opener adds each database it opens, so the length counts the opens and entry 0 is the
 * connection the helpers use.
 */
let opened: BetterSqlDatabase[];
let opener: SqlDatabaseOpener;
let service: DatabaseService;
let records: LogRecord[];
let stopListening: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zellwyn-chat-store-'));
  opened = [];
  // Service instances that share an opener share one database, so each test makes its own opener.
  opener = BetterSqlDatabase.opener(dir, opened);
  service = new DatabaseService(new Logger('DB'), opener);
  records = [];
  stopListening = AppLogger.listen((record) => records.push(record));
});

afterEach(() => {
  stopListening();
  jest.useRealTimers();
  // Closes the connections before the directory goes, since some systems refuse to delete a file
  // that is still open.
  for (const db of opened) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The file as the store left it, read through the open connection. */
function sql<T = SqlRow>(statement: string, ...params: (string | number)[]): T[] {
  // Fails while `opened` is still empty, so call the service at least once before using this.
  return opened[0].connection.prepare(statement).all(...params) as T[];
}

/**
 * By default a question already answered. In these tests isUser is 1 for a question, 0 for a
 * server answer, 2 for a notice and 3 for a local reply. A question's status is 0 unsent, 1
 * sending, 2 answered, 3 failed or 4 server error. An override given as undefined also replaces
 * the default, which is how a case leaves a field out.
 */
function message(overrides: Partial<SaveMessageArgs> = {}): SaveMessageArgs {
  return {
    id: 'm1',
    userId: 'u1',
    conversationId: CONV,
    content: 'hello',
    isUser: 1,
    sequenceNumber: 1,
    status: 2,
    ...overrides,
  };
}

/**
 * Points at message a1 whether or not such a message is stored.
 */
function reference(overrides: Partial<SaveMessageReferenceArgs> = {}): SaveMessageReferenceArgs {
  return { messageId: 'a1', memoryId: 'mem1', referenceOrder: 0, ...overrides };
}

/**
 * Failure cases expect exactly one severe record, so an error must not be logged again on its way
 * up through nested calls.
 */
const severeLogs = () => records.filter((r) => r.level === LogLevel.severe);

describe('opening the database', () => {
  it('creates chat_history.db at version 2 with the tables, then the indexes, in order', async () => {
    await service.database;

    expect(fs.existsSync(path.join(dir, 'chat_history.db'))).toBe(true);
    expect(sql('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // Row order in sqlite_master shows the order of creation. For an index the inner query appends
    // its columns in index order; a table has none, so the concatenation is null and coalesce
    // turns it into an empty text. The filter hides the objects SQLite makes for itself.
    const schema = sql<{ type: string; name: string; target: string }>(
      `SELECT type, name, tbl_name || coalesce('(' || (
         SELECT group_concat(name, ', ') FROM (SELECT name FROM pragma_index_info(m.name) ORDER BY seqno)
       ) || ')', '') AS target
       FROM sqlite_master m WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`,
    ).map(({ type, name, target }) => `${type} ${name} ${target}`);
    expect(schema).toEqual([
      'table conversations conversations',
      'table chat_messages chat_messages',
      'table message_references message_references',
      'index idx_messages_conversation chat_messages(conversation_id, sequence_number)',
      'index idx_conversations_user conversations(user_id, project_id)',
      'index idx_message_references message_references(message_id)',
      'index idx_messages_user_conv chat_messages(user_id, conversation_id)',
      'index idx_messages_status chat_messages(status)',
      'index idx_messages_type chat_messages(message_type)',
      'index idx_messages_timestamp chat_messages(timestamp)',
      'index idx_references_memory message_references(memory_id)',
    ]);
  });

  it('opens one database for racing first calls and for every instance on the same opener', async () => {
    const other = new DatabaseService(new Logger('DB'), opener);
    // All three calls start before the first open has finished, so they must share the pending
    // open and not merely its result.
    const [a, b, c] = await Promise.all([service.database, other.database, service.database]);

    expect(opened).toHaveLength(1);
    expect(a).toBe(opened[0]);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('opens again on the next call after a failed open', async () => {
    // Rejects the first open and passes later ones to the real opener.
    const flaky = jest
      .fn<ReturnType<SqlDatabaseOpener>, Parameters<SqlDatabaseOpener>>()
      .mockRejectedValueOnce(new Error('disk unavailable'))
      .mockImplementation(opener);
    const flakyService = new DatabaseService(new Logger('DB'), flaky);

    await expect(flakyService.getNextSequenceNumber(CONV)).rejects.toThrow('disk unavailable');
    // Remembering the rejected open would fail this call as well. The second attempt succeeds, and
    // an empty conversation starts at number 1.
    await expect(flakyService.getNextSequenceNumber(CONV)).resolves.toBe(1);
    expect(flaky).toHaveBeenCalledTimes(2);
  });

  it('leaves the tables of a version-1 file as they are and logs both versions', async () => {
    // Written before the service opens anything. user_version is where SQLite keeps the schema
    // version that the service reads.
    const file = new Database(path.join(dir, 'chat_history.db'));
    file.exec(`CREATE TABLE chat_messages (id TEXT PRIMARY KEY, content TEXT NOT NULL);
      INSERT INTO chat_messages VALUES ('old', 'kept');
      PRAGMA user_version = 1;`);
    const schemaBefore = file.prepare('SELECT * FROM sqlite_master ORDER BY rowid').all();
    file.close();

    await service.database;

    // The old chat_messages has just two columns and gains none: opening a version-1 file neither
    // alters its table nor creates the missing ones.
    expect(sql('SELECT * FROM sqlite_master ORDER BY rowid')).toEqual(schemaBefore);
    expect(sql('SELECT * FROM chat_messages')).toEqual([{ id: 'old', content: 'kept' }]);
    // One record is expected, naming the old version 1 and then the new version 2.
    expect(records.map((r) => r.message)).toEqual([expect.stringMatching(/1\D+2/)]);
  });

  it('does not enforce the declared foreign keys', async () => {
    // With enforcement on, SQLite would reject this row. The conversation is missing too, so
    // marking it updated touches no row and the save still succeeds.
    await service.saveMessage(
      message({ id: 'reply', conversationId: 'no-such-chat', parentId: 'no-such-question' }),
    );

    expect(sql('SELECT id FROM chat_messages')).toEqual([{ id: 'reply' }]);
  });
});

describe('conversations', () => {
  it('creates one conversation per user and project, then finds it again', async () => {
    // Months count from 0, so this is 2 January in local time. The stored text has milliseconds
    // and no zone.
    jest.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5, 6) });

    await expect(service.getOrCreateConversationId('p1', 'u1')).resolves.toBe(CONV);
    await expect(service.getOrCreateConversationId('p1', 'u1')).resolves.toBe(CONV);
    await expect(service.getOrCreateConversationId('all', 'u1')).resolves.toBe('chat_all_u1');

    expect(sql('SELECT * FROM conversations ORDER BY rowid')).toEqual([
      {
        id: CONV,
        user_id: 'u1',
        project_id: 'p1',
        title: '对话',
        type: 'chat',
        created_at: '2024-01-02T03:04:05.006',
        updated_at: '2024-01-02T03:04:05.006',
      },
      expect.objectContaining({ id: 'chat_all_u1', project_id: 'all' }),
    ]);
  });

  it('gives two racing first calls the one conversation they created', async () => {
    // Both calls may find no row before either inserts one. The loser must settle on the winner's
    // id, and without logging a collision as an error.
    const ids = await Promise.all([
      service.getOrCreateConversationId('p1', 'u1'),
      service.getOrCreateConversationId('p1', 'u1'),
    ]);

    expect(ids).toEqual([CONV, CONV]);
    expect(sql('SELECT id FROM conversations')).toEqual([{ id: CONV }]);
    expect(severeLogs()).toEqual([]);
  });

  it('fails, logged, when the id is already taken by another user and project', async () => {
    // Project a_b with user c and project a with user b_c both yield chat_a_b_c. Returning the
    // existing id would hand one user the conversation of another, so the second call rejects and
    // the first row stays as it was.
    await service.getOrCreateConversationId('a_b', 'c');

    await expect(service.getOrCreateConversationId('a', 'b_c')).rejects.toThrow('chat_a_b_c');
    expect(severeLogs()).toHaveLength(1);
    expect(sql('SELECT user_id, project_id FROM conversations')).toEqual([
      { user_id: 'c', project_id: 'a_b' },
    ]);
  });
});

describe('messages', () => {
  beforeEach(async () => {
    await service.getOrCreateConversationId('p1', 'u1');
  });

  it('numbers the next message after the greatest stored number of the conversation', async () => {
    await expect(service.getNextSequenceNumber(CONV)).resolves.toBe(1);

    // The greatest number in the conversation is 5, so the next is 6. Counting the two rows would
    // give 3, going by the last saved would give 3 as well, and the 9 belongs to another
    // conversation.
    await service.saveMessage(message({ id: 'a', sequenceNumber: 5 }));
    await service.saveMessage(message({ id: 'b', sequenceNumber: 2 }));
    await service.saveMessage(message({ id: 'c', sequenceNumber: 9, conversationId: 'other' }));

    await expect(service.getNextSequenceNumber(CONV)).resolves.toBe(6);
  });

  it('stores every column, with local save times, and marks the conversation updated', async () => {
    jest.useFakeTimers({ now: new Date(2024, 5, 7, 8, 9, 10, 11) });

    await service.saveMessage(
      message({
        id: 'v1',
        content: '[Voice Input]',
        rawContent: '{"zdy_answer":"x"}',
        isUser: 0,
        sequenceNumber: 3,
        parentId: 'q1',
        status: -1,
        filePath: 'voice_messages/voice_1.wav',
        messageType: 1,
      }),
    );

    expect(sql('SELECT * FROM chat_messages')).toEqual([
      {
        id: 'v1',
        user_id: 'u1',
        conversation_id: CONV,
        content: '[Voice Input]',
        raw_content: '{"zdy_answer":"x"}',
        is_user: 0,
        timestamp: '2024-06-07T08:09:10.011',
        sequence_number: 3,
        parent_id: 'q1',
        status: -1,
        file_path: 'voice_messages/voice_1.wav',
        message_type: 1,
      },
    ]);
    // The clock stands still, so the conversation carries the same time as the message.
    expect(sql('SELECT updated_at FROM conversations')).toEqual([
      { updated_at: '2024-06-07T08:09:10.011' },
    ]);
  });

  // The content takes the place of raw content that is null or absent, but an empty text counts as
  // given and is stored as it is.
  it.each([
    ['hello', 'absent', undefined],
    ['hello', 'none', null],
    ['', 'empty', ''],
    ['raw', 'a text', 'raw'],
  ])('stores raw_content %j when the raw content is %s', async (stored, _given, rawContent) => {
    await service.saveMessage(message({ rawContent }));

    expect(sql('SELECT raw_content, status, message_type FROM chat_messages')).toEqual([
      { raw_content: stored, status: 2, message_type: 0 },
    ]);
  });

  it('replaces the whole row of an id saved again, save time included', async () => {
    jest.useFakeTimers({ now: new Date(2024, 0, 1, 10, 0, 0, 0) });
    await service.saveMessage(message({ content: 'first', rawContent: 'raw', filePath: 'f.wav' }));
    jest.setSystemTime(new Date(2024, 0, 1, 11, 0, 0, 0));
    // Leaves out the raw content and file path and sets the status to undefined. Nothing of the
    // first row survives: raw_content follows the new content, file_path becomes null and status
    // falls back to 0.
    await service.saveMessage(message({ content: 'second', status: undefined }));

    expect(
      sql('SELECT content, raw_content, file_path, status, timestamp FROM chat_messages'),
    ).toEqual([
      {
        content: 'second',
        raw_content: 'second',
        file_path: null,
        status: 0,
        timestamp: '2024-01-01T11:00:00.000',
      },
    ]);
  });

  it('keeps the message but passes the error on when the conversation update fails', async () => {
    const before = sql('SELECT updated_at FROM conversations');
    // Refuses just the second step of saveMessage. The message row stays, so the two steps do not
    // share a transaction, and a rejected save does not mean that nothing was stored.
    opened[0].connection.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON conversations
      BEGIN SELECT RAISE(ABORT, 'update refused'); END`);

    await expect(service.saveMessage(message())).rejects.toThrow('update refused');
    expect(sql('SELECT id FROM chat_messages')).toEqual([{ id: 'm1' }]);
    expect(sql('SELECT updated_at FROM conversations')).toEqual(before);
    expect(severeLogs()).toHaveLength(1);
  });

  /** Every page from the newest on, each read from the cursor the one before left. */
  async function allPages(before: HistoryCursor | null = null): Promise<SqlRow[][]> {
    const pages: SqlRow[][] = [];
    let cursor = before;
    // Ends on the first empty page, which is kept in the result; hence the trailing 0 in the page
    // lengths below. A cursor that did not advance would keep this loop running.
    for (;;) {
      const page = await service.getChatHistory(CONV, cursor);
      pages.push(page);
      if (page.length === 0) return pages;
      cursor = nextHistoryCursor(page, cursor);
    }
  }

  it('reads history in pages of 20, newest first, tied numbers neither repeated nor skipped', async () => {
    // Each question and its answer share a number, as answers without a server number do.
    for (let n = 1; n <= 23; n += 1) {
      await service.saveMessage(message({ id: `q${n}`, sequenceNumber: n }));
      // Question 23 has no answer, which shifts the page border into the middle of a pair.
      if (n !== 23)
        await service.saveMessage(message({ id: `a${n}`, sequenceNumber: n, isUser: 0 }));
    }
    await service.saveMessage(message({ id: 'elsewhere', conversationId: 'chat_p2_u1' }));

    const pages = await allPages();

    // 23 questions and 22 answers make 45 rows. The first 20 are q23, the nine pairs from 22 down
    // to 14, and a13.
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0]);
    const rows = pages.flat();
    // 45 rows with 45 different ids: no row was read twice.
    expect(new Set(rows.map((row) => row.id)).size).toBe(45);
    // Within a number, the later saved row comes first.
    expect(rows.slice(0, 3).map((row) => row.id)).toEqual(['q23', 'a22', 'q22']);
    // The first page ends between a13 and q13, which share their number.
    expect([pages[0][19].id, pages[1][0].id]).toEqual(['a13', 'q13']);
    expect(rows[0]).toEqual(expect.objectContaining({ id: 'q23', conversation_id: CONV }));
  });

  it('skips nothing when rows are deleted between pages, the cursor row and its ties included', async () => {
    for (let n = 1; n <= 30; n += 1) {
      await service.saveMessage(message({ id: `q${n}`, sequenceNumber: n }));
      await service.saveMessage(message({ id: `a${n}`, sequenceNumber: n, isUser: 0 }));
    }
    // The ten pairs from 30 down to 21 fill this page exactly.
    const first = await service.getChatHistory(CONV);
    expect(first.map((row) => row.id).slice(-2)).toEqual(['a21', 'q21']);
    // Delete shown rows, the last one read among them, and a row tied with it not read yet.
    for (const id of ['a30', 'q25', 'q21', 'a20']) await service.deleteMessage(id);

    // The cursor comes from the rows already in hand, so it still works after q21 is gone. Paging
    // by offset would go wrong here: with three shown rows deleted, skipping 20 would pass over
    // three unread ones.
    const rest = (await allPages(nextHistoryCursor(first, null))).flat();

    const expected = [];
    for (let n = 20; n >= 1; n -= 1) expected.push(`a${n}`, `q${n}`);
    // The rest is the pairs from 20 down to 1, short of the deleted a20.
    expect(rest.map((row) => row.id)).toEqual(expected.filter((id) => id !== 'a20'));
  });

  it('sets the status of a message; an empty id opens nothing and runs nothing', async () => {
    await service.saveMessage(message({ status: 1 }));
    await service.updateMessageStatus('m1', 3);
    expect(sql('SELECT status FROM chat_messages')).toEqual([{ status: 3 }]);

    // An opener that must not be called: for an empty id the method returns before it asks for the
    // database.
    const neverOpened = jest.fn<ReturnType<SqlDatabaseOpener>, Parameters<SqlDatabaseOpener>>();
    const fresh = new DatabaseService(new Logger('DB'), neverOpened);
    await expect(fresh.updateMessageStatus('', 3)).resolves.toBeUndefined();
    expect(neverOpened).not.toHaveBeenCalled();
  });
});

describe('references', () => {
  it('returns an answer’s references by their order, each save adding a row', async () => {
    // Saved out of order, 2, 0, 1, 0, so the sorted result cannot come from insertion order alone.
    // The two rows of order 0 keep the order in which they were saved.
    await service.saveMessageReference(reference({ memoryId: 'm-c', referenceOrder: 2 }));
    await service.saveMessageReference(
      reference({
        memoryId: 'm-a',
        memoryContent: 'text',
        memoryTags: 'a,b',
        memoryProjectIds: 'p1,p2',
        createdAt: '2024-01-01 10:00:00',
        updatedAt: '2024-01-02 10:00:00',
      }),
    );
    await service.saveMessageReference(reference({ memoryId: 'm-b', referenceOrder: 1 }));
    await service.saveMessageReference(reference({ memoryId: 'm-a2', referenceOrder: 0 }));
    await service.saveMessageReference(reference({ messageId: 'a2', memoryId: 'm-other' }));

    const refs = await service.getMessageReferences('a1');

    expect(refs.map((r) => [r.reference_order, r.memory_id])).toEqual([
      [0, 'm-a'],
      [0, 'm-a2'],
      [1, 'm-b'],
      [2, 'm-c'],
    ]);
    // The id is 2 because m-a was the second reference saved.
    expect(refs[0]).toEqual({
      id: 2,
      message_id: 'a1',
      memory_id: 'm-a',
      reference_order: 0,
      memory_content: 'text',
      memory_tags: 'a,b',
      memory_project_ids: 'p1,p2',
      created_at: '2024-01-01 10:00:00',
      updated_at: '2024-01-02 10:00:00',
    });
    // Optional fields that were not given are stored as null.
    expect(refs[1]).toEqual(expect.objectContaining({ memory_content: null, memory_tags: null }));
  });

  it('stores the same reference twice as two rows', async () => {
    // No rule makes a pair of message and memory unique, so a caller that repeats a save gets a
    // duplicate row.
    await service.saveMessageReference(reference());
    await service.saveMessageReference(reference());

    await expect(service.getMessageReferences('a1')).resolves.toHaveLength(2);
  });
});

describe('outcomes', () => {
  beforeEach(async () => {
    await service.getOrCreateConversationId('p1', 'u1');
    // The question starts as sending (1), so a test can see whether saving its reply moved the
    // status.
    await service.saveMessage(message({ id: 'q1', sequenceNumber: 1, status: 1 }));
  });

  const answer = (overrides: Partial<SaveMessageArgs> = {}) =>
    message({ id: 'a1', isUser: 0, sequenceNumber: 2, status: -1, parentId: 'q1', ...overrides });
  // Gives undefined when no row has the id.
  const statusOf = (id: string) =>
    sql<{ status: number }>('SELECT status FROM chat_messages WHERE id = ?', id)[0]?.status;

  it('stores an answer with its references in order and its question answered', async () => {
    jest.useFakeTimers({ now: new Date(2024, 5, 7, 8, 9, 10, 11) });

    // No order is passed: a reference's position in the array becomes its reference_order, so m-b
    // gets 0 and m-a gets 1.
    const id = await service.saveAnswer({
      message: answer({ content: 'From your memories' }),
      references: [{ memoryId: 'm-b', memoryContent: 'second' }, { memoryId: 'm-a' }],
      question: { id: 'q1', status: 2 },
    });

    expect(id).toBe('a1');
    expect(statusOf('q1')).toBe(2);
    expect(sql('SELECT content, parent_id FROM chat_messages WHERE id = ?', 'a1')).toEqual([
      { content: 'From your memories', parent_id: 'q1' },
    ]);
    expect(
      (await service.getMessageReferences('a1')).map((r) => [r.reference_order, r.memory_id]),
    ).toEqual([
      [0, 'm-b'],
      [1, 'm-a'],
    ]);
    expect(sql('SELECT updated_at FROM conversations')).toEqual([
      { updated_at: '2024-06-07T08:09:10.011' },
    ]);
  });

  it('stores nothing of an answer whose reference cannot be written, and passes the error on', async () => {
    // Refuses one reference and lets m-ok through first, so rows have already been written when
    // the error comes.
    opened[0].connection.exec(`CREATE TRIGGER refuse BEFORE INSERT ON message_references
      WHEN new.memory_id = 'm-bad' BEGIN SELECT RAISE(ABORT, 'reference refused'); END`);

    await expect(
      service.saveAnswer({
        message: answer(),
        references: [{ memoryId: 'm-ok' }, { memoryId: 'm-bad' }],
        question: { id: 'q1', status: 2 },
      }),
    ).rejects.toThrow('reference refused');

    // The answer, the accepted reference and the question's status are all undone together. A
    // rejected saveAnswer therefore leaves nothing half stored, unlike saveMessage.
    expect(sql('SELECT id FROM chat_messages')).toEqual([{ id: 'q1' }]);
    expect(sql('SELECT * FROM message_references')).toEqual([]);
    expect(statusOf('q1')).toBe(1);
    expect(severeLogs()).toHaveLength(1);
  });

  it('stores an answer whose id is taken under the replacement id, and refuses one without', async () => {
    // The id q1 belongs to the question. saveMessage would replace that row; saveAnswer keeps it
    // and stores the answer as `fresh`. The caller has to go on with the returned id, since it may
    // differ from the one it passed.
    await expect(
      service.saveAnswer({ message: answer({ id: 'q1' }), replacementId: 'fresh' }),
    ).resolves.toBe('fresh');
    await expect(service.saveAnswer({ message: answer({ id: 'q1' }) })).rejects.toThrow('q1');

    expect(sql('SELECT id, is_user FROM chat_messages ORDER BY rowid')).toEqual([
      { id: 'q1', is_user: 1 },
      { id: 'fresh', is_user: 0 },
    ]);
  });

  it('numbers a notice next in its conversation and sets its question status with it', async () => {
    await service.saveMessage(
      message({ id: 'x', sequenceNumber: 7, conversationId: 'chat_p2_u1' }),
    );

    await expect(
      service.saveNotice({
        message: answer({ id: 'n1', isUser: 2 }),
        question: { id: 'q1', status: 3 },
      }),
    ).resolves.toBe(2);
    // The message passed in says 2, yet it is stored as 3: saveNotice chooses the number itself
    // and returns it, where saveAnswer returns an id. The 7 in the other conversation plays no
    // part.
    await expect(service.saveNotice({ message: answer({ id: 'n2', isUser: 3 }) })).resolves.toBe(3);

    expect(statusOf('q1')).toBe(3);
    expect(
      sql('SELECT id, sequence_number FROM chat_messages WHERE conversation_id = ?', CONV),
    ).toEqual([
      { id: 'q1', sequence_number: 1 },
      { id: 'n1', sequence_number: 2 },
      { id: 'n2', sequence_number: 3 },
    ]);
  });

  it('leaves the question status as it was when its notice cannot be written', async () => {
    // Set up after q1 was stored, so it hits the notice alone. The status must fall with it, or
    // the question would read as failed with no notice under it.
    opened[0].connection.exec(`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages
      BEGIN SELECT RAISE(ABORT, 'notice refused'); END`);

    await expect(
      service.saveNotice({
        message: answer({ id: 'n1', isUser: 2 }),
        question: { id: 'q1', status: 3 },
      }),
    ).rejects.toThrow('notice refused');

    expect(statusOf('q1')).toBe(1);
    expect(sql('SELECT id FROM chat_messages')).toEqual([{ id: 'q1' }]);
  });
});

describe('replies to a deleted question', () => {
  beforeEach(async () => {
    await service.getOrCreateConversationId('p1', 'u1');
    await service.saveMessage(message({ id: 'q1', sequenceNumber: 1, status: 1 }));
    // The question is gone before its reply arrives, as when a user deletes it while the answer is
    // still on the way.
    await service.deleteMessageWithReplies('q1');
  });

  const reply = { isUser: 0, sequenceNumber: 2, status: -1, parentId: 'q1' };

  // Each row holds a function, because `service` is assigned in beforeEach, after this table has
  // been built.
  it.each([
    [
      'an answer',
      () =>
        service.saveAnswer({
          message: message({ id: 'a1', ...reply }),
          references: [{ memoryId: 'm-a', memoryContent: 'cited text' }],
          question: { id: 'q1', status: 2 },
        }),
    ],
    [
      'a failure notice',
      () =>
        service.saveNotice({
          message: message({ id: 'n1', ...reply, isUser: 2 }),
          question: { id: 'q1', status: 3 },
        }),
    ],
    [
      'a local reply without a status to set',
      () => service.saveNotice({ message: message({ id: 'n1', ...reply, isUser: 3 }) }),
    ],
  ])('stores nothing of %s and answers null', async (_, save) => {
    // Null tells the caller that nothing was stored, and it is no error, so nothing severe is
    // logged. The last row passes no question, which shows that the message's parentId is enough
    // to notice the deletion.
    await expect(save()).resolves.toBeNull();

    expect(sql('SELECT id FROM chat_messages')).toEqual([]);
    expect(sql('SELECT id FROM message_references')).toEqual([]);
    expect(severeLogs()).toEqual([]);
  });
});

describe('questions cut off by an earlier run', () => {
  beforeEach(async () => {
    await service.getOrCreateConversationId('p1', 'u1');
  });

  it('fails each unanswered question still sending, but one under way, with a notice under it', async () => {
    // Each row but `cut` and `voice-cut` has one reason to be left alone: it has an answer, it is
    // named as under way, it is no longer sending, or it lies in another conversation.
    const rows: Partial<SaveMessageArgs>[] = [
      { id: 'cut', status: 1 },
      { id: 'streamed', status: 1 },
      { id: 'streamed-answer', isUser: 0, status: 2, parentId: 'streamed' },
      { id: 'under-way', status: 1 },
      { id: 'answered', status: 2 },
      { id: 'voice-cut', status: 1, messageType: 1, filePath: 'voice_messages/v.wav' },
      { id: 'elsewhere', status: 1, conversationId: 'chat_p2_u1' },
    ];
    for (const [i, r] of rows.entries()) {
      // The position gives the number, so this conversation holds 1 to 6 and `elsewhere` takes 7.
      // The notices are therefore numbered 7 and 8.
      await service.saveMessage(message({ sequenceNumber: i + 1, ...r }));
    }

    await expect(
      service.failAbandonedQuestions(CONV, ['under-way'], 'Server error'),
    ).resolves.toEqual(['cut', 'voice-cut']);

    // `streamed` stays at 1 even though its answer exists: the call neither fails it nor marks it
    // answered.
    expect(
      sql(
        'SELECT id, status FROM chat_messages WHERE conversation_id = ? AND is_user = 1 ORDER BY rowid',
        CONV,
      ),
    ).toEqual([
      { id: 'cut', status: 3 },
      { id: 'streamed', status: 1 },
      { id: 'under-way', status: 1 },
      { id: 'answered', status: 2 },
      { id: 'voice-cut', status: 3 },
    ]);
    expect(
      sql(
        'SELECT content, is_user, status, parent_id, sequence_number, user_id FROM chat_messages WHERE is_user = 2 ORDER BY rowid',
      ),
    ).toEqual([
      {
        content: 'Server error',
        is_user: 2,
        status: 3,
        parent_id: 'cut',
        sequence_number: 7,
        user_id: 'u1',
      },
      {
        content: 'Server error',
        is_user: 2,
        status: 3,
        parent_id: 'voice-cut',
        sequence_number: 8,
        user_id: 'u1',
      },
    ]);
    // With nothing under way, the remaining question now fails. `cut` and `voice-cut` are not
    // returned again, since their status is already 3.
    await expect(service.failAbandonedQuestions(CONV, [], 'Server error')).resolves.toEqual([
      'under-way',
    ]);
  });
});

describe("a user's data", () => {
  it('goes whole, with its voice file paths answered, and leaves other users alone', async () => {
    await service.getOrCreateConversationId('all', 'u1');
    await service.getOrCreateConversationId('p1', 'u1');
    await service.getOrCreateConversationId('all', 'u2');
    const rows: SaveMessageArgs[] = [
      message({ id: 'q1', conversationId: 'chat_all_u1' }),
      message({ id: 'v1', conversationId: 'chat_p1_u1', filePath: 'voice_messages/v1.wav' }),
      message({ id: 'a1', conversationId: 'chat_p1_u1', isUser: 0, parentId: 'v1' }),
      message({ id: 'other', userId: 'u2', conversationId: 'chat_all_u2' }),
      message({ id: 'o-ans', userId: 'u2', conversationId: 'chat_all_u2', isUser: 0 }),
    ];
    for (const r of rows) await service.saveMessage(r);
    // A reference carries no user id of its own, so it has to be found through its message. It may
    // hold memory text, so it must go with the user's data.
    await service.saveMessageReference(reference({ messageId: 'a1', memoryContent: 'private' }));
    await service.saveMessageReference(reference({ messageId: 'o-ans' }));

    // The database holds the path and not the recording. With the rows gone, this return value is
    // what remains of the path.
    await expect(service.deleteUserData('u1')).resolves.toEqual(['voice_messages/v1.wav']);

    expect(sql('SELECT id FROM conversations')).toEqual([{ id: 'chat_all_u2' }]);
    expect(sql('SELECT id FROM chat_messages ORDER BY rowid')).toEqual([
      { id: 'other' },
      { id: 'o-ans' },
    ]);
    expect(sql('SELECT message_id FROM message_references')).toEqual([{ message_id: 'o-ans' }]);
  });
});

describe('previous text rounds', () => {
  // Each row gives a name that doubles as the message id, what differs from the default message,
  // and whether it is kept. Kept are questions with status 2 or 5 and the replies with isUser 0 or
  // 3. Voice messages, notices and questions in other states drop out.
  const cases: [string, Partial<SaveMessageArgs>, boolean][] = [
    ['answered question', { isUser: 1, status: 2 }, true],
    ['server answer', { isUser: 0, status: -1 }, true],
    ['remember record', { isUser: 1, status: 5, messageType: -1 }, true],
    ['completed reply', { isUser: 3, status: -1 }, true],
    ['voice question', { isUser: 1, status: 2, messageType: 1 }, false],
    ['constructed notice', { isUser: 2, status: -1 }, false],
    ['unsent question', { isUser: 1, status: 0 }, false],
    ['sending question', { isUser: 1, status: 1 }, false],
    ['failed question', { isUser: 1, status: 3 }, false],
    ['server-error question', { isUser: 1, status: 4 }, false],
    ['another user', { userId: 'u2', status: 2 }, false],
    ['another conversation', { conversationId: 'chat_p2_u1', status: 2 }, false],
  ];

  it('keeps only answered text rounds of the user in the conversation, newest first', async () => {
    for (const [index, [name, overrides]] of cases.entries()) {
      await service.saveMessage(message({ id: name, sequenceNumber: index + 1, ...overrides }));
    }

    const rows = await service.getPreviousTextRounds('u1', CONV);

    const kept = cases.filter(([, , keep]) => keep).map(([name]) => name);
    // The rows were numbered in table order, so newest first is the kept names reversed.
    expect(rows.map((row) => row.id)).toEqual(kept.reverse());
    // One log record is written, and it contains the number of rows found, 4.
    expect(records.map((r) => r.message)).toEqual([expect.stringContaining('4')]);
  });

  it('returns at most the 20 newest', async () => {
    for (let n = 1; n <= 25; n += 1) {
      await service.saveMessage(message({ id: `m${n}`, sequenceNumber: n }));
    }

    const rows = await service.getPreviousTextRounds('u1', CONV);

    expect(rows).toHaveLength(20);
    expect(rows[0].id).toBe('m25');
    // Numbers 25 down to 6 make 20 rows; m1 to m5 are left out.
    expect(rows[19].id).toBe('m6');
  });
});

describe('deleting', () => {
  // Two rounds: q1 with an answer and a notice, and q2 with an answer. a1 has two references and
  // a2 has one, so the full reference list reads a1, a1, a2.
  beforeEach(async () => {
    await service.getOrCreateConversationId('p1', 'u1');
    await service.saveMessage(message({ id: 'q1', sequenceNumber: 1 }));
    await service.saveMessage(message({ id: 'a1', sequenceNumber: 2, isUser: 0, parentId: 'q1' }));
    await service.saveMessage(message({ id: 'n1', sequenceNumber: 3, isUser: 2, parentId: 'q1' }));
    await service.saveMessage(message({ id: 'q2', sequenceNumber: 4 }));
    await service.saveMessage(message({ id: 'a2', sequenceNumber: 5, isUser: 0, parentId: 'q2' }));
    await service.saveMessageReference(reference({ messageId: 'a1', memoryId: 'x' }));
    await service.saveMessageReference(
      reference({ messageId: 'a1', memoryId: 'y', referenceOrder: 1 }),
    );
    await service.saveMessageReference(reference({ messageId: 'a2', memoryId: 'z' }));
  });

  const messageIds = () =>
    sql<{ id: string }>('SELECT id FROM chat_messages ORDER BY rowid').map((r) => r.id);
  const referencedIds = () =>
    sql<{ message_id: string }>('SELECT message_id FROM message_references ORDER BY id').map(
      (r) => r.message_id,
    );

  it('deletes a message with its references', async () => {
    await expect(service.deleteMessage('a1')).resolves.toBe(true);

    // Only the named message goes: its question and the notice beside it stay.
    expect(messageIds()).toEqual(['q1', 'n1', 'q2', 'a2']);
    expect(referencedIds()).toEqual(['a2']);
  });

  it('answers false for an id no row has', async () => {
    await expect(service.deleteMessage('missing')).resolves.toBe(false);
    expect(messageIds()).toHaveLength(5);
  });

  it('deletes the replies of a question with their references and returns their ids', async () => {
    await expect(service.deleteRelatedMessages('q1')).resolves.toEqual(['a1', 'n1']);

    // The question itself stays; only the rows whose parent_id names it are removed, together with
    // their references.
    expect(messageIds()).toEqual(['q1', 'q2', 'a2']);
    expect(referencedIds()).toEqual(['a2']);
  });

  it('returns no ids and opens no transaction for a message without replies', async () => {
    // Watches the method without changing it. a2 is no message's parent, so the lookup alone
    // settles the answer.
    const transaction = jest.spyOn(opened[0], 'transaction');

    await expect(service.deleteRelatedMessages('a2')).resolves.toEqual([]);
    expect(transaction).not.toHaveBeenCalled();
  });

  // The last column is what the call answers on failure. Both deletes resolve and do not reject,
  // so a false or an empty list can also mean an error, which shows in the log.
  it.each([
    ['deleteMessage', () => service.deleteMessage('a1'), false],
    ['deleteRelatedMessages', () => service.deleteRelatedMessages('q1'), []],
  ])('%s that fails half-way deletes nothing and logs', async (_name, remove, neutral) => {
    // References go first; refusing the message delete makes the transaction fail after them.
    opened[0].connection.exec(`CREATE TRIGGER refuse BEFORE DELETE ON chat_messages
      BEGIN SELECT RAISE(ABORT, 'delete refused'); END`);

    await expect(remove()).resolves.toEqual(neutral);
    expect(messageIds()).toHaveLength(5);
    // The references are all back, so both deletes ran in one transaction and its rollback
    // restored them.
    expect(referencedIds()).toEqual(['a1', 'a1', 'a2']);
    expect(severeLogs()).toHaveLength(1);
  });

  it('keeps a message saved by another caller while a failing delete runs', async () => {
    opened[0].connection.exec(`CREATE TRIGGER refuse BEFORE DELETE ON chat_messages
      BEGIN SELECT RAISE(ABORT, 'delete refused'); END`);
    const db = opened[0];
    // Keeps the real method before it is replaced; otherwise the replacement below would end up
    // calling itself.
    const transaction = db.transaction.bind(db);
    let save: Promise<void> | undefined;
    const run = jest.spyOn(db, 'run');
    // Picks the statements that begin with INSERT, so the test can tell when the save has reached
    // the database.
    const inserts = () => run.mock.calls.filter(([sql]) => /^\s*INSERT/i.test(sql));
    jest.spyOn(db, 'transaction').mockImplementation((task) =>
      transaction(async (tx) => {
        // Started inside the open transaction and not awaited here, since the save may have to
        // wait until that transaction ends.
        save = service.saveMessage(message({ id: 'late', sequenceNumber: 6 }));
        // The save's insert reaches the database while this transaction is open.
        await waitUntil(() => inserts().length > 0, 'the save to reach the database');
        return task(tx);
      }),
    );

    // The trigger makes the delete roll back. The save arrived meanwhile but must not belong to
    // that transaction, or its message would vanish with the rollback.
    await expect(service.deleteMessage('a1')).resolves.toBe(false);
    await save;
    expect(messageIds()).toContain('late');
  });
});

describe('failures', () => {
  beforeEach(async () => {
    // Opens the database first and then drops the tables, so that the failures below come from the
    // statements and not from opening.
    await service.database;
    opened[0].connection.exec(
      'DROP TABLE chat_messages; DROP TABLE message_references; DROP TABLE conversations',
    );
  });

  // These calls reject, because the caller needs the result or must know that its write did not
  // happen.
  it.each([
    ['getOrCreateConversationId', () => service.getOrCreateConversationId('p1', 'u1')],
    ['getChatHistory', () => service.getChatHistory(CONV)],
    ['saveAnswer', () => service.saveAnswer({ message: message() })],
    ['saveNotice', () => service.saveNotice({ message: message() })],
    ['getNextSequenceNumber', () => service.getNextSequenceNumber(CONV)],
    ['saveMessage', () => service.saveMessage(message())],
    ['updateMessageStatus', () => service.updateMessageStatus('m1', 2)],
  ])('%s logs the error and passes it on', async (_name, operation) => {
    await expect(operation()).rejects.toThrow('no such table');
    expect(severeLogs()).toHaveLength(1);
  });

  // These calls swallow the error. saveMessageReference resolves to undefined either way, so its
  // caller cannot tell a failed save from a good one except through the log.
  it.each([
    ['getMessageReferences', () => service.getMessageReferences('a1'), []],
    ['getPreviousTextRounds', () => service.getPreviousTextRounds('u1', CONV), []],
    ['deleteMessage', () => service.deleteMessage('m1'), false],
    ['deleteRelatedMessages', () => service.deleteRelatedMessages('m1'), []],
    ['saveMessageReference', () => service.saveMessageReference(reference()), undefined],
  ])('%s logs the error and answers its neutral value', async (_name, operation, neutral) => {
    await expect(operation()).resolves.toEqual(neutral);
    expect(severeLogs()).toHaveLength(1);
  });
});

/*
 * Drives a chat controller through whole sends and checks what each one leaves behind: rows in the
 * SQL store, the controller's observable state, and the requests the test API server received.
 * Most tests first arm the server, the store or a spy, then send, then read all sides again. To
 * act in the middle of a send, a test holds a reply or a promise, waits with `until` for a known
 * point, makes its change, and only then releases and awaits the send. The harness in `h` is
 * shared by the helpers and replaced before each test, so nothing may read it while the suites are
 * being collected.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AxiosError, AxiosHeaders } from 'axios';
import { reaction, runInAction } from 'mobx';

import { chatStreamControl } from '../../../../devserver/routes/chat-stream';
import * as NextTask from '@/app/platform/next-task';
import { nextTask as nextTaskInBrowser } from '@/app/platform/next-task.web';
import { SnackBar } from '@/app/platform/overlay';
import type { SqlRow } from '@/app/platform/sql-database';
import {
  type ChatHarness,
  DEMO_USER_ID,
  row,
  startChatHarness,
  until,
} from '@test/support/chat-harness';

const STREAM = '/chat/message/stream';
const SPEECH = '/speech/recognize';
/**
 * The conversation of the project "all", in which the tests start. Switching to project `p1` gives
 * `chat_p1_` and the same user id instead, which is how the tests tell the two apart.
 */
const CONV = `chat_all_${DEMO_USER_ID}`;
const TOMATO_QUESTION = 'Where did I plant the tomatoes?';
/**
 * What the server streams for the question above unless a test arms another reply. The text after
 * the dash is also the `memory_content` of the one reference that comes with it, so the two
 * expectations have to change together.
 */
const TOMATO_ANSWER = 'From your memories:\n- Planted tomatoes along the south fence.';

let h: ChatHarness;

beforeEach(async () => {
  // Snack bars belong to an imported module and not to the harness, so they are closed here before
  // a new harness starts.
  SnackBar.closeAll();
  h = await startChatHarness();
});

afterEach(async () => {
  // Real timers and the real methods come back before the close is awaited. A close that ran under
  // a fake clock or a leftover spy could hang or act on mocked store calls.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await h.close();
});

/**
 * Reads the table directly, over every user and conversation, so a row filed in the wrong place
 * shows up too. The order is what lets tests destructure by position: question first, then its
 * reply, with `rowid` settling equal sequence numbers. In the expectations `is_user` is 1 for a
 * question, 0 for an answer, 2 for a notice and 3 for the reply to a remember record. A question's
 * status is 1 while it is pending, 2 once answered, 3 when failed and 0 when it was stored unsent.
 */
function rows(): SqlRow[] {
  return h.sql(
    `SELECT id, conversation_id, user_id, content, raw_content, is_user, sequence_number,
            parent_id, status, file_path, message_type
     FROM chat_messages ORDER BY sequence_number, rowid`,
  );
}

function questionRow(): SqlRow {
  // Skips the earlier question that the outcome suite seeds, and takes the first of the others.
  // With no such row the result is undefined despite the type, and the test fails where it reads a
  // property.
  return rows().find((r) => r.is_user === 1 && r.id !== 'q-old')!;
}

/** The next stream request is answered with these payloads, one "data: " line each. */
function forceEvents(events: unknown[], { done = true } = {}): void {
  // A string goes out untouched, so a payload that is not JSON can be sent as well. The blank line
  // after each payload is what ends an event in an event stream. With no events and `done` false
  // the body is empty, which gives a successful reply without any event.
  const lines = events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
  h.api.server.state.hooks.forceNext(STREAM, {
    status: 200,
    contentType: 'text/event-stream; charset=utf-8',
    rawBody: lines.join('') + (done ? 'data: [DONE]\n\n' : ''),
  });
}

function sentBodies(): Record<string, unknown>[] {
  // Parsing keeps the keys in the order they were sent, and the test of the key order depends on
  // that.
  return h.api.server.state.hooks.requestsTo(STREAM).map((r) => JSON.parse(r.bodyText));
}

/** Every value `streamingText` takes while `run` runs. */
async function streamedTexts(run: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // A reaction reports changes only, not the value at the start, so the list opens with the first
  // streamed text and closes with the empty string that clears it. Two equal texts in a row would
  // be reported once.
  const stop = reaction(
    () => h.chat.streamingText,
    (text) => seen.push(text),
  );
  try {
    await run();
  } finally {
    stop();
  }
  return seen;
}

/**
 * The state a send must leave however it ends. Both timers are checked as well as the values,
 * since a timer left running would go on changing the seconds or the phase after the send.
 */
function expectIdle(): void {
  expect(h.chat.isWaitingResponse).toBe(false);
  expect(h.chat.waitingSeconds).toBe(0);
  expect(h.chat.waitingPhase).toBe(0);
  expect(h.chat.waitingTimer).toBeNull();
  expect(h.chat.phaseTimer).toBeNull();
  expect(h.chat.streamingText).toBe('');
}

describe('ChatController typed questions', () => {
  it('shows each streamed text in place of the last and stores the final answer with its references', async () => {
    const seen = await streamedTexts(() => h.chat.sendStreamMessage(TOMATO_QUESTION));

    const [question, answer] = rows();
    expect(question).toMatchObject({
      content: TOMATO_QUESTION,
      is_user: 1,
      status: 2,
      sequence_number: 1,
      message_type: 0,
      parent_id: null,
      user_id: DEMO_USER_ID,
      conversation_id: CONV,
    });
    expect(answer).toMatchObject({
      content: TOMATO_ANSWER,
      is_user: 0,
      status: -1,
      sequence_number: 2,
    });
    expect(answer.parent_id).toBe(question.id);
    expect(JSON.parse(String(answer.raw_content))).toMatchObject({ zdy_answer: TOMATO_ANSWER });
    expect(
      h.sql('SELECT message_id, memory_content, reference_order FROM message_references'),
    ).toEqual([
      {
        message_id: answer.id,
        memory_content: 'Planted tomatoes along the south fence.',
        reference_order: 0,
      },
    ]);

    // Each event carries the whole answer so far: shown texts grow, never joined.
    const texts = seen.slice(0, -1);
    // Needs at least two texts, because with a single one the growth check below would compare
    // nothing and still pass.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts[texts.length - 1]).toBe(TOMATO_ANSWER);
    texts.forEach((text, i) => {
      expect(TOMATO_ANSWER.startsWith(text)).toBe(true);
      if (i > 0) expect(text.length).toBeGreaterThan(texts[i - 1].length);
    });
    expect(seen[seen.length - 1]).toBe('');

    // The message list is newest first, the reverse of `rows()`: answer, question, then the day
    // pill.
    expect(h.chat.messages.map((m) => m.id).slice(0, 2)).toEqual([answer.id, question.id]);
    // The question opened the empty list's day: its day pill follows it, and nothing else.
    expect(h.chat.messages).toHaveLength(3);
    const pill = h.chat.messages[2];
    expect(pill.isDateSeparator).toBe(true);
    expect(pill.timestamp.getTime()).toBe(h.chat.messages[1].timestamp.getTime());
    expect(h.chat.messages[0].sourceInfoList).toHaveLength(1);
    expectIdle();
  });

  it('sends the body keys in their order with the question as typed', async () => {
    await h.chat.sendStreamMessage('  Hi there \n');

    const [body] = sentBodies();
    // `toEqual` on an object ignores the order of its keys, so the order gets a check of its own
    // before the values are compared.
    expect(Object.keys(body)).toEqual([
      'messages',
      'history_messages',
      'client_timestamp',
      'custom_request_id',
      'conversation_id',
      'custom_sequence_number',
      'reply_language',
      'project_id',
      'project_name',
      'use_ipv6',
    ]);
    // The request is tied to the stored question: its row id is the request id and its sequence
    // number, 1 here, is sent along. The timestamp is in milliseconds and carries no zone suffix.
    // The blanks and the line break around the text are sent and stored unchanged.
    expect(body).toEqual({
      messages: [{ role: 'Human', content: '  Hi there \n' }],
      history_messages: [],
      client_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      custom_request_id: questionRow().id,
      conversation_id: CONV,
      custom_sequence_number: 1,
      reply_language: 'en_US',
      project_id: 'all',
      project_name: 'Default',
      use_ipv6: true,
    });
    expect(questionRow().content).toBe('  Hi there \n');
  });

  it('sends the last two answered rounds, oldest first, with the raw answer texts', async () => {
    // Each round is awaited, so it is answered and stored before the next one reads the history.
    // Three rounds make six entries, of which the fourth request may carry only the last four.
    for (const question of ['first tomatoes', 'second basil', 'third umbrella']) {
      await h.chat.sendStreamMessage(question);
    }
    await h.chat.sendStreamMessage('fourth');

    const history = sentBodies()[3].history_messages as { role: string; content: string }[];
    expect(history.map((e) => e.role)).toEqual(['Human', 'AI', 'Human', 'AI']);
    expect(history[0].content).toBe('second basil');
    expect(history[2].content).toBe('third umbrella');
    const answers = rows().filter((r) => r.is_user === 0);
    // `answers[0]` belongs to the round that was dropped, so the history's two AI entries match
    // indexes 1 and 2. They carry `raw_content`, the text as it came from the server, and not the
    // content shown in the list.
    expect(history[1].content).toBe(answers[1].raw_content);
    expect(history[3].content).toBe(answers[2].raw_content);
  });

  // The limit leaves out blanks at either end: the second case is 3 + 250 + 2 = 255 code units
  // long and is still sent. Whatever the decision, the row keeps the text as typed.
  it.each([
    ['250 code units', 'a'.repeat(250), true],
    ['250 code units inside blanks', `  \t${'a'.repeat(250)}\n `, true],
    ['251 code units', 'a'.repeat(251), false],
    ['251 code units of words', `${'a '.repeat(125)}ab`, false],
  ])('with %s sends it or stores it unsent with the notice', async (_case, text, sent) => {
    const waited: boolean[] = [];
    const stop = reaction(
      () => h.chat.isWaitingResponse,
      (value) => waited.push(value),
    );

    await h.chat.sendStreamMessage(text);
    stop();

    expect(h.api.server.state.hooks.count(STREAM)).toBe(sent ? 1 : 0);
    const [question, reply] = rows();
    expect(question.content).toBe(text);
    if (sent) {
      expect(question.status).toBe(2);
      expect(waited).toEqual([true, false]);
    } else {
      // A question over the limit is kept with status 0 and the notice takes the next sequence
      // number as its child. The empty `waited` list shows that waiting did not even start and
      // stop again.
      expect(rows()).toHaveLength(2);
      expect(question).toMatchObject({ is_user: 1, status: 0, sequence_number: 1 });
      expect(reply).toMatchObject({
        content: expect.stringMatching(/exceeds/i),
        is_user: 2,
        status: -1,
        sequence_number: 2,
        parent_id: question.id,
      });
      expect(waited).toEqual([]);
    }
  });

  it('writes nothing and asks nothing for a blank question', async () => {
    await h.chat.sendStreamMessage(' \n\t ');

    expect(rows()).toEqual([]);
    expect(h.api.server.state.hooks.count(STREAM)).toBe(0);
    expect(h.chat.messages).toEqual([]);
  });

  // What decides between answer and notice is whether `details` holds anything. With sources but
  // no `zdy_answer` the default text is stored as an answer, while empty or absent details give a
  // notice. Of the three listed sources only the one with a `memory_id` becomes a reference; the
  // other two are skipped without failing the send.
  it.each([
    [
      'without "zdy_answer" stores the default answer with the listed references',
      {
        details: {
          zdy_source_info: [
            { memory_id: 'm-9', memory_content: 'Lent the umbrella', memory_project_ids: 'p1,p2' },
            { memory_content: 'no id' },
            'not an object',
          ],
        },
      },
      { content: 'Sorry, I cannot answer this question at the moment', is_user: 0, status: -1 },
      [{ memory_id: 'm-9', memory_content: 'Lent the umbrella', memory_project_ids: 'p1,p2' }],
    ],
    [
      'with empty details stores the unable-to-answer notice',
      { details: {} },
      {
        content: 'Sorry, I am unable to answer this question at the moment',
        is_user: 2,
        status: -1,
      },
      [],
    ],
    [
      'without details stores the unable-to-answer notice',
      {},
      {
        content: 'Sorry, I am unable to answer this question at the moment',
        is_user: 2,
        status: -1,
      },
      [],
    ],
  ])('a final event %s', async (_case, content, reply, references) => {
    forceEvents([
      { event_type: 'message', content: { text: 'thinking' } },
      { event_type: 'final_result', message_id: 'srv-1', content },
      { event_type: 'message', content: { text: 'after the end' } },
    ]);

    const seen = await streamedTexts(() => h.chat.sendStreamMessage('Where is my umbrella?'));

    const [question, stored] = rows();
    expect(rows()).toHaveLength(2);
    // The question counts as answered in all three cases, even where the reply is a notice,
    // because the server did finish its reply.
    expect(question.status).toBe(2);
    expect(stored).toMatchObject({ ...reply, parent_id: question.id });
    expect(
      h.sql('SELECT memory_id, memory_content, memory_project_ids FROM message_references'),
    ).toEqual(references);
    // The event sent after the final one is neither shown nor stored: the text goes from
    // "thinking" straight to cleared.
    expect(seen).toEqual(['thinking', '']);
  });
});

describe('ChatController stream outcomes', () => {
  const SERVER_ERROR = 'Server error, please try again later';

  beforeEach(async () => {
    // An earlier round, which no outcome may touch.
    await h.db.saveMessage(row({ id: 'q-old', content: 'earlier', sequenceNumber: 1 }));
    // The seeded round takes sequence numbers 1 and 2, so in this suite a new question is expected
    // at 3 and its reply at 4.
    await h.db.saveMessage(
      row({
        id: 'a-old',
        content: 'earlier answer',
        isUser: 0,
        sequenceNumber: 2,
        parentId: 'q-old',
        status: -1,
      }),
    );
    await h.db.saveMessageReference({ messageId: 'a-old', memoryId: 'm-old', referenceOrder: 0 });
  });

  // Each case gives its name, a function that arms the server, the status the question ends with,
  // and the rows stored after it. The arming is wrapped in a function because this table is built
  // before any `beforeEach` has run, when `h` is still unset.
  it.each<[string, () => void, number, Partial<SqlRow>[]]>([
    [
      'a 500',
      () => chatStreamControl(h.api.server.state).next('server-error'),
      3,
      [
        {
          content: SERVER_ERROR,
          raw_content: SERVER_ERROR,
          is_user: 2,
          status: 3,
          sequence_number: 4,
        },
      ],
    ],
    [
      'a 401 whose refresh fails',
      () => {
        // Two refusals are armed, one for the stream request and one for the token refresh that
        // follows it. With both in place the send ends like any other server error.
        chatStreamControl(h.api.server.state).next('unauthorized');
        h.api.server.state.hooks.forceNext('/auth/refresh', { status: 401, body: { code: 401 } });
      },
      3,
      [{ content: SERVER_ERROR, is_user: 2, status: 3, sequence_number: 4 }],
    ],
    [
      'a stream that ends with no event',
      () => forceEvents([], { done: false }),
      3,
      [{ content: SERVER_ERROR, is_user: 2, status: 3, sequence_number: 4 }],
    ],
    [
      'a stream cut mid-answer',
      () => {
        // A cut connection still counts as answered: the question gets 2, and the text shown so
        // far is stored as a full answer wrapped in JSON. The next case differs: a stream that
        // merely stops stores the plain text with status 2 and leaves the question at 1.
        const control = chatStreamControl(h.api.server.state);
        // Paced, so the events reach the app before the connection is cut.
        control.eventDelayMs = 30;
        control.next('cut-mid-stream');
      },
      2,
      [
        {
          content: TOMATO_ANSWER,
          raw_content: JSON.stringify({ zdy_answer: TOMATO_ANSWER }),
          is_user: 0,
          status: -1,
          sequence_number: 4,
        },
      ],
    ],
    [
      'a stream that stops without a final event',
      () => chatStreamControl(h.api.server.state).next('stop-mid-stream'),
      1,
      [
        {
          content: TOMATO_ANSWER,
          raw_content: TOMATO_ANSWER,
          is_user: 0,
          status: 2,
          sequence_number: 4,
        },
      ],
    ],
    [
      'malformed events before the answer',
      () => chatStreamControl(h.api.server.state).next('malformed'),
      2,
      [{ content: TOMATO_ANSWER, is_user: 0, status: -1, sequence_number: 4 }],
    ],
  ])(
    '%s ends with the right rows and leaves the rest of the store as it was',
    async (_case, arrange, status, replies) => {
      const before = rows();
      const referencesBefore = h.sql('SELECT * FROM message_references');
      arrange();

      await h.chat.sendStreamMessage(TOMATO_QUESTION);

      const after = rows();
      expect(after.slice(0, 2)).toEqual(before);
      // The new answer may add references of its own, so only as many rows as there were before
      // are compared.
      expect(h.sql('SELECT * FROM message_references').slice(0, referencesBefore.length)).toEqual(
        referencesBefore,
      );
      const question = after[2];
      expect(question).toMatchObject({
        content: TOMATO_QUESTION,
        is_user: 1,
        status,
        sequence_number: 3,
      });
      // The whole tail is compared, so an additional row fails the case just as a missing one
      // does.
      expect(after.slice(3)).toEqual(
        replies.map((r) => expect.objectContaining({ ...r, parent_id: question.id })),
      );
      expect(h.chat.messages[0].content).toBe(replies[0].content);
      expectIdle();
    },
  );

  it('never lets the ids the server sends overwrite a row or move the answer', async () => {
    // The ids in this event point at the seeded question and at another project's conversation.
    // Used as a row key, `q-old` would overwrite the earlier question; used as the target, the
    // conversation id would move the answer out of the list being shown.
    forceEvents([
      {
        event_type: 'final_result',
        message_id: 'q-old',
        conversation_id: `chat_p1_${DEMO_USER_ID}`,
        custom_request_id: 'q-old',
        content: { details: { zdy_answer: 'fresh answer' } },
      },
    ]);

    await h.chat.sendStreamMessage('new question');

    const after = rows();
    expect(after.slice(0, 2).map((r) => r.content)).toEqual(['earlier', 'earlier answer']);
    const question = after[2];
    expect(after[3]).toMatchObject({
      content: 'fresh answer',
      conversation_id: CONV,
      parent_id: question.id,
      sequence_number: 4,
    });
    expect(after[3].id).not.toBe('q-old');
    expect(
      h.sql('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id != ?', CONV),
    ).toEqual([{ n: 0 }]);
  });

  it('fails the question with its notice when the answer cannot be stored whole', async () => {
    // The number 42 where a text belongs makes the second reference impossible to store. The first
    // is fine, and would be left behind if the answer and its references were written one by one.
    forceEvents([
      {
        event_type: 'final_result',
        content: {
          details: {
            zdy_answer: 'stored anyway',
            zdy_source_info: [
              { memory_id: 'm-1', memory_content: 'fine' },
              { memory_id: 'm-2', memory_content: 42 },
            ],
          },
        },
      },
    ]);

    await h.chat.sendStreamMessage('new question');

    // The answer is stored whole or not at all: here nothing of it, and the question failed.
    const [question, notice] = rows().slice(2);
    expect(rows()).toHaveLength(4);
    expect(question.status).toBe(3);
    expect(h.sql('SELECT memory_id FROM message_references')).toEqual([{ memory_id: 'm-old' }]);
    expect(notice).toMatchObject({
      content: 'process_response_failed',
      is_user: 2,
      status: 3,
      sequence_number: 4,
      parent_id: question.id,
    });
    expect(h.chat.messages.map((m) => m.content).slice(0, 2)).toEqual([
      'process_response_failed',
      'new question',
    ]);
    expectIdle();
  });

  it('keeps the answer in the question conversation when the project changes meanwhile', async () => {
    const release = h.api.server.state.hooks.hold(STREAM);
    const sending = h.chat.sendStreamMessage(TOMATO_QUESTION);
    // Once the request has arrived, the question is already filed under its conversation.
    // Switching earlier could send it from the new project instead.
    await until(() => h.api.server.state.hooks.count(STREAM) === 1);

    await h.chat.setCurrentProject('p1', 'Travel');
    release();
    await sending;

    expect(h.chat.conversationId).toBe(`chat_p1_${DEMO_USER_ID}`);
    expect(h.chat.messages).toEqual([]);
    const answer = rows().find((r) => r.content === TOMATO_ANSWER);
    expect(answer).toMatchObject({ conversation_id: CONV, is_user: 0 });
    expectIdle();

    // Opening the first project again loads the answer from the store, which shows it was only
    // kept out of the other project's list and not lost.
    await h.chat.setCurrentProject('all', 'Default');
    expect(h.chat.messages[0].content).toBe(TOMATO_ANSWER);
  });

  it('stores the mapped failure without a parent when the question cannot be stored', async () => {
    // The trigger refuses questions only, so the notice, with `is_user` 2, can still be written.
    // As no question row exists, the notice has no parent and takes number 3, the one the question
    // would have had. Nothing is asked of the server either.
    h.sql(
      `CREATE TRIGGER no_questions BEFORE INSERT ON chat_messages WHEN new.is_user = 1
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );

    await h.chat.sendStreamMessage('lost question');

    const notice = rows()[2];
    expect(rows()).toHaveLength(3);
    expect(notice).toMatchObject({ is_user: 2, status: 3, parent_id: null, sequence_number: 3 });
    expect(notice.content).toMatch(/^Send message failed: .*disk full/);
    expect(h.api.server.state.hooks.count(STREAM)).toBe(0);
    expectIdle();
  });
});

describe('ChatController outcome writes', () => {
  const WRITES = [
    'saveMessage',
    'saveAnswer',
    'saveNotice',
    'saveMessageReference',
    'updateMessageStatus',
  ] as const;

  /** How often each store write ran during `run`. */
  async function writesDuring(run: () => Promise<unknown>): Promise<Record<string, number>> {
    // These spies only count and still call the real methods, so the send runs as usual. The
    // counts are read before `finally` runs, since restoring a spy also clears its calls.
    const spies = WRITES.map((name) => jest.spyOn(h.db, name));
    try {
      await run();
      return Object.fromEntries(WRITES.map((name, i) => [name, spies[i].mock.calls.length]));
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  }

  it.each<[string, () => void, Record<string, number>]>([
    ['an answer with references', () => undefined, { saveMessage: 1, saveAnswer: 1 }],
    [
      'an empty final event',
      () => forceEvents([{ event_type: 'final_result', content: { details: {} } }]),
      { saveMessage: 1, saveNotice: 1 },
    ],
    [
      'a failed stream',
      () => chatStreamControl(h.api.server.state).next('server-error'),
      { saveMessage: 1, saveNotice: 1 },
    ],
  ])('writes the question, then %s with one store call', async (_case, arrange, counts) => {
    arrange();

    const writes = await writesDuring(() => h.chat.sendStreamMessage(TOMATO_QUESTION));

    // The zeros make any write beyond the expected ones fail the case. With `saveMessageReference`
    // and `updateMessageStatus` at 0, the references and the question's new status must be written
    // inside the one `saveAnswer` or `saveNotice` call, so that they stand or fall together.
    expect(writes).toEqual({
      saveMessage: 0,
      saveAnswer: 0,
      saveNotice: 0,
      saveMessageReference: 0,
      updateMessageStatus: 0,
      ...counts,
    });
  });

  it('stores no part of an answer whose reference cannot be written, and fails the question', async () => {
    h.sql(`CREATE TRIGGER refuse BEFORE INSERT ON message_references
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

    await h.chat.sendStreamMessage(TOMATO_QUESTION);

    const [question, notice] = rows();
    expect(rows()).toHaveLength(2);
    expect(question.status).toBe(3);
    expect(notice).toMatchObject({ content: 'process_response_failed', is_user: 2, status: 3 });
    expect(h.sql('SELECT * FROM message_references')).toEqual([]);
    expectIdle();
  });

  it('leaves the question status as it was when its failure notice cannot be written', async () => {
    chatStreamControl(h.api.server.state).next('server-error');
    h.sql(`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN new.is_user = 2
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

    // With the notice refused as well there is nowhere left to record the failure, so the send
    // rejects. The question stays at 1 and not 3, because its status is written together with the
    // notice or not at all.
    await expect(h.chat.sendStreamMessage(TOMATO_QUESTION)).rejects.toThrow('disk full');

    expect(rows()).toEqual([expect.objectContaining({ is_user: 1, status: 1 })]);
    expectIdle();
  });
});

describe('ChatController sends a sign-in leaves behind', () => {
  it('ends the stream on sign-out, clears what it drew, and shows the next user none of it', async () => {
    // The pause between events leaves time to sign out after the first text is drawn and before
    // the final event arrives.
    chatStreamControl(h.api.server.state).eventDelayMs = 150;
    const sending = h.chat.sendStreamMessage(TOMATO_QUESTION);
    await until(() => h.chat.streamingText !== '', 'the first streamed text');

    runInAction(() => {
      h.user.userId = '';
    });
    // Checked without any await in between: the clean-up runs as a reaction to the user change and
    // is complete when `runInAction` returns, not when the old stream ends.
    expectIdle();
    await h.signIn('u2');
    await sending;

    expectIdle();
    expect(h.chat.messages).toEqual([]);
    // Nothing of the answer was stored, for either user; the question stays as it was left.
    expect(rows().map((r) => [r.user_id, r.is_user, r.status])).toEqual([[DEMO_USER_ID, 1, 1]]);

    // Back under the first user, the cut-off question says it failed.
    await h.signIn(DEMO_USER_ID);
    expect(h.chat.messages.map((m) => m.content).slice(0, 2)).toEqual([
      'Server error, please try again later',
      TOMATO_QUESTION,
    ]);
  });

  it('draws nothing and leaves no waiting behind when the user signs out before the question is drawn', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first hop is held, the one before the question is drawn; later calls go to the real
    // function. The request still reaches the server meanwhile, so asking does not wait for
    // drawing.
    jest.spyOn(NextTask, 'nextTask').mockReturnValueOnce(held);
    const sending = h.chat.sendStreamMessage(TOMATO_QUESTION);
    await until(() => h.api.server.state.hooks.count(STREAM) === 1, 'the question to be asked');

    runInAction(() => {
      h.user.userId = '';
    });
    await h.signIn('u2');
    release();
    await sending;

    expectIdle();
    expect(h.chat.messages).toEqual([]);
  });

  it("leaves the next user's waiting alone when the user changes as a send ends", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The question's hop goes through; the one before the waiting ends is held.
    jest
      .spyOn(NextTask, 'nextTask')
      .mockReturnValueOnce(Promise.resolve())
      .mockReturnValueOnce(held);
    const first = h.chat.sendStreamMessage(TOMATO_QUESTION);
    // Once the answer is in the list, the first send has only its held second hop left before it
    // ends the waiting.
    await until(() => h.chat.messages.some((m) => !m.isUser && !m.isDateSeparator), 'the answer');

    runInAction(() => {
      h.user.userId = '';
    });
    await h.signIn('u2');
    const holdStream = h.api.server.state.hooks.hold(STREAM);
    const second = h.chat.sendStreamMessage('And the beans?');
    await until(() => h.chat.isWaitingResponse, "the next user's question");
    release();
    await first;

    // The first send has now run to its end while the second is still waiting for its reply. If it
    // ended the waiting without checking whose it was, this would be false.
    expect(h.chat.isWaitingResponse).toBe(true);
    holdStream();
    await second;
    expectIdle();
  });

  it('shows nothing of a voice answer that lands after a user change', async () => {
    const recording = path.join(h.docs, 'held.wav');
    fs.writeFileSync(recording, Buffer.from('RIFF0000WAVEfmt '));
    const release = h.api.server.state.hooks.hold(SPEECH);
    const sending = h.chat.sendMessage(recording, 1);
    await until(() => h.api.server.state.hooks.count(SPEECH) === 1, 'the speech request');

    await h.signIn('u2');
    release();
    await sending;

    expectIdle();
    expect(h.chat.messages).toEqual([]);
    // The first user's question may remain, but neither an answer nor a notice is stored once the
    // user has changed.
    expect(rows().filter((r) => r.is_user !== 1)).toEqual([]);
  });
});

describe('ChatController store failures after a sign-out', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a streamed answer',
      () => {
        chatStreamControl(h.api.server.state).next('stop-mid-stream');
        return h.chat.sendStreamMessage(TOMATO_QUESTION);
      },
    ],
    [
      'a voice answer',
      () => {
        const recording = path.join(h.docs, 'held.wav');
        fs.writeFileSync(recording, Buffer.from('RIFF0000WAVEfmt '));
        return h.chat.sendMessage(recording, 1);
      },
    ],
  ])('ends the send quietly when storing %s fails after the user signed out', async (_, send) => {
    // Signs the user out inside the store call and then rejects, so the failure is sure to reach
    // the controller after the sign-out. The send must then resolve, draw nothing, and leave the
    // question at status 1 with no failure notice.
    jest.spyOn(h.db, 'saveAnswer').mockImplementationOnce(() => {
      runInAction(() => {
        h.user.userId = '';
      });
      return Promise.reject(new Error('disk full'));
    });

    await expect(send()).resolves.toBeUndefined();

    expectIdle();
    expect(h.chat.messages).toEqual([]);
    expect(rows().map((r) => [r.user_id, r.is_user, r.status])).toEqual([[DEMO_USER_ID, 1, 1]]);
  });
});

describe('ChatController outcomes of a deleted question', () => {
  it.each([
    ['the answer', 'normal'],
    ['the failure notice', 'server-error'],
  ] as const)(
    'stores and shows nothing of %s of a question deleted while it was awaited',
    async (_, mode) => {
      chatStreamControl(h.api.server.state).next(mode);
      // The reply is held so that the question is deleted while the send still waits for it. A
      // late answer or notice would otherwise become a child of a row that is gone.
      const release = h.api.server.state.hooks.hold(STREAM);
      const sending = h.chat.sendStreamMessage(TOMATO_QUESTION);
      await until(() => h.api.server.state.hooks.count(STREAM) === 1, 'the stream request');

      await expect(h.chat.deleteMessage(h.chat.messages[0])).resolves.toBe(true);
      release();
      await sending;

      expect(rows()).toEqual([]);
      expect(h.sql('SELECT * FROM message_references')).toEqual([]);
      expect(h.chat.messages).toEqual([]);
      expectIdle();
    },
  );
});

describe('ChatController waiting phases', () => {
  it('ticks seconds and moves through the phases on the drawn delays until the answer', async () => {
    // The three callbacks left real let promises and network I/O go on, while the clock moves only
    // by `advanceTimersByTime`.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Each wait is 7000 ms plus a random share below 8000 ms. A draw of 0 gives 7000, and
    // 0.99999999 gives 7000 + 7999 = 14999, so the phases change at 7000 and at 21999 ms.
    const draws = [0, 0.99999999];
    h.chat.random = () => draws.shift() ?? 0.5;
    h.api.server.state.hooks.delay(STREAM, 60_000);

    const sending = h.chat.sendStreamMessage(TOMATO_QUESTION);
    await until(() => h.api.server.state.hooks.count(STREAM) === 1);
    expect(h.chat.isWaitingResponse).toBe(true);

    jest.advanceTimersByTime(6_999);
    expect([h.chat.waitingSeconds, h.chat.waitingPhase]).toEqual([6, 0]);
    jest.advanceTimersByTime(1);
    expect(h.chat.waitingPhase).toBe(1);
    // The second draw gives the longest wait, 7 s + 7999 ms.
    jest.advanceTimersByTime(14_998);
    expect(h.chat.waitingPhase).toBe(1);
    jest.advanceTimersByTime(1);
    expect(h.chat.waitingPhase).toBe(2);
    jest.advanceTimersByTime(30_000);
    // The clock stands at 6999 + 1 + 14998 + 1 + 30000 = 51999 ms, which is 51 full seconds. Phase
    // 2 is the last, so no further phase timer is set.
    expect([h.chat.waitingSeconds, h.chat.waitingPhase]).toEqual([51, 2]);
    expect(h.chat.phaseTimer).toBeNull();

    // Takes the clock to 61999 ms, past the 60000 ms for which the server's reply is delayed, so
    // the send can finish.
    jest.advanceTimersByTime(10_000);
    await sending;

    expectIdle();
    expect(questionRow().status).toBe(2);
  });
});

describe('ChatController error texts', () => {
  const response = (status: number) => ({
    status,
    statusText: '',
    data: {},
    headers: {},
    config: { headers: new AxiosHeaders() },
  });
  const axiosError = (code: string, status?: number, cause?: { code: string }) => {
    const error = new AxiosError(
      'failed',
      code,
      undefined,
      undefined,
      status ? response(status) : undefined,
    );
    if (cause) error.cause = Object.assign(new Error('tls'), cause);
    return error;
  };

  // The order in which the mapper looks matters: `ERR_NETWORK` alone means no connection, but with
  // a certificate code on its `cause` it must give the certificate text. Statuses 500 and 404
  // share one text, and an error that is not from Axios has its own message appended.
  it.each([
    [
      'a socket connect time-out',
      axiosError('ETIMEDOUT'),
      'Connection to server timed out, please check your network and try again',
    ],
    [
      'the client time-out',
      axiosError('ECONNABORTED'),
      'Network request timed out, please check your connection and try again',
    ],
    [
      'a bad certificate',
      axiosError('ERR_NETWORK', undefined, { code: 'CERT_HAS_EXPIRED' }),
      'Server certificate verification failed',
    ],
    [
      'an error status',
      axiosError('ERR_BAD_RESPONSE', 500),
      'Server returned invalid data, please try again later',
    ],
    [
      'a client error status',
      axiosError('ERR_BAD_REQUEST', 404),
      'Server returned invalid data, please try again later',
    ],
    ['a cancelled request', axiosError('ERR_CANCELED'), 'Request cancelled'],
    [
      'a connection error',
      axiosError('ERR_NETWORK'),
      'Unable to connect to server, please check your network connection',
    ],
    [
      'another client failure',
      axiosError('ERR_BAD_OPTION'),
      'An unknown error occurred, please try again later',
    ],
    ['any other error', new TypeError('boom'), 'Send message failed: boom'],
  ])('maps %s', (_case, error, text) => {
    expect(h.chat._mapErrorMessage(error)).toBe(text);
  });
});

describe('ChatController send order', () => {
  const UPDATE_CONVERSATION = /^UPDATE conversations SET updated_at/;

  it('asks once the question is stored, while its conversation update is still being written', async () => {
    const store = await h.db.database;
    // Bound before the spy replaces it, so the mock can pass statements on to the real method
    // without calling itself.
    const run = store.run.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let questionAtUpdate: SqlRow[] = [];
    jest.spyOn(store, 'run').mockImplementation((sql, params) => {
      if (!UPDATE_CONVERSATION.test(sql)) return run(sql, params);
      questionAtUpdate = h.sql('SELECT content, status FROM chat_messages');
      // A slow commit: everything behind it waits too.
      return held.then(() => run(sql, params));
    });
    const before = h.sql('SELECT updated_at FROM conversations');

    const send = h.chat.sendStreamMessage(TOMATO_QUESTION);
    await until(() => h.api.server.state.hooks.count(STREAM) === 1, 'the question to be asked');

    // Has to be checked before the release, because a later matching update would overwrite the
    // snapshot with the rows as they are then.
    expect(questionAtUpdate).toEqual([{ content: TOMATO_QUESTION, status: 1 }]);
    release();
    await send;
    expect(h.sql('SELECT updated_at FROM conversations')).not.toEqual(before);
    expect(rows().map((r) => [r.is_user, r.status])).toEqual([
      [1, 2],
      [0, -1],
    ]);
    expectIdle();
  });

  it('fails the send with its notice, and stores no answer, when the conversation cannot be updated', async () => {
    // Refused for the question only; its failure notice updates the conversation again.
    h.sql(`CREATE TRIGGER refuse BEFORE UPDATE ON conversations
      WHEN (SELECT COUNT(*) FROM chat_messages) = 1
      BEGIN SELECT RAISE(ABORT, 'update refused'); END`);

    await h.chat.sendStreamMessage(TOMATO_QUESTION);

    // The trigger fires only while the table holds one row, the question. When the notice updates
    // the conversation there are two rows, so that write goes through and can mark the question as
    // failed.
    expect(rows().map((r) => [r.is_user, r.status])).toEqual([
      [1, 3],
      [2, 3],
    ]);
    expect(rows()[1].parent_id).toBe(rows()[0].id);
    expectIdle();
  });

  it('shows two questions sent back to back in their order, each once, with the browser drawing each in a task of its own', async () => {
    jest.spyOn(NextTask, 'nextTask').mockImplementation(nextTaskInBrowser);
    const first = h.chat.sendStreamMessage(TOMATO_QUESTION);
    // Started without awaiting the first, so both sends are under way together. The message list
    // then shows the later question first, while `rows()` gives them in the order sent.
    const second = h.chat.sendStreamMessage('And the beans?');
    await Promise.all([first, second]);

    const questions = h.chat.messages.filter((m) => m.isUser).map((m) => m.content);
    expect(questions).toEqual(['And the beans?', TOMATO_QUESTION]);
    expect(
      rows()
        .filter((r) => r.is_user === 1)
        .map((r) => [r.content, r.status]),
    ).toEqual([
      [TOMATO_QUESTION, 2],
      ['And the beans?', 2],
    ]);
    expectIdle();
  });

  it('uses what it read ahead while the send button was down', async () => {
    h.chat.prepareSend();
    // The spy is set after `prepareSend` has made its read, so it sees only reads made by the send
    // itself.
    const reads = jest.spyOn(h.db, 'getNextSequenceNumber');

    await h.chat.sendStreamMessage(TOMATO_QUESTION);

    expect(reads).not.toHaveBeenCalled();
    expect(rows().map((r) => [r.is_user, r.sequence_number])).toEqual([
      [1, 1],
      [0, 2],
    ]);
  });

  it('sends the question to the store within the press once what it read ahead is in', async () => {
    h.chat.prepareSend();
    // The test store answers the reads within this turn.
    await new Promise((done) => setImmediate(done));
    const mark = h.db.writeMark()!;

    const send = h.chat.sendStreamMessage(TOMATO_QUESTION);
    // Read before any await, so it shows what the call did synchronously. One step above the mark
    // means exactly one write was handed over within the press.
    const sentAtOnce = h.db.writeMark();
    await send;

    // On its way before anything else the press does (such as drawing) takes the thread.
    expect(sentAtOnce).toBe(mark + 1);
    expect(rows().map((r) => [r.is_user, r.sequence_number])).toEqual([
      [1, 1],
      [0, 2],
    ]);
  });

  it('keeps what it read ahead while nothing was written, and reads again once something was', async () => {
    const reads = jest.spyOn(h.db, 'getNextSequenceNumber');
    h.chat.prepareSend();
    h.chat.prepareSend();
    expect(reads).toHaveBeenCalledTimes(1);

    await h.chat.sendMessage('Tomatoes need water', -1);
    // The remember record may read sequence numbers itself, so the count is taken again after it.
    // Only the read of the next `prepareSend` is then measured.
    const readsSoFar = reads.mock.calls.length;
    h.chat.prepareSend();
    expect(reads).toHaveBeenCalledTimes(readsSoFar + 1);
  });

  it('reads again when anything was written after it read ahead', async () => {
    h.chat.prepareSend();
    // A remember record and its reply take the next two numbers meanwhile.
    await h.chat.sendMessage('Tomatoes need water', -1);

    await h.chat.sendStreamMessage(TOMATO_QUESTION);

    // The number read ahead was 1, which the remember record has taken since, and its reply has 2.
    // The question gets 3 only because the stale value was dropped.
    expect(rows().map((r) => [r.is_user, r.sequence_number])).toEqual([
      [1, 1],
      [3, 2],
      [1, 3],
      [0, 4],
    ]);
    const [rounds] = sentBodies().map((body) => body.history_messages);
    // The history is read again too: the round stored after the read-ahead is in the request, as
    // two entries.
    expect(rounds).toHaveLength(2);
  });
});

/*
 * Sends recordings and remember texts through the chat controller against a running development
 * backend, then checks what was stored, sent and shown. The last argument of sendMessage picks the
 * path: 1 takes the text as the path of a recording, -1 as something to remember. A test may first
 * queue a reply for the speech route, then awaits the send and compares the database rows, the
 * requests the backend logged and the controller's in-memory messages. Harness and recording
 * folder are made anew for each test, and the harness is closed before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DevRequest } from '../../../../devserver/http';
import { parseMultipart } from '../../../../devserver/routes/speech';
import { ChatMessage } from '@/app/modules/chat/chat-message';
import { SnackBar } from '@/app/platform/overlay';
import type { SqlRow } from '@/app/platform/sql-database';
import { type ChatHarness, DEMO_USER_ID, startChatHarness } from '@test/support/chat-harness';

const SPEECH = '/speech/recognize';
const STREAM = '/chat/message/stream';
/**
 * Conversation of the project 'all' for the demo user. It is expected as the conversation_id of a
 * voice request and is used to store a row by hand in the deletion tests.
 */
const CONV = `chat_all_${DEMO_USER_ID}`;
// ASCII only, so the backend's text view of the body holds the same bytes.
const WAV = 'RIFF$\u0000\u0000\u0000WAVEfmt fake-samples';

let h: ChatHarness;
let recordings: string;
let recording: string;

beforeEach(async () => {
  SnackBar.closeAll();
  h = await startChatHarness();
  recordings = fs.mkdtempSync(path.join(os.tmpdir(), 'zellwyn-recording-'));
  recording = path.join(recordings, 'voice_message_1700000000000.wav');
  // latin1 writes one byte per character, so reading the copy back the same way compares it byte
  // for byte.
  fs.writeFileSync(recording, WAV, 'latin1');
});

afterEach(async () => {
  await h.close();
  fs.rmSync(recordings, { recursive: true, force: true });
});

/**
 * Sorts by sequence number and then by rowid. The second key matters when an answer shares its
 * question's number: insertion order then still puts the question first, which the [question,
 * answer] destructuring in the tests relies on.
 */
function rows(): SqlRow[] {
  return h.sql(
    `SELECT id, conversation_id, content, raw_content, is_user, sequence_number, parent_id,
            status, file_path, message_type
     FROM chat_messages ORDER BY sequence_number, rowid`,
  );
}

function speechRequests() {
  return h.api.server.state.hooks.requestsTo(SPEECH);
}

/**
 * Reads a logged request with the multipart parser of the backend's speech route, hence the cast
 * to the request type that parser takes.
 */
function partsOf(request: ReturnType<typeof speechRequests>[number]) {
  return parseMultipart(request as unknown as DevRequest)!;
}

/**
 * Queues the reply to the next speech request. Despite the name the body may also be a success;
 * the HTTP status stays 200 unless given, so a refusal inside the body and a failing HTTP status
 * remain separate cases.
 */
function refuse(body: unknown, status = 200): void {
  h.api.server.state.hooks.forceNext(SPEECH, { status, body });
}

/**
 * However a send ends, the waiting flag must be down and both timers gone, or the screen would go
 * on counting for an answer that has already been settled.
 */
function expectIdle(): void {
  expect(h.chat.isWaitingResponse).toBe(false);
  expect(h.chat.waitingTimer).toBeNull();
  expect(h.chat.phaseTimer).toBeNull();
}

describe('ChatController voice questions', () => {
  it('copies the recording, sends its form fields in order and stores the answer', async () => {
    await h.chat.sendMessage(recording, 1);

    const [question, answer] = rows();
    expect(question).toMatchObject({
      content: '[Voice Input]',
      is_user: 1,
      status: 2,
      message_type: 1,
      sequence_number: 1,
      file_path: expect.stringMatching(/^voice_messages\/voice_\d+\.wav$/),
    });
    // The row holds a path relative to the documents directory, so it has to be joined with that
    // directory before the file can be read.
    const copy = path.join(h.docs, String(question.file_path));
    expect(fs.readFileSync(copy, 'latin1')).toBe(WAV);

    const [request] = speechRequests();
    const parts = partsOf(request);
    // Array equality also checks the order of the fields. The positions used below, 0 to 7 for the
    // text fields and 8 for the audio, depend on it.
    expect(parts.map((p) => p.name)).toEqual([
      'conversation_id',
      'client_timestamp',
      'custom_request_id',
      'custom_sequence_number',
      'reply_language',
      'project_id',
      'project_name',
      'history_messages',
      'audio_file',
    ]);
    // The request id is the id of the stored question row, and the timestamp carries milliseconds
    // but no zone. The history is an empty list because the question being asked is not part of
    // its own history.
    expect(parts.slice(0, 8).map((p) => p.value)).toEqual([
      CONV,
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      question.id,
      '1',
      'en_US',
      'all',
      'Default',
      '[]',
    ]);
    expect(parts[8]).toMatchObject({ fileName: 'audio.wav', contentType: 'audio/wav', value: WAV });

    expect(answer).toMatchObject({ is_user: 0, status: -1, message_type: 0, sequence_number: 2 });
    expect(answer.parent_id).toBe(question.id);
    expect(answer.content).toMatch(/^Lately you wrote:/);
    expect(
      h.sql('SELECT memory_content, memory_project_ids, reference_order FROM message_references'),
    ).toEqual([
      {
        memory_content: 'Planted tomatoes along the south fence.',
        memory_project_ids: 'a1b2c3d4e5',
        reference_order: 0,
      },
      {
        memory_content: 'Finished the first half of the history book.',
        memory_project_ids: 'f6e5d4c3b2',
        reference_order: 1,
      },
    ]);
    // The in-memory list runs newest first: index 0 is the answer, index 1 the question with the
    // stored relative path.
    expect(h.chat.messages[0].filePath).toBeNull();
    expect(h.chat.messages[1].filePath).toBe(question.file_path);
    expectIdle();
  });

  it('gives an answer without a sequence number the question number, still grouped under it', async () => {
    // With no sequence number in the reply, the answer takes the question's 1 instead of the 2
    // seen in the test above.
    refuse({ code: 200, message: 'ok', data: { content: { zdy_answer: 'Short answer' } } });

    await h.chat.sendMessage(recording, 1);
    // Leaves the project and returns to it, so the order checked below is the one after a switch
    // and not just the one the send left behind.
    await h.chat.setCurrentProject('p1', 'Travel');
    await h.chat.setCurrentProject('all', 'Default');

    const [question, answer] = rows();
    expect(answer).toMatchObject({
      content: 'Short answer',
      sequence_number: 1,
      parent_id: question.id,
    });
    // Question and answer both carry number 1 here, so the number alone cannot order them; the
    // answer must still stand on the newer side of its question.
    expect(h.chat.messages.map((m) => m.content)).toEqual([
      'Short answer',
      '[Voice Input]',
      expect.any(String),
    ]);
  });

  // A code other than 200 is a refusal, and so is code 200 without data. When the message is
  // missing too, as in { code: 429 }, the notice ends in the word null.
  it.each([
    [
      'an error code with a message',
      { code: 500, message: 'quota exceeded', data: null },
      'quota exceeded',
    ],
    ['success without data', { code: 200, message: 'ok' }, 'ok'],
    ['an error code without a message', { code: 429 }, 'null'],
  ])('stores a refused reply (%s) as a server-error notice', async (_case, body, shown) => {
    refuse(body);

    await h.chat.sendMessage(recording, 1);

    const [question, notice] = rows();
    expect(rows()).toHaveLength(2);
    // Status 4 marks both the question and its notice when the server replied but refused.
    // Failures to get a usable reply give status 3 in the tests further down.
    expect(question.status).toBe(4);
    expect(notice).toMatchObject({
      content: `Server returned information: ${shown}`,
      raw_content: `Server returned information: ${shown}`,
      is_user: 2,
      status: 4,
      sequence_number: 2,
      parent_id: question.id,
    });
    expectIdle();
  });

  it('stores the unable-to-answer notice for an empty answer', async () => {
    // The code is 200 and data is there, only the answer text is missing. The question therefore
    // keeps status 2, as after a normal answer, and just the notice tells the user.
    refuse({ code: 200, message: 'ok', data: { content: {} } });

    await h.chat.sendMessage(recording, 1);

    const [question, notice] = rows();
    expect(question.status).toBe(2);
    expect(notice).toMatchObject({
      content: 'Sorry, I am unable to answer this question at the moment',
      is_user: 2,
      status: -1,
      parent_id: question.id,
    });
  });

  // The second entry is a function because the harness does not exist yet when this table is
  // built; it is created in beforeEach.
  it.each([
    [
      'an HTTP error status',
      async () => refuse({ code: 500, message: 'boom' }, 500),
      'Server returned invalid data, please try again later',
    ],
    [
      'a backend that cannot be reached',
      async () => {
        await h.api.server.close();
      },
      'Unable to connect to server, please check your network connection',
    ],
  ])('stores the mapped text for %s and fails the question', async (_case, arrange, text) => {
    await arrange();

    await h.chat.sendMessage(recording, 1);

    const [question, notice] = rows();
    expect(question.status).toBe(3);
    expect(notice).toMatchObject({ content: text, is_user: 2, status: 3, parent_id: question.id });
    expectIdle();
  });

  it('fails the question when the answer cannot be stored whole', async () => {
    // The answer text is usable, but its one source entry has the number 7 as project_id. Storing
    // that reference fails, and the notice expected below names memory_project_ids.
    refuse({
      code: 200,
      message: 'ok',
      data: {
        content: {
          zdy_answer: 'stored anyway',
          zdy_source_info: [{ memory_id: 'm-1', project_id: 7 }],
        },
      },
    });

    await h.chat.sendMessage(recording, 1);

    // The answer is stored whole or not at all: here nothing of it, and the question failed.
    const [question, notice] = rows();
    expect(rows()).toHaveLength(2);
    expect(question.status).toBe(3);
    expect(h.sql('SELECT * FROM message_references')).toEqual([]);
    expect(notice).toMatchObject({
      content: expect.stringMatching(/^Send message failed: .*memory_project_ids/),
      is_user: 2,
      status: 3,
      parent_id: question.id,
    });
    expectIdle();
  });

  it('stores the notice without a parent when the recording cannot be copied', async () => {
    // The copy is made before the question is stored. When it fails there is no question row to
    // point to, so the notice has a null parent, and no request goes out.
    await h.chat.sendMessage(path.join(recordings, 'missing.wav'), 1);

    expect(rows()).toEqual([
      expect.objectContaining({
        is_user: 2,
        status: 3,
        parent_id: null,
        content: expect.stringMatching(/^Send message failed: /),
      }),
    ]);
    expect(speechRequests()).toHaveLength(0);
    expectIdle();
  });
});

describe('ChatController deleting voice questions', () => {
  it('deletes the copied recording with its question and leaves the recorded file', async () => {
    await h.chat.sendMessage(recording, 1);
    // Found by its path, since the answer's filePath is null.
    const question = h.chat.messages.find((m) => m.filePath !== null)!;
    const copy = path.join(h.docs, question.filePath!);
    expect(fs.existsSync(copy)).toBe(true);

    expect(await h.chat.deleteMessage(question)).toBe(true);

    // The answer row goes together with its question.
    expect(rows()).toEqual([]);
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.existsSync(recording)).toBe(true);
  });

  // Joined to the documents directory, the first three paths all lead to kept.wav inside it, for
  // example voice_messages/../kept.wav, and the last one to the directory itself. The paths are
  // functions because that directory is known only once the harness runs.
  it.each<[string, (docs: string) => string]>([
    ['a path that climbs out of the voice folder', () => 'voice_messages/../kept.wav'],
    ['a path that leaves the documents directory', (docs) => `../${path.basename(docs)}/kept.wav`],
    ['an absolute path', (docs) => path.join(docs, 'kept.wav')],
    ['the voice folder itself', () => 'voice_messages/..'],
  ])('touches no file for %s', async (_case, storedPath) => {
    const kept = path.join(h.docs, 'kept.wav');
    fs.writeFileSync(kept, WAV, 'latin1');
    const filePath = storedPath(h.docs);
    // Saved directly, because a real send would choose its own path below voice_messages.
    await h.db.saveMessage({
      id: 'v1',
      userId: DEMO_USER_ID,
      conversationId: CONV,
      content: '[Voice Input]',
      isUser: 1,
      sequenceNumber: 1,
      status: 2,
      filePath,
      messageType: 1,
    });

    const question = new ChatMessage('[Voice Input]', true, 1, null, { id: 'v1', filePath });
    // A path outside the voice folder does not block the deletion: the row still goes and the call
    // still reports success, while the file stays.
    expect(await h.chat.deleteMessage(question)).toBe(true);

    expect(rows()).toEqual([]);
    expect(fs.existsSync(kept)).toBe(true);
  });
});

describe('ChatController remember records', () => {
  it('stores the record and its local reply and asks nothing', async () => {
    await h.chat.sendMessage('buy milk', -1);

    const [record, reply] = rows();
    expect(rows()).toHaveLength(2);
    expect(record).toMatchObject({
      content: 'Help me remember: buy milk',
      is_user: 1,
      status: 5,
      message_type: -1,
      sequence_number: 1,
    });
    expect(reply).toMatchObject({
      content: 'Completed',
      is_user: 3,
      status: -1,
      message_type: 0,
      sequence_number: 2,
      parent_id: record.id,
    });
    // Counts requests to the whole backend, not just to the speech route.
    expect(h.api.server.state.hooks.requests).toHaveLength(0);
    expect(h.chat.messages.map((m) => m.content).slice(0, 2)).toEqual([
      'Completed',
      'Help me remember: buy milk',
    ]);
    expectIdle();
  });

  it('writes nothing for a blank text', async () => {
    await h.chat.sendMessage('  \n ', -1);

    expect(rows()).toEqual([]);
    expect(h.chat.messages).toEqual([]);
  });

  it('puts remember rounds into later histories and voice rounds never', async () => {
    // Five rounds in a fixed order: stream, voice, remember, voice, stream. The first voice
    // request should see round one, the second should add the remember round but not the earlier
    // voice round, and the last stream request should skip both voice rounds.
    await h.chat.sendStreamMessage('Where did I plant the tomatoes?');
    await h.chat.sendMessage(recording, 1);
    await h.chat.sendMessage('buy milk', -1);
    await h.chat.sendMessage(recording, 1);
    await h.chat.sendStreamMessage('And the basil?');

    // Rows come in sequence order, so the first with is_user 0 is the streamed answer. Its
    // raw_content is compared, as that is the text the history carries.
    const answer = rows().find((r) => r.is_user === 0)!;
    const firstRound = [
      { role: 'Human', content: 'Where did I plant the tomatoes?' },
      { role: 'AI', content: answer.raw_content },
    ];
    // In the voice form the history is a JSON string inside a field, so it needs its own parse;
    // the stream request below holds it as a plain list in its JSON body.
    const [firstVoice, secondVoice] = speechRequests().map((r) =>
      JSON.parse(partsOf(r).find((p) => p.name === 'history_messages')!.value),
    );
    expect(firstVoice).toEqual(firstRound);
    const rememberRound = [
      { role: 'Human', content: 'Help me remember: buy milk' },
      { role: 'AI', content: 'Completed' },
    ];
    expect(secondVoice).toEqual([...firstRound, ...rememberRound]);
    const lastBody = JSON.parse(h.api.server.state.hooks.requestsTo(STREAM)[1].bodyText);
    expect(lastBody.history_messages).toEqual([...firstRound, ...rememberRound]);
  });
});

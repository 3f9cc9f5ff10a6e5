/*
 * Exercises the speech route with multipart forms sent over HTTP, and the WAV header reader
 * directly. The form helper builds the fields of a chat question, with or without a placeholder
 * recording, and the wav helper builds a complete PCM file for tests that depend on the header.
 * Server and token are created anew before each test.
 */
import { FIXED_TRANSCRIPTION, wavInfo } from '../../devserver/routes/speech';
import { type DevServer, startDevServer } from '../../devserver/server';

describe('the development backend speech route', () => {
  let server: DevServer;
  let token: string;
  beforeEach(async () => {
    server = await startDevServer({ port: 0 });
    token = server.state.issueTokens('u_demo').access_token;
  });
  afterEach(() => server.close());

  // No content type is set here: fetch derives the multipart one, including its boundary, from the
  // form, and a header written by hand would lack that boundary. A string body goes out as plain
  // text.
  const send = async (body: FormData | string, auth = true) => {
    const res = await fetch(`${server.url}/speech/recognize`, {
      method: 'POST',
      headers: auth ? { Authorization: `Bearer ${token}` } : {},
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  function form(withAudio = true): FormData {
    const data = new FormData();
    data.append('conversation_id', 'chat_all_u_demo');
    data.append('custom_request_id', 'q-1');
    // Form fields are text. The reply is expected to carry the number that follows, so "4" comes
    // back as 5.
    data.append('custom_sequence_number', '4');
    data.append('project_id', 'all');
    if (withAudio) {
      // Twelve characters that merely look like a WAV file. The route answers them as a question
      // all the same, so this suits tests of the reply but not of the header.
      data.append('audio_file', new Blob(['RIFF....WAVE'], { type: 'audio/wav' }), 'audio.wav');
    }
    return data;
  }

  it('answers a WAV question with the reply shape the chat reads', async () => {
    // The newest memory of the account comes first among the references.
    server.state.addMemory({
      userId: 'u_demo',
      text: 'Planted tomatoes along the south fence.',
      userCreatedAt: new Date().toISOString(),
      tags: ['garden'],
      projectIds: ['a1b2c3d4e5'],
    });
    const reply = await send(form());

    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      code: 200,
      data: {
        content: { zdy_answer: expect.any(String) },
        conversation_id: 'chat_all_u_demo',
        custom_request_id: 'q-1',
        sequence_number: 5,
        message_id: expect.any(String),
        transcription: FIXED_TRANSCRIPTION,
      },
    });
    // An exact comparison: an additional field would fail too. The tags arrive as one text,
    // "garden", while the projects stay a list.
    expect(reply.body.data.content.zdy_source_info[0]).toEqual({
      memory_id: expect.any(String),
      memory_content: 'Planted tomatoes along the south fence.',
      memory_tags: 'garden',
      project_id: ['a1b2c3d4e5'],
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  // The requests are functions because the table is built before beforeEach has run, when there is
  // no server or token yet.
  it.each([
    ['without a recording', () => send(form(false)), 400],
    ['with a JSON body', () => send('{"conversation_id":"c"}'), 400],
    ['without a token', () => send(form(), false), 401],
  ])('refuses a request %s', async (_case, request, status) => {
    expect((await request()).status).toBe(status);
  });

  /** 16 kHz mono 16-bit PCM: a header and `samples` samples with every byte value in them. */
  function wav(samples: number, { format = 1 } = {}): Buffer {
    const data = Buffer.alloc(samples * 2);
    // The values count from 0 to 255 and start over. They include 13 and 10, the line break that
    // also delimits multipart sections, and bytes that are not valid UTF-8, so a reader that
    // treats the recording as text would damage it.
    for (let i = 0; i < data.length; i++) data[i] = i % 256;
    const head = Buffer.alloc(44);
    head.write('RIFF', 0, 'latin1');
    // RIFF counts what follows its first 8 bytes: the other 36 bytes of the header plus the
    // samples. For 16000 samples that is 36 + 32000 = 32036.
    head.writeUInt32LE(36 + data.length, 4);
    head.write('WAVEfmt ', 8, 'latin1');
    head.writeUInt32LE(16, 16);
    head.writeUInt16LE(format, 20);
    head.writeUInt16LE(1, 22);
    head.writeUInt32LE(16000, 24);
    // Bytes per second: 16000 samples of one channel at 2 bytes each. The next two fields give the
    // same 2 bytes as the size of a frame and as 16 bits.
    head.writeUInt32LE(32000, 28);
    head.writeUInt16LE(2, 32);
    head.writeUInt16LE(16, 34);
    head.write('data', 36, 'latin1');
    head.writeUInt32LE(data.length, 40);
    return Buffer.concat([head, data]);
  }

  it('keeps the header of the last recording, read from its exact bytes, for the browser tests', async () => {
    const last = async () =>
      ((await (await fetch(`${server.url}/dev/speech/last`)).json()) as { data: unknown }).data;
    // A fresh server has no recording to report yet.
    expect(await last()).toBeNull();
    // The form leaves out its placeholder, so the real recording is the single audio_file in it.
    const data = form(false);
    data.append(
      'audio_file',
      new Blob([new Uint8Array(wav(16000))], { type: 'audio/wav' }),
      'a.wav',
    );
    expect((await send(data)).status).toBe(200);
    // 16000 samples of 2 bytes make 32000 bytes of data, and the 44-byte header brings the total
    // to 32044. A single byte lost or added on the way would show up here.
    expect(await last()).toEqual({
      valid: true,
      audio_format: 1,
      channels: 1,
      sample_rate: 16000,
      bits_per_sample: 16,
      data_bytes: 32000,
      total_bytes: 32044,
    });
  });

  // Three ways to be invalid: no complete header, a format number other than 1, and a correct
  // header that announces no data. The last row differs from the second in the format alone.
  it.each([
    ['text that only names the format', Buffer.from('RIFF....WAVE'), false],
    ['a compressed format', wav(10, { format: 85 }), false],
    ['a recording without samples', wav(0), false],
    ['a PCM recording', wav(10), true],
  ])('tells %s apart', (_case, bytes, valid) => {
    expect(wavInfo(bytes).valid).toBe(valid);
  });
});

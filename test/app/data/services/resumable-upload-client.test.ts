/*
 * Runs ResumableUploadClient with files in a temporary directory against local HTTP servers, and
 * judges it by the requests they received. An upload goes from the init, which carries the file's
 * MD5 and size, through chunks at the offsets the host confirms, to the finalize.
 * ScriptedUploadHost plays these three roles, and sentChunk decodes what arrived. Retry pauses are
 * injected and recorded in waits, so they cost no time. The stall tests need real time and use a
 * separate server that takes bytes at a set pace. The token, the recorded waits and both servers
 * are renewed for each test that uses them.
 */
import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ResumableUploadClient, type UploadApi } from '@/app/data/services/resumable-upload-client';
import type { UploadProgress } from '@/app/data/services/upload-progress';
import { UploadState } from '@/app/data/services/upload-state';
import { AppFiles } from '@/app/platform/app-files';
import { withNodeAppFiles } from '@test/support/node-app-files';
import {
  type ReceivedRequest,
  type ScriptedServer,
  startScriptedServer,
} from '@test/support/scripted-server';
import { withNodeUploadPlatform } from '@test/support/node-upload-platform';

const MiB = 1_048_576;
/**
 * The slow host's chunk: well beyond what the sockets on both ends buffer, so the sender sees
 * its bytes leave at the rate the host takes them.
 */
const SLOW_CHUNK = 32 * MiB;
/** 16 MiB/s: the chunk takes about 2 s in all, the buffered rest well under the time-out. */
const SLOW_RATE = (16 * MiB) / 1000;

interface SentChunk {
  sequenceId: number;
  offset: number;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** Reads back the multipart chunk request the client built. */
function sentChunk(req: ReceivedRequest): SentChunk {
  // HTTP header names are case-insensitive, so the search does not depend on how the client spells
  // this one.
  const type = req.headerPairs.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!type.startsWith('multipart/form-data; boundary=') || !boundary)
    throw new Error(`not multipart: ${type}`);
  // Latin-1 turns each byte into one character, so positions found in the text are also byte
  // positions in the body. With UTF-8, file bytes above 127 would shift them.
  const text = req.body.toString('latin1');
  // A missing field gives NaN, which then fails a comparison, where a default of 0 would look like
  // a valid first chunk.
  const field = (name: string) =>
    Number(new RegExp(`name="${name}"\\r\\n\\r\\n(-?\\d+)\\r\\n`).exec(text)?.[1]);
  const part = /name="file"; filename="([^"]*)"\r\nContent-Type: ([^\r]*)\r\n\r\n/.exec(text);
  if (!part) throw new Error('no file part');
  const start = part.index + part[0].length;
  // Searches from the end for the closing boundary, so similar bytes inside the file do not cut it
  // short. The line break before the boundary belongs to the multipart format and is left out of
  // the bytes.
  const end = text.lastIndexOf(`\r\n--${boundary}--`);
  return {
    sequenceId: field('sequence_id'),
    offset: field('offset'),
    fileName: part[1],
    contentType: part[2],
    bytes: req.body.subarray(start, end),
  };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * 'cut' closes the connection without any response, which the client sees as a network error and
 * not as a status.
 */
type Answer = { status: number; body: unknown } | 'cut';

/**
 * An upload host whose init reply each test sets; chunks are accepted and confirmed
 * unless a queued answer says otherwise.
 */
class ScriptedUploadHost {
  /**
   * Names no chunk size, sequence id or offset, so the client falls back to 1 MiB chunks from the
   * start of the file.
   */
  init: Record<string, unknown> = { upload_url: '/upload/uuid-1', upload_id: 'up-1' };
  /**
   * Taken from the front, one per chunk request. Once the queue is empty, chunks are confirmed
   * normally.
   */
  chunkAnswers: Answer[] = [];
  finalizeAnswer: Answer = { status: 200, body: { success: true, file_path: 'u/up-1_file' } };

  constructor(readonly server: ScriptedServer) {
    // Whatever is neither the init nor a finalize counts as a chunk, because the path of a chunk
    // depends on the upload_url a test sets.
    server.handle((req, res) => {
      if (req.path === '/upload/init') return json(res, 200, this.init);
      const answer = req.path.startsWith('/upload/finalize/')
        ? this.finalizeAnswer
        : this.chunkAnswers.shift();
      if (answer === 'cut') {
        res.socket?.destroy();
        return;
      }
      if (answer) return json(res, answer.status, answer.body);
      // The confirmation is computed from what arrived: sequence 1 at offset 1,048,576 with
      // 1,048,576 bytes gives next sequence 2 and next offset 2,097,152.
      const chunk = sentChunk(req);
      json(res, 200, {
        success: true,
        next_sequence_id: chunk.sequenceId + 1,
        next_offset: chunk.offset + chunk.bytes.length,
        completed: false,
      });
    });
  }

  paths(): string[] {
    return this.server.requests.map((r) => r.path);
  }

  /**
   * The lookahead leaves out the init and finalize paths, so '/upload/uuid-1' is kept and
   * '/upload/finalize/up-1' is not. Repeated attempts appear once per request.
   */
  chunks(): SentChunk[] {
    return this.server.requests
      .filter((r) => /^\/upload\/(?!init$|finalize\/)/.test(r.path))
      .map(sentChunk);
  }
}

describe('ResumableUploadClient', () => {
  let dir: string;
  let server: ScriptedServer;
  let host: ScriptedUploadHost;
  let token: string | null;
  let api: UploadApi & { refreshes: number };
  let waits: number[];

  withNodeAppFiles();
  withNodeUploadPlatform();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'upload-client-'));
    server = await startScriptedServer();
    host = new ScriptedUploadHost(server);
    token = 'token-1';
    waits = [];
    api = {
      refreshes: 0,
      // Reads the variable at the time of the call, so a request built after the refresh carries
      // 'token-2'.
      getCurrentAccessToken: () => token,
      handleTokenRefresh: async () => {
        api.refreshes += 1;
        token = 'token-2';
        return true;
      },
    };
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function fileOf(bytes: Uint8Array, name = 'data.bin'): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  }

  function clientFor(file: string, baseUrl = server.url) {
    const reports: UploadProgress[] = [];
    const errors: string[] = [];
    const client = new ResumableUploadClient({
      api,
      baseUrl,
      file,
      fileName: 'data.bin',
      fileType: 'other',
      // Returns at once after noting the length, so a test with two pauses of 2000 ms does not
      // last four seconds.
      delay: async (ms) => {
        waits.push(ms);
      },
      onProgress: (p) => reports.push(p),
      onError: (e) => errors.push(e),
    });
    return { client, reports, errors };
  }

  // A pattern that differs from byte to byte, starting 7, 38, 69, so bytes sent from a wrong
  // position or in a wrong order tend to show up in the comparison.
  const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256);

  it('finalizes an empty file at once and reports 100 %', async () => {
    const { client, reports } = clientFor(await fileOf(new Uint8Array(0)));
    await expect(client.upload()).resolves.toBe(true);

    // With nothing to send, the finalize follows the init directly, without an empty chunk in
    // between.
    expect(host.paths()).toEqual(['/upload/init', '/upload/finalize/up-1']);
    const [init] = server.requests;
    expect(JSON.parse(init.body.toString())).toEqual({
      file_name: 'data.bin',
      file_type: 'other',
      file_size: 0,
      file_md5: 'd41d8cd98f00b204e9800998ecf8427e',
    });
    // The upload host gets the bearer token and nothing of the device headers.
    expect(init.headerPairs).toContainEqual(['Authorization', 'Bearer token-1']);
    expect(init.headerPairs.some(([name]) => name.startsWith('x-'))).toBe(false);
    // A share of 0 bytes cannot be calculated, so the expected percentage follows the state: 0.0
    // while uploading and 100.0 once completed.
    expect(reports.map(String)).toEqual([
      'UploadProgress(uploaded: 0/0, 0.0%, state: UploadState.uploading)',
      'UploadProgress(uploaded: 0/0, 100.0%, state: UploadState.completed)',
    ]);
    expect(client.state).toBe(UploadState.completed);
    expect(client.filePath).toBe('u/up-1_file');
  });

  it('sends 1 MiB chunks without a chunk size in the init reply, the last one shorter', async () => {
    const data = bytesOf(2 * MiB + 1000);
    const { client, reports } = clientFor(await fileOf(data));
    await expect(client.upload()).resolves.toBe(true);

    const chunks = host.chunks();
    // The file has 2,098,152 bytes, which makes two full chunks and a rest of 1000. Each offset is
    // the sum of the lengths before it.
    expect(chunks.map((c) => [c.sequenceId, c.offset, c.bytes.length])).toEqual([
      [0, 0, MiB],
      [1, MiB, MiB],
      [2, 2 * MiB, 1000],
    ]);
    // The part is named after its sequence id; the real file name goes out with the init.
    expect(chunks.map((c) => [c.fileName, c.contentType])[2]).toEqual([
      'chunk_2',
      'application/octet-stream',
    ]);
    expect(Buffer.concat(chunks.map((c) => c.bytes)).equals(Buffer.from(data))).toBe(true);
    // MD5 read piece by piece equals the hash of the whole file.
    expect(client.fileMd5).toBe(createHash('md5').update(data).digest('hex'));
    const total = 2 * MiB + 1000;
    // One report comes before the first chunk, one after each of the three chunks and one on
    // completion, which is why the total appears twice.
    expect(reports.map((r) => r.uploaded)).toEqual([0, MiB, 2 * MiB, total, total]);
    expect(reports.map((r) => r.percentage)).toEqual([
      0,
      (MiB / total) * 100,
      ((2 * MiB) / total) * 100,
      100,
      100,
    ]);
    // The last two reports have the same byte count and percentage, so a listener can tell the end
    // of the upload only by the state.
    expect(reports.map((r) => r.state).slice(-2)).toEqual([
      UploadState.uploading,
      UploadState.completed,
    ]);
  });

  it('resumes where the init reply says, still reporting 0 bytes first', async () => {
    // Four chunks of 100 bytes are already with the host. Of the 550 bytes, 400 to 499 go out as
    // sequence 4 and the last 50 as sequence 5.
    host.init = { ...host.init, chunk_size: 100, sequence_id: 4, offset: 400, total_chunks: 6 };
    const data = bytesOf(550);
    const { client, reports } = clientFor(await fileOf(data));
    await expect(client.upload()).resolves.toBe(true);

    expect(host.chunks().map((c) => [c.sequenceId, c.offset, c.bytes.length])).toEqual([
      [4, 400, 100],
      [5, 500, 50],
    ]);
    // Compares the content as well: the chunk must begin with byte 400 of the file, which is 119
    // in this pattern, while byte 0 is 7.
    expect(host.chunks()[0].bytes.equals(Buffer.from(data.subarray(400, 500)))).toBe(true);
    // The first report is 0 although 400 bytes are already there; the next one jumps to 500.
    expect(reports.slice(0, 2).map((r) => r.uploaded)).toEqual([0, 500]);
  });

  it('finalizes at once when the init reply already reached the end', async () => {
    // An offset equal to the file size is valid and means that nothing is left to send. One byte
    // more is refused, as a later test shows.
    host.init = { ...host.init, offset: 10 };
    const { client } = clientFor(await fileOf(bytesOf(10)));
    await expect(client.upload()).resolves.toBe(true);
    expect(host.paths()).toEqual(['/upload/init', '/upload/finalize/up-1']);
  });

  it('puts the ids into paths as encoded segments', async () => {
    // The segment is decoded and encoded again, so the question mark cannot begin a query and the
    // slash cannot begin another segment. The upload_id goes through the same encoding. An
    // absolute URL is accepted here because it names the client's own host.
    host.init = { upload_url: `${server.url}/upload/a%20b%3Fc%2F..`, upload_id: 'x/../y?z' };
    const { client } = clientFor(await fileOf(bytesOf(5)));
    await expect(client.upload()).resolves.toBe(true);
    expect(host.paths()).toEqual([
      '/upload/init',
      '/upload/a%20b%3Fc%2F..',
      '/upload/finalize/x%2F..%2Fy%3Fz',
    ]);
  });

  describe('fails', () => {
    it.each<[string, Record<string, unknown>]>([
      ['the path does not start with "upload"', { upload_url: '/files/uuid-1', upload_id: 'up-1' }],
      ['there is no second segment', { upload_url: '/upload', upload_id: 'up-1' }],
      ['there is no upload_url', { upload_id: 'up-1' }],
    ])('without a chunk request when %s', async (_name, init) => {
      host.init = init;
      const { client, errors } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(false);
      expect(host.paths()).toEqual(['/upload/init']);
      // The text says that the chunk upload failed. The init itself passes, and the unusable path
      // comes to light when the first chunk needs it.
      expect(errors).toEqual(['分块上传失败']);
      expect(client.state).toBe(UploadState.failed);
    });

    it('refuses an upload_url on another host, so the token never goes there', async () => {
      const other = await startScriptedServer();
      try {
        host.init = { upload_url: `${other.url}/upload/uuid-1`, upload_id: 'up-1' };
        const { client, errors } = clientFor(await fileOf(bytesOf(5)));
        await expect(client.upload()).resolves.toBe(false);
        // The text says that the initialization failed: a foreign host is already refused when the
        // init reply is read, unlike the malformed paths above.
        expect(errors).toEqual(['上传初始化失败']);
        expect(other.requests).toHaveLength(0);
        expect(host.paths()).toEqual(['/upload/init']);
      } finally {
        // The shared afterEach closes just the main server, so this one has to be closed here even
        // when an expectation fails.
        await other.close();
      }
    });

    // The second entry is a function because the host it changes is created in beforeEach, after
    // this table has been built.
    it.each<[string, () => void, string]>([
      [
        'the init status is not 200',
        () =>
          host.server.handle((_req, res) =>
            json(res, 201, { upload_url: '/upload/u', upload_id: 'i' }),
          ),
        '上传初始化失败',
      ],
      [
        'an init field has the wrong type',
        () => (host.init = { ...host.init, offset: '0' }),
        '上传初始化失败',
      ],
      [
        'the finalize reply is not a success',
        () => (host.finalizeAnswer = { status: 200, body: { success: false, message: 'md5' } }),
        '完成上传失败',
      ],
      [
        'finalize answers 500',
        () => (host.finalizeAnswer = { status: 500, body: {} }),
        '完成上传失败',
      ],
    ])('when %s', async (_name, arrange, text) => {
      arrange();
      const { client, errors } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(false);
      expect(errors).toEqual([text]);
      expect(client.state).toBe(UploadState.failed);
    });

    it('when the file cannot be read', async () => {
      const { client, errors } = clientFor(join(dir, 'missing.bin'));
      await expect(client.upload()).resolves.toBe(false);
      expect(errors).toEqual(['上传初始化失败']);
      // The init has to name the file's size and MD5, so an unreadable file ends the upload before
      // any request.
      expect(server.requests).toHaveLength(0);
    });

    it('with the exception text when the file goes missing after the init', async () => {
      const path = await fileOf(bytesOf(5));
      // Bound before the spy is installed, so the first call still reaches the real function. The
      // client opens the file once before the init and again for the chunks, and the second
      // opening is the one that fails here.
      const open = AppFiles.open.bind(AppFiles);
      const spy = jest
        .spyOn(AppFiles, 'open')
        .mockImplementationOnce(open)
        .mockRejectedValueOnce(new Error('File not found'));
      try {
        const { client, errors } = clientFor(path);
        await expect(client.upload()).resolves.toBe(false);
        expect(errors).toEqual(['上传异常: Error: File not found']);
        expect(client.state).toBe(UploadState.failed);
        expect(host.paths()).toEqual(['/upload/init']);
      } finally {
        spy.mockRestore();
      }
    });

    it('when the file grows between its MD5 and the chunks, sending none of it', async () => {
      const path = await fileOf(bytesOf(5));
      const answer = host.init;
      host.server.handle((req, res) => {
        // The init request already carries the MD5 and the size of 5, so a byte added at this
        // moment changes the file between the hash and the first chunk.
        if (req.path === '/upload/init') appendFileSync(path, 'x');
        json(res, 200, answer);
      });
      const { client, errors } = clientFor(path);
      await expect(client.upload()).resolves.toBe(false);
      expect(errors).toEqual(['上传异常: Error: File changed from 5 to 6 bytes since its MD5']);
      // The chunks would no longer match the announced MD5, so the client stops before sending
      // one.
      expect(host.paths()).toEqual(['/upload/init']);
    });

    it('after a bound when the host keeps confirming without moving the offset on', async () => {
      // A formally valid success whose offset of 0 lies inside the file, so the range check lets
      // it pass and just the missing progress can end the upload.
      const stalled = { status: 200, body: { success: true, next_sequence_id: 0, next_offset: 0 } };
      // More answers than the bound of three chunk requests. A client without that bound would use
      // up all ten and then succeed on the host's normal confirmation.
      host.chunkAnswers = Array.from({ length: 10 }, () => stalled);
      const { client, errors } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(false);
      expect(host.chunks()).toHaveLength(3);
      expect(errors).toEqual(['分块上传失败']);
    });
  });

  describe('refuses what the host names when it would lead outside', () => {
    // Encoding does not help with these: encodeURIComponent leaves dots alone, and URL resolution
    // would turn '/upload/finalize/..' into '/upload/'. An empty id would leave the path without
    // its last segment.
    it.each(['', '.', '..'])(
      'an upload_id %j, before any chunk or finalize request',
      async (uploadId) => {
        host.init = { ...host.init, upload_id: uploadId };
        const { client, errors } = clientFor(await fileOf(bytesOf(5)));
        await expect(client.upload()).resolves.toBe(false);
        expect(host.paths()).toEqual(['/upload/init']);
        expect(errors).toEqual(['上传初始化失败']);
      },
    );

    it('a dot id set on the client, without a request', async () => {
      const { client } = clientFor(await fileOf(bytesOf(5)));
      // Set directly, past the check of the init reply, so both request methods have to refuse
      // such ids themselves.
      client.uploadUuid = '..';
      client.uploadId = '.';
      await expect(client._uploadChunk(new Uint8Array(5), 0, 0)).resolves.toBe(false);
      await expect(client._finalizeUpload()).resolves.toBe(false);
      expect(server.requests).toHaveLength(0);
    });

    /** Every read the client makes of the file, as [offset, length]. */
    function recordReads(): [number, number][] {
      const reads: [number, number][] = [];
      // Keeps the real function, since the replacement below would otherwise call itself without
      // end.
      const open = AppFiles.open.bind(AppFiles);
      jest.spyOn(AppFiles, 'open').mockImplementation(async (uri) => {
        const file = await open(uri);
        return {
          size: file.size,
          read: (offset, length) => {
            reads.push([offset, length]);
            return file.read(offset, length);
          },
          close: () => file.close(),
        };
      });
      return reads;
    }
    // The replaced open would otherwise stay in place for later tests and go on recording their
    // reads.
    afterEach(() => jest.restoreAllMocks());

    // One below the start, one past the end, and an integer too large for exact number arithmetic.
    it.each([-1, 6, 2 ** 60])(
      'a "next_offset" of %d outside the 5-byte file: the upload fails at once',
      async (nextOffset) => {
        // With chunks of 2 bytes, 3 are left after the first, so a client that believed the reply
        // would go on to read at the offset the host named.
        host.init = { ...host.init, chunk_size: 2 };
        host.chunkAnswers = [
          { status: 200, body: { success: true, next_sequence_id: 1, next_offset: nextOffset } },
        ];
        const reads = recordReads();
        const { client, errors, reports } = clientFor(await fileOf(bytesOf(5)));
        await expect(client.upload()).resolves.toBe(false);

        expect(errors).toEqual([
          `上传异常: ProtocolError: "next_offset" ${nextOffset} lies outside the file of 5 bytes`,
        ]);
        expect(host.chunks()).toHaveLength(1);
        expect(host.paths()).not.toContain('/upload/finalize/up-1');
        // No pause was requested, so an offset outside the file is not retried like a failed
        // attempt but ends the upload.
        expect(waits).toEqual([]);
        expect(reads.every(([at, length]) => at >= 0 && at + length <= 5)).toBe(true);
        // The refused value was not stored, and no progress was reported for it.
        expect(client.offset).toBe(0);
        expect(reports.map((r) => r.uploaded)).toEqual([0]);
      },
    );

    it.each<[string, Record<string, unknown>]>([
      ['an "offset" below 0', { offset: -1 }],
      ['an "offset" beyond the file', { offset: 6 }],
      ['a "chunk_size" of 0', { chunk_size: 0 }],
    ])('%s in the init reply, without a chunk request', async (_name, fields) => {
      host.init = { ...host.init, ...fields };
      const reads = recordReads();
      const { client, errors } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(false);
      expect(errors).toEqual(['上传初始化失败']);
      expect(host.paths()).toEqual(['/upload/init']);
      // The log also covers the time before the init, so the hashing must not go through this read
      // either.
      expect(reads).toEqual([]);
    });
  });

  describe('chunk attempts', () => {
    // Status 200 with success false: the attempt fails because of the body alone.
    const rejected = { status: 200, body: { success: false, message: 'busy' } };
    const ok = (next: number) => ({
      status: 200,
      body: { success: true, next_sequence_id: 1, next_offset: next },
    });

    // A chunk gets three attempts with a pause of 2000 ms between them and none after the last, so
    // three failures give two waits, just like a success on the third attempt. An offset that is
    // not an integer, '5' or 2.5, counts as a failed attempt and is tried again, unlike an integer
    // outside the file.
    it.each<[string, Answer[], boolean, number[]]>([
      ['success false twice, then true', [rejected, rejected, ok(5)], true, [2000, 2000]],
      ['a cut connection, then success', ['cut', ok(5)], true, [2000]],
      [
        'a 500, a non-integer offset, then success',
        [
          { status: 500, body: {} },
          { ...ok(5), body: { success: true, next_sequence_id: 1, next_offset: '5' } },
          ok(5),
        ],
        true,
        [2000, 2000],
      ],
      ['three failures', [rejected, { status: 503, body: {} }, 'cut'], false, [2000, 2000]],
      [
        'a non-integer offset three times, never followed',
        Array.from({ length: 3 }, () => ({
          status: 200,
          body: { success: true, next_sequence_id: 1, next_offset: 2.5 },
        })),
        false,
        [2000, 2000],
      ],
    ])('%s', async (_name, answers, succeeds, expectedWaits) => {
      // A copy, because the host removes answers as it uses them and the length of the table's
      // array is needed below.
      host.chunkAnswers = [...answers];
      const { client, errors } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(succeeds);
      expect(waits).toEqual(expectedWaits);
      expect(host.chunks()).toHaveLength(answers.length);
      expect(errors).toEqual(succeeds ? [] : ['分块上传失败']);
    });

    it('repeats a chunk once with the new token after a 401 and the shared refresh', async () => {
      // One answer is enough: the repeat finds the queue empty and is confirmed normally.
      host.chunkAnswers = [{ status: 401, body: {} }];
      const { client } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(true);
      expect(api.refreshes).toBe(1);
      // The repeat belongs to the same attempt, so it happens without the pause between attempts.
      expect(waits).toEqual([]);
      const auth = server.requests
        .filter((r) => r.path === '/upload/uuid-1')
        .map((r) => r.headerPairs.find(([n]) => n === 'Authorization')?.[1]);
      expect(auth).toEqual(['Bearer token-1', 'Bearer token-2']);
    });

    it('counts a second 401 on the repeat as a failed attempt', async () => {
      // The first attempt uses up both answers, the original and its repeat. After one pause the
      // second attempt is confirmed, which makes three requests in total.
      host.chunkAnswers = [
        { status: 401, body: {} },
        { status: 401, body: {} },
      ];
      const { client } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(true);
      // The 401 on the repeat does not trigger another refresh.
      expect(api.refreshes).toBe(1);
      expect(waits).toEqual([2000]);
      expect(host.chunks()).toHaveLength(3);
    });

    it('gives up on the 401 when the refresh fails', async () => {
      api.handleTokenRefresh = async () => false;
      host.chunkAnswers = [
        { status: 401, body: {} },
        { status: 401, body: {} },
        { status: 401, body: {} },
      ];
      const { client, errors } = clientFor(await fileOf(bytesOf(5)));
      await expect(client.upload()).resolves.toBe(false);
      // Without a new token there is no repeat inside an attempt, so three requests are three
      // attempts.
      expect(host.chunks()).toHaveLength(3);
      expect(errors).toEqual(['分块上传失败']);
    });
  });

  describe('stall time-out', () => {
    /** The host takes the body at this many bytes per millisecond (0: none) and maybe answers. */
    type Pace = { bytesPerMs: number; answers: boolean };
    let slow: Server;
    let slowUrl: string;
    let pace: Pace;
    let chunkTimes: number[];

    beforeEach(async () => {
      chunkTimes = [];
      slow = createServer((req, res) => {
        if (req.url === '/upload/init') {
          // The body has to be drained, because 'end' does not fire before it has been read.
          req.resume();
          return req.on('end', () => json(res, 200, { ...host.init, chunk_size: SLOW_CHUNK }));
        }
        if (req.url?.startsWith('/upload/finalize/')) {
          req.resume();
          return req.on('end', () => json(res, 200, { success: true, file_path: 'u/slow' }));
        }
        const started = performance.now();
        req.on('data', (piece: Buffer) => {
          // Each piece stops the flow for as long as the pace demands. At 16 MiB per second a
          // piece of 65,536 bytes means a pause of about 3.9 ms.
          req.pause();
          if (pace.bytesPerMs > 0) setTimeout(() => req.resume(), piece.length / pace.bytesPerMs);
        });
        // Adding the data listener starts the flow, so a host that takes nothing has to pause
        // explicitly.
        if (pace.bytesPerMs === 0) req.pause();
        req.on('end', () => {
          chunkTimes.push(performance.now() - started);
          // The connection stays open without a response, which leaves the client's own time-out
          // as the way to end the attempt.
          if (!pace.answers) return;
          json(res, 200, { success: true, next_sequence_id: 1, next_offset: SLOW_CHUNK });
        });
      });
      // Port 0 lets the system choose a free port, which is read back for the URL.
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      // Comes first because close waits for open connections, and a stalled request would keep its
      // connection open.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    });

    function slowClient(file: string, stallTimeoutMs: number) {
      const errors: string[] = [];
      const client = new ResumableUploadClient({
        api,
        baseUrl: slowUrl,
        file,
        fileName: 'data.bin',
        fileType: 'other',
        stallTimeoutMs,
        // The pauses between attempts are still recorded and skipped; the stall time-out is the
        // part that runs in real time.
        delay: async (ms) => {
          waits.push(ms);
        },
        onError: (e) => errors.push(e),
      });
      return { client, errors };
    }

    it('lets a chunk take longer than the time-out while its bytes keep moving', async () => {
      pace = { bytesPerMs: SLOW_RATE, answers: true };
      // 32 MiB at 16 MiB per second take about two seconds, twice the time-out of 1000 ms. A limit
      // on the whole request would cut this off, while one that restarts with each progress does
      // not.
      const { client, errors } = slowClient(await fileOf(new Uint8Array(SLOW_CHUNK)), 1000);
      await expect(client.upload()).resolves.toBe(true);
      expect(errors).toEqual([]);
      expect(waits).toEqual([]);
      expect(chunkTimes).toHaveLength(1);
      // Guards the test itself: a faster transfer would never have outlasted the time-out.
      expect(chunkTimes[0]).toBeGreaterThan(1000);
    });

    // The host that takes nothing needs the large file, since a few bytes would vanish into the
    // socket buffers and look sent. For the silent host 5 bytes are enough, because there the
    // answer is what is missing.
    it.each<[string, Pace, number]>([
      ['takes no bytes', { bytesPerMs: 0, answers: true }, SLOW_CHUNK],
      ['takes the bytes but never answers', { bytesPerMs: 1e6, answers: false }, 5],
    ])('fails a chunk after its attempts when the host %s', async (_name, stalled, size) => {
      pace = stalled;
      const { client, errors } = slowClient(await fileOf(new Uint8Array(size)), 200);
      await expect(client.upload()).resolves.toBe(false);
      expect(errors).toEqual(['分块上传失败']);
      // Each of the three attempts ends by the time-out of 200 ms, with a pause after the first
      // and the second.
      expect(waits).toEqual([2000, 2000]);
    });
  });

  it('pauses before the next chunk and refuses a second upload while one runs', async () => {
    host.init = { ...host.init, chunk_size: 4 };
    const { client, reports } = clientFor(await fileOf(bytesOf(12)));
    // Replaces the handler from clientFor, so it has to go on filling reports itself. The pause
    // comes from inside the report for the first of three chunks, and the client must notice it
    // before it sends the second.
    client.onProgress = (p) => {
      reports.push(p);
      if (p.uploaded === 4) client.pauseUpload();
    };
    const running = client.upload();
    // Refused at once without disturbing the upload that is running, which still sends its first
    // chunk.
    await expect(client.upload()).resolves.toBe(false);
    await expect(running).resolves.toBe(false);

    // A paused upload also resolves to false, so the state is what tells it apart from a failed
    // one.
    expect(client.state).toBe(UploadState.paused);
    expect(host.chunks()).toHaveLength(1);
    expect(host.paths()).not.toContain('/upload/finalize/up-1');
    expect(reports.map((r) => r.uploaded)).toEqual([0, 4]);
  });
});

/*
 * Uploads files written to a temporary directory through uploadAttachment, against a development
 * API server and an upload host that are started afresh for each test. A test writes a source
 * file, runs the upload with the shared deps, then compares the reply, the requests the host
 * recorded and the state of the API server. The deps double as recorders: waits collects the
 * requested delays without sleeping, and kinds collects the extensions handed over for
 * classification. The host stores its files below the same temporary directory, so teardown closes
 * both servers before deleting it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerUploadRoutes } from '../../../../devserver/routes/upload-finalize';
import { type DevServer, startDevServer } from '../../../../devserver/server';
import { startUploadHost, type UploadHost } from '../../../../devserver/upload-host';
import { uploadAttachment, type UploadAttachmentDeps } from '@/app/data/services/upload-attachment';
import { UploadCancelToken } from '@/app/data/services/upload-cancel-token';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { withNodeUploadPlatform } from '@test/support/node-upload-platform';
import { SignedInHost } from '@test/support/signed-in-host';

/**
 * Also the chunk size given to the upload host, so file sizes can be read as chunk counts: 3 *
 * CHUNK + 10 bytes makes three full chunks and a last one of 10 bytes.
 */
const CHUNK = 64 * 1024;

describe('uploadAttachment against the development backend', () => {
  let dir: string;
  let server: DevServer;
  let uploads: UploadHost;
  let api: SignedInHost;
  let waits: number[];
  let kinds: string[];
  let deps: UploadAttachmentDeps;

  withNodeAppFiles();
  withNodeUploadPlatform();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'upload-attachment-'));
    server = await startDevServer({ routes: registerUploadRoutes });
    // The host receives the API server's own state object, so both work on the same users and
    // files. This is why the server has to be started first.
    uploads = await startUploadHost({
      state: server.state,
      storageDir: join(dir, 'host'),
      chunkSize: CHUNK,
    });
    // Sign-in needs the running server, and the deps below need both the signed-in client and the
    // host's address, which settles the order of this setup.
    api = await SignedInHost.signIn(server);
    waits = [];
    kinds = [];
    deps = {
      api,
      uploadBaseUrl: uploads.url,
      // Only 'jpg' counts as an image here, so a .png or .txt file is registered as 'other'. The
      // recorded argument shows how the upload derives the extension from the name.
      fileTypeOf: (extension) => {
        kinds.push(extension);
        return extension === 'jpg' ? 'image' : 'other';
      },
      // Resolves at once, so retries cost no real time while the requested pauses can still be
      // compared.
      delay: async (ms) => {
        waits.push(ms);
      },
    };
  });
  afterEach(async () => {
    await uploads.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function fileOf(
    size: number,
    name = 'photo.JPG',
  ): Promise<{ path: string; bytes: Buffer }> {
    // A repeatable pattern: the values start 17, 148, 23 and, as 131 is odd, run through 256
    // different bytes before they repeat. A size of 0 gives an empty buffer.
    const bytes = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 131 + 17) % 256));
    const path = join(dir, name);
    await writeFile(path, bytes);
    return { path, bytes };
  }

  async function storedBytes(result: Record<string, unknown>): Promise<Buffer> {
    const data = result.data as { file_name: string; resource_path: string };
    const userDir = join(uploads.storageDir, 'u_demo');
    // The resource path must be exactly one segment below the user's folder. The stored file
    // itself is found by file_name in the host's folder for the user, not by this path.
    expect(data.resource_path).toMatch(/^attachments\/u_demo\/[^/]+$/);
    return readFile(join(userDir, data.file_name));
  }

  // Chunks are told apart by their form fields; the init and finalize requests are recorded
  // without them and drop out.
  const chunkRequests = () => uploads.store.requests.filter((r) => r.fields !== undefined);

  it('uploads in chunks, registers the file and reports progress up to 1.0', async () => {
    const { path, bytes } = await fileOf(3 * CHUNK + 10);
    // The seeded user may already have storage in use, so the final check compares the growth and
    // not a total.
    const storedBefore = server.state.users.get('u_demo')?.storageUsed ?? 0;
    const fractions: number[] = [];
    const result = await uploadAttachment(deps, path, 'photo.JPG', new UploadCancelToken(), (f) =>
      fractions.push(f),
    );

    expect(result).toMatchObject({
      code: 200,
      data: { file_name: expect.stringMatching(/_photo\.JPG$/) },
    });
    expect((await storedBytes(result)).equals(bytes)).toBe(true);
    expect(kinds).toEqual(['jpg']);
    // 3 * 65536 + 10 bytes need three full chunks and one of 10 bytes.
    expect(chunkRequests()).toHaveLength(4);
    expect(fractions[0]).toBe(0);
    expect(fractions[fractions.length - 1]).toBe(1);
    // Sorts a copy, because sort works in place. If the sorted copy equals the original, progress
    // never went backwards.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);

    const register = server.state.hooks.last('/upload/finalize_upload');
    // An exact match: an additional field in the registration would fail here. The MD5 covers the
    // whole file, not the single chunks.
    expect(register?.json).toEqual({
      user_id: 'u_demo',
      file_path: expect.stringMatching(/^u_demo\//),
      file_type: 'image',
      file_md5: createHash('md5').update(bytes).digest('hex'),
    });
    expect(server.state.users.get('u_demo')?.storageUsed).toBe(storedBefore + bytes.length);
  });

  it('serves a registered upload at the address a memory saved with it gets, preview included', async () => {
    const { path, bytes } = await fileOf(CHUNK + 5, 'leaf.png');
    const result = await uploadAttachment(
      deps,
      path,
      'leaf.png',
      new UploadCancelToken(),
      () => {},
    );
    const data = result.data as { file_name: string; resource_path: string };

    const created = await api.request('/add_memory_by_zq', 'POST', {
      data: {
        user_id: 'u_demo',
        content: 'A leaf',
        metadata: { user_created_at: new Date().toISOString() },
        assets: [
          { file_type: 'image', file_name: data.file_name, resource_path: data.resource_path },
        ],
      },
    });
    // The client wraps the server's body in a data field of its own, so the document id lies two
    // data levels deep.
    const docId = (created.data as { data: { doc_id: string } }).data.doc_id;
    const uri = server.state.memories.find((m) => m.id === docId)!.assets![0].file_uri;
    // The server builds the address from the resource path followed by the file name, so the asset
    // has to carry both values of the upload reply.
    expect(uri).toBe(`${server.url}/media/high_imgs/${data.resource_path}/${data.file_name}`);

    // The preview address differs in one path segment and is expected to return the same bytes as
    // the full picture.
    for (const address of [uri, uri.replace('/high_imgs/', '/preview_imgs/')]) {
      const response = await fetch(address);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // One letter before the file name makes it a name that was not registered, while the rest of
    // the address stays valid.
    const unknown = await fetch(uri.replace(data.file_name, `x${data.file_name}`));
    expect(unknown.status).toBe(404);
  });

  it('gives every upload a resource path of its own, even for one name and the same bytes', async () => {
    const { path } = await fileOf(CHUNK + 5, 'leaf.png');
    const upload = () =>
      uploadAttachment(deps, path, 'leaf.png', new UploadCancelToken(), () => {});
    // The array literal awaits the first upload before it starts the second, so this covers
    // repeated uploads and not parallel ones.
    const paths = [await upload(), await upload()].map(
      (r) => (r.data as { resource_path: string }).resource_path,
    );
    expect(paths[0]).not.toBe(paths[1]);
  });

  it('keeps the name the user picked and the stored size with the memory, edited or not', async () => {
    // The picked name holds spaces, a percent sign and accented letters, while the file on disk is
    // called notes.txt. The name stored with the memory can therefore only come from the argument.
    const name = 'field notes 100% été.txt';
    const { path, bytes } = await fileOf(CHUNK + 7, 'notes.txt');
    const result = await uploadAttachment(deps, path, name, new UploadCancelToken(), () => {});
    const data = result.data as { file_name: string; resource_path: string };
    // Adds a memory without docId and edits one with it. An edit also has to send the memory_id,
    // which is looked up in the server state; memoryOf is declared below, but save runs only after
    // that.
    const save = async (assets: unknown[], docId?: string) => {
      const reply = await api.request(
        docId ? '/update_memory_by_zq' : '/add_memory_by_zq',
        'POST',
        {
          data: {
            user_id: 'u_demo',
            content: 'Notes',
            metadata: { user_created_at: new Date().toISOString() },
            assets,
            ...(docId ? { memory_id: memoryOf(docId).memory_id, doc_id: docId } : {}),
          },
        },
      );
      return (reply.data as { data: { doc_id: string } }).data.doc_id;
    };
    const memoryOf = (docId: string) => server.state.memories.find((m) => m.id === docId)!;
    // The size sent is the app's word; the host's record of what it stored wins.
    const docId = await save([
      {
        file_type: 'document',
        ...data,
        source_type: 'newlyUploaded',
        filename: name,
        file_size: 1,
      },
    ]);
    const stored = memoryOf(docId).assets![0];
    expect(stored).toMatchObject({ filename: name, file_size: bytes.length });

    // An edit that sends the kept address without the name keeps both.
    const edited = await save(
      [{ file_type: 'document', file_name: data.file_name, resource_path: stored.file_uri }],
      docId,
    );
    // Looks the memory up by the id the edit returned, so the check holds whether or not an edit
    // changes the id.
    expect(memoryOf(edited).assets![0]).toMatchObject({
      file_uri: stored.file_uri,
      filename: name,
      file_size: bytes.length,
    });
  });

  it('resumes an interrupted upload from the offset the upload host remembers', async () => {
    const { path, bytes } = await fileOf(5 * CHUNK + 1);
    // The host takes two chunks and then cuts the following ones, so the third chunk is the one
    // that fails.
    uploads.store.cutChunksAfter(2);
    const first = await uploadAttachment(
      deps,
      path,
      'photo.JPG',
      new UploadCancelToken(),
      () => {},
    );
    expect(first).toEqual({ code: 500, success: false, message: '分块上传失败', data: null });
    // Two pauses mean three attempts at the third chunk before the upload gives up.
    expect(waits).toEqual([2000, 2000]);

    // Lifts the cut. The host keeps what it received, and that is what the second call has to
    // build on.
    uploads.store.cutChunksAfter(null);
    const before = chunkRequests().length;
    const fractions: number[] = [];
    const second = await uploadAttachment(deps, path, 'photo.JPG', new UploadCancelToken(), (f) =>
      fractions.push(f),
    );

    expect(second.code).toBe(200);
    const resumed = chunkRequests().slice(before);
    // Sequence ids count from 0, so the two stored chunks are 0 and 1 and the upload goes on with
    // 2 at offset 131072. The last chunk, 5 at offset 327680, holds a single byte.
    expect(resumed.map((r) => r.fields)).toEqual([
      { sequence_id: '2', offset: String(2 * CHUNK) },
      { sequence_id: '3', offset: String(3 * CHUNK) },
      { sequence_id: '4', offset: String(4 * CHUNK) },
      { sequence_id: '5', offset: String(5 * CHUNK) },
    ]);
    // A resumed upload still reports 0 first. The next report follows chunk 2, when three chunks
    // are there: 196608 of 327681 bytes, about 0.6.
    expect(fractions.slice(0, 2)).toEqual([0, (3 * CHUNK) / bytes.length]);
    expect((await storedBytes(second)).equals(bytes)).toBe(true);
  });

  it('repairs a 401 on a chunk with one shared refresh and goes on', async () => {
    const { path, bytes } = await fileOf(3 * CHUNK);
    const fractions: number[] = [];
    const result = await uploadAttachment(deps, path, 'photo.JPG', new UploadCancelToken(), (f) => {
      // The first report is the 0 at the start and the second follows the first chunk, so the
      // expired token meets the second chunk.
      fractions.push(f);
      // The access token runs out after the first chunk.
      if (fractions.length === 2) server.state.expireAccessTokens();
    });
    expect(result.code).toBe(200);
    expect(api.refreshCalls).toBe(1);
    // The token refresh does not count as a failed attempt, so no 2 s pause is requested.
    expect(waits).toEqual([]);
    expect((await storedBytes(result)).equals(bytes)).toBe(true);
  });

  it('waits 2 s between attempts of a rejected chunk', async () => {
    const { path } = await fileOf(CHUNK);
    // Two rejections are queued, so the third attempt succeeds, with one pause before each repeat.
    uploads.store.nextChunks('fail', 'fail');
    const result = await uploadAttachment(
      deps,
      path,
      'photo.JPG',
      new UploadCancelToken(),
      () => {},
    );
    expect(result.code).toBe(200);
    expect(waits).toEqual([2000, 2000]);
  });

  describe('cancellation', () => {
    it('answers 499 without any request when the token is already cancelled', async () => {
      const { path } = await fileOf(10);
      const token = new UploadCancelToken();
      token.isCancelled = true;
      // Cancellation is an ordinary reply with code 499. The promise resolves, so callers have no
      // exception to catch.
      await expect(uploadAttachment(deps, path, 'photo.JPG', token, () => {})).resolves.toEqual({
        code: 499,
        success: false,
        message: '上传已被用户取消',
        data: null,
      });
      expect(uploads.store.requests).toHaveLength(0);
    });

    it('lets the chunk in flight finish, then reports nothing more and answers 499', async () => {
      const { path } = await fileOf(4 * CHUNK);
      const token = new UploadCancelToken();
      const fractions: number[] = [];
      const result = await uploadAttachment(deps, path, 'photo.JPG', token, (f) => {
        fractions.push(f);
        // Cancelled after the first chunk's report: the second chunk is then on its way.
        if (fractions.length === 2) token.isCancelled = true;
      });
      expect(result).toEqual({
        code: 499,
        success: false,
        message: '上传已被用户取消',
        data: null,
      });
      // 0.25 is the first of four chunks. The second chunk reaches the host as well, but its
      // report of 0.5 is held back.
      expect(fractions).toEqual([0, 0.25]);
      expect(chunkRequests()).toHaveLength(2);
      // A cancelled upload is neither finalized on the host nor registered with the API server, so
      // it leaves no attachment behind.
      expect(uploads.store.requestsTo('/upload/finalize/')).toHaveLength(0);
      expect(server.state.hooks.count('/upload/finalize_upload')).toBe(0);
    });
  });

  describe('results', () => {
    it('answers 400 without a stored user id', async () => {
      // The client stays signed in and only the stored id is gone, which shows that the upload
      // takes the user from the preferences before it contacts the host.
      await api.prefs.remove('user_id');
      const { path } = await fileOf(10);
      await expect(
        uploadAttachment(deps, path, 'photo.JPG', new UploadCancelToken(), () => {}),
      ).resolves.toEqual({
        code: 400,
        success: false,
        message: '未找到用户ID',
        data: null,
      });
      expect(uploads.store.requests).toHaveLength(0);
    });

    it('uploads an empty file with one init and one finalize', async () => {
      const { path } = await fileOf(0, 'empty.txt');
      const fractions: number[] = [];
      const result = await uploadAttachment(deps, path, 'empty.txt', new UploadCancelToken(), (f) =>
        fractions.push(f),
      );
      expect(result.code).toBe(200);
      // The last path segment differs from run to run and is replaced by a star, so only the kind
      // and order of the requests are compared. An empty file sends no chunk between them.
      expect(uploads.store.requests.map((r) => r.path.replace(/[^/]+$/, '*'))).toEqual([
        '/upload/*',
        '/upload/finalize/*',
      ]);
      expect(uploads.store.requests[0].json).toMatchObject({ file_size: 0, file_type: 'other' });
      expect(fractions).toEqual([0, 1]);
    });

    it('classifies a name without a dot by the whole lower-cased name', async () => {
      const { path } = await fileOf(3, 'README');
      await uploadAttachment(deps, path, 'README', new UploadCancelToken(), () => {});
      expect(kinds).toEqual(['readme']);
    });

    it('answers 500 with the client error when the file cannot be read', async () => {
      // Nothing was written at this path, so reading fails. The failure comes back as a reply with
      // the message for a failed initialisation, not as a rejection.
      const result = await uploadAttachment(
        deps,
        join(dir, 'gone.jpg'),
        'gone.jpg',
        new UploadCancelToken(),
        () => {},
      );
      expect(result).toEqual({ code: 500, success: false, message: '上传初始化失败', data: null });
    });

    it('hands back a register reply that is not a success as it came', async () => {
      const { path } = await fileOf(10);
      const reply = { code: 403, message: 'Quota exceeded', data: null };
      // The HTTP status is 200 and the refusal sits in the body's code. Such a reply is passed on
      // unchanged, even without a success field.
      server.state.hooks.forceNext('/upload/finalize_upload', { status: 200, body: reply });
      await expect(
        uploadAttachment(deps, path, 'photo.JPG', new UploadCancelToken(), () => {}),
      ).resolves.toEqual(reply);
    });

    it('answers 500 with the error when the register request fails', async () => {
      const { path } = await fileOf(10);
      // Here the HTTP request itself fails. The upload catches the error and puts its text into a
      // 500 reply.
      server.state.hooks.forceNext('/upload/finalize_upload', { status: 502, body: {} });
      await expect(
        uploadAttachment(deps, path, 'photo.JPG', new UploadCancelToken(), () => {}),
      ).resolves.toEqual({
        code: 500,
        success: false,
        message: '上传附件时发生错误: Error: Request failed with status code 502',
        data: null,
      });
    });
  });
});

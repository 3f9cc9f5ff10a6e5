/*
 * Runs the upload host beside the development backend and takes uploads through their steps: init,
 * numbered chunks, finalize. Both servers share one state, so a token issued by the backend is
 * accepted by the upload host. Stored files go to a temporary directory made for each test. The
 * chunk size is 2 bytes, so the three-byte file "abc" already needs two chunks and can be left
 * half done.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../../devserver/server';
import { startUploadHost, type UploadHost } from '../../devserver/upload-host';

const MD5_OF_ABC = '900150983cd24fb0d6963f7d28e17f72';

describe('development upload host', () => {
  let dir: string;
  let server: DevServer;
  let uploads: UploadHost;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'upload-host-'));
    server = await startDevServer();
    uploads = await startUploadHost({ state: server.state, storageDir: dir, chunkSize: 2 });
  });
  afterEach(async () => {
    // Both servers are closed before the directory is deleted, so no request can still be writing
    // into it.
    await uploads.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function post(
    path: string,
    token: string,
    body?: string | Buffer,
    type = 'application/json',
  ) {
    // Takes either a path on the upload host or a complete address, because init replies with the
    // full upload_url to send chunks to.
    const response = await fetch(path.startsWith('http') ? path : uploads.url + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
      body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  }

  // Writes the multipart body by hand to control the sequence number and offset exactly. Header
  // lines end in CRLF and an empty line separates them from the value; the boundary "xyz" must not
  // occur in the bytes sent.
  function chunkBody(sequenceId: number, offset: number, bytes: string): [Buffer, string] {
    const b = 'xyz';
    const text =
      `--${b}\r\nContent-Disposition: form-data; name="sequence_id"\r\n\r\n${sequenceId}\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="offset"\r\n\r\n${offset}\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="chunk_${sequenceId}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${bytes}\r\n--${b}--\r\n`;
    // Body and content type come as a pair in the order of post's last two parameters, so callers
    // can spread the result into the call. The type has to name the same boundary as the body.
    return [Buffer.from(text), `multipart/form-data; boundary=${b}`];
  }

  // Announces the same size and checksum each time, those of "abc"; a test that means to finish
  // the upload has to send exactly these bytes.
  const init = (token: string, fileName = 'notes.txt') =>
    post(
      '/upload/init',
      token,
      JSON.stringify({
        file_name: fileName,
        file_type: 'document',
        file_size: 3,
        file_md5: MD5_OF_ABC,
      }),
    );

  it('remembers how far an upload got and keeps stored names inside the user directory', async () => {
    const token = server.state.issueAccessToken('u_demo');
    // The name tries to climb out of the storage directory. Only its last part, "passwd", may
    // survive in the stored name.
    const started = await init(token, '../../etc/passwd');
    // Three bytes in chunks of 2 give 2 chunks, the second holding a single byte.
    expect(started.body).toMatchObject({
      chunk_size: 2,
      sequence_id: 0,
      offset: 0,
      total_chunks: 2,
    });
    await expect(
      post(started.body.upload_url, token, ...chunkBody(0, 0, 'ab')),
    ).resolves.toMatchObject({
      status: 200,
      body: { success: true, next_sequence_id: 1, next_offset: 2, completed: false },
    });

    // Repeating the same init does not start over: it returns the same upload_id with the position
    // after "ab", chunk 1 at offset 2.
    const resumed = await init(token, '../../etc/passwd');
    expect(resumed.body).toMatchObject({
      upload_id: started.body.upload_id,
      sequence_id: 1,
      offset: 2,
    });
    await post(resumed.body.upload_url, token, ...chunkBody(1, 2, 'c'));
    const done = await post(`/upload/finalize/${started.body.upload_id}`, token);
    // The reported path has a folder named after the upload, whereas the file itself lies directly
    // in the user's directory, as the listing below shows.
    expect(done.body).toEqual({
      success: true,
      file_path: `u_demo/${started.body.upload_id}/${started.body.upload_id}_passwd`,
      file_size: 3,
    });
    // The listing is compared whole, so leftover partial files in the user's directory would fail
    // as well.
    expect(await readdir(join(dir, 'u_demo'))).toEqual([`${started.body.upload_id}_passwd`]);
  });

  // Each case gets the address and id of a fresh upload that belongs to u_demo and has received
  // nothing yet. The first sends offset 1 where 0 is due, and the second sends 4 bytes for a
  // 3-byte file. Another user gets a 404, the answer for an upload that does not exist, and not a
  // 403.
  it.each<[string, (url: string, id: string) => Promise<{ status: number }>, number]>([
    [
      'a chunk at another offset',
      (url) => post(url, server.state.issueAccessToken('u_demo'), ...chunkBody(0, 1, 'b')),
      409,
    ],
    [
      'a chunk running past the end',
      (url) => post(url, server.state.issueAccessToken('u_demo'), ...chunkBody(0, 0, 'abcd')),
      400,
    ],
    [
      'finalizing before every byte arrived',
      (_url, id) => post(`/upload/finalize/${id}`, server.state.issueAccessToken('u_demo')),
      400,
    ],
    [
      'another user’s chunk',
      (url) =>
        post(
          url,
          server.state.issueAccessToken(
            server.state.addUser({ username: 'eve', password: 'x' }).userId,
          ),
          ...chunkBody(0, 0, 'ab'),
        ),
      404,
    ],
    ['a chunk without a valid token', (url) => post(url, 'nope', ...chunkBody(0, 0, 'ab')), 401],
  ])('refuses %s', async (_name, send, status) => {
    const started = await init(server.state.issueAccessToken('u_demo'));
    await expect(send(started.body.upload_url, started.body.upload_id)).resolves.toMatchObject({
      status,
    });
  });

  it('answers a browser page from another origin: its preflight and the reply', async () => {
    const origin = 'http://localhost:8081';
    // Node's fetch sends no preflight of its own, so the test plays the browser's part. A
    // preflight carries no token, and the host has to answer it without one.
    const preflight = await fetch(`${uploads.url}/upload/init`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    const started = await fetch(`${uploads.url}/upload/init`, {
      method: 'POST',
      headers: {
        Origin: origin,
        Authorization: `Bearer ${server.state.issueAccessToken('u_demo')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        file_name: 'abc.txt',
        file_type: 'document',
        file_size: 3,
        file_md5: MD5_OF_ABC,
      }),
    });

    expect(preflight.status).toBe(204);
    // The requested headers are echoed back; without authorization among them a browser would not
    // send the real request.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type',
    );
    expect(started.status).toBe(200);
    expect(started.headers.get('access-control-allow-origin')).toBe(origin);
    // The log of requests holds the POST alone, so a preflight does not disturb tests that count
    // uploads.
    expect(uploads.store.requests.map((r) => r.method)).toEqual(['POST']);
  });
});

import { type ChildProcess, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { nodeUploadSend } from '@test/support/node-upload-platform';

/**
 * The two fixture servers, in a process of their own as a remote host would be, so their work
 * runs beside the client's instead of on its thread:
 * - a trivial server that takes a body and answers at once, for the plain POST;
 * - an upload host as trivial: it takes the bytes, counts the file part and confirms the
 *   offsets, without storing or hashing anything.
 */
const FIXTURE_SERVERS = String.raw`
const { createServer } = require('node:http');
const answer = (res, body) =>
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
const trivial = createServer((req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => answer(res, {}));
});
const lean = createServer((req, res) => {
  const pieces = [];
  let length = 0;
  req.on('data', (piece) => {
    pieces.push(piece);
    length += piece.length;
  });
  req.on('end', () => {
    if (req.url === '/upload/init') return answer(res, { upload_url: '/upload/u1', upload_id: 'up1' });
    if (req.url.startsWith('/upload/finalize/')) return answer(res, { success: true, file_path: 'f' });
    // The fields and the part's head sit in the first piece; the closing boundary ends the body.
    const first = Buffer.concat(pieces.slice(0, 2));
    const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] || '')[1];
    const head = first.indexOf('\r\n\r\n', first.indexOf('name="file"')) + 4;
    const fields = first.subarray(0, head).toString('latin1');
    const field = (name) => Number(new RegExp('name="' + name + '"\r\n\r\n(\\d+)').exec(fields)[1]);
    const part = length - head - ('\r\n--' + boundary + '--\r\n').length;
    answer(res, {
      success: true,
      next_sequence_id: field('sequence_id') + 1,
      next_offset: field('offset') + part,
    });
  });
});
let ready = 0;
const ports = {};
for (const [name, server] of [['trivial', trivial], ['lean', lean]]) {
  server.listen(0, '127.0.0.1', () => {
    ports[name] = server.address().port;
    if (++ready === 2) console.log(JSON.stringify(ports));
  });
}
`;

export async function startUploadFixtureServers(): Promise<{
  process: ChildProcess;
  trivial: string;
  lean: string;
}> {
  const child = spawn(process.execPath, ['-e', FIXTURE_SERVERS], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fixture servers exited with ${code}`)));
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString()));
  });
  const ports = JSON.parse(line) as { trivial: number; lean: number };
  return {
    process: child,
    trivial: `http://127.0.0.1:${ports.trivial}`,
    lean: `http://127.0.0.1:${ports.lean}`,
  };
}

/** Milliseconds one run takes. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One POST of the bytes to the trivial server, through the same HTTP client the upload uses. */
export async function plainPost(trivialUrl: string, bytes: Uint8Array): Promise<void> {
  const reply = await nodeUploadSend({
    url: `${trivialUrl}/`,
    method: 'POST',
    headers: [['Content-Type', 'application/octet-stream']],
    body: [bytes],
    onProgress: () => undefined,
    signal: new AbortController().signal,
  });
  if (reply.status !== 200) throw new Error(`plain POST answered ${reply.status}`);
}

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { registerUploadRoutes } from '../devserver/routes/upload-finalize';
import { type DevServer, startDevServer } from '../devserver/server';
import { startUploadHost, type UploadHost } from '../devserver/upload-host';
import { ResumableUploadClient } from '@/app/data/services/resumable-upload-client';
import { uploadAttachment } from '@/app/data/services/upload-attachment';
import { UploadCancelToken } from '@/app/data/services/upload-cancel-token';
import { withNodeAppFiles } from '@test/support/node-app-files';
import {
  nodeFileMd5,
  nodeUploadSend,
  withNodeUploadPlatform,
} from '@test/support/node-upload-platform';
import { SignedInHost } from '@test/support/signed-in-host';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const RUNS = 5;
const GOAL = 1.25;

let dir: string;
let devServer: DevServer;
let devUploads: UploadHost;
let api: SignedInHost;
let trivial: Server;
let trivialUrl: string;
let lean: Server;
let leanUrl: string;
withNodeAppFiles();
withNodeUploadPlatform();

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function answer(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * An upload host as trivial as the plain POST's server: it takes the bytes, counts the file
 * part and confirms the offsets, without storing or hashing anything.
 */
function leanUploadHost(req: IncomingMessage, res: ServerResponse): void {
  const pieces: Buffer[] = [];
  let length = 0;
  req.on('data', (piece: Buffer) => {
    pieces.push(piece);
    length += piece.length;
  });
  req.on('end', () => {
    if (req.url === '/upload/init')
      return answer(res, { upload_url: '/upload/u1', upload_id: 'up1' });
    if (req.url?.startsWith('/upload/finalize/'))
      return answer(res, { success: true, file_path: 'f' });
    // The fields and the part's head sit in the first piece; the closing boundary ends the body.
    const first = pieces[0];
    const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
    const head = first.indexOf('\r\n\r\n', first.indexOf('name="file"')) + 4;
    const fields = first.subarray(0, head).toString('latin1');
    const field = (name: string) =>
      Number(new RegExp(`name="${name}"\r\n\r\n(\\d+)`).exec(fields)?.[1]);
    const part = length - head - `\r\n--${boundary}--\r\n`.length;
    answer(res, {
      success: true,
      next_sequence_id: field('sequence_id') + 1,
      next_offset: field('offset') + part,
    });
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zellwyn-upload-bench-'));
  devServer = await startDevServer({ routes: registerUploadRoutes, seed: true });
  devUploads = await startUploadHost({ state: devServer.state, storageDir: join(dir, 'host') });
  api = await SignedInHost.signIn(devServer);
  trivial = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => answer(res, {}));
  });
  trivialUrl = await listen(trivial);
  lean = createServer(leanUploadHost);
  leanUrl = await listen(lean);
});

afterAll(async () => {
  for (const server of [trivial, lean]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await devUploads.close();
  await devServer.close();
  await rm(dir, { recursive: true, force: true });
});

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One POST of the whole file through the same HTTP client the upload uses. */
async function plainPost(bytes: Buffer): Promise<void> {
  const reply = await nodeUploadSend({
    url: `${trivialUrl}/`,
    method: 'POST',
    headers: [['Content-Type', 'application/octet-stream']],
    body: [bytes],
    onProgress: () => undefined,
    signal: new AbortController().signal,
  });
  expect(reply.status).toBe(200);
}

/** The whole upload with a fresh client: its MD5, the init, every chunk and the finalize. */
async function clientUpload(path: string): Promise<void> {
  const client = new ResumableUploadClient({
    api,
    baseUrl: leanUrl,
    file: path,
    fileName: 'bench.bin',
    fileType: 'other',
  });
  expect(await client.upload()).toBe(true);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('attachment upload throughput on loopback', () => {
  it('times a 64 MiB upload in 1 MiB chunks against native MD5 plus one plain POST', async () => {
    const bytes = randomBytes(SIZE);
    const path = join(dir, 'bench.bin');
    await writeFile(path, bytes);
    const upload: number[] = [];
    const md5: number[] = [];
    const post: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      upload.push(await timed(() => clientUpload(path)));
      md5.push(await timed(() => nodeFileMd5(path)));
      post.push(await timed(() => plainPost(bytes)));
    }
    const u = median(upload);
    const m = median(md5);
    const p = median(post);
    console.log(
      `upload of ${SIZE / MiB} MiB (median of ${RUNS}): ${u.toFixed(0)} ms; ` +
        `native MD5 ${m.toFixed(0)} ms + plain POST ${p.toFixed(0)} ms\n` +
        `upload ÷ (native MD5 + plain POST) = ${(u / (m + p)).toFixed(2)} (goal ≤ ${GOAL})`,
    );
  });

  it('times the same upload end to end through the development hosts', async () => {
    const bytes = randomBytes(SIZE);
    const times: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      // A new name per run, so the host does not resume an earlier upload.
      const name = `dev-${run}.bin`;
      const path = join(dir, name);
      await writeFile(path, bytes);
      const deps = { api, uploadBaseUrl: devUploads.url, fileTypeOf: () => 'other' };
      times.push(
        await timed(async () => {
          const result = await uploadAttachment(
            deps,
            path,
            name,
            new UploadCancelToken(),
            () => undefined,
          );
          expect(result.code).toBe(200);
        }),
      );
      await rm(path);
    }
    console.log(
      `upload of ${SIZE / MiB} MiB through the development upload and API hosts, which store ` +
        `and hash it on the same thread (median of 3): ${median(times).toFixed(0)} ms`,
    );
  });
});

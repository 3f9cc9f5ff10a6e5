import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { SignedInHost } from '@test/support/signed-in-host';

const MiB = 1024 * 1024;
const RUNS = 3;

let dir: string;
let server: DevServer;
let uploads: UploadHost;
let api: SignedInHost;
withNodeAppFiles();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zellwyn-upload-bench-'));
  server = await startDevServer({ routes: registerUploadRoutes, seed: true });
  uploads = await startUploadHost({ state: server.state, storageDir: join(dir, 'host') });
  api = await SignedInHost.signIn(server);
});

afterAll(async () => {
  await uploads.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** One POST that carries the whole file as a single multipart part to a fresh upload. */
async function singlePostMs(bytes: Buffer, name: string): Promise<number> {
  const token = api.getAccessToken() ?? '';
  const init = await fetch(`${uploads.url}/upload/init`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      file_name: name,
      file_type: 'other',
      file_size: bytes.length,
      file_md5: 'ffffffffffffffffffffffffffffffff',
    }),
  });
  const { upload_url: uploadUrl } = (await init.json()) as { upload_url: string };
  const boundary = 'bench-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="sequence_id"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="offset"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="chunk_0"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const start = performance.now();
  const response = await fetch(uploadUrl, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  const reply = (await response.json()) as { success?: boolean };
  const elapsed = performance.now() - start;
  expect(reply.success).toBe(true);
  return elapsed;
}

async function clientUploadMs(path: string, name: string): Promise<number> {
  const start = performance.now();
  const result = await uploadAttachment(
    { api, uploadBaseUrl: uploads.url, fetch: api.fetch, fileTypeOf: () => 'other' },
    path,
    name,
    new UploadCancelToken(),
    () => {},
  );
  const elapsed = performance.now() - start;
  expect(result.code).toBe(200);
  return elapsed;
}

/** The client's MD5 pass alone, which the upload runs before its first request. */
async function md5Ms(path: string): Promise<number> {
  const client = new ResumableUploadClient({
    api,
    baseUrl: uploads.url,
    file: path,
    fileName: 'md5',
    fileType: 'other',
    fetch: api.fetch,
  });
  const start = performance.now();
  await client._calculateFileMd5();
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(1);

describe('attachment upload throughput against the development upload host', () => {
  it.each([8, 32])('a %i MiB file in 1 MiB chunks beside one plain POST', async (size) => {
    const bytes = randomBytes(size * MiB);
    const client: number[] = [];
    const single: number[] = [];
    const md5: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A new name per run, so the host does not resume an earlier upload.
      const name = `bench-${size}-${run}.bin`;
      const path = join(dir, name);
      await writeFile(path, bytes);
      client.push(await clientUploadMs(path, name));
      single.push(await singlePostMs(bytes, `single-${name}`));
      md5.push(await md5Ms(path));
    }
    const c = median(client);
    const s = median(single);
    console.log(
      `upload of ${size} MiB (median of ${RUNS}): resumable client ${c.toFixed(0)} ms ` +
        `(${rate(bytes.length, c)} MiB/s, of which MD5 ${median(md5).toFixed(0)} ms), ` +
        `single POST ${s.toFixed(0)} ms (${rate(bytes.length, s)} MiB/s)`,
    );
  });
});

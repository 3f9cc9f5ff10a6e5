/*
 * Measures how long a 64 MiB attachment upload takes and prints the medians. The first test sends
 * the file through the resumable client to the lean fixture host, and sets that against a native
 * MD5 plus plain POSTs of the same bytes to the trivial server. The second sends it through
 * uploadAttachment to the development hosts. Both share the temporary folder, servers and
 * signed-in host that beforeAll prepares. A failed upload fails its test, but no time is asserted.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerUploadRoutes } from '../devserver/routes/upload-finalize';
import { type DevServer, startDevServer } from '../devserver/server';
import { plainPost, startUploadFixtureServers, timed } from './support/upload-fixture-servers';
import { startUploadHost, type UploadHost } from '../devserver/upload-host';
import { ResumableUploadClient } from '@/app/data/services/resumable-upload-client';
import { uploadAttachment } from '@/app/data/services/upload-attachment';
import { UploadCancelToken } from '@/app/data/services/upload-cancel-token';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { nodeFileMd5, withNodeUploadPlatform } from '@test/support/node-upload-platform';
import { SignedInHost } from '@test/support/signed-in-host';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const RUNS = 9;
/** Runs before the timed ones, while the JIT and the sockets settle. */
const WARM_UP = 2;
/**
 * Only printed beside the ratio, so a slower upload still passes.
 */
const GOAL = 1.25;

let dir: string;
let devServer: DevServer;
let devUploads: UploadHost;
let api: SignedInHost;
let fixtureProcess: ChildProcess;
let trivialUrl: string;
let leanUrl: string;
withNodeAppFiles();
withNodeUploadPlatform();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zellwyn-upload-bench-'));
  // The development server comes first: the upload host takes its state, and the sign-in needs it
  // running.
  devServer = await startDevServer({ routes: registerUploadRoutes, seed: true });
  devUploads = await startUploadHost({ state: devServer.state, storageDir: join(dir, 'host') });
  api = await SignedInHost.signIn(devServer);
  const fixtures = await startUploadFixtureServers();
  fixtureProcess = fixtures.process;
  trivialUrl = fixtures.trivial;
  leanUrl = fixtures.lean;
});

// The upload host keeps its storage inside the temporary folder, so it is closed before the folder
// is removed. The fixture servers listen until their process is killed.
afterAll(async () => {
  fixtureProcess.kill();
  await devUploads.close();
  await devServer.close();
  await rm(dir, { recursive: true, force: true });
});

/** The chunked protocol's floor: one plain POST per 1 MiB, one after the other. */
async function chunkedPosts(bytes: Buffer): Promise<void> {
  // A subarray is a view on the same memory, so no copying enters the measured time. 64 MiB gives
  // 64 POSTs, each awaited before the next.
  for (let at = 0; at < bytes.length; at += MiB)
    await plainPost(trivialUrl, bytes.subarray(at, at + MiB));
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

/**
 * Sorts a copy, leaving the caller's order alone. Nine values give index 4, the true middle; an
 * even count would give the upper of the two middle values.
 */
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
    const posts: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      // The awaits in this array run in order, so no two measurements overlap. Taking all four in
      // each round spreads a slow spell of the machine over them instead of loading it onto one.
      const times = [
        await timed(() => clientUpload(path)),
        await timed(() => nodeFileMd5(path)),
        await timed(() => plainPost(trivialUrl, bytes)),
        await timed(() => chunkedPosts(bytes)),
      ];
      // Rounds 0 and 1 are dropped, so 11 rounds leave 9 values in each list.
      if (run < WARM_UP) continue;
      upload.push(times[0]);
      md5.push(times[1]);
      post.push(times[2]);
      posts.push(times[3]);
    }
    // For example, 500 ms for the upload against 150 ms of MD5 and 250 ms of plain POST gives 500
    // / 400 = 1.25. The second ratio puts the chunked POSTs in place of the single one, so the
    // cost of splitting the body counts on both sides.
    const u = median(upload);
    const m = median(md5);
    const p = median(post);
    const c = median(posts);
    console.log(
      `upload of ${SIZE / MiB} MiB (median of ${RUNS}): ${u.toFixed(0)} ms; ` +
        `native MD5 ${m.toFixed(0)} ms + plain POST ${p.toFixed(0)} ms\n` +
        `upload ÷ (native MD5 + plain POST) = ${(u / (m + p)).toFixed(2)} (goal ≤ ${GOAL})\n` +
        `${SIZE / MiB} plain POSTs of 1 MiB one after the other: ${c.toFixed(0)} ms; ` +
        `upload ÷ (native MD5 + those POSTs) = ${(u / (m + c)).toFixed(2)}`,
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
      // Only the upload is timed; writing the source file before it and removing it after stay
      // outside.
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

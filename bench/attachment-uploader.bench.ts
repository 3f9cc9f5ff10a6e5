/*
 * Times a 64 MiB upload through the attachment strip's state against a floor measured in the same
 * run: hashing the file natively plus one plain POST of the same bytes. The setup hook starts a
 * dev server for signing in and a child process with the two fixture hosts; the strip uploads to
 * the lean host, while the plain POST goes to the trivial one. The three jobs of a run follow one
 * another, so they don't compete for the machine, and their medians are compared. The time ratio
 * is printed, whereas the heap growth is asserted.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/server';
import { plainPost, startUploadFixtureServers, timed } from './support/upload-fixture-servers';
import { uploadAttachment } from '@/app/data/services/upload-attachment';
import { AttachmentType, UploadStatus } from '@/app/widgets/attachments/attachment-item';
import {
  type AttachmentUploadApi,
  UniversalAttachmentUploaderState,
} from '@/app/widgets/attachments/universal-attachment-uploader-state';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { nodeFileMd5, withNodeUploadPlatform } from '@test/support/node-upload-platform';
import { SignedInHost } from '@test/support/signed-in-host';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const RUNS = 5;
const WARM_UP = 1;
/**
 * Printed beside the measured ratio; a slower upload doesn't fail the test.
 */
const GOAL = 1.25;
const HEAP_LIMIT = 16 * MiB;
const SAMPLE_MS = 5;

let dir: string;
let devServer: DevServer;
let signedIn: SignedInHost;
let fixtures: ChildProcess;
let trivialUrl: string;
let leanUrl: string;
withNodeAppFiles();
withNodeUploadPlatform();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zellwyn-strip-bench-'));
  devServer = await startDevServer();
  signedIn = await SignedInHost.signIn(devServer);
  const servers = await startUploadFixtureServers();
  fixtures = servers.process;
  trivialUrl = servers.trivial;
  leanUrl = servers.lean;
});

afterAll(async () => {
  fixtures.kill();
  await devServer.close();
  await rm(dir, { recursive: true, force: true });
});

/** The app's upload against the lean host; its registration is answered as a trivial API host would. */
const api: AttachmentUploadApi = {
  uploadAttachment: (file, name, token, onProgress) =>
    uploadAttachment(
      {
        api: {
          getCurrentAccessToken: () => signedIn.getCurrentAccessToken(),
          handleTokenRefresh: () => signedIn.handleTokenRefresh(),
          prefs: signedIn.prefs,
          request: async () => ({
            status: 200,
            data: { code: 200, data: { file_name: name, resource_path: 'r' } },
          }),
        },
        uploadBaseUrl: leanUrl,
        fileTypeOf: () => 'other',
      },
      file,
      name,
      token,
      onProgress,
    ),
};

/** One upload through a fresh strip, with the heap's highest growth above where it started. */
async function stripUpload(
  path: string,
): Promise<{ ms: number; heapGrowth: number; bufferGrowth: number }> {
  // A new state per run keeps the upload at index 0 of displayAttachments, where its status is
  // checked below.
  const state = new UniversalAttachmentUploaderState({}, { api, cache: null });
  const start = process.memoryUsage();
  let peakHeap = start.heapUsed;
  // Node keeps Buffer bytes outside the JavaScript heap; they are measured beside it.
  let peakBuffers = start.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  };
  // The timer fires when the upload yields to the event loop, so a peak inside one long
  // synchronous stretch can be missed.
  const sampler = setInterval(sample, SAMPLE_MS);
  const ms = await timed(() => state.uploadAttachment(path, AttachmentType.other));
  clearInterval(sampler);
  // Covers the stretch after the last tick, and an upload that ended before the first one.
  sample();
  // A failed upload could end early and pass for a fast one, so the time is returned only after a
  // success status.
  expect(state.displayAttachments[0].status).toBe(UploadStatus.success);
  return {
    ms,
    heapGrowth: peakHeap - start.heapUsed,
    bufferGrowth: peakBuffers - start.arrayBuffers,
  };
}

/**
 * Sorts a copy, because sort works in place. With 5 values the index is floor(2.5) = 2, the third
 * smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('the attachment strip uploading a 64 MiB file on loopback', () => {
  it('keeps the heap small and times the upload against native MD5 plus one plain POST', async () => {
    const bytes = randomBytes(SIZE);
    const path = join(dir, 'bench.bin');
    await writeFile(path, bytes);
    const upload: number[] = [];
    const growth: number[] = [];
    const buffers: number[] = [];
    const md5: number[] = [];
    const post: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      const strip = await stripUpload(path);
      const times = [
        await timed(() => nodeFileMd5(path)),
        await timed(() => plainPost(trivialUrl, bytes)),
      ];
      // Run 0 does all three jobs and is then dropped; runs 1 to 5 supply the samples.
      if (run < WARM_UP) continue;
      upload.push(strip.ms);
      growth.push(strip.heapGrowth);
      buffers.push(strip.bufferGrowth);
      md5.push(times[0]);
      post.push(times[1]);
    }
    const u = median(upload);
    const m = median(md5);
    const p = median(post);
    // The maximum, not the median: a single run that grows by 16 MiB or more is enough to fail.
    const heap = Math.max(...growth);
    console.log(
      `strip upload of ${SIZE / MiB} MiB (median of ${RUNS}): ${u.toFixed(0)} ms; ` +
        `native MD5 ${m.toFixed(0)} ms + plain POST ${p.toFixed(0)} ms\n` +
        `upload ÷ (native MD5 + plain POST) = ${(u / (m + p)).toFixed(2)} (goal ≤ ${GOAL})\n` +
        `highest heap growth during an upload: ${(heap / MiB).toFixed(1)} MiB ` +
        `(limit ${HEAP_LIMIT / MiB} MiB); of buffers outside the heap: ` +
        `${(Math.max(...buffers) / MiB).toFixed(1)} MiB`,
    );
    expect(heap).toBeLessThan(HEAP_LIMIT);
  });
});

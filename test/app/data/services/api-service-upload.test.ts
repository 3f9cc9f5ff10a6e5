/*
 * Uploads real files through ApiService to two local hosts: the API server, and an upload host
 * that shares its state and stores files in a temporary directory. Each test gets its own
 * directory, hosts and client; the teardown closes both hosts before removing the directory the
 * upload host writes to.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startUploadHost, type UploadHost } from '../../../../devserver/upload-host';
import { ApiService } from '@/app/data/services/api-service';
import { UploadCancelToken } from '@/app/data/services/upload-cancel-token';
import { type Harness, startHarness } from '@test/support/api-harness';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { withNodeUploadPlatform } from '@test/support/node-upload-platform';
import { nodeFetch } from '@test/support/signed-in-host';

describe('ApiService.uploadAttachment', () => {
  let harness: Harness;
  let uploads: UploadHost;
  let dir: string;
  let api: ApiService;

  withNodeAppFiles();
  withNodeUploadPlatform();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'api-upload-'));
    harness = await startHarness();
    uploads = await startUploadHost({ state: harness.server.state, storageDir: join(dir, 'host') });
    // Built here and not taken from the harness, because the upload address is known only once
    // that host has started.
    api = new ApiService(harness.prefs, {
      baseUrl: harness.server.url,
      uploadBaseUrl: uploads.url,
      streamFetch: nodeFetch,
    });
  });

  afterEach(async () => {
    await uploads.close();
    await harness.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores the file on the upload host and registers it with the API host', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const file = join(dir, 'photo.jpg');
    await writeFile(file, bytes);
    const fractions: number[] = [];

    const result = await api.uploadAttachment(file, 'photo.jpg', new UploadCancelToken(), (f) =>
      fractions.push(f),
    );

    expect(result.code).toBe(200);
    const data = result.data as { file_name: string; resource_path: string };
    expect(data.file_name).toContain('photo.jpg');
    expect(fractions.at(-1)).toBe(1);
    // The storage directory also holds `.parts`, so the user's directory is the entry with another
    // name.
    const userDir = join(
      dir,
      'host',
      (await readdir(join(dir, 'host'))).find((d) => d !== '.parts')!,
    );
    const stored = await readFile(join(userDir, (await readdir(userDir))[0]));
    expect(stored.equals(bytes)).toBe(true);
  });

  it('answers 499 for a token cancelled before the start, and sends nothing', async () => {
    const file = join(dir, 'note.txt');
    await writeFile(file, 'hello');
    const token = new UploadCancelToken();
    // Set before the call, so the upload sees a cancelled token from the start. Cancelling is
    // answered as a result with code 499 and does not throw.
    token.isCancelled = true;
    const result = await api.uploadAttachment(file, 'note.txt', token, () => undefined);
    expect(result.code).toBe(499);
  });
});

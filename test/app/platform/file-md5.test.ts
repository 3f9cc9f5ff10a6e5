import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileMd5 } from '@/app/platform/file-md5';
import { platformFileMd5 as browserFileMd5 } from '@/app/platform/file-md5-backend.web';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { nodeFileMd5 } from '@test/support/node-upload-platform';

describe('file MD5', () => {
  let dir: string;
  withNodeAppFiles();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'file-md5-'));
  });
  afterEach(async () => {
    FileMd5.setForTesting(null);
    await rm(dir, { recursive: true, force: true });
  });

  // Beyond one 4 MiB piece, so the browser's pieces and Node's reads both carry over.
  it.each([0, 5, 4 * 1_048_576 + 3])(
    'of a %i-byte file: the browser and Node agree with the whole file hashed at once',
    async (size) => {
      const bytes = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7 + 1) % 251));
      const path = join(dir, 'f.bin');
      await writeFile(path, bytes);
      const expected = createHash('md5').update(bytes).digest('hex');
      await expect(browserFileMd5(path)).resolves.toBe(expected);
      FileMd5.setForTesting(nodeFileMd5);
      await expect(FileMd5.of(`file://${path}`)).resolves.toBe(expected);
    },
  );

  it('rejects a missing file and an answer that is not an MD5', async () => {
    await expect(browserFileMd5(join(dir, 'missing.bin'))).rejects.toThrow();
    FileMd5.setForTesting(async () => 'D41D8CD98F00B204E9800998ECF8427E');
    await expect(FileMd5.of('x')).rejects.toThrow('Not an MD5');
  });
});

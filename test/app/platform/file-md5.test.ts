/*
 * Checks that the browser, Node and device ways of hashing a file give the MD5 that node:crypto
 * computes over the same bytes. The first group compares the browser backend and `FileMd5.of`,
 * with Node's implementation set into it. The second runs the device backend against mocked
 * expo-file-system modules, which add to `mockHashes` when a hash is done, so the order of entries
 * shows whether the caller was blocked.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pathToFileURL } from 'node:url';

import { FileMd5 } from '@/app/platform/file-md5';
import { platformFileMd5 as deviceFileMd5 } from '@/app/platform/file-md5-backend';
import { platformFileMd5 as browserFileMd5 } from '@/app/platform/file-md5-backend.web';
import { withNodeAppFiles } from '@test/support/node-app-files';
import { nodeFileMd5 } from '@test/support/node-upload-platform';

// expo-file-system as its Android source hashes: the new API's `md5` property on the calling
// thread, the legacy module's getInfoAsync on a native one (see node-expo-file-system.ts). Each
// notes when it has hashed, so a test sees whether the caller was held meanwhile.
const mockHashes: string[] = [];
// The factory loads its helpers with require because Jest lifts it above the imports, whose
// bindings it may not use.
jest.mock('expo-file-system', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { tmpdir: systemTmp } = require('node:os');
  const { nodeExpoFileSystem } = require('@test/support/node-expo-file-system');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { File: NodeFile } = nodeExpoFileSystem({ document: systemTmp(), cache: systemTmp() });
  class File extends NodeFile {
    get md5() {
      // The hash is taken before the note is pushed, so "hashed" marks the end of the work, not
      // its start.
      const md5 = super.md5;
      mockHashes.push('hashed');
      return md5;
    }
  }
  return { File, Directory: class {}, Paths: {}, FileMode: { ReadOnly: 'r' } };
});
jest.mock('expo-file-system/legacy', () => ({
  async getInfoAsync(uri: string, options: { md5?: boolean }) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { nodeGetInfoAsync } = require('@test/support/node-expo-file-system');
    const info = await nodeGetInfoAsync(uri, options);
    if (info.md5) mockHashes.push('hashed');
    return info;
  },
}));

describe('file MD5', () => {
  let dir: string;
  withNodeAppFiles();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'file-md5-'));
  });
  afterEach(async () => {
    // The implementation is set on FileMd5 itself, so it must not reach the next test.
    FileMd5.setForTesting(null);
    await rm(dir, { recursive: true, force: true });
  });

  // Beyond one 4 MiB piece, so the browser's pieces and Node's reads both carry over.
  it.each([0, 5, 4 * 1_048_576 + 3])(
    'of a %i-byte file: the browser and Node agree with the whole file hashed at once',
    async (size) => {
      // The pattern repeats every 251 bytes, which does not divide a 4 MiB piece. A piece that is
      // skipped, repeated or read from the wrong offset therefore changes the digest.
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
    // The answer has 32 hex digits but in capitals, so it is refused for its letter case alone.
    FileMd5.setForTesting(async () => 'D41D8CD98F00B204E9800998ECF8427E');
    await expect(FileMd5.of('x')).rejects.toThrow('Not an MD5');
  });
});

describe('file MD5 on the device', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'file-md5-'));
    // Emptied in place, because the mocks hold on to this same array.
    mockHashes.length = 0;
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a plain path', (path: string) => path],
    ['a file URI', (path: string) => pathToFileURL(path).toString()],
  ])('hashes %s without holding the JavaScript thread', async (_name, form) => {
    const bytes = Buffer.from('the recording of a long video');
    const path = join(dir, 'clip 1.mp4');
    await writeFile(path, bytes);

    // Not awaited on purpose: a hash taken on the calling thread would note "hashed" before the
    // next line runs, and the order checked below would be reversed.
    const hashing = deviceFileMd5(form(path));
    mockHashes.push('returned');

    await expect(hashing).resolves.toBe(createHash('md5').update(bytes).digest('hex'));
    expect(mockHashes).toEqual(['returned', 'hashed']);
  });

  it('rejects a missing file and a directory', async () => {
    await expect(deviceFileMd5(join(dir, 'missing.mp4'))).rejects.toThrow('File cannot be read');
    await expect(deviceFileMd5(dir)).rejects.toThrow();
  });
});

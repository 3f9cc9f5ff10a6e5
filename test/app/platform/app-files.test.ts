import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { AppFiles } from '@/app/platform/app-files';
import { nodeAppFiles } from '@test/support/node-app-files';

// The device's file module moves and copies in the background and answers with a promise.
const mockRelocations: { from: string; to: string; finish: (error?: Error) => void }[] = [];

// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with mock. The list is read when a relocation starts, by which time it has been
// initialised.
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
    }
    private relocate(destination: File): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        // Leaves the promise open and hands its ending to the test: finish() resolves it,
        // finish(error) rejects it.
        mockRelocations.push({
          from: this.uri,
          to: destination.uri,
          finish: (error) => (error ? reject(error) : resolve()),
        });
      });
    }
    move(destination: File) {
      return this.relocate(destination);
    }
    copy(destination: File) {
      return this.relocate(destination);
    }
  }
  return {
    File,
    Directory: class {},
    FileMode: { ReadOnly: 'r' },
    Paths: { document: { uri: 'file:///doc/' }, cache: { uri: 'file:///cache/' } },
  };
});

/**
 * An immediate runs after the queued promise callbacks, so by then the call has reached the device
 * and a promise that ended too early would have set its flag.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('moving and copying device files', () => {
  beforeEach(() => {
    // Emptied in place because the mock pushes to this same array; the indexes 0 and 1 used below
    // count from here.
    mockRelocations.length = 0;
  });

  it.each([
    ['moveFile', (from: string, to: string) => AppFiles.moveFile(from, to)],
    ['copyFile', (from: string, to: string) => AppFiles.copyFile(from, to)],
  ])('%s ends only once the file is in place, and fails when the device does', async (_, act) => {
    let ended = false;
    const done = act('file:///doc/a.part', 'file:///doc/a.pdf').then(() => {
      ended = true;
    });
    await settle();
    expect(mockRelocations).toHaveLength(1);
    expect(ended).toBe(false);
    mockRelocations[0].finish();
    await done;
    expect(ended).toBe(true);

    const failed = act('file:///doc/b.part', 'file:///doc/b.pdf');
    await settle();
    // Index 1, since the finished first relocation stays in the list.
    mockRelocations[1].finish(new Error('no space left'));
    await expect(failed).rejects.toThrow('no space left');
  });
});

describe('device file calls as expo-file-system answers them', () => {
  let files: ReturnType<typeof nodeAppFiles>;
  beforeEach(() => {
    files = nodeAppFiles();
  });
  afterEach(() => files.dispose());

  const asGiven = (path: string) => path;
  const asUri = (path: string) => pathToFileURL(path).toString();

  it.each([
    ['a plain path', asGiven],
    ['a file URI', asUri],
  ])('take %s in every call', async (_name, form) => {
    // The space makes the two forms differ by more than their prefix: the URI holds %20, which has
    // to be decoded to reach the same folder.
    const folder = join(files.root, 'media cache');
    await files.makeDirectory(form(folder));
    const a = join(folder, 'a.txt');
    writeFileSync(a, 'hello');

    expect(await files.exists(form(a))).toBe(true);
    const opened = await files.open(form(a));
    expect(Buffer.from(await opened.read(1, 3)).toString()).toBe('ell');
    await opened.close();
    await files.copyFile(form(a), form(join(folder, 'b.txt')));
    await files.moveFile(form(a), form(join(folder, 'c.txt')));
    await files.deleteFile(form(join(folder, 'b.txt')));

    expect(readdirSync(folder)).toEqual(['c.txt']);
    expect(readFileSync(join(folder, 'c.txt'), 'utf8')).toBe('hello');
  });

  // The table is built before beforeEach assigns files, so the rows hold functions that read the
  // variable when called.
  it.each([
    ['moveFile', (from: string, to: string) => files.moveFile(from, to)],
    ['copyFile', (from: string, to: string) => files.copyFile(from, to)],
  ])('%s refuses a file already at the target and keeps both', async (_name, act) => {
    const from = join(files.root, 'new.jpg');
    const to = join(files.root, 'old.jpg');
    writeFileSync(from, 'new');
    writeFileSync(to, 'old');
    await expect(act(from, to)).rejects.toThrow('Destination already exists');
    expect(readFileSync(from, 'utf8')).toBe('new');
    expect(readFileSync(to, 'utf8')).toBe('old');
  });

  it('moves over a file only when told to overwrite it', async () => {
    const from = join(files.root, 'new.jpg');
    const to = join(files.root, 'old.jpg');
    writeFileSync(from, 'new');
    writeFileSync(to, 'old');
    await files.moveFile(from, to, { overwrite: true });
    // One name left proves that the source went away as well as that the target was replaced.
    expect(readdirSync(files.root)).toEqual(['old.jpg']);
    expect(readFileSync(to, 'utf8')).toBe('new');
  });

  it('counts a directory as no file', async () => {
    const folder = join(files.root, 'voice_messages');
    mkdirSync(folder);
    expect(await files.exists(folder)).toBe(false);
    await expect(files.open(folder)).rejects.toThrow('File not found');
    await expect(files.moveFile(folder, join(files.root, 'x'))).rejects.toThrow(
      'A folder with the same name already exists in the file location',
    );
  });
});

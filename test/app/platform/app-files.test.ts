import { AppFiles } from '@/app/platform/app-files';

// The device's file module moves and copies in the background and answers with a promise.
const mockRelocations: { from: string; to: string; finish: (error?: Error) => void }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
    }
    private relocate(destination: File): Promise<void> {
      return new Promise<void>((resolve, reject) => {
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
    FileMode: {},
    Paths: { document: { uri: 'file:///doc/' }, cache: { uri: 'file:///cache/' } },
  };
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('moving and copying device files', () => {
  beforeEach(() => {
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
    mockRelocations[1].finish(new Error('no space left'));
    await expect(failed).rejects.toThrow('no space left');
  });
});

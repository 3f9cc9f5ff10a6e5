import { File, FileMode } from 'expo-file-system';

/** An open local file, read piece by piece so large files never sit whole in memory. */
export interface ReadableFile {
  readonly size: number;
  /** Up to `length` bytes starting at `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileAccessBackend {
  /** Opens the file at a file URI or path for reading; raises when it cannot be read. */
  open(uri: string): Promise<ReadableFile>;
}

const expoBackend: FileAccessBackend = {
  async open(uri) {
    const file = new File(uri);
    if (!file.exists) throw new Error(`File not found: ${uri}`);
    const handle = file.open(FileMode.ReadOnly);
    const size = handle.size ?? file.size;
    return {
      size,
      async read(offset, length) {
        handle.offset = offset;
        return handle.readBytes(length);
      },
      async close() {
        handle.close();
      },
    };
  },
};

let override: FileAccessBackend | null = null;

/** Reading of local files; tests swap in a Node backend with `setForTesting`. */
export const FileAccess = {
  open(uri: string): Promise<ReadableFile> {
    return (override ?? expoBackend).open(uri);
  },
  setForTesting(backend: FileAccessBackend | null): void {
    override = backend;
  },
};

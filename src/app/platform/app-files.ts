import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { createAppFiles } from './app-files-facade';
import { fileUri } from './file-uri';

/** An open local file, read piece by piece so large files never sit whole in memory. */
export interface ReadableFile {
  readonly size: number;
  /** Up to `length` bytes starting at `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file ready to be sent as one part of a multipart form. */
export interface FormFilePart {
  appendTo(form: FormData, field: string): void;
}

/** The local file operations the app needs. Paths are file URIs on the device. */
export interface AppFilesBackend {
  /** The documents directory, without a trailing slash. */
  documentsDirectory(): string;
  /** The app's cache directory (picked and captured files land there), without a trailing slash. */
  cacheDirectory?(): string;
  exists(path: string): Promise<boolean>;
  /** Makes the directory and its missing parents; nothing when it exists. */
  makeDirectory(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes the directory with all it holds; nothing when there is none. */
  deleteDirectory(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  /** Takes a plain path as well as a file URI, like `readFormPart`. */
  copyFile(from: string, to: string): Promise<void>;
  /** Reads the file now, for a form part with this file name and content type. */
  readFormPart(path: string, fileName: string, contentType: string): Promise<FormFilePart>;
  /** Opens the file at a file URI or path for reading; raises when it cannot be read. */
  open(uri: string): Promise<ReadableFile>;
}

function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

const expoBackend: AppFilesBackend = {
  documentsDirectory: () => withoutTrailingSlash(Paths.document.uri),
  cacheDirectory: () => withoutTrailingSlash(Paths.cache.uri),
  async exists(path) {
    try {
      return new File(path).exists;
    } catch {
      return false;
    }
  },
  async makeDirectory(path) {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  async deleteFile(path) {
    new File(path).delete();
  },
  // `File.exists` is false for a directory, so it is asked of the directory itself; `delete`
  // would refuse a missing one.
  async deleteDirectory(path) {
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  },
  // Both run in the background: the file is in place only once their promise has settled.
  async moveFile(from, to) {
    await new File(from).move(new File(to));
  },
  async copyFile(from, to) {
    await new File(fileUri(from)).copy(new File(fileUri(to)));
  },
  async readFormPart(path, fileName, contentType) {
    const file = new File(fileUri(path));
    if (!file.exists) throw new Error(`File not found: ${path}`);
    // React Native's networking streams a {uri, name, type} part from the file itself.
    const part = { uri: file.uri, name: fileName, type: contentType } as unknown as Blob;
    return { appendTo: (form, field) => form.append(field, part) };
  },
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

/** Local files: the documents directory, recordings and uploads; tests swap in Node's file system. */
export const AppFiles = createAppFiles(expoBackend);

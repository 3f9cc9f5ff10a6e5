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

/** The local file operations the app needs; each takes a file URI or a plain path. */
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
  /** Refuses to replace a file at `to` unless told to overwrite it. */
  moveFile(from: string, to: string, options?: { overwrite?: boolean }): Promise<void>;
  /** Refuses to replace a file at `to`. */
  copyFile(from: string, to: string): Promise<void>;
  /** Reads the file now, for a form part with this file name and content type. */
  readFormPart(path: string, fileName: string, contentType: string): Promise<FormFilePart>;
  /** Opens the file for reading; raises when it cannot be read. */
  open(uri: string): Promise<ReadableFile>;
}

function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

interface ExpoFileHandle {
  readonly size: number | null;
  offset: number | null;
  readBytes(length: number): Uint8Array;
  close(): void;
}

interface ExpoFile {
  readonly uri: string;
  readonly exists: boolean;
  delete(): void;
  // The library's own File or Directory; a wider type here lets a test's stand-in fit.
  move(destination: object, options?: { overwrite?: boolean }): Promise<void>;
  copy(destination: object, options?: { overwrite?: boolean }): Promise<void>;
  open(mode?: FileMode): ExpoFileHandle;
}

/** The part of expo-file-system the file calls use; tests hand in one over Node's files. */
export interface ExpoFileModule {
  File: new (uri: string) => ExpoFile & { readonly size: number | null };
  Directory: new (uri: string) => {
    readonly exists: boolean;
    create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
    delete(): void;
  };
  Paths: { readonly document: { readonly uri: string }; readonly cache: { readonly uri: string } };
}

/**
 * The file calls over expo-file-system. Its calls take only URIs (a plain path throws "URI is not
 * absolute"), so every path goes through `fileUri`.
 */
export function expoFilesBackend({ File, Directory, Paths }: ExpoFileModule): AppFilesBackend {
  const fileAt = (path: string) => new File(fileUri(path));
  return {
    documentsDirectory: () => withoutTrailingSlash(Paths.document.uri),
    cacheDirectory: () => withoutTrailingSlash(Paths.cache.uri),
    async exists(path) {
      try {
        return fileAt(path).exists;
      } catch {
        return false;
      }
    },
    async makeDirectory(path) {
      const dir = new Directory(fileUri(path));
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },
    async deleteFile(path) {
      fileAt(path).delete();
    },
    // `File.exists` is false for a directory, so it is asked of the directory itself; `delete`
    // would refuse a missing one.
    async deleteDirectory(path) {
      const dir = new Directory(fileUri(path));
      if (dir.exists) dir.delete();
    },
    // Both run in the background: the file is in place only once their promise has settled.
    async moveFile(from, to, options) {
      await fileAt(from).move(fileAt(to), { overwrite: options?.overwrite ?? false });
    },
    async copyFile(from, to) {
      await fileAt(from).copy(fileAt(to));
    },
    async readFormPart(path, fileName, contentType) {
      const file = fileAt(path);
      if (!file.exists) throw new Error(`File not found: ${path}`);
      // React Native's networking streams a {uri, name, type} part from the file itself.
      const part = { uri: file.uri, name: fileName, type: contentType } as unknown as Blob;
      return { appendTo: (form, field) => form.append(field, part) };
    },
    async open(uri) {
      const file = fileAt(uri);
      if (!file.exists) throw new Error(`File not found: ${uri}`);
      const handle = file.open(FileMode.ReadOnly);
      const size = handle.size ?? file.size ?? 0;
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
}

/** Local files: the documents directory, recordings and uploads; tests swap in Node's file system. */
export const AppFiles = createAppFiles(expoFilesBackend({ File, Directory, Paths }));

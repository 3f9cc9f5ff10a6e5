import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileMode } from 'expo-file-system';

import type { ExpoFileModule } from '@/app/platform/app-files';

/*
 * expo-file-system's File, Directory and Paths over Node's files, with the refusals of the
 * library's Android source (node_modules/expo-file-system/android/src/main/java/expo/modules/
 * filesystem/): FileSystemPath.kt, FileSystemFile.kt, FileSystemDirectory.kt,
 * fsops/CopyMoveStrategy.kt, unifiedfile/JavaFile.kt, FileSystemFileHandle.kt and
 * FileSystemExceptions.kt for the messages.
 */

/** java.io.File(URI) in JavaFile.kt: only an absolute file: URI names a file. */
function fsPath(uri: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(uri)) throw new Error('URI is not absolute');
  if (!/^file:/i.test(uri)) throw new Error('URI scheme is not "file"');
  return fileURLToPath(uri.replace(/^file:\/*/i, 'file:///'));
}

/** File.ts and Directory.ts join their arguments with Paths.join, which keeps a URL a URL. */
function joined(uri: string): string {
  return /^file:/i.test(uri) ? new URL(uri).toString() : uri;
}

function kind(path: string): 'file' | 'directory' | null {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

function deletePath(uri: string): void {
  const path = fsPath(uri);
  if (kind(path) === null) {
    throw new Error(`Unable to delete file or directory: uri '${uri}' does not exist`);
  }
  rmSync(path, { recursive: true, force: true });
}

const FOLDER_IN_FILE_PLACE = 'A folder with the same name already exists in the file location';
const FILE_IN_FOLDER_PLACE = 'A file with the same name already exists in the folder location';

class NodeFileHandle {
  private fd: number | null;
  constructor(path: string) {
    this.fd = openSync(path, 'r');
    this.position = 0;
  }
  private position: number;
  private open(): number {
    if (this.fd === null)
      throw new Error('Unable to read from a file handle: file handle is closed');
    return this.fd;
  }
  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }
  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }
  get size(): number | null {
    return this.fd === null ? null : fstatSync(this.fd).size;
  }
  readBytes(length: number): Uint8Array {
    const fd = this.open();
    const amount = Math.max(0, Math.min(length, fstatSync(fd).size - this.position));
    const bytes = new Uint8Array(amount);
    let filled = 0;
    while (filled < amount) {
      const read = readSync(fd, bytes, filled, amount - filled, this.position + filled);
      if (read === 0) break;
      filled += read;
    }
    this.position += filled;
    return bytes;
  }
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

class NodeFile {
  uri: string;
  constructor(uri: string) {
    this.uri = joined(uri);
  }
  /** isFile(): a directory at the path is not a file. */
  get exists(): boolean {
    return kind(fsPath(this.uri)) === 'file';
  }
  /** Null when missing or unreadable; hashed on the caller's thread, as the native property is. */
  get md5(): string | null {
    try {
      const path = fsPath(this.uri);
      if (kind(path) !== 'file') return null;
      const hash = createHash('md5');
      const fd = openSync(path, 'r');
      try {
        const buffer = Buffer.allocUnsafe(65536);
        let read: number;
        while ((read = readSync(fd, buffer, 0, buffer.length, null)) > 0) {
          hash.update(buffer.subarray(0, read));
        }
      } finally {
        closeSync(fd);
      }
      return hash.digest('hex');
    } catch {
      return null;
    }
  }
  get size(): number | null {
    try {
      return statSync(fsPath(this.uri)).size;
    } catch {
      return null;
    }
  }
  delete(): void {
    deletePath(this.uri);
  }
  /** The default mode for a file: URI is read and write. */
  open(mode: FileMode | `${FileMode}` = 'rw'): NodeFileHandle {
    if (mode !== 'r') throw new Error('Only reading is faked');
    // RandomAccessFile throws for a missing file and for a directory.
    const path = fsPath(this.uri);
    const found = kind(path);
    if (found !== 'file') {
      throw new Error(`${path}: open failed: ${found ? 'EISDIR (Is a directory)' : 'ENOENT'}`);
    }
    return new NodeFileHandle(path);
  }
  async move(destination: NodeFile | NodeDirectory, options?: { overwrite?: boolean }) {
    const target = this.relocationTarget(destination, options?.overwrite ?? false);
    // The Kotlin move runs on its IO dispatcher: the promise settles on a later turn.
    await Promise.resolve();
    renameOrFail(fsPath(this.uri), target);
    this.uri = pathToFileURL(target).toString();
  }
  async copy(destination: NodeFile | NodeDirectory, options?: { overwrite?: boolean }) {
    const target = this.relocationTarget(destination, options?.overwrite ?? false);
    await Promise.resolve();
    const source = fsPath(this.uri);
    if (kind(source) === null) throw new Error(`${source}: open failed: ENOENT`);
    copyFileSync(source, target);
  }
  /** FileSystemPath.move/copy, then CopyMoveStrategy.LocalFile.prepareAsDestination. */
  private relocationTarget(destination: NodeFile | NodeDirectory, overwrite: boolean): string {
    const source = fsPath(this.uri);
    if (kind(source) === 'directory') throw new Error(FOLDER_IN_FILE_PLACE);
    const to = fsPath(destination.uri);
    const toKind = kind(to);
    let target: string;
    if (destination instanceof NodeDirectory) {
      if (toKind === 'file') throw new Error(FILE_IN_FOLDER_PLACE);
      if (toKind === null) throw new Error('The destination path does not exist');
      target = join(to, basename(source));
    } else {
      if (toKind === 'directory') throw new Error(FOLDER_IN_FILE_PLACE);
      if (kind(dirname(to)) !== 'directory') throw new Error('The destination path does not exist');
      target = to;
    }
    if (kind(target) !== null) {
      if (!overwrite) throw new Error('Destination already exists');
      // Also when it is the source itself: the library deletes it before moving.
      rmSync(target, { recursive: true, force: true });
    }
    return target;
  }
}

function renameOrFail(source: string, target: string): void {
  if (kind(source) === null) throw new Error(`${source}: open failed: ENOENT`);
  renameSync(source, target);
}

class NodeDirectory {
  uri: string;
  constructor(uri: string) {
    const address = joined(uri);
    this.uri = address.endsWith('/') ? address : `${address}/`;
  }
  get name(): string {
    return basename(fsPath(this.uri));
  }
  get exists(): boolean {
    return kind(fsPath(this.uri)) === 'directory';
  }
  create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}) {
    const path = fsPath(this.uri);
    const found = kind(path);
    if (found === 'file') throw new Error(FILE_IN_FOLDER_PLACE);
    if (found !== null && options.idempotent) return;
    if (found !== null && !options.overwrite) {
      throw new Error('Unable to create file or directory: it already exists');
    }
    if (!options.intermediates && kind(dirname(path)) !== 'directory') {
      throw new Error(
        'Unable to create file or directory: directory already exists or could not be created',
      );
    }
    mkdirSync(path, { recursive: true });
  }
  delete(): void {
    deletePath(this.uri);
  }
  list(): (NodeFile | NodeDirectory)[] {
    const path = fsPath(this.uri);
    return readdirSync(path, { withFileTypes: true }).map((entry) => {
      const uri = pathToFileURL(join(path, entry.name)).toString();
      return entry.isDirectory() ? new NodeDirectory(uri) : new NodeFile(uri);
    });
  }
}

/** expo-file-system over Node's files, its documents and cache directories at the given paths. */
export function nodeExpoFileSystem(folders: { document: string; cache: string }): ExpoFileModule {
  mkdirSync(folders.document, { recursive: true });
  mkdirSync(folders.cache, { recursive: true });
  return {
    File: NodeFile,
    Directory: NodeDirectory,
    Paths: {
      document: new NodeDirectory(pathToFileURL(folders.document).toString()),
      cache: new NodeDirectory(pathToFileURL(folders.cache).toString()),
    },
  };
}

/**
 * The legacy module's getInfoAsync (android/.../legacy/FileSystemLegacyModule.kt): an
 * AsyncFunction, so the hash runs on a native thread and the promise settles later. A URI
 * without a scheme is looked up as an Android resource and so never found; a file: URI of a
 * directory cannot be hashed.
 */
export async function nodeGetInfoAsync(
  uri: string,
  options: { md5?: boolean } = {},
): Promise<
  | {
      exists: true;
      isDirectory: boolean;
      uri: string;
      size: number;
      modificationTime: number;
      md5?: string;
    }
  | { exists: false; isDirectory: false }
> {
  await Promise.resolve();
  if (!/^file:/i.test(uri)) return { exists: false, isDirectory: false };
  const path = fileURLToPath(uri.replace(/^file:\/*/i, 'file:///'));
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return { exists: false, isDirectory: false };
  }
  const info = {
    exists: true as const,
    isDirectory: stats.isDirectory(),
    uri: pathToFileURL(path).toString(),
    size: stats.size,
    modificationTime: stats.mtimeMs / 1000,
  };
  if (!options.md5) return info;
  if (stats.isDirectory()) throw new Error(`${path} (Is a directory)`);
  const hash = createHash('md5');
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(piece);
  return { ...info, md5: hash.digest('hex') };
}

import type { AppFilesBackend } from './app-files';

/** A picked browser file: only what is read of it here. */
export interface PickedBlob {
  readonly size: number;
  /** A picked `File`'s own name; a capture's blob has none. */
  readonly name?: string;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

const blobs = new Map<string, PickedBlob>();

function notInBrowser(what: string): never {
  throw new Error(`${what} is not available in a browser`);
}

/**
 * Files the user picked in a browser, kept under their object URL so the rest of the app handles
 * them by address like any local file. They are read a slice at a time, never whole.
 */
export const PickedBlobs = {
  /** Keeps `blob` under its object URL. */
  register(uri: string, blob: PickedBlob): void {
    blobs.set(uri, blob);
  },
  get(uri: string): PickedBlob | undefined {
    return blobs.get(uri);
  },
  /** The name the user's file had, when `uri` is a picked browser file. */
  nameOf(uri: string): string | null {
    const name = blobs.get(uri)?.name;
    return typeof name === 'string' && name !== '' ? name : null;
  },
  forget(uri: string): void {
    blobs.delete(uri);
  },
  /** The browser's file backend: picked files only, no file system beneath it. */
  backend(): AppFilesBackend {
    const picked = (uri: string): PickedBlob => {
      const blob = blobs.get(uri);
      if (!blob) throw new Error(`File not found: ${uri}`);
      return blob;
    };
    return {
      documentsDirectory: () => '',
      async exists(path) {
        return blobs.has(path);
      },
      async makeDirectory() {},
      async deleteFile(path) {
        blobs.delete(path);
      },
      async deleteDirectory(path) {
        for (const uri of [...blobs.keys()]) if (uri.startsWith(`${path}/`)) blobs.delete(uri);
      },
      async moveFile() {
        notInBrowser('Moving a file');
      },
      // A copy is the same blob under one more address (a voice recording kept for replay).
      async copyFile(from, to) {
        blobs.set(to, picked(from));
      },
      async readFormPart(path, fileName) {
        const blob = picked(path) as unknown as Blob;
        return { appendTo: (form, field) => form.append(field, blob, fileName) };
      },
      async open(uri) {
        const blob = picked(uri);
        const size = blob.size;
        return {
          size,
          async read(offset, length) {
            const start = Math.max(0, Math.min(offset, size));
            const end = Math.min(size, start + Math.max(0, length));
            return new Uint8Array(await blob.slice(start, end).arrayBuffer());
          },
          async close() {},
        };
      },
    };
  },
};

import type { AppFilesBackend, FormFilePart, ReadableFile } from './app-files';
import { PickedBlobs } from './picked-blobs';

export type { AppFilesBackend, FormFilePart, ReadableFile };

// expo-file-system does nothing in a browser: the files there are the ones the user picked.
const webBackend = PickedBlobs.backend();
let override: AppFilesBackend | null = null;

function backend(): AppFilesBackend {
  return override ?? webBackend;
}

/** Local files in a browser: the picked files, read by their object URL. */
export const AppFiles = {
  documentsDirectory: (): string => backend().documentsDirectory(),
  cacheDirectory: (): string | null => backend().cacheDirectory?.() ?? null,
  exists: (path: string): Promise<boolean> => backend().exists(path),
  makeDirectory: (path: string): Promise<void> => backend().makeDirectory(path),
  deleteFile: (path: string): Promise<void> => backend().deleteFile(path),
  moveFile: (from: string, to: string): Promise<void> => backend().moveFile(from, to),
  copyFile: (from: string, to: string): Promise<void> => backend().copyFile(from, to),
  readFormPart: (path: string, fileName: string, contentType: string): Promise<FormFilePart> =>
    backend().readFormPart(path, fileName, contentType),
  open: (uri: string): Promise<ReadableFile> => backend().open(uri),
  setForTesting(next: AppFilesBackend | null): void {
    override = next;
  },
};

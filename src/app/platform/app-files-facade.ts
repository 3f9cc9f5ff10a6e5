/*
 * Puts one fixed set of file calls in front of a replaceable backend. Each call picks its backend
 * when it runs, so code that already holds the returned object follows a swap without being told.
 */
import type { AppFilesBackend, FormFilePart, ReadableFile } from './app-files';

/** The file operations over a platform's backend, which tests can swap for their own. */
export function createAppFiles(platformBackend: AppFilesBackend) {
  // Lives in the closure: each object made here has its own override.
  let override: AppFilesBackend | null = null;
  // A function, not a stored value; a constant would pin the backend chosen at creation.
  const backend = (): AppFilesBackend => override ?? platformBackend;
  return {
    documentsDirectory: (): string => backend().documentsDirectory(),
    /** Null where the backend has no cache directory. */
    cacheDirectory: (): string | null => backend().cacheDirectory?.() ?? null,
    exists: (path: string): Promise<boolean> => backend().exists(path),
    makeDirectory: (path: string): Promise<void> => backend().makeDirectory(path),
    deleteFile: (path: string): Promise<void> => backend().deleteFile(path),
    deleteDirectory: (path: string): Promise<void> => backend().deleteDirectory(path),
    moveFile: (from: string, to: string, options?: { overwrite?: boolean }): Promise<void> =>
      backend().moveFile(from, to, options),
    copyFile: (from: string, to: string): Promise<void> => backend().copyFile(from, to),
    readFormPart: (path: string, fileName: string, contentType: string): Promise<FormFilePart> =>
      backend().readFormPart(path, fileName, contentType),
    open: (uri: string): Promise<ReadableFile> => backend().open(uri),
    // Null brings the platform backend back. Files opened earlier stay with the backend that
    // opened them.
    setForTesting(next: AppFilesBackend | null): void {
      override = next;
    },
  };
}

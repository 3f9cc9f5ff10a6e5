import type { AppFilesBackend, FormFilePart, ReadableFile } from './app-files';
import { createAppFiles } from './app-files-facade';
import { PickedBlobs } from './picked-blobs';

export type { AppFilesBackend, FormFilePart, ReadableFile };

// expo-file-system does nothing in a browser: the files there are the ones the user picked.
/** Local files in a browser: the picked files, read by their object URL. */
export const AppFiles = createAppFiles(PickedBlobs.backend());

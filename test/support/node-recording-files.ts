/*
 * Copies recordings and turns them into form parts, taking plain paths and file: URIs alike.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { RecordingFilesBackend } from '@/app/platform/recording-files';

function fsPath(path: string): string {
  return path.startsWith('file://') ? fileURLToPath(path) : path;
}

/** `RecordingFiles` on Node's file system: the form part carries the file's bytes. */
export const nodeRecordingFiles: RecordingFilesBackend = {
  async copyFile(from, to) {
    await copyFile(fsPath(from), fsPath(to));
  },
  async readFormPart(path, fileName, contentType) {
    // The whole file is in memory before the part is returned, so a missing file rejects here and
    // not in `appendTo`, which appends synchronously.
    const bytes = await readFile(fsPath(path));
    const blob = new Blob([new Uint8Array(bytes)], { type: contentType });
    return { appendTo: (form, field) => form.append(field, blob, fileName) };
  },
};

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AppFiles, type AppFilesBackend, expoFilesBackend } from '@/app/platform/app-files';
import { fileUri } from '@/app/platform/file-uri';
import { nodeExpoFileSystem } from './node-expo-file-system';

/**
 * The device's `AppFiles` over expo-file-system as its Android source behaves, on Node's files
 * (see node-expo-file-system.ts): moves and copies refuse an existing target, a directory is no
 * file, and a plain path reaches the library only through the app's own conversion. A fresh
 * temporary directory stands in for the documents directory, named by its plain path; there is
 * no cache directory unless a test gives one. Only the form part differs: React Native's
 * networking reads a {uri, name, type} part from the file, so here the part carries its bytes.
 */
export function nodeAppFiles(): AppFilesBackend & { root: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'zellwyn-docs-'));
  const library = nodeExpoFileSystem({ document: root, cache: `${root}.cache` });
  const device = expoFilesBackend(library);
  return {
    root,
    documentsDirectory: () => root,
    exists: device.exists,
    makeDirectory: device.makeDirectory,
    deleteFile: device.deleteFile,
    deleteDirectory: device.deleteDirectory,
    moveFile: device.moveFile,
    copyFile: device.copyFile,
    open: device.open,
    async readFormPart(path, fileName, contentType) {
      const file = new library.File(fileUri(path));
      if (!file.exists) throw new Error(`File not found: ${path}`);
      const bytes = await readFile(fileURLToPath(file.uri));
      const blob = new Blob([new Uint8Array(bytes)], { type: contentType });
      return { appendTo: (form, field) => form.append(field, blob, fileName) };
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
      rmSync(`${root}.cache`, { recursive: true, force: true });
    },
  };
}

/** Puts `nodeAppFiles` behind `AppFiles` for the tests of the enclosing block. */
export function withNodeAppFiles(): void {
  let files: ReturnType<typeof nodeAppFiles>;
  beforeAll(() => {
    files = nodeAppFiles();
    AppFiles.setForTesting(files);
  });
  afterAll(() => {
    AppFiles.setForTesting(null);
    files.dispose();
  });
}

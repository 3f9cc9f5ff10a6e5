import { mkdtempSync, rmSync } from 'node:fs';
import { access, copyFile, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AppFiles, type AppFilesBackend } from '@/app/platform/app-files';

function fsPath(path: string): string {
  return path.startsWith('file://') ? fileURLToPath(path) : path;
}

/**
 * `AppFiles` on Node's file system, with a fresh temporary directory standing in for the
 * documents directory. A form part carries the file's bytes.
 */
export function nodeAppFiles(): AppFilesBackend & { root: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'zellwyn-docs-'));
  return {
    root,
    documentsDirectory: () => root,
    async exists(path) {
      try {
        await access(fsPath(path));
        return true;
      } catch {
        return false;
      }
    },
    async makeDirectory(path) {
      await mkdir(fsPath(path), { recursive: true });
    },
    async deleteFile(path) {
      await unlink(fsPath(path));
    },
    async deleteDirectory(path) {
      await rm(fsPath(path), { recursive: true, force: true });
    },
    async moveFile(from, to) {
      await rename(fsPath(from), fsPath(to));
    },
    async copyFile(from, to) {
      await copyFile(fsPath(from), fsPath(to));
    },
    async readFormPart(path, fileName, contentType) {
      const bytes = await readFile(fsPath(path));
      const blob = new Blob([new Uint8Array(bytes)], { type: contentType });
      return { appendTo: (form, field) => form.append(field, blob, fileName) };
    },
    async open(uri) {
      const handle = await open(fsPath(uri), 'r');
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let filled = 0;
          while (filled < bytes.length) {
            const { bytesRead } = await handle.read(
              bytes,
              filled,
              bytes.length - filled,
              offset + filled,
            );
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return filled === bytes.length ? bytes : bytes.subarray(0, filled);
        },
        async close() {
          await handle.close();
        },
      };
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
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

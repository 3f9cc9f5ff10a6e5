import { mkdtempSync, rmSync } from 'node:fs';
import { access, mkdir, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppFilesBackend } from '@/app/platform/app-files';

/** `AppFiles` over a fresh temporary directory standing in for the documents directory. */
export function nodeAppFiles(): AppFilesBackend & { root: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'zellwyn-docs-'));
  return {
    root,
    documentsDirectory: () => root,
    async exists(path) {
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
    async makeDirectory(path) {
      await mkdir(path, { recursive: true });
    },
    async deleteFile(path) {
      await unlink(path);
    },
    async moveFile(from, to) {
      await rename(from, to);
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

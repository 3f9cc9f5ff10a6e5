/*
 * Opens a file by path or file: URI and serves reads at a given offset from one handle, which
 * stays open until the caller closes it. The size is measured once at opening and bounds each
 * later read.
 */
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FileAccessBackend } from '@/app/platform/file-access';

/** Reads real files with Node, for `FileAccess.setForTesting`. */
export const nodeFileAccess: FileAccessBackend = {
  async open(uri) {
    const handle = await open(uri.startsWith('file://') ? fileURLToPath(uri) : uri, 'r');
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        // Clamped to what is left: with size 10, offset 8 and length 5 give 2 bytes, and an offset
        // past the end gives none.
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let filled = 0;
        while (filled < bytes.length) {
          const { bytesRead } = await handle.read(
            bytes,
            filled,
            bytes.length - filled,
            offset + filled,
          );
          // A single read may return fewer bytes than asked, hence the loop; zero means the file
          // ended early, and the result is cut to what was filled.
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
};

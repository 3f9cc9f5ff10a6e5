import { createMediaFiles, type MediaFilesImpl, type OpenResult } from './media-files-facade';

export type { MediaFilesImpl, OpenResult };

// The browser opens a file in a new tab by its address; there is nothing to download first.
const browserFiles: MediaFilesImpl = {
  opensAddresses: true,
  async download() {
    throw new Error('downloads to a path are not available in the browser');
  },
  async openWithSystem(address) {
    const opened = window.open(address, '_blank');
    if (opened === null) return 'noApp';
    // The opened page gets no hold on ours.
    opened.opener = null;
    return 'done';
  },
};

/** Downloads and opens the viewer's files; tests put a recorder in its place. */
export const MediaFiles = createMediaFiles(browserFiles);

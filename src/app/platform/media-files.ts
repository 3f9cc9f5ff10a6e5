/*
 * Downloads go to a local path and opening goes through an Android view intent; callers reach both
 * through the swappable facade object.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { fileUri } from './file-uri';
import { createMediaFiles, type MediaFilesImpl, type OpenResult } from './media-files-facade';

export type { MediaFilesImpl, OpenResult };

const FLAG_GRANT_READ_URI_PERMISSION = 1;

const platformFiles: MediaFilesImpl = {
  opensAddresses: false,
  async download(address, path, onProgress) {
    const task = FileSystem.createDownloadResumable(address, fileUri(path), {}, (report) => {
      const total = report.totalBytesExpectedToWrite;
      // 50 of 200 bytes reports 0.25; a total that is not positive gives null instead of a
      // meaningless fraction.
      onProgress(total > 0 ? report.totalBytesWritten / total : null);
    });
    const result = await task.downloadAsync();
    // An HTTP error such as 404 resolves rather than rejects, so the status must be checked here.
    if (!result || result.status < 200 || result.status >= 300) {
      throw new Error(`HTTP ${result?.status ?? 'no answer'}`);
    }
  },
  async openWithSystem(path) {
    try {
      // Android bars handing file URIs to other apps, hence a content URI with a read grant.
      const contentUri = await FileSystem.getContentUriAsync(fileUri(path));
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return 'done';
    } catch (error) {
      // Failures become results, not rejections; only the error's text tells a missing app apart.
      return String(error).includes('ActivityNotFound') ? 'noApp' : 'error';
    }
  },
};

/** Downloads and opens the viewer's files; tests put a recorder in its place. */
export const MediaFiles = createMediaFiles(platformFiles);

import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

export type OpenResult = 'done' | 'noApp' | 'error';

export interface MediaFilesImpl {
  /** True where a remote file is opened by its address (a new browser tab) without a download. */
  readonly opensAddresses: boolean;
  /** Writes the address's body to `path`, reporting the fraction received (null: length unknown). */
  download(
    address: string,
    path: string,
    onProgress: (fraction: number | null) => void,
  ): Promise<void>;
  openWithSystem(pathOrAddress: string): Promise<OpenResult>;
}

const FLAG_GRANT_READ_URI_PERMISSION = 1;

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

const platformFiles: MediaFilesImpl = {
  opensAddresses: false,
  async download(address, path, onProgress) {
    const task = FileSystem.createDownloadResumable(address, fileUri(path), {}, (report) => {
      const total = report.totalBytesExpectedToWrite;
      onProgress(total > 0 ? report.totalBytesWritten / total : null);
    });
    const result = await task.downloadAsync();
    if (!result || result.status < 200 || result.status >= 300) {
      throw new Error(`HTTP ${result?.status ?? 'no answer'}`);
    }
  },
  async openWithSystem(path) {
    try {
      const contentUri = await FileSystem.getContentUriAsync(fileUri(path));
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return 'done';
    } catch (error) {
      return String(error).includes('ActivityNotFound') ? 'noApp' : 'error';
    }
  },
};

let impl: MediaFilesImpl = platformFiles;

/** Downloads and opens the viewer's files; tests put a recorder in its place. */
export const MediaFiles = {
  get opensAddresses(): boolean {
    return impl.opensAddresses;
  },
  download: (address: string, path: string, onProgress: (fraction: number | null) => void) =>
    impl.download(address, path, onProgress),
  openWithSystem: (path: string): Promise<OpenResult> => impl.openWithSystem(path),
  setForTesting(replacement: MediaFilesImpl | null): void {
    impl = replacement ?? platformFiles;
  },
};

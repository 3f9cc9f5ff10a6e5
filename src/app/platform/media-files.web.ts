export type OpenResult = 'done' | 'noApp' | 'error';

export interface MediaFilesImpl {
  readonly opensAddresses: boolean;
  download(
    address: string,
    path: string,
    onProgress: (fraction: number | null) => void,
  ): Promise<void>;
  openWithSystem(pathOrAddress: string): Promise<OpenResult>;
}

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

let impl: MediaFilesImpl = browserFiles;

export const MediaFiles = {
  get opensAddresses(): boolean {
    return impl.opensAddresses;
  },
  download: (address: string, path: string, onProgress: (fraction: number | null) => void) =>
    impl.download(address, path, onProgress),
  openWithSystem: (path: string): Promise<OpenResult> => impl.openWithSystem(path),
  setForTesting(replacement: MediaFilesImpl | null): void {
    impl = replacement ?? browserFiles;
  },
};

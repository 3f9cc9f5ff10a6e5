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

/** Downloads and opens the viewer's files over a platform's way; tests put a recorder in its place. */
export function createMediaFiles(platformFiles: MediaFilesImpl) {
  let impl: MediaFilesImpl = platformFiles;
  return {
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
}

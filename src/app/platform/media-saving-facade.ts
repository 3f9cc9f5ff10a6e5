/** How the share sheet ended: the platform cannot tell a completed share from a dismissed one. */
export type ShareAnswer = 'closed' | 'unavailable';

export interface MediaSavingImpl {
  /** True where a remote file is saved by its address (a browser download), with no path. */
  readonly savesAddresses: boolean;
  /** Hands the address to the browser as a download under `name`. */
  saveAddress(address: string, name: string): Promise<void>;
  /** The temporary directory, without a trailing slash. */
  temporaryDirectory(): string;
  /** Asks for the right to write to the photo gallery; true only when fully granted. */
  requestPermission(): Promise<boolean>;
  /** False when the gallery refused the file. */
  saveToGallery(path: string): Promise<boolean>;
  share(path: string, name: string): Promise<ShareAnswer>;
  /** Deletes everything in `folder` but the entry named `keep`; nothing when it is missing. */
  clearFolder(folder: string, keep?: string): Promise<void>;
}

/** Gallery saves and shares over a platform's way; tests put their own in its place. */
export function createMediaSaving(platformSaving: MediaSavingImpl) {
  let impl: MediaSavingImpl = platformSaving;
  return {
    get savesAddresses(): boolean {
      return impl.savesAddresses;
    },
    saveAddress: (address: string, name: string) => impl.saveAddress(address, name),
    temporaryDirectory: () => impl.temporaryDirectory(),
    requestPermission: () => impl.requestPermission(),
    saveToGallery: (path: string) => impl.saveToGallery(path),
    share: (path: string, name: string) => impl.share(path, name),
    clearFolder: (folder: string, keep?: string) => impl.clearFolder(folder, keep),
    setForTesting(replacement: MediaSavingImpl | null): void {
      impl = replacement ?? platformSaving;
    },
  };
}

import { PickedBlobs } from './picked-blobs';

const shown = new Map<string, string>();

/**
 * A browser capture is kept under its object URL with its kind's extension added, so the uploader
 * tells a photo from a video by its address; such an address loads nothing. This is where the
 * loadable object URL behind it is found again.
 */
export const CaptureAddresses = {
  keep(address: string, objectUrl: string): void {
    shown.set(address, objectUrl);
  },
  /**
   * Keeps a browser capture where the app reads picked files, under an address that ends in its
   * extension, and answers that address.
   */
  keepBlob(blob: Blob, extension: string): string {
    const objectUrl = URL.createObjectURL(blob);
    const address = `${objectUrl}.${extension}`;
    PickedBlobs.register(address, blob);
    shown.set(address, objectUrl);
    return address;
  },
  /** Lets go of a browser file kept under `address`: its object URL no longer holds the file. */
  release(address: string): void {
    if (!address.startsWith('blob:')) return;
    const objectUrl = shown.get(address) ?? address;
    shown.delete(address);
    PickedBlobs.forget(address);
    URL.revokeObjectURL(objectUrl);
  },
  /** Where a local file can be shown: a browser capture's object URL, else the address itself. */
  displayUri(path: string): string {
    return shown.get(path) ?? path;
  },
};

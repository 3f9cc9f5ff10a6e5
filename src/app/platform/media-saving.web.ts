import { createMediaSaving, type MediaSavingImpl, type ShareAnswer } from './media-saving-facade';

export type { MediaSavingImpl, ShareAnswer };

function clickLink(href: string, name: string, newTab: boolean): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  if (newTab) {
    link.target = '_blank';
    link.rel = 'noopener';
  }
  document.body.appendChild(link);
  link.click();
  link.remove();
}

// A browser has no gallery: saving downloads the file, and no permission is asked.
const browserSaving: MediaSavingImpl = {
  savesAddresses: true,
  async saveAddress(address, name) {
    let response: Response;
    try {
      response = await fetch(address);
    } catch {
      // Another origin that does not allow the read: the browser may still download it itself.
      clickLink(address, name, true);
      return;
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blobUrl = URL.createObjectURL(await response.blob());
    clickLink(blobUrl, name, false);
    // The click has handed the bytes to the browser's download by the time this runs.
    setTimeout(() => URL.revokeObjectURL(blobUrl), 60_000);
  },
  temporaryDirectory: () => '',
  requestPermission: async () => true,
  saveToGallery: async () => false,
  share: async () => 'unavailable',
  clearFolder: async () => undefined,
};

/** Saves downloads to the photo gallery or hands them to the share sheet. */
export const MediaSaving = createMediaSaving(browserSaving);

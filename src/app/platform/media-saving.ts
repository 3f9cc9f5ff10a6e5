import { Directory, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import { fileUri } from './file-uri';
import { createMediaSaving, type MediaSavingImpl, type ShareAnswer } from './media-saving-facade';

export type { MediaSavingImpl, ShareAnswer };

const platformSaving: MediaSavingImpl = {
  savesAddresses: false,
  async saveAddress() {
    throw new Error('files are saved from a path on this platform');
  },
  temporaryDirectory: () => Paths.cache.uri.replace(/\/+$/, ''),
  async requestPermission() {
    // Inserting a new picture needs no read access: write only asks for storage below Android 13
    // and for nothing from 13 on, so a user who allowed only selected photos can save too.
    const answer = await MediaLibrary.requestPermissionsAsync(true, ['photo', 'video']);
    return answer.status === 'granted';
  },
  async saveToGallery(path) {
    const asset = await MediaLibrary.Asset.create(fileUri(path));
    return asset !== null && asset !== undefined;
  },
  async share(path, name) {
    if (!(await Sharing.isAvailableAsync())) return 'unavailable';
    await Sharing.shareAsync(fileUri(path), { dialogTitle: name });
    return 'closed';
  },
  async clearFolder(folder, keep) {
    const directory = new Directory(fileUri(folder));
    if (!directory.exists) return;
    for (const entry of directory.list()) {
      if (entry.name !== keep) entry.delete();
    }
  },
};

/** Saves downloads to the photo gallery or hands them to the share sheet. */
export const MediaSaving = createMediaSaving(platformSaving);

import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { PickedBlobs, type PickedBlob } from './picked-blobs';
import { VideoThumbnail } from './video-thumbnail';

/** A file a picker handed over: its address (a file URI, or an object URL in a browser). */
export interface PickedFile {
  /** Null when the picker gave no address; such a file is skipped. */
  uri: string | null;
  /** The picker's own name for it, when it gives one. */
  name?: string;
}

/** How far the photo library is open to the app. */
export type MediaAccess = 'granted' | 'limited' | 'denied';

export interface MediaPickOptions {
  /** Most items chosen at once. */
  limit: number;
  /** The picker's language where it has its own texts ("zh" or "en"). */
  language: string;
}

export interface AttachmentPickingBackend {
  /** Any files, several at once; null when the user cancelled. */
  pickFiles(): Promise<PickedFile[] | null>;
  requestMediaAccess(): Promise<MediaAccess>;
  /** Photos and videos, several at once; null when the user cancelled. */
  pickMedia(options: MediaPickOptions): Promise<PickedFile[] | null>;
  /** A JPEG of the video's first frame, at most `maxHeight` high; its path, or null. */
  videoThumbnail(
    videoUri: string,
    options: { quality: number; maxHeight: number },
  ): Promise<string | null>;
  openAppSettings(): Promise<void>;
}

/** A browser's picker gives a `File` beside its object URL: keep it, so uploads read it in slices. */
function keepBrowserFile(uri: string | null, file: unknown): void {
  if (uri && file && typeof (file as PickedBlob).slice === 'function') {
    PickedBlobs.register(uri, file as PickedBlob);
  }
}

const expoBackend: AttachmentPickingBackend = {
  async pickFiles() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: true,
      // Files are handed over by address; their bytes are read only while they upload.
      copyToCacheDirectory: true,
      base64: false,
    });
    if (result.canceled) return null;
    return (result.assets ?? []).map((asset) => {
      const uri = asset.uri || null;
      keepBrowserFile(uri, asset.file);
      return { uri, name: asset.name };
    });
  },
  async requestMediaAccess() {
    const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (answer.accessPrivileges === 'limited') return 'limited';
    return answer.granted ? 'granted' : 'denied';
  },
  async pickMedia(options) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: options.limit,
      orderedSelection: true,
      // The original file, not a re-encoded copy.
      preferredAssetRepresentationMode:
        ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
      quality: 1,
      base64: false,
    });
    if (result.canceled) return null;
    return (result.assets ?? []).map((asset) => {
      const uri = asset.uri || null;
      keepBrowserFile(uri, asset.file);
      return { uri, name: asset.fileName ?? undefined };
    });
  },
  videoThumbnail: (videoUri, options) => VideoThumbnail.make(videoUri, options),
  openAppSettings: () => Linking.openSettings(),
};

let override: AttachmentPickingBackend | null = null;

function backend(): AttachmentPickingBackend {
  return override ?? expoBackend;
}

/** The system pickers and the video thumbnail maker behind the attachment strip; tests swap in a fake. */
export const AttachmentPicking = {
  pickFiles: (): Promise<PickedFile[] | null> => backend().pickFiles(),
  requestMediaAccess: (): Promise<MediaAccess> => backend().requestMediaAccess(),
  pickMedia: (options: MediaPickOptions): Promise<PickedFile[] | null> =>
    backend().pickMedia(options),
  videoThumbnail: (
    videoUri: string,
    options: { quality: number; maxHeight: number },
  ): Promise<string | null> => backend().videoThumbnail(videoUri, options),
  openAppSettings: (): Promise<void> => backend().openAppSettings(),
  setForTesting(next: AttachmentPickingBackend | null): void {
    override = next;
  },
};

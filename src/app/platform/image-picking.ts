import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export type ImageSourceKind = 'camera' | 'gallery';

export interface PickAndCropRequest {
  source: ImageSourceKind;
  /** Larger pictures are scaled down to fit, ratio kept. */
  maxWidth: number;
  maxHeight: number;
  /** The locked crop ratio, width to height. */
  aspect: [number, number];
  /** The crop screen's title, where the platform shows one. */
  cropTitle: string;
  /** JPEG quality of the cropped picture, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImagePickingBackend {
  /** One picture, cropped to the ratio; null when the user cancelled picking or cropping. */
  pickAndCrop(request: PickAndCropRequest): Promise<PickedImage | null>;
}

const expoBackend: ImagePickingBackend = {
  async pickAndCrop(request) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      // The system crop screen, with the ratio locked.
      allowsEditing: true,
      aspect: request.aspect,
      quality: request.quality / 100,
      cameraType: ImagePicker.CameraType.back,
    };
    if (request.source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
    }
    const result =
      request.source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    const scale = Math.min(1, request.maxWidth / asset.width, request.maxHeight / asset.height);
    if (!(scale < 1)) return { uri: asset.uri, width: asset.width, height: asset.height };
    const image = await ImageManipulator.ImageManipulator.manipulate(asset.uri)
      .resize({ width: Math.round(asset.width * scale) })
      .renderAsync();
    const saved = await image.saveAsync({
      compress: request.quality / 100,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};

let override: ImagePickingBackend | null = null;

/** Picking and cropping one picture from the camera or the gallery; tests swap in a fake. */
export const ImagePicking = {
  pickAndCrop: (request: PickAndCropRequest): Promise<PickedImage | null> =>
    (override ?? expoBackend).pickAndCrop(request),
  setForTesting(next: ImagePickingBackend | null): void {
    override = next;
  },
};

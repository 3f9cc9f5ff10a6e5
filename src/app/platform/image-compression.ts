import * as ImageManipulator from 'expo-image-manipulator';

import { AppFiles } from '@/app/platform/app-files';

export interface JpegCompression {
  /** 0 to 100. */
  quality: number;
  /** A larger picture is scaled down, ratio kept, but no smaller than this. */
  minWidth: number;
  minHeight: number;
}

export interface ImageCompressionBackend {
  /** Writes the picture to `targetPath` as JPEG; the path, or null when it could not. */
  compressToJpeg(
    sourceUri: string,
    targetPath: string,
    options: JpegCompression,
  ): Promise<string | null>;
}

/** The scale that brings a picture down to the minimum size without going under it. */
export function compressionScale(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

const expoBackend: ImageCompressionBackend = {
  async compressToJpeg(sourceUri, targetPath, options) {
    try {
      // Loading applies the picture's orientation; saving writes no metadata.
      const loaded = await ImageManipulator.ImageManipulator.manipulate(sourceUri).renderAsync();
      const scale = compressionScale(
        loaded.width,
        loaded.height,
        options.minWidth,
        options.minHeight,
      );
      const image =
        scale < 1
          ? await ImageManipulator.ImageManipulator.manipulate(loaded)
              .resize({ width: Math.round(loaded.width * scale) })
              .renderAsync()
          : loaded;
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: ImageManipulator.SaveFormat.JPEG,
      });
      await AppFiles.moveFile(saved.uri, targetPath);
      return targetPath;
    } catch {
      return null;
    }
  },
};

let override: ImageCompressionBackend | null = null;

/** JPEG compression into a file; tests swap in a fake. */
export const ImageCompression = {
  compressToJpeg: (
    sourceUri: string,
    targetPath: string,
    options: JpegCompression,
  ): Promise<string | null> =>
    (override ?? expoBackend).compressToJpeg(sourceUri, targetPath, options),
  setForTesting(next: ImageCompressionBackend | null): void {
    override = next;
  },
};

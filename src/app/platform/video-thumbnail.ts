import * as ImageManipulator from 'expo-image-manipulator';
import * as VideoThumbnails from 'expo-video-thumbnails';

export interface VideoThumbnailOptions {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** The picture is scaled down to this height when it is higher. */
  maxHeight: number;
}

/** A JPEG of a local video's first frame: its path, or null when none was made. */
export const VideoThumbnail = {
  async make(videoUri: string, options: VideoThumbnailOptions): Promise<string | null> {
    const frame = await VideoThumbnails.getThumbnailAsync(videoUri, {
      time: 0,
      quality: options.quality,
    });
    if (!frame.uri || !(frame.height > options.maxHeight)) return frame.uri || null;
    const image = await ImageManipulator.ImageManipulator.manipulate(frame.uri)
      .resize({ height: options.maxHeight })
      .renderAsync();
    const saved = await image.saveAsync({
      compress: options.quality,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    return saved.uri;
  },
};

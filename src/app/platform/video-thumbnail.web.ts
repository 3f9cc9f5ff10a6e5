import { PickedBlobs } from './picked-blobs';
import type { VideoThumbnailOptions } from './video-thumbnail';

export type { VideoThumbnailOptions };

// A browser that cannot decode the video never fires an event: the strip keeps its icon instead.
const LOAD_TIMEOUT_MS = 10_000;

/**
 * A browser has no thumbnail maker: the video's first frame is drawn into a canvas and kept as a
 * JPEG under its object URL, which the strip shows and the file layer finds like a picked file.
 */
export const VideoThumbnail = {
  async make(videoUri: string, options: VideoThumbnailOptions): Promise<string | null> {
    const picked = PickedBlobs.get(videoUri);
    // A picked or captured file is kept as a blob; its address may carry an extension for its kind.
    const source = picked ? URL.createObjectURL(picked as unknown as Blob) : videoUri;
    const video = document.createElement('video');
    try {
      await firstFrame(video, source);
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return null;
      const scale = height > options.maxHeight ? options.maxHeight / height : 1;
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality),
      );
      if (!jpeg) return null;
      const address = URL.createObjectURL(jpeg);
      PickedBlobs.register(address, jpeg);
      return address;
    } finally {
      video.removeAttribute('src');
      video.load();
      if (picked) URL.revokeObjectURL(source);
    }
  },
};

function firstFrame(video: HTMLVideoElement, source: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('Video frame timed out')), LOAD_TIMEOUT_MS);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      video.onloadeddata = null;
      video.onerror = null;
      if (error) reject(error);
      else resolve();
    };
    video.onloadeddata = () => finish();
    video.onerror = () => finish(new Error('Video cannot be decoded'));
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = source;
  });
}

import type { JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';

/**
 * Opens the full-screen media viewer, which the browser fetches on first use: the screens
 * that list attachments show without waiting for the viewer's code.
 */
export const MediaViewerLauncher = {
  /** As `FullScreenMediaViewer.show`: resolves once the viewer has closed. */
  async show(initialIndex: number, assets: readonly JsonMap[]): Promise<void> {
    let viewer: typeof import('@/app/widgets/media/full-screen-media-viewer').FullScreenMediaViewer;
    try {
      ({ FullScreenMediaViewer: viewer } =
        await import('@/app/widgets/media/full-screen-media-viewer'));
    } catch (error) {
      // A browser that could not fetch the viewer's code: the next tap tries again.
      AppLogger._widgetLogger.warning(`加载媒体查看器失败: ${String(error)}`);
      return;
    }
    await viewer.show(initialIndex, assets);
  },
};

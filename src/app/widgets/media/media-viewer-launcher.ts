import type { JsonMap } from '@/app/utils/json-map';
import { FullScreenMediaViewer } from '@/app/widgets/media/full-screen-media-viewer';

/** Opens the full-screen media viewer; the device has its code in the bundle already. */
export const MediaViewerLauncher = {
  /** As `FullScreenMediaViewer.show`: resolves once the viewer has closed. */
  show(initialIndex: number, assets: readonly JsonMap[]): Promise<void> {
    return FullScreenMediaViewer.show(initialIndex, assets);
  },
};

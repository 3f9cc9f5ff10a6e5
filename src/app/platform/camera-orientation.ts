import * as ScreenOrientation from 'expo-screen-orientation';

import type { CaptureOrientation } from '@/app/platform/camera-photo';

function toOrientation(value: ScreenOrientation.Orientation): CaptureOrientation | null {
  switch (value) {
    case ScreenOrientation.Orientation.LANDSCAPE_LEFT:
      return 'landscape-left';
    case ScreenOrientation.Orientation.LANDSCAPE_RIGHT:
      return 'landscape-right';
    case ScreenOrientation.Orientation.PORTRAIT_DOWN:
      return 'portrait-down';
    case ScreenOrientation.Orientation.PORTRAIT_UP:
      return 'portrait-up';
    default:
      return null;
  }
}

/** The camera lets the screen turn every way; the rest of the app stays upright. */
export const CameraOrientation = {
  async allowAll(): Promise<void> {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL);
    } catch {
      // The web has no orientation lock.
    }
  },
  /** Which way the screen is turned now; null where the platform cannot say. */
  async current(): Promise<CaptureOrientation | null> {
    try {
      return toOrientation(await ScreenOrientation.getOrientationAsync());
    } catch {
      return null;
    }
  },
  /** Tells which way a turned screen is turned; null where the platform cannot say. */
  watch(listener: (orientation: CaptureOrientation | null) => void): () => void {
    let active = true;
    ScreenOrientation.getOrientationAsync()
      .then((value) => active && listener(toOrientation(value)))
      .catch(() => undefined);
    try {
      const subscription = ScreenOrientation.addOrientationChangeListener((event) =>
        listener(toOrientation(event.orientationInfo.orientation)),
      );
      return () => {
        active = false;
        try {
          subscription?.remove?.();
        } catch {
          // Nothing left to stop listening to.
        }
      };
    } catch {
      return () => {
        active = false;
      };
    }
  },
};

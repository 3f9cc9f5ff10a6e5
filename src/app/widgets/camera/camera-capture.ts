import { AppNavigator } from '@/app/platform/navigation';
import { AppRoutes } from '@/app/routes/app-routes';

/** What the camera screen hands back: "type" is "image" or "video", "path" the captured file. */
export type CameraResult = Record<string, unknown>;

/** The camera could not be used because its permission was refused. */
export class CameraPermissionError extends Error {
  constructor(message = 'Camera permission denied') {
    super(message);
    this.name = 'CameraPermissionError';
  }
}

let pending: ((result: CameraResult | null) => void) | null = null;

/** Opens the camera screen and waits for its capture; the screen answers through `finish`. */
export const CameraCapture = {
  /** The capture, or null when the user left the camera without one. */
  open(): Promise<CameraResult | null> {
    // A camera still open from before has lost its caller's interest.
    pending?.(null);
    return new Promise((resolve) => {
      pending = resolve;
      try {
        AppNavigator.toNamed(AppRoutes.camera);
      } catch (error) {
        pending = null;
        throw error;
      }
    });
  },
  /** Called by the camera screen with its capture, or null when it closes without one. */
  finish(result: CameraResult | null): void {
    const resolve = pending;
    pending = null;
    resolve?.(result);
  },
  get isWaiting(): boolean {
    return pending !== null;
  },
};

import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows portrait-up only. Platforms without orientation control are left as they are. */
export async function lockPortraitUp(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // The web has no orientation lock.
  }
}

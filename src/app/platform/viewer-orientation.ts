import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'react-native';

import { lockPortraitUp } from '@/app/platform/orientation';

/** Hides the system bars and lets the screen follow the device into every orientation. */
export async function enterFullScreen(): Promise<void> {
  StatusBar.setHidden(true, 'fade');
  try {
    await ScreenOrientation.unlockAsync();
  } catch {
    // The web has no orientation lock.
  }
}

/** Brings the system bars back and returns to portrait-up. */
export async function leaveFullScreen(): Promise<void> {
  StatusBar.setHidden(false, 'fade');
  await lockPortraitUp();
}

import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform, StatusBar } from 'react-native';

import { lockPortraitUp } from '@/app/platform/orientation';

// Only Android has a navigation bar that an app may hide; elsewhere the call only warns.
function setNavigationBarHidden(hidden: boolean): void {
  if (Platform.OS === 'android') NavigationBar.setHidden(hidden);
}

/** Hides the system bars and lets the screen follow the device into every orientation. */
export async function enterFullScreen(): Promise<void> {
  StatusBar.setHidden(true, 'fade');
  setNavigationBarHidden(true);
  try {
    await ScreenOrientation.unlockAsync();
  } catch {
    // The web has no orientation lock.
  }
}

/** Brings the system bars back and returns to portrait-up. */
export async function leaveFullScreen(): Promise<void> {
  StatusBar.setHidden(false, 'fade');
  setNavigationBarHidden(false);
  await lockPortraitUp();
}

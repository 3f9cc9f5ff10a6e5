/*
 * Checks which system bars the viewer hides on entering full screen and shows again on leaving it.
 * The platform name is swapped for each test, and the values passed to the status bar and the
 * navigation bar are recorded and compared.
 */
import { Platform, StatusBar } from 'react-native';

import { enterFullScreen, leaveFullScreen } from '@/app/platform/viewer-orientation';

// expo-navigation-bar's Android entry (build/NavigationBar.android.js) hides and shows the bar
// through the synchronous `NavigationBar.setHidden(hidden: boolean)`.
const navigationBar: boolean[] = [];
// The array is touched when setHidden is called, not when the factory runs, so hoisting the mock
// above the imports does no harm.
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: { setHidden: (hidden: boolean) => navigationBar.push(hidden) },
}));

describe('the viewer full screen', () => {
  afterEach(() => {
    // Emptied in place, because the mock keeps pushing to this same array.
    navigationBar.length = 0;
    jest.restoreAllMocks();
  });

  it('hides the navigation bar with the status bar on Android and brings both back', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const statusBar = jest.spyOn(StatusBar, 'setHidden');
    await enterFullScreen();
    // Only the first argument of each status bar call is compared, so its animation is left open.
    expect([statusBar.mock.calls.map((call) => call[0]), navigationBar]).toEqual([[true], [true]]);
    await leaveFullScreen();
    expect([statusBar.mock.calls.map((call) => call[0]), navigationBar]).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  it('leaves the navigation bar alone where there is none to hide', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await enterFullScreen();
    await leaveFullScreen();
    expect(navigationBar).toEqual([]);
  });
});

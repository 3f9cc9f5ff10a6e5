/*
 * Mounts the camera screen in a real navigation stack, with the device camera replaced by a fake
 * that is driven through test ids. Each test sets a locale, renders the stack, opens the camera
 * through CameraCapture and then works the on-screen controls. What comes back is read from the
 * promise that the open call returned, and from the current route. The photo counter and the
 * pending recording live at module level, outside the mocked component, so they outlast a single
 * render.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from '@testing-library/react-native';
import { Text } from 'react-native';

import { WeChatCameraScreen } from '@/app/modules/camera/views/wechat-camera-screen';
import { AppNavigator, navigationRef } from '@/app/platform/navigation';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { AppRoutes } from '@/app/routes/app-routes';
import { AppTranslations } from '@/app/translations/app-translations';
import { CameraCapture, type CameraResult } from '@/app/widgets/camera-capture';
import type { CameraSource } from '@/app/widgets/camera-screen-state';

/**
 * Goes up before each photo is named, so the first file is photo-1. It is not reset between tests:
 * the retake test expects photo-2 and so depends on no earlier test taking a picture. Jest lets a
 * hoisted mock factory use outer variables only when their names start with "mock".
 */
let mockPhotoCount = 0;
let mockStopRecording: ((video: { uri: string }) => void) | null = null;

// A camera that is ready at once and writes numbered photos.
jest.mock('expo-camera', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { forwardRef, useEffect, useImperativeHandle } = require('react');
  // Required inside the factory because jest moves the mock call above the file's imports, which
  // are not yet available there.
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    Camera: {},
    CameraView: forwardRef(function FakeCameraView(
      props: { onCameraReady?: () => void; facing: string; flash: string },
      ref: unknown,
    ) {
      // Gives the ref just these three methods, so a further camera call made by the screen would
      // fail here until it is added.
      useImperativeHandle(ref, () => ({
        takePictureAsync: async () => ({
          uri: `file:///cache/Camera/photo-${++mockPhotoCount}.jpg`,
        }),
        // The promise stays open until stopRecording resolves it, so a recording lasts as long as
        // the test wants.
        recordAsync: () => new Promise((resolve) => (mockStopRecording = resolve)),
        stopRecording: () => mockStopRecording?.({ uri: 'file:///cache/Camera/REC1.temp' }),
      }));
      // The props object is new on each render from the parent, so readiness is reported again
      // after every such render, including a change of camera.
      useEffect(() => props.onCameraReady?.(), [props]);
      // Facing and flash are written into the id, so finding "fake-camera-front-off" proves that
      // both values reached the camera.
      return <View testID={`fake-camera-${props.facing}-${props.flash}`} />;
    }),
  };
});
jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ status: 'idle', playing: false, addListener: () => ({ remove() {} }) }),
  VideoView: () => null,
}));
// Keeps the real module except for useEvent, which hands back the initial value and never updates.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  useEvent: (_player: unknown, _event: string, initial: unknown) => initial,
}));

/**
 * Permission is granted at once, and only the back camera has a flash; the flash test depends on
 * that difference.
 */
const twoCameras: CameraSource = {
  permissionStatus: async () => true,
  requestPermission: async () => true,
  listCameras: async () => [
    { id: 'back', facing: 'back', hasFlash: true },
    { id: 'front', facing: 'front', hasFlash: false },
  ],
};

async function renderStack(): Promise<void> {
  const Stack = createNativeStackNavigator();
  AppNavigator.setRoutes([AppRoutes.memories, AppRoutes.camera]);
  render(
    <>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator
          initialRouteName={AppRoutes.memories}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name={AppRoutes.memories}>{() => <Text>memories</Text>}</Stack.Screen>
          <Stack.Screen name={AppRoutes.camera}>
            {() => <WeChatCameraScreen source={twoCameras} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
  // Opening the camera navigates straight away, so the navigator must be ready before a test goes
  // on.
  await waitFor(() => expect(AppNavigator.isReady()).toBe(true));
}

/**
 * Returns a getter because the promise settles later: undefined means still waiting, null means
 * closed without a capture.
 */
function openCamera(): { result: () => CameraResult | null | undefined } {
  let result: CameraResult | null | undefined;
  act(() => {
    void CameraCapture.open().then((value) => (result = value));
  });
  return { result: () => result };
}

/**
 * Sends the events of a short tap in order. The filming test instead holds after pressIn until the
 * recording badge appears.
 */
function tapCapture(): void {
  const button = screen.getByTestId('camera-capture');
  fireEvent(button, 'pressIn');
  fireEvent(button, 'pressOut');
  fireEvent.press(button);
}

afterEach(() => {
  AppTranslations.clearLocale();
  // A snack bar still up would keep its timer, and the test worker, alive after the run.
  act(() => SnackBar.closeAll());
});

describe('the camera screen', () => {
  it.each([
    ['en', 'US', 'Tap for photo, hold for video'],
    ['zh', 'CN', '轻触拍照，按住录像'],
  ])('shows its hint (%s) and, closed, hands back no capture', async (lang, country, hint) => {
    AppTranslations.setLocale(lang, country);
    await renderStack();
    const { result } = openCamera();
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(AppNavigator.currentRoute).toBe(AppRoutes.camera);

    fireEvent.press(screen.getByTestId('camera-close'));

    // Undefined does not pass as null, so this waits until the promise has really settled.
    await waitFor(() => expect(result()).toBeNull());
    expect(AppNavigator.currentRoute).toBe(AppRoutes.memories);
    expect(CameraCapture.isWaiting).toBe(false);
  });

  it('previews a tapped photo, takes another after a retake, and hands the confirmed one back', async () => {
    AppTranslations.setLocale('en', 'US');
    await renderStack();
    const { result } = openCamera();
    await screen.findByTestId('fake-camera-back-auto');

    tapCapture();
    expect(await screen.findByText('Photo Preview')).toBeTruthy();
    fireEvent.press(screen.getByTestId('capture-preview-retake'));
    // The capture control has to be back on screen before it can be tapped a second time.
    await screen.findByTestId('camera-capture');
    tapCapture();
    await screen.findByTestId('capture-preview');
    expect(screen.getByTestId('capture-preview-image').props.source).toEqual({
      uri: 'file:///cache/Camera/photo-2.jpg',
    });
    fireEvent.press(screen.getByTestId('capture-preview-confirm'));

    await waitFor(() =>
      expect(result()).toEqual({
        type: 'image',
        path: 'file:///cache/Camera/photo-2.jpg',
        duration: null,
      }),
    );
    expect(AppNavigator.currentRoute).toBe(AppRoutes.memories);
  });

  it('fills the ring behind the control while filming, and drops it once filming stops', async () => {
    AppTranslations.setLocale('en', 'US');
    await renderStack();
    openCamera();
    await screen.findByTestId('fake-camera-back-auto');
    const button = screen.getByTestId('camera-capture');
    fireEvent(button, 'pressIn');
    await screen.findByTestId('camera-recording-badge');
    // The first dash length is the full circle and the offset is the part left undrawn: a circle
    // of 100 with an offset of 75 gives 25 drawn.
    const drawn = () => {
      const arc = screen.getByTestId('camera-progress-arc');
      const circle = Number(String(arc.props.strokeDasharray).split(/[ ,]+/)[0]);
      return circle - Number(arc.props.strokeDashoffset);
    };
    expect(drawn()).toBeLessThan(1);
    await waitFor(() => expect(drawn()).toBeGreaterThan(0));
    expect(screen.getByText('Tap to stop recording')).toBeTruthy();
    fireEvent(button, 'pressOut');
    fireEvent.press(button);
    // This helper throws if the ring is already gone when it is called, so the ring must still be
    // there right after the press.
    await waitForElementToBeRemoved(() => screen.queryByTestId('camera-progress-ring'));
    fireEvent.press(screen.getByTestId('camera-close'));
  });

  it('steps the flash on the back camera and shows it off on the front camera, with the mirror button', async () => {
    AppTranslations.setLocale('en', 'US');
    await renderStack();
    openCamera();
    await screen.findByTestId('fake-camera-back-auto');
    expect(screen.getByTestId('camera-flash-auto')).toBeTruthy();
    expect(screen.getByTestId('camera-flash')).toHaveAccessibleName('Flash auto');
    expect(screen.queryByTestId('camera-mirror')).toBeNull();
    fireEvent.press(screen.getByTestId('camera-flash'));
    expect(await screen.findByTestId('fake-camera-back-on')).toBeTruthy();
    expect(screen.getByTestId('camera-flash')).toHaveAccessibleName('Flash on');

    fireEvent.press(screen.getByTestId('camera-switch'));
    // The flash was just set to on, yet the front camera gets off because it has no flash.
    expect(await screen.findByTestId('fake-camera-front-off')).toBeTruthy();
    expect(screen.getByTestId('camera-flash-off')).toBeTruthy();
    expect(screen.getByTestId('camera-flash')).toHaveAccessibleName('Flash off');
    expect(screen.getByTestId('camera-switch')).toHaveAccessibleName('Switch camera');
    expect(screen.getByTestId('camera-mirror')).toBeTruthy();
    fireEvent.press(screen.getByTestId('camera-close'));
  });
});

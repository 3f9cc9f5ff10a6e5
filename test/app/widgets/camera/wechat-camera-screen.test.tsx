/*
 * Drives the camera screen from its opening to the photo, video or null it hands back, with the
 * camera, screen orientation and video player faked. A test sets the locale, mounts the navigation
 * stack with renderStack, opens the camera with openCamera, and then sends presses or raw touches
 * to the capture control. The fakes read their answers from the mock variables of this module when
 * they are called, so a test steers permissions, picture size and orientation by changing those
 * before it acts. The hooks put most of that state back between tests.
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
  within,
} from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Dimensions, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { WeChatCameraScreen } from '@/app/widgets/camera/wechat-camera-screen';
import { CameraPhoto, type PhotoStep } from '@/app/platform/camera-photo';
import { AppNavigator, navigationRef } from '@/app/platform/navigation';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { AppRoutes } from '@/app/routes/app-routes';
import { AppTranslations } from '@/app/translations/app-translations';
import { CameraCapture, type CameraResult } from '@/app/widgets/camera/camera-capture';

/**
 * Runs on through the whole file, since beforeEach does not reset it. The retake test expects
 * photo-2 as its second picture, so a test placed before it that takes a photo would shift that
 * number.
 */
let mockPhotoCount = 0;
/**
 * Holds the resolver of the recording under way. It is null before the first recording and again
 * after stopRecording, so a test can read it to learn whether filming goes on.
 */
let mockStopRecording: ((video: { uri: string }) => void) | null = null;
/** The device's answers to the permission requests, as Android keeps them. */
const mockGrants = { camera: 'granted', microphone: 'granted', askMicrophone: 'granted' };
/**
 * Replaced as a whole by tests and spread into the photo when it is taken, so a new size counts
 * from the next picture on. 4032 by 3024 is a picture lying on its side, 3024 by 4032 a standing
 * one.
 */
let mockPictureSize = { width: 4032, height: 3024 };
/**
 * Gets an entry only for a recording the fake accepted; a refused recordAsync leaves it as it was.
 */
const mockFilmed: { mute: boolean }[] = [];

// A camera that is ready at once and writes numbered photos. It refuses as expo-camera's Android
// code does (android/.../CameraViewModule.kt, ExpoCameraView.kt): filming with sound without the
// microphone is refused with MissingPermissions, filming outside video mode finds no recorder, and
// a video is written as cache/Camera/<uuid>.mp4.
jest.mock('expo-camera', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { forwardRef, useEffect, useImperativeHandle } = require('react');
  // Required inside the factory because Jest lifts mock calls above the imports, where the
  // module's own imports cannot be used yet. For the same reason the mock variables are read only
  // inside functions that run later.
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const answer = (status: string) => ({
    status,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  });
  const CameraView = forwardRef(function FakeCameraView(
    props: {
      onCameraReady?: () => void;
      facing: string;
      flash: string;
      mode: string;
      mute: boolean;
    },
    ref: unknown,
  ) {
    // Without a dependency list the handle is rebuilt on every render, so recordAsync checks the
    // mode and mute of the latest render and not those of the first.
    useImperativeHandle(ref, () => ({
      takePictureAsync: async () => ({
        uri: `file:///data/user/0/app/cache/Camera/photo-${++mockPhotoCount}.jpg`,
        ...mockPictureSize,
        format: 'jpg',
      }),
      recordAsync: () => {
        if (props.mode !== 'video')
          return Promise.reject(
            new Error('Starting video recording failed - could not create video file.'),
          );
        if (!props.mute && mockGrants.microphone !== 'granted')
          return Promise.reject(new Error('Missing permissions: android.permission.RECORD_AUDIO'));
        mockFilmed.push({ mute: props.mute });
        // Stays pending until stopRecording resolves it, so a recording lasts exactly as long as
        // the screen lets it.
        return new Promise((resolve) => (mockStopRecording = resolve));
      },
      stopRecording: () => {
        mockStopRecording?.({
          uri: 'file:///data/user/0/app/cache/Camera/0b6e3f5a-2c1d-4e8f-9a7b-5d4c3b2a1f00.mp4',
        });
        // Cleared so that a second stop does nothing and a test can tell that filming has ended.
        mockStopRecording = null;
      },
    }));
    // The props object is new each time the parent renders the camera, so readiness is reported
    // again after such a render, for example after a change of mode.
    useEffect(() => props.onCameraReady?.(), [props]);
    // Facing and flash are written into the id, so finding fake-camera-front-off proves what the
    // screen passed to the camera, apart from what its buttons show.
    return <View testID={`fake-camera-${props.facing}-${props.flash}`} />;
  });
  Object.assign(CameraView, { isAvailableAsync: async () => true });
  return {
    Camera: {
      getCameraPermissionsAsync: async () => answer(mockGrants.camera),
      requestCameraPermissionsAsync: async () => answer(mockGrants.camera),
      getMicrophonePermissionsAsync: async () => answer(mockGrants.microphone),
      // Asking moves the prepared answer into the stored grant, so later permission reads and the
      // check in recordAsync agree with what the user chose.
      requestMicrophonePermissionsAsync: async () => {
        mockGrants.microphone = mockGrants.askMicrophone;
        return answer(mockGrants.microphone);
      },
    },
    CameraView,
  };
});

/** Which way the phone is turned: Surface rotation as expo-screen-orientation reports it. */
const mockDevice = { orientation: 1 };

// On Android the library hears a turn only through the window's size changing
// (build/ScreenOrientation.js, createDidUpdateDimensionsSubscription), and reads the turn itself
// from the display (android/.../ScreenOrientationModule.kt, getOrientationAsync).
jest.mock('expo-screen-orientation', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const actual = jest.requireActual('expo-screen-orientation');
  const { Dimensions } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    ...actual,
    lockAsync: async () => undefined,
    // Read at the moment of the call, so it gives the present orientation even when no change
    // event was sent.
    getOrientationAsync: async () => mockDevice.orientation,
    addOrientationChangeListener: (
      listener: (event: { orientationInfo: { orientation: number } }) => void,
    ) =>
      Dimensions.addEventListener('change', async () =>
        listener({ orientationInfo: { orientation: mockDevice.orientation } }),
      ),
  };
});
jest.mock('expo-video', () => ({
  // The player stays idle and its listeners are never called, so the preview of a video can mount
  // without playback.
  useVideoPlayer: () => ({ status: 'idle', playing: false, addListener: () => ({ remove() {} }) }),
  VideoView: () => null,
}));
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  // Returns the initial value for good; no player event reaches the component through this hook.
  useEvent: (_player: unknown, _event: string, initial: unknown) => initial,
}));

/**
 * Starts on the memories route so that the camera has a screen beneath it to return to, and waits
 * until the navigator is ready, because openCamera navigates at once.
 */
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
          <Stack.Screen name={AppRoutes.camera}>{() => <WeChatCameraScreen />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
  await waitFor(() => expect(AppNavigator.isReady()).toBe(true));
}

/**
 * The returned getter tells three states apart: undefined while the camera is open, null once it
 * was closed without a capture, and the capture once it was confirmed. It is a function because
 * the value arrives after openCamera has returned.
 */
function openCamera(): { result: () => CameraResult | null | undefined } {
  let result: CameraResult | null | undefined;
  act(() => {
    // Not awaited, since the promise settles only when the test later closes the camera or
    // confirms a capture.
    void CameraCapture.open().then((value) => (result = value));
  });
  return { result: () => result };
}

/**
 * Sends down, up and press with no wait between them, so the screen sees a tap and not a hold,
 * which would start filming.
 */
function tapCapture(): void {
  const button = screen.getByTestId('camera-capture');
  fireEvent(button, 'pressIn');
  fireEvent(button, 'pressOut');
  fireEvent.press(button);
}

beforeEach(() => {
  Object.assign(mockGrants, { camera: 'granted', microphone: 'granted', askMicrophone: 'granted' });
  mockPictureSize = { width: 4032, height: 3024 };
  // Emptied in place because the array is a constant that the camera fake also holds.
  mockFilmed.length = 0;
  mockDevice.orientation = 1;
});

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

    // Null, and not undefined, is what shows that closing settled the promise.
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
    // The retake has to bring the camera back before the control can be tapped again.
    await screen.findByTestId('camera-capture');
    tapCapture();
    await screen.findByTestId('capture-preview');
    // The first tap wrote photo-1, which the retake discards; only the second picture may be shown
    // and handed back.
    expect(screen.getByTestId('capture-preview-image').props.source).toEqual({
      uri: 'file:///data/user/0/app/cache/Camera/photo-2.jpg',
    });
    fireEvent.press(screen.getByTestId('capture-preview-confirm'));

    await waitFor(() =>
      expect(result()).toEqual({
        type: 'image',
        path: 'file:///data/user/0/app/cache/Camera/photo-2.jpg',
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
    // Measures the drawn length in the units of the arc, not as a share: with the offset equal to
    // the circle it is 0, and it grows as the offset shrinks.
    const drawn = () => {
      const arc = screen.getByTestId('camera-progress-arc');
      const circle = Number(String(arc.props.strokeDasharray).split(/[ ,]+/)[0]);
      return circle - Number(arc.props.strokeDashoffset);
    };
    // Read right after filming starts, when the arc has barely begun; the wait that follows then
    // proves that it moves.
    expect(drawn()).toBeLessThan(1);
    await waitFor(() => expect(drawn()).toBeGreaterThan(0));
    expect(screen.getByText('Tap to stop recording')).toBeTruthy();
    fireEvent(button, 'pressOut');
    fireEvent.press(button);
    // This helper fails when the element is already gone at the call, so the ring must still be up
    // when the wait begins.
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
    // The flash was on for the back camera, so off here comes from the switch to the front and not
    // from another step of the button.
    expect(await screen.findByTestId('fake-camera-front-off')).toBeTruthy();
    expect(screen.getByTestId('camera-flash-off')).toBeTruthy();
    expect(screen.getByTestId('camera-flash')).toHaveAccessibleName('Flash off');
    expect(screen.getByTestId('camera-switch')).toHaveAccessibleName('Switch camera');
    expect(screen.getByTestId('camera-mirror')).toBeTruthy();
    fireEvent.press(screen.getByTestId('camera-close'));
  });
});

describe('filming with sound', () => {
  // Each row gives the answer to the microphone request and the notice expected for it, null
  // meaning that none is looked for.
  it.each([
    ['allowed, it films with sound', 'granted', null],
    [
      'refused, it says so and films without',
      'denied',
      'Microphone permission denied, please check your device settings',
    ],
  ])('asks for the microphone first; %s', async (_name, answer, notice) => {
    AppTranslations.setLocale('en', 'US');
    // Undetermined makes the screen ask; the answer then replaces it in the stored grant.
    Object.assign(mockGrants, { microphone: 'undetermined', askMicrophone: answer });
    await renderStack();
    const { result } = openCamera();
    await screen.findByTestId('fake-camera-back-auto');
    if (notice) expect(await screen.findByText(notice)).toBeTruthy();

    const button = screen.getByTestId('camera-capture');
    fireEvent(button, 'pressIn');
    // Granted gives mute false, denied gives mute true. Had the screen tried to film with sound
    // after a refusal, the fake would have rejected and the list would be empty.
    await waitFor(() => expect(mockFilmed).toEqual([{ mute: answer !== 'granted' }]));
    // The clock runs in real time, so the wait needs more than the library's default of one
    // second.
    await screen.findByText('00:01', {}, { timeout: 3000 });
    fireEvent(button, 'pressOut');
    fireEvent.press(button);
    fireEvent.press(await screen.findByTestId('capture-preview-confirm'));

    await waitFor(() =>
      expect(result()).toEqual({
        type: 'video',
        path: 'file:///data/user/0/app/cache/Camera/0b6e3f5a-2c1d-4e8f-9a7b-5d4c3b2a1f00.mp4',
        duration: 1,
      }),
    );
    expect(screen.queryByText('Failed to start recording')).toBeNull();
  });
});

describe('the camera turned on its side', () => {
  // Read while the tests are being collected, before a hook has swapped the sides, so it is the
  // size to restore.
  const portrait = Dimensions.get('window');
  // Runs after the file's own beforeEach, so the landscape orientation set here replaces the
  // default. Width and height trade places: 400 by 800 becomes 800 by 400.
  beforeEach(() => {
    const wide = { ...portrait, width: portrait.height, height: portrait.width };
    Dimensions.set({ window: wide, screen: wide });
    mockDevice.orientation = ScreenOrientation.Orientation.LANDSCAPE_LEFT;
  });
  afterEach(() => {
    // Wrapped in act because the screen may still be mounted here and would render again on the
    // size change.
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
    CameraPhoto.setForTesting(null);
  });

  it('follows the finger down to up: drifting off the control neither takes the photo nor stops filming', async () => {
    AppTranslations.setLocale('en', 'US');
    await renderStack();
    openCamera();
    await screen.findByTestId('fake-camera-back-auto');
    // Looked up afresh each time, since the control leaves with the preview and comes back after a
    // retake.
    const control = () => screen.getByTestId('camera-capture');
    // One finger, told to the control both ways: as raw touches, and as the toolkit tells a
    // pressable, which ends its press when the finger slides off it. Each reaches only a control
    // that listens for it.
    const tell = (event: string, ...data: unknown[]) => {
      // Builds the handler name from the event: touchStart becomes onTouchStart. The loop then
      // climbs from the control through its parents and fires only if one of them has that
      // handler.
      const handler = `on${event[0].toUpperCase()}${event.slice(1)}`;
      for (let e: ReactTestInstance | null = control(); e; e = e.parent) {
        if (typeof e.props?.[handler] === 'function') {
          fireEvent(control(), event, ...data);
          return;
        }
      }
    };
    const down = () => {
      tell('touchStart');
      tell('pressIn');
    };
    const drift = () => {
      tell('touchMove', { nativeEvent: { pageX: -400, pageY: -400 } });
      tell('pressOut');
    };
    const up = () => {
      tell('touchEnd');
      tell('press');
    };

    down();
    drift();
    // Lets pending promises run first; without it the check below could pass merely because a
    // wrongly taken photo had not shown yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('capture-preview')).toBeNull();
    up();
    expect(await screen.findByText('Photo Preview')).toBeTruthy();
    fireEvent.press(screen.getByTestId('capture-preview-retake'));

    await screen.findByTestId('camera-capture');
    down();
    await screen.findByTestId('camera-recording-badge');
    drift();
    await screen.findByText('00:01', {}, { timeout: 3000 });
    // Still set, so stopRecording has not been called although the finger has drifted off.
    expect(mockStopRecording).not.toBeNull();
    up();
    // Searched within the preview, so the text cannot be the running clock of the camera.
    expect(within(await screen.findByTestId('capture-preview')).getByText('00:01')).toBeTruthy();
    fireEvent.press(screen.getByTestId('capture-preview-retake'));

    // The system taking the touch away stops filming, as lifting the finger does.
    await screen.findByTestId('camera-capture');
    down();
    await screen.findByTestId('camera-recording-badge');
    tell('touchCancel');
    await waitForElementToBeRemoved(() => screen.queryByTestId('camera-recording-badge'));
    fireEvent.press(screen.getByTestId('camera-close'));
  });

  it('turns a photo the way the phone is turned when it is taken, also after a half turn that changed no size', async () => {
    const steps: PhotoStep[] = [];
    // Notes each step asked for and returns the path unchanged, so no image is really processed.
    CameraPhoto.setForTesting({
      apply: async (path, step) => {
        steps.push(step);
        return path;
      },
    });
    // A picture that came out standing needs the turn.
    mockPictureSize = { width: 3024, height: 4032 };
    AppTranslations.setLocale('en', 'US');
    await renderStack();
    openCamera();
    await screen.findByTestId('fake-camera-back-auto');

    // Turns from landscape left to landscape right without Dimensions.set, so no change event
    // fires. The screen gets the right turn only by reading the orientation when the photo is
    // taken.
    mockDevice.orientation = ScreenOrientation.Orientation.LANDSCAPE_RIGHT;
    fireEvent(screen.getByTestId('camera-capture'), 'touchStart');
    fireEvent(screen.getByTestId('camera-capture'), 'touchEnd');
    expect(await screen.findByText('Photo Preview')).toBeTruthy();
    // Exactly one step is expected, so a second or a missing rotation fails as well.
    expect(steps).toEqual([{ kind: 'rotate', degrees: 90 }]);
    fireEvent.press(screen.getByTestId('capture-preview-retake'));
    fireEvent.press(await screen.findByTestId('camera-close'));
  });
});

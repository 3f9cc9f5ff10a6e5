/*
 * Drives CameraScreenState with the tests in the part of the view: the state names the camera to
 * mount in liveCamera, and the test answers with cameraReady or cameraFailed. initialize and
 * switchCamera stay pending until such an answer or a time-out, so they are started, answered and
 * awaited in that order. Captures run from press and release through the control and the photo
 * steps to preview, and from there to the result callback. Timers are faked, so time passes when a
 * test advances it, and settle then lets the promises finish. The photo steps, the snack bar and
 * the locale are shared, and are set afresh before each test.
 */
import { CameraPhoto, type PhotoStep } from '@/app/platform/camera-photo';
import { SnackBar } from '@/app/platform/overlay';
import { AppTranslations } from '@/app/translations/app-translations';
import { AppLogger } from '@/app/utils/logger';
import type { CameraDescription } from '@/app/widgets/camera/camera-rules';
import {
  CameraScreenState,
  type CameraControl,
  type CameraSource,
  RecordingNotStartedError,
  type CaptureResult,
  type ScreenTurns,
} from '@/app/widgets/camera/camera-screen-state';

const back: CameraDescription = { id: 'back', facing: 'back', hasFlash: true };
const front: CameraDescription = { id: 'front', facing: 'front', hasFlash: false };

/**
 * Neither permission is held at the start, so the two request answers decide. The return type is
 * left to satisfies, which checks the shape but keeps the jest mocks visible, so that tests can
 * assert on listCameras and requestMicrophone.
 */
function source(cameras: CameraDescription[], granted = true, microphone = true) {
  return {
    permissionStatus: async () => false,
    requestPermission: async () => granted,
    microphoneStatus: jest.fn(async () => false),
    requestMicrophone: jest.fn(async () => microphone),
    listCameras: jest.fn(async () => cameras),
  } satisfies CameraSource;
}

const VIDEO = 'file:///data/user/0/app/cache/Camera/3f2b9c1e-7a40-4d1b-9a6e-0c5d2e8f1a77.mp4';

/**
 * A camera that writes numbered files and finishes a recording when it is stopped. Its photos
 * come out standing, as a phone's sensor sees them, unless it is given another size.
 */
function fakeControl(size = { width: 3024, height: 4032 }) {
  let photos = 0;
  // The resolver of the running recording. startRecording stays pending until stopRecording calls
  // it with VIDEO, as a real recording ends after it is stopped.
  let endRecording: ((path: string) => void) | null = null;
  const control = {
    takePicture: jest.fn(async () => ({ path: `/cache/Camera/photo-${++photos}.jpg`, ...size })),
    startRecording: jest.fn(() => new Promise<string>((resolve) => (endRecording = resolve))),
    // Where expo-camera's Android code writes a video: Camera/<uuid>.mp4 in the cache.
    stopRecording: jest.fn(() => endRecording?.(VIDEO)),
  } satisfies CameraControl;
  return control;
}

/** Lets the awaited camera calls settle under fake timers. */
async function settle(): Promise<void> {
  // Promise callbacks do not run when fake timers are advanced. Each pass lets the queued ones
  // run, and ten passes cover the chains of awaits in these tests; longer chains would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A screen whose first camera the view has reported ready. */
async function openScreen(cameras: CameraDescription[] = [back, front], turns?: ScreenTurns) {
  const results: (CaptureResult | null)[] = [];
  const cameraSource = source(cameras);
  const state = new CameraScreenState(cameraSource, (r) => results.push(r), turns);
  const control = fakeControl();
  // Not awaited yet, because initialize waits for the view. settle brings it to the point where a
  // camera is asked for, cameraReady answers, and then the promise can finish. Awaiting it here
  // would hang, as nothing would send the answer or advance the time-out.
  const opened = state.initialize();
  await settle();
  state.cameraReady(control);
  await opened;
  return { state, control, results, cameraSource };
}

describe('CameraScreenState', () => {
  const steps: { path: string; step: PhotoStep }[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    // Emptied in place, because the fake below and the assertions hold this same array.
    steps.length = 0;
    CameraPhoto.setForTesting({
      // The file is left alone and its path returned, so a preview keeps the path the fake camera
      // gave while steps shows what would have been done to it.
      apply: async (path, step) => {
        steps.push({ path, step });
        return path;
      },
    });
    SnackBar.closeAll();
    AppTranslations.setLocale('en', 'US');
  });
  afterEach(() => {
    CameraPhoto.setForTesting(null);
    AppTranslations.clearLocale();
    jest.useRealTimers();
  });

  it('takes one photo on a short tap and hands the confirmed photo back', async () => {
    const { state, control, results } = await openScreen();
    state.press();
    // Filming begins after a hold of 500 ms, so a release at 300 ms is still a tap.
    jest.advanceTimersByTime(300);
    state.release();
    await settle();
    expect(control.takePicture).toHaveBeenCalledTimes(1);
    expect(control.startRecording).not.toHaveBeenCalled();
    expect(state.preview).toEqual({
      path: '/cache/Camera/photo-1.jpg',
      type: 'image',
      duration: null,
      mirror: false,
    });
    // A portrait back-camera photo is neither turned nor mirrored, and no notice shows.
    expect(steps).toEqual([]);
    expect(SnackBar.current).toBeNull();
    state.confirm();
    expect(results).toEqual([{ type: 'image', path: '/cache/Camera/photo-1.jpg', duration: null }]);
  });

  it('takes no photo when the finger slides off before the hold time', async () => {
    const { state, control } = await openScreen();
    state.press();
    jest.advanceTimersByTime(300);
    state.cancel();
    // Runs to 1300 ms after the press, past the 500 ms hold. A hold timer left running by cancel
    // would have started filming by then.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(control.takePicture).not.toHaveBeenCalled();
    expect(control.startRecording).not.toHaveBeenCalled();
    expect(state.isPressed).toBe(false);
  });

  it('takes no second capture while a photo is under way: a hold meanwhile films nothing', async () => {
    const { state, control } = await openScreen();
    // Filled in when takePicture is called, which happens on the release below. Until shoot runs,
    // the photo stays under way and the test can try the button meanwhile.
    let shoot!: () => void;
    control.takePicture.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          shoot = () => resolve({ path: '/cache/Camera/slow.jpg', width: 3024, height: 4032 });
        }),
    );
    state.press();
    state.release();
    await settle();
    expect(state.isTakingPicture).toBe(true);
    state.press();
    // Three times the hold time, so filming would have begun if the press had counted. Nor may the
    // release add a second photo once the first is done.
    jest.advanceTimersByTime(1500);
    state.release();
    await settle();
    expect(control.startRecording).not.toHaveBeenCalled();
    expect(state.isRecording).toBe(false);
    shoot();
    await settle();
    expect(control.takePicture).toHaveBeenCalledTimes(1);
    expect(state.preview).toMatchObject({ path: '/cache/Camera/slow.jpg', type: 'image' });
    // Under the preview the button is as dead: a hold there films nothing either.
    state.press();
    jest.advanceTimersByTime(1500);
    expect(control.startRecording).not.toHaveBeenCalled();
    // The press under the preview was not released. The retake must still leave the button usable,
    // so the next tap takes the second photo.
    state.retake();
    state.press();
    state.release();
    await settle();
    expect(control.takePicture).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['allowed, films with sound', true, null],
    [
      'refused, says so and films without',
      false,
      'Microphone permission denied, please check your device settings',
    ],
  ])(
    'asks for the microphone before filming with sound; %s',
    async (_name, microphone, message) => {
      // The live camera is expected to have sound exactly when the microphone was granted.
      const audio = microphone;
      const cameraSource = source([back], true, microphone);
      const state = new CameraScreenState(cameraSource, () => undefined);
      const opened = state.initialize();
      await settle();
      expect(cameraSource.requestMicrophone).toHaveBeenCalledTimes(1);
      // expo-camera's record refuses to film with sound without the microphone, so a refused
      // one opens the camera without sound.
      expect(state.liveCamera).toMatchObject({ camera: { id: 'back' }, audio });
      state.cameraReady(fakeControl());
      await opened;
      // No snack bar shows when the microphone was granted, so the fallback to null matches the
      // first row.
      expect(SnackBar.current?.message ?? null).toBe(message);
    },
  );

  it('films while held and counts whole seconds', async () => {
    const { state, control, results } = await openScreen();
    state.press();
    jest.advanceTimersByTime(500);
    expect(state.isRecording).toBe(true);
    // 1900 ms of filming have passed since the hold ended. Seconds are counted whole, so the count
    // is 1, and the preview and the result take over that same number.
    jest.advanceTimersByTime(1900);
    expect(state.recordingSeconds).toBe(1);
    state.release();
    await settle();
    expect(control.stopRecording).toHaveBeenCalledTimes(1);
    expect(state.isRecording).toBe(false);
    expect(state.preview).toEqual({
      path: VIDEO,
      type: 'video',
      duration: 1,
      mirror: false,
    });
    state.confirm();
    expect(results).toEqual([{ type: 'video', path: VIDEO, duration: 1 }]);
  });

  it('stops by itself at 60 counted seconds, once, even when the finger is let go then', async () => {
    const { state, control } = await openScreen();
    state.press();
    // The count starts when the hold ends: 500 ms for the hold and 59 s of film leave it one
    // second short of the limit.
    jest.advanceTimersByTime(500 + 59_000);
    expect(control.stopRecording).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    // The limit has stopped the recording while the finger is still down. The check is repeated
    // after the release, which must not stop it a second time.
    expect(control.stopRecording).toHaveBeenCalledTimes(1);
    state.release();
    await settle();
    expect(control.stopRecording).toHaveBeenCalledTimes(1);
    expect(state.preview?.duration).toBe(60);
  });

  it('stops filming and says so when the recording fails before it is stopped', async () => {
    const { state, control } = await openScreen();
    let fail!: (error: Error) => void;
    // Replaces the fake for one recording with a promise the test can reject, so the failure comes
    // while the button is held and before any stop.
    control.startRecording.mockImplementationOnce(
      () => new Promise<string>((_resolve, reject) => (fail = reject)),
    );
    state.press();
    jest.advanceTimersByTime(500);
    expect(state.isRecording).toBe(true);
    fail(new Error('no stream'));
    await settle();
    expect(state.isRecording).toBe(false);
    expect(SnackBar.current?.message).toBe('Failed to start recording');
    // A second counter left running after the failure would read 5 here.
    jest.advanceTimersByTime(5000);
    expect(state.recordingSeconds).toBe(0);
    state.release();
    await settle();
    // The recording had already ended with the error, so letting go has nothing to stop and must
    // not leave a preview.
    expect(control.stopRecording).not.toHaveBeenCalled();
    expect(state.preview).toBeNull();
  });

  it.each([
    ['before the first second', 800],
    ['after a counted second', 500 + 1500],
  ])(
    'calls a filming let go %s, before the camera had begun it, too short, and is ready again',
    async (_name, heldMs) => {
      const { state, control } = await openScreen();
      let fail!: (error: Error) => void;
      control.startRecording.mockImplementationOnce(
        () => new Promise<string>((_resolve, reject) => (fail = reject)),
      );
      // Stopping makes the pending recording reject instead of delivering a path. The error's
      // class matters: a plain Error earlier on gives the notice of a failed start, and this one
      // counts as too short.
      control.stopRecording.mockImplementationOnce(() => fail(new RecordingNotStartedError()));
      state.press();
      // 800 ms leaves 300 ms after the hold and no counted second; 2000 ms leaves 1500 ms and one.
      // Both must end alike, so a counted second alone is not enough for a video.
      jest.advanceTimersByTime(heldMs);
      state.release();
      await settle();
      expect(state).toMatchObject({
        isRecording: false,
        isStoppingRecording: false,
        recordingSeconds: 0,
        preview: null,
      });
      // The whole queue is compared, which also rules out a second notice about a failed start.
      expect(SnackBar.queue.map((s) => s.title)).toEqual(['Recording too short']);
      state.press();
      // Both replacements served one call each, so this recording uses the ordinary fake again.
      // One second after the hold gives a duration of 1.
      jest.advanceTimersByTime(500 + 1000);
      state.release();
      await settle();
      expect(state.preview).toMatchObject({ type: 'video', duration: 1 });
    },
  );

  it('offers no video shorter than a second', async () => {
    const { state } = await openScreen();
    state.press();
    // 300 ms of film after the 500 ms hold count as no whole second. Here the camera does deliver
    // a file, and it is still not offered.
    jest.advanceTimersByTime(800);
    state.release();
    await settle();
    expect(state.preview).toBeNull();
    expect(SnackBar.current?.title).toBe('Recording too short');
  });

  it('leaves the camera ready after a retake and answers nothing on close', async () => {
    const { state, control, results } = await openScreen();
    state.press();
    state.release();
    await settle();
    state.retake();
    expect(state.preview).toBeNull();
    state.press();
    state.release();
    await settle();
    expect(control.takePicture).toHaveBeenCalledTimes(2);
    expect(state.preview?.path).toBe('/cache/Camera/photo-2.jpg');
    state.retake();
    state.close();
    // One null and nothing else: the two photos dropped by retake never reached the callback.
    expect(results).toEqual([null]);
  });

  it('reads the preview upright; the system back there returns to the camera, and then closes it', async () => {
    // Logs the orientation requests in order. void turns the number that push returns into
    // undefined, which the promise type of these functions asks for.
    const turned: string[] = [];
    const { state, control, results } = await openScreen([back], {
      allowAll: async () => void turned.push('all'),
      portraitOnly: async () => void turned.push('portrait'),
      current: async () => 'portrait-up',
    });
    state.press();
    state.release();
    await settle();
    // Exactly one request so far: the preview locks the screen upright, and opening the screen had
    // asked for nothing.
    expect(turned).toEqual(['portrait']);
    // With a preview open, back does the same as retake: the preview goes, turning is allowed
    // again and no result is sent. The same call without a preview closes the screen with null.
    state.back();
    expect(state.preview).toBeNull();
    expect(turned).toEqual(['portrait', 'all']);
    expect(results).toEqual([]);
    state.press();
    state.release();
    await settle();
    expect(control.takePicture).toHaveBeenCalledTimes(2);
    state.retake();
    state.back();
    expect(results).toEqual([null]);
  });

  it('turns a landscape-right front photo and mirrors it; a mirrored video shows flipped', async () => {
    const { state } = await openScreen([front]);
    expect(state.isRearCamera).toBe(false);
    state.cameraReady(fakeControl());
    state.setOrientation('landscape-right');
    state.press();
    state.release();
    await settle();
    // The fake photo is 3024 wide and 4032 high, so it stands although the phone was held
    // sideways. It is turned by 90 degrees first and mirrored after that.
    expect(steps.map((s) => s.step)).toEqual([{ kind: 'rotate', degrees: 90 }, { kind: 'mirror' }]);
    expect(SnackBar.queue.map((s) => s.title)).toContain('Rotating image...');
    state.retake();
    state.press();
    // 2000 ms of film after the hold, so the duration is 2. The mirroring is left to the preview
    // flag here, where for a photo it is a step on the file.
    jest.advanceTimersByTime(500 + 2000);
    state.release();
    await settle();
    expect(state.preview).toMatchObject({ type: 'video', duration: 2, mirror: true });
  });

  it.each([
    [
      'standing, as the sensor saw it',
      { width: 3024, height: 4032 },
      [{ kind: 'rotate', degrees: -90 }, { kind: 'mirror' }],
      ['Rotating image...', 'Processing mirror effect...'],
    ],
    [
      'already as wide as the screen',
      { width: 1280, height: 720 },
      [{ kind: 'mirror' }],
      ['Processing mirror effect...'],
    ],
  ])(
    'turns a landscape front photo that came out %s only when it stands, with a notice per step',
    async (_name, size, expectedSteps, notices) => {
      const { state } = await openScreen([front]);
      // Takes the place of the control from openScreen, so the photo comes out in the size of this
      // row.
      state.cameraReady(fakeControl(size));
      state.setOrientation('landscape-left');
      state.press();
      state.release();
      await settle();
      // 3024 × 4032 is higher than wide and gets the turn of -90 degrees for landscape-left. 1280
      // × 720 is already wide, so a turn would stand it up, and the mirror is the one step left.
      expect(steps.map((s) => s.step)).toEqual(expectedSteps);
      expect(SnackBar.queue.map((s) => s.title)).toEqual(notices);
      // The mirror step has already been applied to the photo, so the preview must not flip it
      // once more.
      expect(state.preview).toMatchObject({ type: 'image', mirror: false });
    },
  );

  it('steps the flash on the back camera only and shows the mode in effect after a switch', async () => {
    const { state } = await openScreen();
    expect(state.flashMode).toBe('auto');
    state.toggleFlashMode();
    expect(state.flashMode).toBe('always');
    // Left pending, as the switch waits for the front camera's view. 300 ms covers the pauses
    // before that camera is mounted; cameraReady then answers, and the promise can be awaited.
    const switching = state.switchCamera();
    await jest.advanceTimersByTimeAsync(300);
    expect(state.camera?.id).toBe('front');
    // always is still the choice, but a camera without a flash shows off. Stepping the flash here
    // must not change that choice, which the return to the back camera checks.
    expect(state.flashMode).toBe('off');
    state.cameraReady(fakeControl());
    await switching;
    state.toggleFlashMode();
    expect(state.flashMode).toBe('off');
    state.toggleMirrorMode();
    expect(state.isMirrorEnabled).toBe(false);
    expect(SnackBar.current?.message).toBe('Mirror disabled');
    // Back on the camera with a flash, the mode chosen for it is in effect again.
    const returning = state.switchCamera();
    await jest.advanceTimersByTimeAsync(300);
    state.cameraReady(fakeControl());
    await returning;
    expect(state.camera?.id).toBe('back');
    expect(state.flashMode).toBe('always');
  });

  it('asks the camera module for its cameras and shows the refusal of the permission', async () => {
    const refused = source([back], false);
    const state = new CameraScreenState(refused, () => undefined);
    // Can be awaited at once: a refusal ends the opening before any camera is mounted, so there is
    // no view to wait for.
    await state.initialize();
    expect(refused.listCameras).not.toHaveBeenCalled();
    expect(state.camera).toBeNull();
    expect(SnackBar.current?.message).toBe(
      'Camera permission denied, please check your device settings',
    );
  });

  describe('opening a camera', () => {
    /** Starts the screen; the test plays the view, reporting on what it was asked to mount. */
    async function startScreen(cameras: CameraDescription[]) {
      const cameraSource = source(cameras);
      const state = new CameraScreenState(cameraSource, () => undefined);
      const opened = state.initialize();
      await settle();
      // The promise travels inside an object. Returned bare from an async function it would be
      // awaited as well, and startScreen would not finish until a camera had been reported.
      return { state, opened, cameraSource };
    }
    // Null while no camera is mounted. The key is left out, so that toEqual can compare the rest
    // without knowing it.
    const mounted = (state: CameraScreenState) =>
      state.liveCamera && {
        camera: state.liveCamera.camera.id,
        preset: state.liveCamera.preset,
        audio: state.liveCamera.audio,
      };

    it.each<[string, string, string, CameraDescription[]]>([
      ['back and front', 'back', 'veryHigh', [front, back]],
      ['only a front', 'front', 'high', [front]],
    ])('with %s cameras opens the %s one at %s, with sound', async (_n, id, preset, cameras) => {
      const { state, opened } = await startScreen(cameras);
      expect(mounted(state)).toEqual({ camera: id, preset, audio: true });
      // A camera being mounted is not yet usable; it becomes so when the view reports it ready.
      expect(state.isCameraReady).toBe(false);
      state.cameraReady(fakeControl());
      await opened;
      expect(state.isCameraReady).toBe(true);
    });

    it('opens a failing front camera again 300 ms later, smaller and without sound', async () => {
      const { state, opened } = await startScreen([front]);
      // Each mounted view has a key, and its reports can carry it. It is saved now because
      // liveCamera will hold another one after the retry.
      const firstKey = state.liveCamera!.key;
      state.cameraFailed('Camera could not be started', firstKey);
      // The failed view is gone during the whole pause: nothing is mounted at 299 ms, and the
      // smaller preset appears at 300 ms.
      await jest.advanceTimersByTimeAsync(299);
      expect(state.liveCamera).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(mounted(state)).toEqual({ camera: 'front', preset: 'medium', audio: false });
      // The first view's late report counts for nothing.
      state.cameraReady(fakeControl(), firstKey);
      expect(state.isCameraReady).toBe(false);
      // Without a key the report counts for the view mounted now.
      state.cameraReady(fakeControl());
      await opened;
      expect(state.isCameraReady).toBe(true);
      expect(SnackBar.current).toBeNull();
    });

    it('gives up on a front camera that answers neither time: 10 s, then 5 s after the pause', async () => {
      const { state, opened } = await startScreen([front]);
      // The first attempt waits 10 s for an answer, and the pause of 300 ms follows. The preset
      // medium shows that the second attempt has begun.
      await jest.advanceTimersByTimeAsync(10_000 + 300);
      expect(mounted(state)).toMatchObject({ preset: 'medium' });
      // One millisecond short of the 5 s that the second attempt is given. The first time-out has
      // shown no notice, since the retry could still succeed.
      await jest.advanceTimersByTimeAsync(4_999);
      expect(SnackBar.current).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      await opened;
      expect(state.liveCamera).toBeNull();
      expect(state.isCameraReady).toBe(false);
      // A time-out names neither the camera nor a permission.
      expect(SnackBar.current).toMatchObject({
        title: 'Camera Error',
        message: 'Camera initialization failed',
        duration: 5000,
      });
    });

    it.each<[string, CameraDescription, string, string]>([
      [
        'a refused permission, not retried',
        front,
        'Permission to use the camera was denied',
        'Android相机权限被拒绝，请在设置中授予相机权限',
      ],
      [
        'a busy back camera, not retried',
        back,
        'Camera is in use by another app',
        'Android相机初始化失败，可能被其他应用占用',
      ],
      ['any other failure', back, 'Surface lost', 'Camera initialization failed'],
    ])('shows %s by the words of its error', async (_name, camera, error, message) => {
      const { state, opened } = await startScreen([camera]);
      state.cameraFailed(error);
      // Longer than the 300 ms pause before a retry, so a second attempt would be mounted by now
      // if there were one. The front camera is retried after other failures, but not after a
      // refused permission.
      await jest.advanceTimersByTimeAsync(1000);
      await opened;
      expect(state.liveCamera).toBeNull();
      expect(SnackBar.current).toMatchObject({ title: 'Camera Error', message });
    });
  });

  describe('switching cameras', () => {
    it('lets the back camera go before the front one opens', async () => {
      const { state } = await openScreen();
      const switching = state.switchCamera();
      // The old camera stops counting as ready as soon as the switch begins, before its view is
      // taken down.
      expect(state.isCameraReady).toBe(false);
      await jest.advanceTimersByTimeAsync(100);
      expect(state.liveCamera).toBeNull();
      // The pauses add up to 300 ms. The back camera has gone by 100 ms, and nothing is mounted up
      // to 299 ms, so the two cameras are not open at the same time.
      await jest.advanceTimersByTimeAsync(199);
      expect(state.liveCamera).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      // The front camera starts at its full preset and with sound; medium without sound is kept
      // for a second attempt.
      expect(state.liveCamera).toMatchObject({
        camera: { id: 'front' },
        preset: 'high',
        audio: true,
      });
      state.cameraReady(fakeControl());
      await switching;
      expect(state.isRearCamera).toBe(false);
      expect(state.isCameraReady).toBe(true);
      expect(SnackBar.current).toBeNull();
    });

    it('takes a photo during the pause with the camera still open, then switches', async () => {
      const { state, control } = await openScreen();
      let shoot!: () => void;
      control.takePicture.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            shoot = () => resolve({ path: '/cache/Camera/back.jpg', width: 3024, height: 4032 });
          }),
      );
      const switching = state.switchCamera();
      // Inside the first 100 ms, while the back camera is still mounted and can take the picture.
      await jest.advanceTimersByTimeAsync(50);
      state.press();
      state.release();
      await settle();
      expect(control.takePicture).toHaveBeenCalledTimes(1);
      // The back camera stays until its picture is taken.
      await jest.advanceTimersByTimeAsync(500);
      // 550 ms have passed, more than the 300 ms a switch takes otherwise. The photo under way
      // holds it up, as taking the view down would lose the picture.
      expect(state.liveCamera?.camera.id).toBe('back');
      shoot();
      await settle();
      expect(state.preview).toMatchObject({ path: '/cache/Camera/back.jpg', type: 'image' });
      // The first pause ran out while the photo was being taken, so 200 ms are left before the
      // front camera is mounted.
      await jest.advanceTimersByTimeAsync(200);
      expect(state.liveCamera?.camera.id).toBe('front');
      state.cameraReady(fakeControl());
      await switching;
      expect(state.isRearCamera).toBe(false);
    });

    it('processes a landscape photo taken during the pause as one from the camera that took it', async () => {
      // The side is read slowly, so the switch goes on past the shutter before it arrives.
      let tellSide!: (side: 'landscape-left') => void;
      const turns: ScreenTurns = {
        allowAll: async () => undefined,
        portraitOnly: async () => undefined,
        // The side stays unknown until tellSide is called, so the processing of the photo waits
        // while the switch goes on.
        current: () => new Promise((resolve) => (tellSide = resolve)),
      };
      const { state } = await openScreen([back, front], turns);
      // The spy has no replacement, so the real process still runs and fills steps; the spy adds a
      // record of its arguments.
      const process = jest.spyOn(CameraPhoto, 'process');
      state.setOrientation('landscape-left');
      const switching = state.switchCamera();
      await jest.advanceTimersByTimeAsync(50);
      state.press();
      state.release();
      await jest.advanceTimersByTimeAsync(500);
      // The photo was taken by the back camera, but the state has moved on to the front one.
      // Reading the current camera at this point would mirror the photo, so isRearCamera must come
      // from the moment of the shutter.
      expect(state.camera?.id).toBe('front');
      tellSide('landscape-left');
      await settle();
      expect(process).toHaveBeenCalledWith(
        '/cache/Camera/photo-1.jpg',
        expect.objectContaining({ orientation: 'landscape-left', isRearCamera: true }),
      );
      // Turned as a back-camera photo is, and not mirrored.
      expect(steps.map((s) => s.step)).toEqual([{ kind: 'rotate', degrees: -90 }]);
      state.cameraReady(fakeControl());
      await switching;
      process.mockRestore();
    });

    it.each<[string, (state: CameraScreenState) => Promise<void>, string]>([
      [
        'fails to start',
        async (state) => {
          state.cameraFailed('Camera could not be started');
          // The first failure leads to the retry after 300 ms, and the second one ends it. A
          // single failure would leave the front camera with an attempt to go.
          await jest.advanceTimersByTimeAsync(300);
          state.cameraFailed('Camera could not be started');
        },
        'Android前置摄像头不可用，可能被其他应用占用或硬件不支持',
      ],
      [
        'never answers',
        async () => {
          // The first time-out, the pause and the second time-out in a row, 15.3 s in all.
          await jest.advanceTimersByTimeAsync(10_000 + 300 + 5_000);
        },
        'Android前置摄像头响应超时，请稍后重试',
      ],
    ])('reopens the back camera when the front one %s', async (_name, failFront, message) => {
      const { state, cameraSource } = await openScreen();
      const switching = state.switchCamera();
      await jest.advanceTimersByTimeAsync(300);
      await failFront(state);
      await settle();
      expect(state.liveCamera).toMatchObject({ camera: { id: 'back' }, preset: 'veryHigh' });
      // The notice waits until the back camera works again, so it is not shown while the outcome
      // is open.
      expect(SnackBar.current).toBeNull();
      state.cameraReady(fakeControl());
      await switching;
      expect(state.isRearCamera).toBe(true);
      expect(state.isCameraReady).toBe(true);
      // Going back reuses the cameras already listed; a second call would mean that the screen had
      // started over.
      expect(cameraSource.listCameras).toHaveBeenCalledTimes(1);
      expect(SnackBar.current).toMatchObject({ title: 'Camera Error', message, duration: 3000 });
    });

    it('starts over when the camera it came from cannot be opened again either', async () => {
      const { state, cameraSource } = await openScreen();
      const switching = state.switchCamera();
      await jest.advanceTimersByTimeAsync(300);
      // An error about a permission is not retried, so the back camera is asked for without
      // another pause, and settle is enough to reach it.
      state.cameraFailed('Permission revoked');
      await settle();
      expect(state.liveCamera?.camera.id).toBe('back');
      state.cameraFailed('Camera is in use by another app');
      await settle();
      // The second listing shows that the screen went through its opening again, after the back
      // camera failed as well.
      expect(cameraSource.listCameras).toHaveBeenCalledTimes(2);
      expect(state.liveCamera).toMatchObject({ camera: { id: 'back' }, preset: 'veryHigh' });
      state.cameraReady(fakeControl());
      await switching;
      expect(state.isCameraReady).toBe(true);
      // The notice tells of the front camera, whose failure began it all, and not of the back
      // camera's error.
      expect(SnackBar.current?.message).toBe('Android前置摄像头权限不足，请检查应用权限设置');
    });

    it('treats a close while the camera opens as no camera fault', async () => {
      const severe = jest.spyOn(AppLogger._widgetLogger, 'severe');
      try {
        const state = new CameraScreenState(source([back, front]), () => undefined);
        const opened = state.initialize();
        await settle();
        // dispose has to end the waiting initialize. Otherwise the await below would hang, as no
        // view answers and no timer is advanced.
        state.dispose();
        await opened;
        expect(severe).not.toHaveBeenCalled();
        expect(SnackBar.current).toBeNull();
      } finally {
        // Restored even when an expectation fails, so the logger is not left spied on for later
        // tests.
        severe.mockRestore();
      }
    });

    it('opens nothing more once the screen has gone mid-switch', async () => {
      const { state, cameraSource } = await openScreen();
      const switching = state.switchCamera();
      // The screen goes before the first pause ends. The 100 ms that follow let that pause run
      // out, and the switch must then notice and stop.
      state.dispose();
      await jest.advanceTimersByTimeAsync(100);
      await switching;
      expect(state.liveCamera).toBeNull();
      expect(cameraSource.listCameras).toHaveBeenCalledTimes(1);
      // Neither a pause nor a time-out may be left behind to act on a screen that has gone.
      expect(jest.getTimerCount()).toBe(0);
      expect(SnackBar.current).toBeNull();
    });

    it('does nothing while filming or with one camera', async () => {
      const filming = await openScreen();
      filming.state.press();
      jest.advanceTimersByTime(500);
      // The await finishes without any time being advanced, so the call returned before its first
      // pause. The camera stays ready, and the recording is not cut short by a switch.
      await filming.state.switchCamera();
      expect(filming.state.isCameraReady).toBe(true);
      const single = await openScreen([back]);
      expect(single.state.canSwitch).toBe(false);
      // The same holds with a single camera: it is not closed and opened again, and it stays
      // mounted throughout.
      await single.state.switchCamera();
      expect(single.state.liveCamera?.camera.id).toBe('back');
    });
  });
});

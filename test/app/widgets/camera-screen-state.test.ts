/*
 * Drives CameraScreenState without a view: the tests press, release and cancel the shutter, and
 * fakes stand in for the camera list, the camera itself and the photo steps. openScreen awaits
 * initialize and then hands over a control, the order in which the state gets its cameras and
 * something to shoot with. A capture ends in state.preview, and confirm or close passes the
 * result, or null, to the callback that fills results. Time is faked, so a test moves the hold and
 * recording timers itself and then calls settle to let the promises behind the camera calls
 * finish.
 */
import { CameraPhoto, type PhotoStep } from '@/app/platform/camera-photo';
import { SnackBar } from '@/app/platform/overlay';
import { AppTranslations } from '@/app/translations/app-translations';
import type { CameraDescription } from '@/app/widgets/camera-rules';
import {
  CameraScreenState,
  type CameraControl,
  type CameraSource,
  type CaptureResult,
} from '@/app/widgets/camera-screen-state';

const back: CameraDescription = { id: 'back', facing: 'back', hasFlash: true };
const front: CameraDescription = { id: 'front', facing: 'front', hasFlash: false };

function source(cameras: CameraDescription[], granted = true): CameraSource {
  return {
    // No permission is held at the start, so the answer to the request, granted, decides whether
    // the cameras are listed.
    permissionStatus: async () => false,
    requestPermission: async () => granted,
    listCameras: jest.fn(async () => cameras),
  };
}

/** A camera that writes numbered files and finishes a recording when it is stopped. */
function fakeControl() {
  let photos = 0;
  // Keeps the resolver of the running recording. startRecording stays pending until stopRecording
  // calls it with the path, and a stop before any start does nothing.
  let endRecording: ((path: string) => void) | null = null;
  const control = {
    takePicture: jest.fn(async () => `/cache/Camera/photo-${++photos}.jpg`),
    startRecording: jest.fn(() => new Promise<string>((resolve) => (endRecording = resolve))),
    stopRecording: jest.fn(() => endRecording?.('/cache/Camera/REC123.temp')),
  } satisfies CameraControl;
  return control;
}

async function openScreen(cameras: CameraDescription[] = [back, front]) {
  const results: (CaptureResult | null)[] = [];
  const state = new CameraScreenState(source(cameras), (r) => results.push(r));
  await state.initialize();
  const control = fakeControl();
  state.cameraReady(control);
  return { state, control, results };
}

/** Lets the awaited camera calls settle under fake timers. */
async function settle(): Promise<void> {
  // Fake timers do not run promise callbacks. Each pass lets the queued ones run, and ten passes
  // cover the chains of awaits used here; a longer chain would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('CameraScreenState', () => {
  const steps: { path: string; step: PhotoStep }[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    // Emptied in place, because the fake below pushes into this same array.
    steps.length = 0;
    CameraPhoto.setForTesting({
      // Records the step and gives the path back unchanged, so a preview path is the one the fake
      // camera wrote.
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
    // 300 ms is short of the 500 ms hold that starts filming, so the release counts as a tap.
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
    // 300 + 1000 ms is well past the hold time, so a hold timer that survived the cancel would
    // have started filming by now.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(control.takePicture).not.toHaveBeenCalled();
    expect(control.startRecording).not.toHaveBeenCalled();
    expect(state.isPressed).toBe(false);
  });

  it('films while held and counts whole seconds', async () => {
    const { state, control, results } = await openScreen();
    state.press();
    jest.advanceTimersByTime(500);
    expect(state.isRecording).toBe(true);
    // The hold took the first 500 ms, so 1900 ms of filming have passed. Seconds are counted
    // whole, which gives 1 and not 2.
    jest.advanceTimersByTime(1900);
    expect(state.recordingSeconds).toBe(1);
    state.release();
    await settle();
    expect(control.stopRecording).toHaveBeenCalledTimes(1);
    expect(state.isRecording).toBe(false);
    expect(state.preview).toEqual({
      path: '/cache/Camera/REC123.temp',
      type: 'video',
      duration: 1,
      mirror: false,
    });
    state.confirm();
    expect(results).toEqual([{ type: 'video', path: '/cache/Camera/REC123.temp', duration: 1 }]);
  });

  it('stops by itself at 60 counted seconds, once, even when the finger is let go then', async () => {
    const { state, control } = await openScreen();
    state.press();
    // After the 500 ms hold, 59 seconds are counted, one short of the limit. The next 1000 ms
    // reach 60 and stop the recording, so the release that follows must not stop it again.
    jest.advanceTimersByTime(500 + 59_000);
    expect(control.stopRecording).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    state.release();
    await settle();
    expect(control.stopRecording).toHaveBeenCalledTimes(1);
    expect(state.preview?.duration).toBe(60);
  });

  it('offers no video shorter than a second', async () => {
    const { state } = await openScreen();
    state.press();
    // 800 ms less the 500 ms hold leaves 300 ms of film: no whole second is counted, and a notice
    // takes the place of the preview.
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
    // The second photo is dropped before closing, so the one result is the null from close;
    // neither photo reached the callback.
    state.retake();
    state.close();
    expect(results).toEqual([null]);
  });

  it('turns a landscape-right front photo and mirrors it; a mirrored video shows flipped', async () => {
    const { state } = await openScreen([front]);
    expect(state.isRearCamera).toBe(false);
    // Hands the state a fresh control in place of the one openScreen gave it.
    state.cameraReady(fakeControl());
    state.setOrientation('landscape-right');
    state.press();
    state.release();
    await settle();
    // The order matters to the result: the photo is turned upright first and mirrored after that.
    expect(steps.map((s) => s.step)).toEqual([{ kind: 'rotate', degrees: 90 }, { kind: 'mirror' }]);
    expect(SnackBar.queue.map((s) => s.title)).toContain('Rotating image...');
    state.retake();
    state.press();
    // 2000 ms remain after the hold, hence a duration of 2. A video goes through no photo step;
    // its preview carries mirror: true instead.
    jest.advanceTimersByTime(500 + 2000);
    state.release();
    await settle();
    expect(state.preview).toMatchObject({ type: 'video', duration: 2, mirror: true });
  });

  it('steps the flash on the back camera only and shows the mode in effect after a switch', async () => {
    const { state } = await openScreen();
    expect(state.flashMode).toBe('auto');
    state.toggleFlashMode();
    expect(state.flashMode).toBe('always');
    state.switchCamera();
    expect(state.camera?.id).toBe('front');
    // The front camera has no flash, so the mode in effect is off although always was chosen on
    // the back one. Stepping it there leaves it off.
    expect(state.flashMode).toBe('off');
    state.cameraReady(fakeControl());
    state.toggleFlashMode();
    expect(state.flashMode).toBe('off');
    state.toggleMirrorMode();
    // The mirror starts enabled, so one toggle turns it off.
    expect(state.isMirrorEnabled).toBe(false);
    expect(SnackBar.current?.message).toBe('Mirror disabled');
  });

  it('asks the camera module for its cameras and shows the refusal of the permission', async () => {
    const refused = source([back], false);
    const state = new CameraScreenState(refused, () => undefined);
    await state.initialize();
    expect(refused.listCameras).not.toHaveBeenCalled();
    expect(state.camera).toBeNull();
    expect(SnackBar.current?.message).toBe(
      'Camera permission denied, please check your device settings',
    );
  });
});

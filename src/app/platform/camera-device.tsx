import { Camera, CameraView, type CameraType } from 'expo-camera';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CaptureAddresses } from '@/app/platform/capture-addresses';
import {
  videoQualityFor,
  type CameraDescription,
  type CameraFlashMode,
  type CameraPreset,
} from '@/app/widgets/camera/camera-rules';
import {
  RecordingNotStartedError,
  type CameraControl,
  type CameraSource,
} from '@/app/widgets/camera/camera-screen-state';

/** Where the app's own camera meets expo-camera. */
export const CameraDevice: CameraSource = {
  async permissionStatus() {
    return (await Camera.getCameraPermissionsAsync()).status === 'granted';
  },
  async requestPermission() {
    return (await Camera.requestCameraPermissionsAsync()).status === 'granted';
  },
  // A browser films the picture only (expo-camera opens its stream without audio): nothing to ask.
  async microphoneStatus() {
    if (Platform.OS === 'web') return true;
    return (await Camera.getMicrophonePermissionsAsync()).status === 'granted';
  },
  async requestMicrophone() {
    if (Platform.OS === 'web') return true;
    return (await Camera.requestMicrophonePermissionsAsync()).status === 'granted';
  },
  async listCameras() {
    if (Platform.OS === 'web') return listBrowserCameras();
    // The device reports its sides without any of them being opened: many phones open only one at a time.
    if (!(await CameraView.isAvailableAsync())) return [];
    return [
      { id: 'back', facing: 'back', hasFlash: true },
      { id: 'front', facing: 'front', hasFlash: false },
    ];
  },
};

async function listBrowserCameras(): Promise<CameraDescription[]> {
  const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
  const inputs = devices.filter((d) => d.kind === 'videoinput');
  return inputs.map((d, index) => ({
    id: d.deviceId || `camera-${index}`,
    facing: /front|user|facetime/i.test(d.label) ? 'front' : 'back',
    // A browser gives the page no flash of its own.
    hasFlash: false,
  }));
}

export interface CameraLiveViewProps {
  facing: CameraType;
  preset: CameraPreset;
  /** Films without sound. */
  mute: boolean;
  flashMode: CameraFlashMode;
  /** Shows the live picture flipped, as a mirror does. */
  mirrored: boolean;
  onReady(control: CameraControl): void;
  onError(message: string): void;
  style?: StyleProp<ViewStyle>;
}

/** A recording waiting for the camera to come back in video mode. */
interface Waiter {
  run(): void;
  cancel(error: Error): void;
}

/** The live view of the open camera, and the captures it makes. */
export const CameraLiveView = forwardRef<View, CameraLiveViewProps>(function CameraLiveView(
  { facing, preset, mute, flashMode, mirrored, onReady, onError, style },
  _ref,
) {
  const camera = useRef<CameraView>(null);
  const container = useRef<View>(null);
  const [mode, setMode] = useState<'picture' | 'video'>('picture');
  const readyWaiters = useRef<Waiter[]>([]);
  const webRecorder = useRef<MediaRecorder | null>(null);

  const control = useRef<CameraControl>({
    async takePicture() {
      // A browser camera writes PNG unless told; the capture is named and sent as a JPEG.
      const picture = await camera.current?.takePictureAsync({
        quality: 1,
        exif: false,
        imageType: 'jpg',
      });
      if (!picture?.uri) throw new Error('Camera returned no picture');
      const size = { width: picture.width, height: picture.height };
      if (Platform.OS !== 'web') return { path: picture.uri, ...size };
      const blob = await (await fetch(picture.uri)).blob();
      return { path: CaptureAddresses.keepBlob(blob, 'jpg'), ...size };
    },
    startRecording() {
      if (Platform.OS === 'web') {
        return recordInBrowser(container.current, webRecorder).then((blob) =>
          CaptureAddresses.keepBlob(blob, 'webm'),
        );
      }
      // Android binds video capture only in video mode; the switch reopens the camera first.
      return new Promise<string>((resolve, reject) => {
        readyWaiters.current.push({
          run: () => {
            camera.current
              ?.recordAsync({ maxDuration: 61 })
              .then((video) =>
                video?.uri ? resolve(video.uri) : reject(new Error('Camera returned no video')),
              )
              .catch(reject)
              .finally(() => setMode('picture'));
          },
          cancel: reject,
        });
        setMode('video');
      });
    },
    stopRecording() {
      if (Platform.OS === 'web') {
        webRecorder.current?.stop();
        return;
      }
      // Let go before the camera came back in video mode: nothing was filmed, and a recording
      // begun after this would run on with no stop left to end it.
      const unstarted = readyWaiters.current.splice(0);
      if (unstarted.length > 0) {
        setMode('picture');
        unstarted.forEach((waiter) => waiter.cancel(new RecordingNotStartedError()));
        return;
      }
      camera.current?.stopRecording();
    },
  });

  const handleReady = useCallback(() => {
    const waiters = readyWaiters.current.splice(0);
    if (waiters.length > 0) waiters.forEach((waiter) => waiter.run());
    else onReady(control.current);
  }, [onReady]);

  useImperativeHandle(_ref, () => container.current as View);

  // expo-camera flips a browser's picture itself when it takes the camera for a front one.
  const [browserFlips, setBrowserFlips] = useState(false);
  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !element?.addEventListener) return;
    const update = () => setBrowserFlips(browserPictureFlipped(element));
    // Media events do not bubble; a capturing listener hears the video get its stream.
    element.addEventListener('loadedmetadata', update, true);
    update();
    return () => element.removeEventListener('loadedmetadata', update, true);
  }, []);

  // On a phone the camera's own preview already shows the front camera as a mirror does.
  const libraryFlips = Platform.OS === 'web' ? browserFlips : facing === 'front';

  return (
    <View ref={container} style={[styles.fill, style]} testID="camera-live-view">
      <CameraView
        ref={camera}
        style={[styles.fill, mirrored !== libraryFlips ? styles.flipped : null]}
        facing={facing}
        mode={mode}
        videoQuality={videoQualityFor(preset)}
        mute={mute}
        flash={flashMode === 'always' ? 'on' : flashMode === 'auto' ? 'auto' : 'off'}
        enableTorch={flashMode === 'torch'}
        onCameraReady={handleReady}
        onMountError={(event) => onError(event.message)}
      />
    </View>
  );
});

/**
 * Whether expo-camera shows the browser's picture flipped: it does for a stream that says it faces
 * the user, and for one that says nothing (a desktop's camera, Chromium's fake one).
 */
function browserPictureFlipped(element: HTMLElement): boolean {
  const stream = element.querySelector?.('video')?.srcObject;
  if (!(stream instanceof MediaStream)) return false;
  const facing = stream.getVideoTracks()[0]?.getSettings().facingMode ?? 'user';
  return facing === 'user';
}

/** expo-camera cannot film in a browser: record the stream its video element already shows. */
function recordInBrowser(
  container: View | null,
  recorderRef: { current: MediaRecorder | null },
): Promise<Blob> {
  const element = container as unknown as HTMLElement | null;
  const video = element?.querySelector?.('video');
  const stream = video?.srcObject;
  if (!(stream instanceof MediaStream))
    return Promise.reject(new Error('Camera stream unavailable'));
  const recorder = new MediaRecorder(stream);
  recorderRef.current = recorder;
  const chunks: Blob[] = [];
  return new Promise<Blob>((resolve, reject) => {
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = () => reject(new Error('Camera recording failed'));
    recorder.onstop = () => {
      recorderRef.current = null;
      resolve(new Blob(chunks, { type: recorder.mimeType || 'video/webm' }));
    };
    recorder.start(250);
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  flipped: { transform: [{ scaleX: -1 }] },
});

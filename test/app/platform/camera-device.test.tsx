import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CameraLiveView } from '@/app/platform/camera-device';
import {
  RecordingNotStartedError,
  type CameraControl,
} from '@/app/widgets/camera/camera-screen-state';

const VIDEO = 'file:///data/user/0/app/cache/Camera/9d0c4b7e-51a2-4f3e-8c6d-2b1a0f9e8d7c.mp4';

const mockCamera = {
  mode: 'picture' as string,
  mute: false,
  microphone: true,
  fireReady: null as (() => void) | null,
  recordAsync: jest.fn(),
  stopRecording: jest.fn(),
};

// A camera that reports ready on its first mount, and again only when the test says so, as a
// camera reopened in video mode does some time after the switch. Its recordings refuse as
// expo-camera's Android code does (CameraViewModule.kt "record", ExpoCameraView.kt record()):
// outside video mode there is no recorder, and with sound it needs the microphone.
jest.mock('expo-camera', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { forwardRef, useEffect, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    Camera: {},
    CameraView: forwardRef(function FakeCameraView(
      props: { onCameraReady?: () => void; mode: string; mute: boolean; style?: unknown },
      ref: unknown,
    ) {
      useImperativeHandle(ref, () => ({
        recordAsync: mockCamera.recordAsync,
        stopRecording: mockCamera.stopRecording,
      }));
      mockCamera.mode = props.mode;
      mockCamera.mute = props.mute;
      mockCamera.fireReady = () => props.onCameraReady?.();
      useEffect(() => props.onCameraReady?.(), []); // eslint-disable-line react-hooks/exhaustive-deps
      return <View testID="fake-camera" style={props.style} />;
    }),
  };
});

function renderLiveView(
  facing: 'back' | 'front' = 'back',
  mirrored = false,
  mute = false,
): CameraControl {
  let control: CameraControl | null = null;
  render(
    <CameraLiveView
      facing={facing}
      preset="veryHigh"
      mute={mute}
      flashMode="off"
      mirrored={mirrored}
      onReady={(c) => (control = c)}
      onError={() => undefined}
    />,
  );
  if (!control) throw new Error('the camera never reported ready');
  return control;
}

function startFilming(control: CameraControl): Promise<string> {
  let recording: Promise<string> | null = null;
  act(() => {
    recording = control.startRecording();
  });
  return recording!;
}

describe('CameraLiveView filming', () => {
  beforeEach(() => {
    let finish: ((video: { uri: string }) => void) | null = null;
    mockCamera.microphone = true;
    mockCamera.recordAsync.mockReset().mockImplementation(() => {
      if (mockCamera.mode !== 'video')
        return Promise.reject(
          new Error('Starting video recording failed - could not create video file.'),
        );
      if (!mockCamera.mute && !mockCamera.microphone)
        return Promise.reject(new Error('Missing permissions: android.permission.RECORD_AUDIO'));
      return new Promise((resolve) => (finish = resolve));
    });
    mockCamera.stopRecording.mockReset().mockImplementation(() => finish?.({ uri: VIDEO }));
  });

  it('films once the camera is back in video mode and hands over the file when stopped', async () => {
    const control = renderLiveView();
    const recording = startFilming(control);
    expect(mockCamera.mode).toBe('video');
    act(() => mockCamera.fireReady?.());
    expect(mockCamera.recordAsync).toHaveBeenCalledTimes(1);
    act(() => control.stopRecording());
    await expect(recording).resolves.toBe(VIDEO);
    await act(async () => undefined);
    expect(mockCamera.mode).toBe('picture');
  });

  it.each([
    ['with sound is refused', false, 'rejects'],
    ['muted goes on', true, 'resolves'],
  ] as const)('without the microphone, filming %s', async (_name, mute, outcome) => {
    mockCamera.microphone = false;
    const control = renderLiveView('back', false, mute);
    const recording = startFilming(control);
    act(() => mockCamera.fireReady?.());
    act(() => control.stopRecording());
    // The camera goes back to picture mode just after the recording settles, inside act too.
    await act(async () => {
      if (outcome === 'rejects')
        await expect(recording).rejects.toThrow(
          'Missing permissions: android.permission.RECORD_AUDIO',
        );
      else await expect(recording).resolves.toBe(VIDEO);
    });
    expect(mockCamera.mode).toBe('picture');
  });

  it('films nothing when stopped before the camera was back in video mode', async () => {
    const control = renderLiveView();
    const recording = startFilming(control);
    act(() => control.stopRecording());
    await expect(recording).rejects.toBeInstanceOf(RecordingNotStartedError);
    await act(async () => undefined);
    expect(mockCamera.mode).toBe('picture');
    // The camera's late ready report starts no recording that nothing would stop.
    act(() => mockCamera.fireReady?.());
    expect(mockCamera.recordAsync).not.toHaveBeenCalled();
    expect(mockCamera.stopRecording).not.toHaveBeenCalled();
  });
});

describe('CameraLiveView mirroring on a phone', () => {
  // The phone's preview shows the front camera as a mirror does; the view flips only to undo that.
  it.each([
    ['front', true, false],
    ['front', false, true],
    ['back', false, false],
  ] as const)('shows the %s camera with mirroring %s flipped: %s', (facing, mirrored, flipped) => {
    renderLiveView(facing, mirrored);
    const { transform } = StyleSheet.flatten(screen.getByTestId('fake-camera').props.style);
    expect(transform ?? []).toEqual(flipped ? [{ scaleX: -1 }] : []);
  });
});

/**
 * @siteed/audio-studio as its Android code answers (android/.../AudioRecorderManager.kt,
 * RecordingConfig.kt, AudioStudioModule.kt): recording needs the microphone, one recording at a
 * time, a stop needs a recording, and files are named by `File.toURI()` ("file:/data/…", one
 * slash) with the extension replaced by ".wav".
 */
interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

interface Recording {
  fileUri: string;
  filename: string;
  startedAt: number;
}

const device = {
  microphone: 'granted' as PermissionAnswer['status'],
  /** What the permission dialog answers. */
  answer: 'granted' as PermissionAnswer['status'],
  /** False once Android stops showing the dialog ("don't ask again"). */
  canAskAgain: true,
  recording: null as Recording | null,
};

/** A rejection with the native code on it, as expo-modules hands it to JavaScript. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function answer(): PermissionAnswer {
  return {
    status: device.microphone,
    granted: device.microphone === 'granted',
    canAskAgain: device.microphone === 'granted' || device.canAskAgain,
    expires: 'never',
  };
}

function fileFor(options: { outputDirectory?: string; filename?: string }): Recording {
  // The library drops "file://" and every leading and trailing slash, then resolves from "/".
  const directory = (options.outputDirectory ?? '/data/user/0/app/files')
    .replace(/^file:\/\//, '')
    .replace(/^\/+|\/+$/g, '');
  const base = (options.filename ?? 'recording').replace(/\.[^.]*$/, '');
  const filename = `${base}.wav`;
  return { fileUri: `file:/${directory}/${filename}`, filename, startedAt: Date.now() };
}

// Mock functions, so a test can also script a single answer.
export const AudioStudioModule = {
  getPermissionsAsync: jest.fn(async () => answer()),
  requestPermissionsAsync: jest.fn(async () => {
    if (device.microphone !== 'granted' && device.canAskAgain) device.microphone = device.answer;
    return answer();
  }),
};

export function useAudioRecorder() {
  return {
    async startRecording(options: { outputDirectory?: string; filename?: string }) {
      if (device.recording) throw coded('ALREADY_RECORDING', 'Recording is already in progress');
      if (device.microphone !== 'granted')
        throw coded('PERMISSION_DENIED', 'Recording permission has not been granted');
      device.recording = fileFor(options);
      return {
        fileUri: device.recording.fileUri,
        channels: 1,
        bitDepth: 16,
        sampleRate: 16000,
        mimeType: 'audio/wav',
      };
    },
    async stopRecording() {
      const recording = device.recording;
      if (!recording) throw coded('NOT_RECORDING', 'Recording is not active');
      device.recording = null;
      return {
        fileUri: recording.fileUri,
        filename: recording.filename,
        durationMs: Date.now() - recording.startedAt,
        size: 44,
        mimeType: 'audio/wav',
        channels: 1,
        bitDepth: 16,
        sampleRate: 16000,
        createdAt: Date.now(),
      };
    },
  };
}

/** The tests' hold on the fake device. */
export const FakeAudioStudio = {
  setMicrophone(
    status: PermissionAnswer['status'],
    dialogAnswer = status,
    canAskAgain = true,
  ): void {
    device.microphone = status;
    device.answer = dialogAnswer;
    device.canAskAgain = canAskAgain;
  },
  get isRecording(): boolean {
    return device.recording !== null;
  },
  reset(): void {
    device.microphone = 'granted';
    device.answer = 'granted';
    device.canAskAgain = true;
    device.recording = null;
  },
};

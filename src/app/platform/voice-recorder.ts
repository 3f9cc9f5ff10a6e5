import { AudioStudioModule, useAudioRecorder } from '@siteed/audio-studio';
import { useEffect, useMemo, useRef } from 'react';
import { Linking, Platform } from 'react-native';

import type { PermissionGate, PermissionStatus } from './permissions.types';
import { PickedBlobs } from './picked-blobs';

export interface VoiceRecordingOptions {
  /** Where the WAV goes: a directory and a file name in it. */
  directory: string | null;
  fileName: string;
  /** The live level, 0 to 1, from the recording's own samples. */
  onLevel: (level: number) => void;
}

/** One recorder of 16 kHz mono 16-bit WAV, with live levels from the same stream. */
export interface VoiceRecorder {
  /** The recorder's own query: may it record now? */
  hasPermission(): Promise<boolean>;
  start(options: VoiceRecordingOptions): Promise<void>;
  /** Stops and gives the recorded file's path (an object URL in a browser), null when none. */
  stop(): Promise<string | null>;
}

const SAMPLE_RATE = 16000;
const LEVEL_INTERVAL_MS = 100;

interface PermissionAnswer {
  status?: string;
  granted?: boolean;
  canAskAgain?: boolean;
}

function toStatus(answer: PermissionAnswer): PermissionStatus {
  if (answer.granted || answer.status === 'granted') return 'granted';
  if (answer.status === 'denied')
    return answer.canAskAgain === false ? 'permanentlyDenied' : 'denied';
  return answer.status === 'undetermined' || answer.status === undefined ? 'denied' : 'restricted';
}

/** The microphone permission as the recorder asks for it. */
export const microphonePermission: PermissionGate & { openSettings(): Promise<void> } = {
  async status() {
    return toStatus((await AudioStudioModule.getPermissionsAsync()) as PermissionAnswer);
  },
  async request() {
    return toStatus((await AudioStudioModule.requestPermissionsAsync()) as PermissionAnswer);
  },
  async openSettings() {
    await Linking.openSettings();
  },
};

/** The peak of one chunk of float samples in [-1, 1]. */
export function peakLevel(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  return Math.min(1, peak);
}

let fake: VoiceRecorder | null = null;

/**
 * The screen's recorder. One recorder only: the waveform is drawn from the chunks of the
 * WAV being written, so the microphone is never opened twice.
 */
export function useVoiceRecorder(): VoiceRecorder {
  const studio = useAudioRecorder();
  const studioRef = useRef(studio);
  useEffect(() => {
    studioRef.current = studio;
  });
  const real = useMemo<VoiceRecorder>(
    () => ({
      async hasPermission() {
        const answer = (await AudioStudioModule.getPermissionsAsync()) as PermissionAnswer;
        return toStatus(answer) === 'granted';
      },
      async start({ directory, fileName, onLevel }) {
        await studioRef.current.startRecording({
          sampleRate: SAMPLE_RATE,
          channels: 1,
          encoding: 'pcm_16bit',
          interval: LEVEL_INTERVAL_MS,
          streamFormat: 'float32',
          ...(directory ? { outputDirectory: directory } : {}),
          filename: fileName,
          onAudioStream: async (event) => {
            if (event.data instanceof Float32Array) onLevel(peakLevel(event.data));
          },
        });
      },
      async stop() {
        let recording: { fileUri?: string } | null;
        try {
          recording = await studioRef.current.stopRecording();
        } catch (error) {
          // The library refuses a stop with nothing recording: there is simply no file.
          if ((error as { code?: unknown } | null)?.code === 'NOT_RECORDING') return null;
          throw error;
        }
        const uri = recording?.fileUri ?? '';
        if (uri === '') return null;
        if (Platform.OS === 'web') {
          // The browser hands an object URL: keep its blob where the app's files are read.
          const blob = await (await fetch(uri)).blob();
          PickedBlobs.register(uri, blob);
        }
        return uri;
      },
    }),
    [],
  );
  return fake ?? real;
}

export const VoiceRecorders = {
  setForTesting(next: VoiceRecorder | null): void {
    fake = next;
  },
};

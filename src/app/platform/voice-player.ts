import { createAudioPlayer } from 'expo-audio';
import { Platform } from 'react-native';

import { fileUri } from './file-uri';
import { PickedBlobs } from './picked-blobs';

/** The part of expo-audio's player used here. */
export interface AudioPlayerLike {
  replace(source: { uri: string }): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: { didJustFinish?: boolean }) => void,
  ): { remove(): void };
  remove(): void;
}

/** The one player of stored voice messages on a screen. */
export interface VoicePlayer {
  /** Switches to the file at `path` and starts playing it. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Called each time a playback reaches its end. */
  onCompleted: (() => void) | null;
  release(): void;
}

// In a browser a recording lives as a blob under its path; the player needs a URL for it.
function playableUri(path: string): string {
  if (Platform.OS === 'web') {
    const blob = PickedBlobs.get(path);
    if (blob) return URL.createObjectURL(blob as unknown as Blob);
    return path;
  }
  return fileUri(path);
}

type PlayerFactory = () => AudioPlayerLike;

const expoFactory: PlayerFactory = () => createAudioPlayer(null) as unknown as AudioPlayerLike;

/**
 * A voice player over one audio player whose status listener is subscribed once, when the
 * player is made, however many files it plays.
 */
export function createVoicePlayer(factory: PlayerFactory = expoFactory): VoicePlayer {
  const player = factory();
  let objectUrl: string | null = null;
  const freeUrl = () => {
    if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };
  const voice: VoicePlayer = {
    onCompleted: null,
    async play(path) {
      freeUrl();
      const uri = playableUri(path);
      if (uri.startsWith('blob:') && uri !== path) objectUrl = uri;
      player.replace({ uri });
      player.play();
    },
    async stop() {
      player.pause();
      await player.seekTo(0);
    },
    release() {
      subscription.remove();
      freeUrl();
      player.remove();
    },
  };
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (status.didJustFinish) voice.onCompleted?.();
  });
  return voice;
}

let factoryOverride: (() => VoicePlayer) | null = null;

export const VoicePlayers = {
  create(): VoicePlayer {
    return factoryOverride ? factoryOverride() : createVoicePlayer();
  },
  setForTesting(next: (() => VoicePlayer) | null): void {
    factoryOverride = next;
  },
};

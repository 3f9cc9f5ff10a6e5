import { createVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a video reports while it loads and plays. Times in seconds. */
export interface ViewerVideoEvents {
  onReady(duration: number): void;
  onError(message: string): void;
  onPlaying(playing: boolean): void;
  onTime(position: number, buffered: number): void;
}

export interface ViewerVideoHandle {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  release(): void;
  /** The picture, drawn at the video's own aspect ratio inside `style`. */
  surface(style: StyleProp<ViewStyle>): ReactNode;
}

export type ViewerVideoFactory = (uri: string, events: ViewerVideoEvents) => ViewerVideoHandle;

// Often enough for a smooth bar, seldom enough not to re-render the page needlessly.
const TIME_INTERVAL_S = 0.25;

function platformVideo(uri: string, events: ViewerVideoEvents): ViewerVideoHandle {
  const player: VideoPlayer = createVideoPlayer({ uri });
  player.timeUpdateEventInterval = TIME_INTERVAL_S;
  const subscriptions = [
    player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') events.onReady(player.duration);
      if (status === 'error') events.onError(error?.message ?? 'video error');
    }),
    player.addListener('playingChange', ({ isPlaying }) => events.onPlaying(isPlaying)),
    player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
      events.onTime(currentTime, bufferedPosition),
    ),
  ];
  if (player.status === 'readyToPlay') events.onReady(player.duration);
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => {
      player.currentTime = seconds;
    },
    release: () => {
      for (const subscription of subscriptions) subscription.remove();
      player.release();
    },
    surface: (style) => (
      <VideoView player={player} style={style} contentFit="contain" nativeControls={false} />
    ),
  };
}

let factory: ViewerVideoFactory = platformVideo;

/** The viewer's video players; tests put a scripted player in their place. */
export const ViewerVideo = {
  open: (uri: string, events: ViewerVideoEvents): ViewerVideoHandle => factory(uri, events),
  setFactoryForTesting(replacement: ViewerVideoFactory | null): void {
    factory = replacement ?? platformVideo;
  },
};

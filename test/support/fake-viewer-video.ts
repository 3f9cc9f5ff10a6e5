import type { ViewerVideoEvents, ViewerVideoHandle } from '@/app/platform/viewer-video';

/** A scripted video player: the test says when it is ready, fails or plays. */
export class FakeViewerVideo implements ViewerVideoHandle {
  playing = false;
  released = false;
  seeks: number[] = [];

  constructor(
    readonly uri: string,
    readonly events: ViewerVideoEvents,
  ) {}

  play(): void {
    this.playing = true;
    this.events.onPlaying(true);
  }

  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    this.events.onPlaying(false);
  }

  seekTo(seconds: number): void {
    this.seeks.push(seconds);
  }

  release(): void {
    this.released = true;
  }

  surface(): null {
    return null;
  }
}

/** Records every player made, in order. */
export function fakeVideoFactory() {
  const made: FakeViewerVideo[] = [];
  const factory = (uri: string, events: ViewerVideoEvents) => {
    const video = new FakeViewerVideo(uri, events);
    made.push(video);
    return video;
  };
  return { made, factory, uris: () => made.map((video) => video.uri) };
}

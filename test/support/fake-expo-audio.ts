/**
 * expo-audio's player as its Android code answers (android/.../AudioModule.kt, AudioPlayer.kt):
 * `replace` with no address keeps the old source, `seekTo` is asynchronous, every status update
 * carries the whole status, and a released player refuses every call, as expo-modules does
 * (SharedObjectRegistry.kt, UsingReleasedSharedObjectException).
 */
type Listener = (status: Record<string, unknown>) => void;

let nextId = 1;

export class FakeAudioPlayer {
  readonly id = String(nextId++);
  source: string | null;
  playing = false;
  currentTime = 0;
  duration = 0;
  private listeners = new Set<Listener>();
  private released = false;

  constructor(source: { uri?: string } | string | null) {
    this.source = typeof source === 'string' ? source : (source?.uri ?? null);
    players.push(this);
  }

  get isLoaded(): boolean {
    return this.source !== null;
  }

  replace(source: { uri?: string } | string | null): void {
    this.check();
    const uri = typeof source === 'string' ? source : source?.uri;
    if (uri) this.source = uri;
    this.currentTime = 0;
  }

  play(): void {
    this.check();
    if (this.source === null) return;
    this.playing = true;
    this.emit({});
  }

  pause(): void {
    this.check();
    this.playing = false;
    this.emit({});
  }

  async seekTo(seconds: number): Promise<void> {
    this.check();
    this.currentTime = seconds;
  }

  addListener(event: string, listener: Listener): { remove(): void } {
    this.check();
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Lets go of the native player; the JavaScript object stays usable until released. */
  remove(): void {
    this.check();
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  /** The tests' hold: the file has played to its end. */
  finish(): void {
    this.playing = false;
    this.currentTime = this.duration;
    this.emit({ didJustFinish: true });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private check(): void {
    if (this.released) throw new Error('Cannot use shared object that was already released');
  }

  private emit(update: Record<string, unknown>): void {
    const status = {
      id: this.id,
      currentTime: this.currentTime,
      playbackState: this.isLoaded ? 'ready' : 'idle',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: null,
      mute: false,
      duration: this.duration,
      playing: this.playing,
      loop: false,
      didJustFinish: false,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      shouldCorrectPitch: true,
      isBuffering: false,
      isLive: false,
      currentOffsetFromLive: null,
      error: null,
      ...update,
    };
    for (const listener of [...this.listeners]) listener(status);
  }
}

/** Every player made, in order, for the tests to look at. */
export const players: FakeAudioPlayer[] = [];

export function createAudioPlayer(source: { uri?: string } | string | null = null) {
  return new FakeAudioPlayer(source);
}

/*
 * Tests the voice player twice: over a hand-made player that records its calls, and over the
 * shared expo-audio fake that keeps a playing state and a position. Both follow one life cycle of
 * playing files, reporting the end through onCompleted, stopping and releasing. The first part
 * looks at the calls made, the second at the state they leave.
 */
import { type AudioPlayerLike, createVoicePlayer } from '@/app/platform/voice-player';
import { players } from '@test/support/fake-expo-audio';

/** An audio player that records what it is told and can report the end of a playback. */
function fakePlayer() {
  const listeners: ((status: { didJustFinish?: boolean }) => void)[] = [];
  const removed: number[] = [];
  const player: AudioPlayerLike & { sources: string[]; finish(): void } = {
    sources: [],
    replace: jest.fn((source: { uri: string }) => player.sources.push(source.uri)),
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
    addListener: jest.fn((_event, listener) => {
      // push returns the new length, so the first listener gets index 0. Removing only notes that
      // index and leaves the listener in the list.
      const index = listeners.push(listener) - 1;
      return { remove: () => removed.push(index) };
    }),
    // Tells each listener added so far, so a second subscription would show up as a second
    // completion.
    finish() {
      for (const listener of listeners) listener({ didJustFinish: true });
    },
  };
  return { player, listeners, removed };
}

describe('the voice player', () => {
  it('subscribes to the player once, however many files it plays, and reports each end once', async () => {
    const { player, listeners } = fakePlayer();
    const voice = createVoicePlayer(() => player);
    const completed = jest.fn();
    voice.onCompleted = completed;

    await voice.play('/docs/voice_messages/a.wav');
    await voice.play('/docs/voice_messages/b.wav');
    // The first file is played again after another one, so its source has to be set anew and
    // appears twice in the list.
    await voice.play('/docs/voice_messages/a.wav');
    player.finish();

    expect(listeners).toHaveLength(1);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(player.sources).toEqual([
      'file:///docs/voice_messages/a.wav',
      'file:///docs/voice_messages/b.wav',
      'file:///docs/voice_messages/a.wav',
    ]);
    expect(player.play).toHaveBeenCalledTimes(3);
  });

  it('stops by pausing and rewinding, and lets go of its listener and player when released', async () => {
    const { player, removed } = fakePlayer();
    const voice = createVoicePlayer(() => player);
    await voice.play('/docs/a.wav');
    await voice.stop();
    expect(player.pause).toHaveBeenCalledTimes(1);
    // Stopping seeks to 0 after the pause and keeps the player for further files; only release
    // removes it.
    expect(player.seekTo).toHaveBeenCalledWith(0);
    voice.release();
    // Index 0 is the single subscription made for this player.
    expect(removed).toEqual([0]);
    expect(player.remove).toHaveBeenCalledTimes(1);
  });
});

describe('the voice player over expo-audio', () => {
  // expo-audio's fake answers as its Android code does (test/support/fake-expo-audio.ts).
  it('plays a stored file, reports its end, rewinds on stop and lets go of its listener', async () => {
    const voice = createVoicePlayer();
    // createVoicePlayer without an argument makes its own player, which the fake adds at the end
    // of players, so it has to be looked up after that call.
    const player = players[players.length - 1];
    const completed = jest.fn();
    voice.onCompleted = completed;

    await voice.play('/docs/voice_messages/a.wav');
    expect(player).toMatchObject({ source: 'file:///docs/voice_messages/a.wav', playing: true });
    player.finish();
    expect(completed).toHaveBeenCalledTimes(1);

    await voice.play('/docs/voice_messages/a.wav');
    // Moved off the start by hand; otherwise a position of 0 after stopping would prove nothing.
    player.currentTime = 3;
    await voice.stop();
    expect(player).toMatchObject({ playing: false, currentTime: 0 });
    voice.release();
    expect(player.listenerCount).toBe(0);
  });
});

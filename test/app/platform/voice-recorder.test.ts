/*
 * Runs the recorder hook over a fake recording library and checks the file it hands back, a stop
 * with nothing recording, and a refused microphone. Tests start and stop through the hook and read
 * the recording state from the fake, which they share and which is therefore reset after each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { microphonePermission, useVoiceRecorder } from '@/app/platform/voice-recorder';
import { FakeAudioStudio } from '@test/support/fake-audio-studio';

// The recorder over @siteed/audio-studio's fake, which answers as the library's Android code does
// (test/support/fake-audio-studio.ts).
function recorder() {
  return renderHook(() => useVoiceRecorder()).result.current;
}

/**
 * One set of options serves the tests that start a recording; the levels reported meanwhile are
 * ignored.
 */
const options = {
  directory: 'file:///data/user/0/app/cache',
  fileName: 'voice_message_1.wav',
  onLevel: () => undefined,
};

afterEach(() => FakeAudioStudio.reset());

describe('the voice recorder', () => {
  it('records to the named file and hands it over as the library names it', async () => {
    const voice = recorder();
    await act(() => voice.start(options));
    expect(FakeAudioStudio.isRecording).toBe(true);
    await expect(voice.stop()).resolves.toBe('file:/data/user/0/app/cache/voice_message_1.wav');
    expect(FakeAudioStudio.isRecording).toBe(false);
  });

  it('gives no file for a stop with nothing recording, as it promises', async () => {
    await expect(recorder().stop()).resolves.toBeNull();
  });

  // Both rows answer the request with denied; whether the library may ask again decides between
  // denied (true) and permanentlyDenied (false).
  it.each([
    ['refused in the dialog', 'undetermined', true, 'denied'],
    ['refused for good', 'denied', false, 'permanentlyDenied'],
  ] as const)(
    'without the microphone (%s) it may not record, and the library refuses to',
    async (_name, status, canAskAgain, asked) => {
      FakeAudioStudio.setMicrophone(status, 'denied', canAskAgain);
      const voice = recorder();
      await expect(voice.hasPermission()).resolves.toBe(false);
      await expect(microphonePermission.request()).resolves.toBe(asked);
      // start does not swallow the refusal: it rejects with the library's own message, and no
      // recording begins.
      await expect(voice.start(options)).rejects.toThrow(
        'Recording permission has not been granted',
      );
      expect(FakeAudioStudio.isRecording).toBe(false);
    },
  );
});

import { makeAutoObservable, runInAction } from 'mobx';

import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { TYPING_INTERVAL_MS, Typewriter } from '@/app/modules/chat/widgets/typewriter';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { Haptics } from '@/app/platform/haptics';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';

/** What the typewriter reads of the chat controller. */
class WaitingChat {
  isWaitingResponse = false;
  waitingPhase = 0;
  streamingText = '';
  constructor() {
    makeAutoObservable(this);
  }
}

let chat: WaitingChat;
let typewriter: Typewriter;
const ticks = jest.fn();

/**
 * One action batches all fields of a change. Setting `isWaitingResponse` and `streamingText`
 * together therefore shows observers no state in between, where the wait has begun without an
 * answer.
 */
function set(change: Partial<WaitingChat>) {
  runInAction(() => Object.assign(chat, change));
}

/** Moves on by `n` characters' worth of ticks. */
function type(n: number) {
  jest.advanceTimersByTime(n * TYPING_INTERVAL_MS);
}

beforeEach(() => {
  jest.useFakeTimers();
  // The expected phase texts, such as "Sending...", are English, so the locale is pinned.
  AppTranslations.setLocale('en', 'US');
  Haptics.setImplementationForTesting({ lightImpact: ticks });
  ticks.mockClear();
  chat = new WaitingChat();
  typewriter = new Typewriter(chat as unknown as ChatController);
  typewriter.start();
});

afterEach(() => {
  typewriter.stop();
  Registry.delete(SettingsController, { force: true });
  Haptics.setImplementationForTesting(null);
  jest.useRealTimers();
});

describe('the waiting phases', () => {
  it('types the first phase from its first character and the next phase from the start', () => {
    set({ isWaitingResponse: true });
    expect(typewriter.typedText).toBe('');
    // A phase text starts out empty and needs one tick per character, so 4 ticks give "Send". A
    // streamed answer differs: its first character needs no tick.
    type(4);
    expect(typewriter.typedText).toBe('Send');
    type(20);
    expect(typewriter.typedText).toBe('Sending...');
    expect(typewriter.isTyping).toBe(false);

    set({ waitingPhase: 1 });
    expect(typewriter.typedText).toBe('');
    type(3);
    expect(typewriter.typedText).toBe('Sea');
  });

  it('stops when waiting ends and leaves the text as it was for a wait in the same phase', () => {
    set({ isWaitingResponse: true });
    type(3);
    set({ isWaitingResponse: false });
    type(10);
    expect(typewriter.typedText).toBe('Sen');
    expect(typewriter.isTyping).toBe(false);
    set({ isWaitingResponse: true });
    type(10);
    expect(typewriter.typedText).toBe('Sen');
  });
});

describe('the streamed answer', () => {
  it('replaces the phase text, its first character shown the moment it arrives', () => {
    set({ isWaitingResponse: true });
    type(3);
    set({ streamingText: 'Your tomatoes' });
    expect(typewriter.typedText).toBe('Y');
    jest.advanceTimersByTime(TYPING_INTERVAL_MS - 1);
    expect(typewriter.typedText).toBe('Y');
    // One interval less 1 ms has already passed, so three more intervals complete ticks 1, 2 and
    // 3. With the "Y" shown at once that makes four characters, "Your".
    type(3);
    expect(typewriter.typedText).toBe('Your');
  });

  it('goes on from what is typed when the next event begins with it', () => {
    set({ isWaitingResponse: true, streamingText: 'Your tomatoes' });
    type(13);
    expect(typewriter.typedText).toBe('Your tomatoes');
    set({ streamingText: 'Your tomatoes grow by the fence.' });
    expect(typewriter.typedText).toBe('Your tomatoes');
    type(1);
    expect(typewriter.typedText).toBe('Your tomatoes ');
    // Mid-typing too: the next event carries the whole answer so far.
    set({ streamingText: 'Your tomatoes grow by the fence. Water them.' });
    expect(typewriter.typedText).toBe('Your tomatoes ');
    // The full answer has 44 characters and 14 are typed, so exactly 30 ticks are needed. A
    // restart or a lost tick at the change of text would leave it short.
    type(30);
    expect(typewriter.typedText).toBe('Your tomatoes grow by the fence. Water them.');
  });

  it('starts again from the first character when the next event rewrites the start', () => {
    set({ isWaitingResponse: true, streamingText: 'Your tomatoes' });
    type(13);
    set({ streamingText: 'The tomatoes' });
    expect(typewriter.typedText).toBe('T');
    type(2);
    expect(typewriter.typedText).toBe('The');
  });

  it('does not restart for an event with the same text', () => {
    set({ isWaitingResponse: true, streamingText: 'Hello there' });
    type(4);
    // MobX does not notify for an equal string, so the five characters (one at once, four by
    // ticks) stay. A restart would show "H".
    set({ streamingText: 'Hello there' });
    expect(typewriter.typedText).toBe('Hello');
  });
});

describe('haptic ticks', () => {
  it.each([
    [true, 5],
    [false, 0],
  ])('with haptic feedback %s, tick %i times for five characters and none once done', (on, n) => {
    // The typewriter is already running when the setting is registered, so the two rows can only
    // differ if the setting is read after `start`. "Hello" gives 5 ticks because its first
    // character counts too, and the other 15 intervals add none.
    Registry.put(SettingsController, { hapticFeedbackEnabled: on } as SettingsController);
    set({ isWaitingResponse: true, streamingText: 'Hello' });
    type(20);
    expect(typewriter.typedText).toBe('Hello');
    expect(ticks).toHaveBeenCalledTimes(n);
  });

  it('types nothing more once the screen has stopped it', () => {
    set({ isWaitingResponse: true });
    type(2);
    // `afterEach` stops the typewriter again, so a second `stop` has to be harmless.
    typewriter.stop();
    type(20);
    expect(typewriter.typedText).toBe('Se');
  });
});

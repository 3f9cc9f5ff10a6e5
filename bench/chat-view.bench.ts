/*
 * Measures what one streamed piece of an answer costs the chat screen when the conversation
 * already holds 500 messages, and whether it makes the message rows draw again. The row component
 * is replaced by a counting one, the screen is rendered over a prepared message list, and then
 * 2,000 growing texts are put into the chat controller one by one. Times and row counts are
 * printed; the one assertion is that some rows were drawn.
 */
import { act, render } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';

import { ChatMessage } from '@/app/modules/chat/chat-message';
import { ChatView } from '@/app/modules/chat/views/chat-view';
import { createDarkTheme, createLightTheme, setThemeSource } from '@/app/platform/theme';
import { type ChatHarness, startChatHarness } from '@test/support/chat-harness';

// Counts the renders of row bodies behind the same memo the list uses.
const mockRowRenders = { count: 0, ids: new Set<string>() };
// Jest hoists this call above the imports, so ChatView already gets the counting row when it
// loads.
jest.mock('@/app/modules/chat/widgets/message-row', () => {
  const actual = jest.requireActual('@/app/modules/chat/widgets/message-row');
  const react = jest.requireActual('react');
  function CountingRow(props: { message: { id: string } }) {
    mockRowRenders.count += 1;
    mockRowRenders.ids.add(props.message.id);
    return react.createElement(actual.MessageRowView, props);
  }
  return { ...actual, MessageRow: react.memo(CountingRow, actual.sameMessageRow) };
});

const MESSAGES = 500;
const EVENTS = 2000;

let h: ChatHarness;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

beforeAll(async () => {
  const light = createLightTheme();
  const dark = createDarkTheme();
  setThemeSource(() => ({ mode: 'light', light, dark }));
  h = await startChatHarness();
  Object.assign(h.user, {
    avatarUrl: '',
    localAvatarPath: '',
    hasLocalAvatarSync: () => false,
    getAvatarPath: async () => '',
  });
});

afterAll(async () => {
  await h.close();
});

it(`applies ${EVENTS} stream events to a conversation of ${MESSAGES} messages`, async () => {
  const start = new Date(2024, 5, 1, 9).getTime();
  // Newest first: index 0 is "Message 500" with sequence number 500, and each further one is a
  // minute older.
  const messages = Array.from(
    { length: MESSAGES },
    (_, i) =>
      new ChatMessage(
        `Message ${MESSAGES - i}`,
        i % 2 === 1,
        MESSAGES - i,
        new Date(start - i * 60_000),
        {
          id: `m${i}`,
        },
      ),
  );
  runInAction(() => {
    h.chat.messages = messages;
  });
  const screen = render(createElement(ChatView));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // Distinct ids rather than the render count, which would count a row twice if it had drawn again
  // while settling.
  const shownRows = mockRowRenders.ids.size;

  // The waiting state is entered and settled before the counter is reset, so redraws it causes
  // aren't charged to the stream.
  runInAction(() => {
    h.chat.isWaitingResponse = true;
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  mockRowRenders.count = 0;

  const samples: number[] = [];
  let answer = '';
  for (let i = 0; i < EVENTS; i++) {
    // Each event carries the whole answer so far: after the second one the text is "word0 word1 ".
    answer += `word${i} `;
    const text = answer;
    const began = performance.now();
    // act flushes the React updates before it returns, so the sample includes the drawing.
    act(() => {
      runInAction(() => {
        h.chat.streamingText = text;
      });
    });
    samples.push(performance.now() - began);
  }
  // Read before the stream is ended below, which may redraw rows itself.
  const rerendered = mockRowRenders.count;

  console.log(
    [
      `chat view: ${MESSAGES} messages (${shownRows} rows drawn), ${EVENTS} stream events`,
      `  median time to apply one event: ${median(samples).toFixed(3)} ms`,
      `  p95: ${[...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)].toFixed(3)} ms`,
      `  message rows drawn again while streaming: ${rerendered} (goal: 0)`,
      '  (the typewriter then types each event out in the thinking bubble alone)',
    ].join('\n'),
  );
  // With no row on screen, a count of zero redraws would prove nothing.
  expect(shownRows).toBeGreaterThan(0);
  act(() => {
    runInAction(() => {
      h.chat.isWaitingResponse = false;
      h.chat.streamingText = '';
    });
  });
  screen.unmount();
});

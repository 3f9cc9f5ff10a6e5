import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatView, deletePreview } from '@/app/modules/chat/views/chat-view';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { SnackBar } from '@/app/platform/overlay';
import { Registry } from '@/app/platform/registry';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { DateUtils } from '@/app/platform/date-utils';
import type { VoiceRecorder } from '@/app/platform/voice-recorder';
import { VoiceRecorders } from '@/app/platform/voice-recorder';
import { AppTranslations } from '@/app/translations/app-translations';
import { MemoryEditor } from '@/app/widgets/memory-editor';
import type { MemoryMetadata } from '@/app/widgets/memory-metadata';
import {
  type ChatHarness,
  DEMO_USER_ID,
  flush,
  row,
  startChatHarness,
} from '@test/support/chat-harness';

jest.mock('@/app/widgets/memory-editor', () => ({
  MemoryEditor: { show: jest.fn(async () => null) },
}));

const STREAM = '/chat/message/stream';
const SPEECH = '/speech/recognize';
const MEMORY_ONE = '/memory/memory_id';
// Taken before the clock is faked.
const realNow = Date.now.bind(Date);

let h: ChatHarness;

/** Lets the backend answer and React draw until `done` holds; timers move only when asked. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const deadline = realNow() + 5000;
  while (!done()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(0);
    });
  }
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

/** The signed-in user as far as the avatars and the drawer read it. */
function completeUser() {
  Object.assign(h.user, {
    avatarUrl: '',
    localAvatarPath: '',
    hasLocalAvatarSync: () => false,
    getAvatarPath: async () => '',
  });
}

async function seedHistory(
  rows: (Partial<Parameters<typeof row>[0]> & { id: string; at?: string })[],
): Promise<void> {
  await h.db.getOrCreateConversationId('all', DEMO_USER_ID);
  for (const [i, r] of rows.entries()) {
    const { at, ...rest } = r;
    await h.db.saveMessage(row({ sequenceNumber: i + 1, ...rest }));
    if (at) h.sql('UPDATE chat_messages SET timestamp = ? WHERE id = ?', at, r.id);
  }
}

async function openScreen(): Promise<void> {
  render(
    <>
      <ChatView />
      <OverlayHost />
    </>,
  );
  await until(() => h.chat.conversationId !== '', 'the conversation');
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  SnackBar.closeAll();
  h = await startChatHarness({ signedIn: false });
  completeUser();
});

afterEach(async () => {
  act(() => {
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  SnackBar.closeAll();
  Registry.delete(MemoryController, { force: true });
  Registry.delete(ProjectsController, { force: true });
  VoiceRecorders.setForTesting(null);
  AppTranslations.setLocale('en', 'US');
  jest.useRealTimers();
  await h.close();
});

describe('the conversation', () => {
  it('shows the newest message at the bottom, a date pill per day and the note under the newest answer', async () => {
    await seedHistory([
      { id: 'q1', content: 'First question', at: '2024-03-04T09:00:00' },
      { id: 'a1', content: 'First answer', isUser: 0, parentId: 'q1', at: '2024-03-04T09:00:05' },
      { id: 'q2', content: 'Second question', at: '2024-03-05T10:00:00' },
      { id: 'a2', content: 'Second answer', isUser: 0, parentId: 'q2', at: '2024-03-05T10:00:05' },
    ]);
    await h.signIn();
    await openScreen();
    await until(() => screen.queryByText('Second answer') !== null, 'the rows');

    const pills = screen.getAllByTestId('chat-date-pill').map((p) => p.props.children);
    expect(pills).toEqual([
      DateUtils.formatPattern(new Date('2024-03-05T10:00:00'), 'yMMMEd', 'en_US'),
      DateUtils.formatPattern(new Date('2024-03-04T09:00:00'), 'yMMMEd', 'en_US'),
    ]);
    expect(screen.getAllByTestId('chat-ai-note')).toHaveLength(1);
    expect(screen.getByTestId('chat-message-a2')).toHaveTextContent(/AI-generated content/);
  });
});

function scrollList(fraction: number) {
  const max = 4000 - 800;
  fireEvent.scroll(screen.getByTestId('chat-message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: max * fraction },
      contentSize: { width: 390, height: 4000 },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
}

describe('older history', () => {
  it('loads the next older page once scrolling rests at 90 % of the way to the oldest end', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => ({
      id: `m${String(i).padStart(2, '0')}`,
      content: `Message ${i}`,
      at: `2024-03-05T10:${String(i).padStart(2, '0')}:00`,
    }));
    await seedHistory(rows);
    await h.signIn();
    await openScreen();
    const shown = () => h.chat.messages.filter((m) => !m.isDateSeparator).length;
    expect(shown()).toBe(20);

    scrollList(0.85);
    await advance(600);
    expect(shown()).toBe(20);

    scrollList(0.95);
    await advance(300);
    // Another scroll event restarts the wait.
    scrollList(0.9);
    await advance(300);
    expect(shown()).toBe(20);
    await advance(200);
    await until(() => shown() === 40, 'the second page');
    expect(screen.getByText('Message 44')).toBeTruthy();
  });
});

describe('references', () => {
  async function seedAnswer(reference: Record<string, string | null>): Promise<void> {
    await seedHistory([
      { id: 'q1', content: 'Where are the tomatoes?' },
      { id: 'a1', content: 'By the fence.', isUser: 0, parentId: 'q1' },
    ]);
    await h.db.saveMessageReference({
      messageId: 'a1',
      memoryId: reference.memoryId!,
      referenceOrder: 0,
      memoryContent: reference.memoryContent,
      memoryTags: reference.memoryTags,
    });
    await h.signIn();
    await openScreen();
    await until(() => screen.queryByTestId('references-toggle-a1') !== null, 'the answer');
    expect(screen.getByTestId('references-toggle-a1')).toHaveTextContent(/Show References \(1\)/);
    fireEvent.press(screen.getByTestId('references-toggle-a1'));
  }

  function tomatoes() {
    return h.api.server.state
      .currentMemories(DEMO_USER_ID)
      .find((m) => m.memory.startsWith('Planted tomatoes'))!;
  }

  it('opens a stored reference from its own data, without asking the backend', async () => {
    await seedAnswer({ memoryId: 'm-stored', memoryContent: 'Stored text', memoryTags: null });
    expect(screen.getByTestId('references-toggle-a1')).toHaveTextContent(/Hide References \(1\)/);
    const before = h.api.server.state.hooks.count(MEMORY_ONE);
    fireEvent.press(screen.getByTestId('reference-link-a1-0'));
    await until(() => screen.queryByTestId('memory-viewer') !== null, 'the viewer');
    expect(screen.getByTestId('memory-viewer')).toHaveTextContent(/Stored text/);
    expect(h.api.server.state.hooks.count(MEMORY_ONE)).toBe(before);
    expect(screen.getByTestId('reference-link-a1-0')).toHaveTextContent('Memory 1');
  });

  it.each([
    ['without its text', { memoryContent: null, memoryTags: 'garden' }],
    ['with an empty text', { memoryContent: '', memoryTags: 'garden' }],
  ])('fetches a reference stored %s, every time it is tapped', async (_, stored) => {
    const memory = tomatoes();
    await seedAnswer({
      memoryId: memory.memory_id,
      memoryContent: stored.memoryContent,
      memoryTags: stored.memoryTags,
    });
    const before = h.api.server.state.hooks.count(MEMORY_ONE);
    for (let tap = 1; tap <= 2; tap++) {
      fireEvent.press(screen.getByTestId('reference-link-a1-0'));
      await until(() => screen.queryByTestId('memory-viewer') !== null, 'the viewer');
      expect(screen.getByTestId('memory-viewer')).toHaveTextContent(/Planted tomatoes/);
      expect(h.api.server.state.hooks.count(MEMORY_ONE)).toBe(before + tap);
      act(() => ModalStack.closeTop());
      await advance(700);
    }
  });

  it('tells the user when the backend does not know the memory', async () => {
    await seedAnswer({ memoryId: 'no-such-memory', memoryContent: null, memoryTags: null });
    fireEvent.press(screen.getByTestId('reference-link-a1-0'));
    await until(() => SnackBar.current !== null, 'the snack bar');
    expect(SnackBar.current?.message).toBe('Failed to load reference');
    await advance(700);
    expect(screen.queryByTestId('reference-loading')).toBeNull();
    expect(screen.queryByTestId('memory-viewer')).toBeNull();
  });
});

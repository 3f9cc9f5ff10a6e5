import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeAutoObservable, runInAction } from 'mobx';

import { chatStreamControl } from '../../devserver/routes/chat-stream';
import { clearUserData } from '../../devserver/seed-memories';
import type { DevState } from '../../devserver/state';
import { ApiService } from '@/app/data/services/api-service';
import { DatabaseService, type SaveMessageArgs } from '@/app/data/services/database-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { AppFiles } from '@/app/platform/app-files';
import { Registry } from '@/app/platform/registry';
import type { SqlRow, SqlValue } from '@/app/platform/sql-database';
import { AppTranslations } from '@/app/translations/app-translations';
import { Logger } from '@/app/utils/logger';

import { DEMO_USER_ID, type Harness, startHarness } from './api-harness';
import { BetterSqlDatabase } from './better-sql-database';
import { nodeAppFiles } from './node-app-files';
import { nodeFetch } from './signed-in-host';
import { waitUntil as until } from './wait-until';

export { until };

export { DEMO_USER_ID };

/** The signed-in user as the chat sees it: an observable id and nothing more. */
export class SignedInUser {
  userId = '';
  constructor() {
    makeAutoObservable(this);
  }
}

export interface ChatHarness {
  api: Harness;
  db: DatabaseService;
  user: SignedInUser;
  chat: ChatController;
  docs: string;
  /** The open store file, read behind the app's back. */
  sql<T = SqlRow>(statement: string, ...params: SqlValue[]): T[];
  /** Sets the signed-in user id and waits until that user's conversation is on show. */
  signIn(userId?: string): Promise<void>;
  close(): Promise<void>;
}

/** Lets pending I/O callbacks and promise chains run; works under fake timers too. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The chat controller on a real store file (better-sqlite3) and a real ApiService against
 * the development backend, with the documents directory in a temporary folder.
 */
export async function startChatHarness(options: { signedIn?: boolean } = {}): Promise<ChatHarness> {
  const api = await startHarness({
    prefs: { ai_reply_language: 'en_US' },
    // The platform's stream fetch is React Native's under jest-expo; Node's streams here.
    api: { streamFetch: nodeFetch },
  });
  chatStreamControl(api.server.state).reset();
  seedChatMemories(api.server.state);
  AppTranslations.setLocale('en', 'US');
  Registry.put(ApiService, api.api);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zellwyn-chat-'));
  const opened: BetterSqlDatabase[] = [];
  const db = new DatabaseService(new Logger('DB'), BetterSqlDatabase.opener(dir, opened));
  Registry.put(DatabaseService, db);
  // Opened up front, so a test can arrange the file before the chat touches it.
  await db.database;

  const user = new SignedInUser();
  Registry.delete(AuthController, { force: true });
  Registry.put(AuthController, user as unknown as AuthController);

  const files = nodeAppFiles();
  AppFiles.setForTesting(files);

  const chat = new ChatController();
  Registry.put(ChatController, chat);

  const harness: ChatHarness = {
    api,
    db,
    user,
    chat,
    docs: files.root,
    sql<T>(statement: string, ...params: SqlValue[]) {
      const prepared = opened[0].connection.prepare(statement);
      if (prepared.reader) return prepared.all(...params) as T[];
      prepared.run(...params);
      return [];
    },
    async signIn(userId = DEMO_USER_ID) {
      runInAction(() => {
        user.userId = userId;
      });
      await until(() => chat.conversationId !== '' && chat.conversationId.endsWith(`_${userId}`));
      await flush();
    },
    async close() {
      chat.onClose();
      AppFiles.setForTesting(null);
      files.dispose();
      await api.close();
      for (const opening of opened) opening.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.signedIn ?? true) await harness.signIn();
  return harness;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The memories the backend answers the chat from, in place of the demo seed, so answers and
 * references stay the same whatever the demo data holds.
 */
function seedChatMemories(state: DevState): void {
  clearUserData(state, DEMO_USER_ID);
  const memories: { text: string; daysAgo: number; tags: string[]; projects: string[] }[] = [
    {
      text: 'Planted tomatoes along the south fence.',
      daysAgo: 0,
      tags: ['garden'],
      projects: ['a1b2c3d4e5'],
    },
    {
      text: 'Finished the first half of the history book.',
      daysAgo: 1,
      tags: ['books'],
      projects: ['f6e5d4c3b2'],
    },
    {
      text: 'Dentist appointment moved to Friday at 10.',
      daysAgo: 2,
      tags: ['health'],
      projects: [],
    },
    {
      text: 'The basil needs more sun than the kitchen window gives.',
      daysAgo: 5,
      tags: ['garden'],
      projects: ['a1b2c3d4e5'],
    },
    { text: 'Lent the blue umbrella to Mara.', daysAgo: 9, tags: [], projects: [] },
  ];
  const now = Date.now();
  for (const m of memories) {
    state.addMemory({
      userId: DEMO_USER_ID,
      text: m.text,
      userCreatedAt: new Date(now - m.daysAgo * DAY_MS).toISOString(),
      tags: m.tags,
      projectIds: m.projects,
      categories: [],
      languageCode: 'en_US',
    });
  }
}

/** A stored row written straight through the store, for arranging a history. */
export function row(overrides: Partial<SaveMessageArgs> & { id: string }): SaveMessageArgs {
  return {
    userId: DEMO_USER_ID,
    conversationId: `chat_all_${DEMO_USER_ID}`,
    content: overrides.id,
    isUser: 1,
    sequenceNumber: 1,
    status: 2,
    ...overrides,
  };
}

/*
 * Measures how long one page of chat history takes to read at the newest and at the oldest end of
 * a conversation, with 1,000 and with 100,000 stored messages. Each test fills a database in its
 * own temporary directory through the real service, then times repeated reads of both pages. The
 * oldest-page means are kept in a map across tests, and the last test prints their ratio, so it
 * needs both size cases to have run before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DatabaseService, type HistoryCursor } from '@/app/data/services/database-service';
import { Logger } from '@/app/utils/logger';
import { BetterSqlDatabase } from '@test/support/better-sql-database';

const CONVERSATION = 'chat_all_bench';
const READS = 50;

let dir: string;
/**
 * Handed to the opener; the databases in it are closed before their directory is removed.
 */
let opened: BetterSqlDatabase[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zellwyn-chat-bench-'));
  opened = [];
});

afterEach(() => {
  for (const db of opened) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A store holding `count` messages in one conversation: questions, answers and references. */
async function filledStore(count: number): Promise<DatabaseService> {
  const service = new DatabaseService(new Logger('DB'), BetterSqlDatabase.opener(dir, opened));
  await service.getOrCreateConversationId('all', 'bench');
  const db = await service.database;
  // One transaction around all inserts, since SQLite would otherwise commit every row by itself,
  // which is very slow for 100,000 of them.
  await db.transaction(async (tx) => {
    for (let n = 1; n <= count; n += 1) {
      // Odd numbers are questions and even ones answers to the message before: m2 has the parent
      // m1 and one reference, to memory2.
      const isAnswer = n % 2 === 0;
      await tx.run(
        `INSERT INTO chat_messages (id, user_id, conversation_id, content, raw_content, is_user,
           timestamp, sequence_number, parent_id, status, file_path, message_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `m${n}`,
          'bench',
          CONVERSATION,
          `message ${n} `.repeat(8),
          null,
          isAnswer ? 0 : 1,
          '2024-01-01T12:00:00.000',
          n,
          isAnswer ? `m${n - 1}` : null,
          2,
          null,
          0,
        ],
      );
      if (isAnswer) {
        await tx.run(
          'INSERT INTO message_references (message_id, memory_id, reference_order) VALUES (?, ?, ?)',
          [`m${n}`, `memory${n}`, 0],
        );
      }
    }
  });
  return service;
}

/** Mean time of one history page read from `before` (the newest page without), in milliseconds. */
async function pageReadMs(service: DatabaseService, before: HistoryCursor | null): Promise<number> {
  // An untimed first read, so that one-time costs such as preparing the query stay out of the
  // mean.
  await service.getChatHistory(CONVERSATION, before);
  const start = performance.now();
  for (let i = 0; i < READS; i += 1) {
    const page = await service.getChatHistory(CONVERSATION, before);
    // A short or empty page would read faster and distort the comparison.
    expect(page).toHaveLength(20);
  }
  return (performance.now() - start) / READS;
}

/** Where the oldest page starts: right after message 21, the last row of the page before it. */
const OLDEST_PAGE: HistoryCursor = { sequenceNumber: 21, seenIds: ['m21'] };

const oldestPageMs = new Map<number, number>();

describe('chat store history page read', () => {
  it.each([1_000, 100_000])('with %i stored messages', async (count) => {
    const service = await filledStore(count);

    const newest = await pageReadMs(service, null);
    const oldest = await pageReadMs(service, OLDEST_PAGE);
    const oldestPage = await service.getChatHistory(CONVERSATION, OLDEST_PAGE);
    // The cursor stands at message 21, so the page runs downwards from m20 (i = 0) to m1 (i = 19).
    expect(oldestPage.map((row) => row.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${20 - i}`),
    );
    oldestPageMs.set(count, oldest);

    console.log(
      `chat store, ${count} messages: newest page ${newest.toFixed(3)} ms, ` +
        `oldest page ${oldest.toFixed(3)} ms (mean of ${READS} reads)`,
    );
  });

  // Prints the ratio without asserting it, as timings vary between machines.
  it('reads the oldest page about as fast in a long history as in a short one', () => {
    const ratio = oldestPageMs.get(100_000)! / oldestPageMs.get(1_000)!;
    console.log(`chat oldest page at 100k ÷ at 1k: ${ratio.toFixed(2)} (goal ≤ 1.3)`);
  });
});

import { DateUtils } from '@/app/platform/date-utils';
import { ExpoSqlDatabase } from '@/app/platform/expo-sql-database';
import type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlExecutor,
  SqlRow,
} from '@/app/platform/sql-database';
import type { Logger } from '@/app/utils/logger';

const DATABASE_NAME = 'chat_history.db';
const DATABASE_VERSION = 2;
const PAGE_SIZE = 20;
const TEXT_ROUNDS_LIMIT = 20;

/** Tables, then indexes, in the order a new file gets them. */
const SCHEMA: readonly string[] = [
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    title TEXT,
    type TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    content TEXT NOT NULL,
    raw_content TEXT,
    is_user INTEGER NOT NULL, -- 0 AI message, 1 user message, 2 constructed message, 3 simulated AI message
    timestamp TEXT NOT NULL,
    sequence_number INTEGER NOT NULL,
    parent_id TEXT,
    status INTEGER NOT NULL DEFAULT 0, -- 0 not sent, 1 sending, 2 received, 3 send failed, 4 server error, 5 simulated send
    file_path TEXT,
    message_type INTEGER NOT NULL DEFAULT 0, -- -1 simulated text message, 0 text message, 1 voice message
    FOREIGN KEY (conversation_id) REFERENCES conversations (id),
    FOREIGN KEY (parent_id) REFERENCES chat_messages (id)
  )`,
  `CREATE TABLE message_references (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL,
    memory_id TEXT NOT NULL,
    reference_order INTEGER NOT NULL,
    memory_content TEXT,
    memory_tags TEXT,
    memory_project_ids TEXT,
    created_at TEXT,
    updated_at TEXT,
    FOREIGN KEY (message_id) REFERENCES chat_messages (id)
  )`,
  'CREATE INDEX idx_messages_conversation ON chat_messages (conversation_id, sequence_number)',
  'CREATE INDEX idx_conversations_user ON conversations (user_id, project_id)',
  'CREATE INDEX idx_message_references ON message_references (message_id)',
  'CREATE INDEX idx_messages_user_conv ON chat_messages (user_id, conversation_id)',
  'CREATE INDEX idx_messages_status ON chat_messages (status)',
  'CREATE INDEX idx_messages_type ON chat_messages (message_type)',
  'CREATE INDEX idx_messages_timestamp ON chat_messages (timestamp)',
  'CREATE INDEX idx_references_memory ON message_references (memory_id)',
];

class NoSuchMessageError extends Error {
  constructor(id: string) {
    super(`消息不存在: ${id}`);
  }
}

/** A reply whose question has gone: it is not stored, so no reply stands without its question. */
class ParentGoneError extends Error {
  constructor(id: string) {
    super(`回复的提问已不存在: ${id}`);
  }
}

export interface SaveMessageArgs {
  content: string;
  conversationId: string;
  filePath?: string | null;
  id: string;
  /** Sender code: 0 AI, 1 user, 2 constructed, 3 simulated AI. */
  isUser: number;
  /** -1 remember record, 0 text, 1 voice. */
  messageType?: number;
  parentId?: string | null;
  /** Stored as raw_content; the content when absent. */
  rawContent?: string | null;
  sequenceNumber: number;
  status?: number;
  userId: string;
}

export interface SaveMessageReferenceArgs {
  createdAt?: string | null;
  memoryContent?: string | null;
  memoryId: string;
  memoryProjectIds?: string | null;
  memoryTags?: string | null;
  messageId: string;
  referenceOrder: number;
  updatedAt?: string | null;
}

/** A reference of an answer, as `saveAnswer` stores it under the answer's id. */
export type AnswerReference = Omit<SaveMessageReferenceArgs, 'messageId' | 'referenceOrder'>;

/** The status a reply's question takes when the reply is stored. */
export interface QuestionStatus {
  id: string;
  status: number;
}

/**
 * Where the next older history page starts: the rows numbered `sequenceNumber` or lower,
 * without the ones of that number already read.
 */
export interface HistoryCursor {
  sequenceNumber: number;
  seenIds: readonly string[];
}

/** The cursor after `rows`, a page read from `previous` (null for the newest page). */
export function nextHistoryCursor(
  rows: readonly SqlRow[],
  previous: HistoryCursor | null,
): HistoryCursor | null {
  if (rows.length === 0) return previous;
  const sequenceNumber = Number(rows[rows.length - 1].sequence_number);
  const ids = rows
    .filter((row) => Number(row.sequence_number) === sequenceNumber)
    .map((row) => String(row.id));
  // A page made only of tied rows continues the previous page's set.
  const seenIds =
    previous !== null && previous.sequenceNumber === sequenceNumber
      ? [...previous.seenIds, ...ids]
      : ids;
  return { sequenceNumber, seenIds };
}

/** The local chat store: conversations, their messages and the memory references of answers. */
export class DatabaseService {
  /**
   * Open databases by opener, so every instance on the same opener shares one handle. The
   * promise is held rather than the handle, so calls racing on first use share one open.
   */
  private static readonly handles = new Map<SqlDatabaseOpener, Promise<SqlDatabase>>();
  /** The handles once open, for what must be known without waiting. */
  private static readonly opened = new Map<SqlDatabaseOpener, SqlDatabase>();

  constructor(
    readonly logger: Logger,
    private readonly openDatabase: SqlDatabaseOpener = ExpoSqlDatabase.open,
  ) {}

  /** The open database, opened and set up on first use. */
  get database(): Promise<SqlDatabase> {
    const handles = DatabaseService.handles;
    let handle = handles.get(this.openDatabase);
    if (!handle) {
      const opening = this._initDB();
      handle = opening;
      handles.set(this.openDatabase, opening);
      // A failed open sets no handle: the next call tries again.
      void opening.then(
        (db) => {
          if (handles.get(this.openDatabase) === opening)
            DatabaseService.opened.set(this.openDatabase, db);
        },
        () => {
          if (handles.get(this.openDatabase) === opening) handles.delete(this.openDatabase);
        },
      );
    }
    return handle;
  }

  /**
   * A mark of the writes sent to the open store, or null before it is open. Reads started
   * while the mark was m answer what is stored now as long as the mark is still m.
   */
  writeMark(): number | null {
    return this._openNow()?.writesSent ?? null;
  }

  private _openNow(): SqlDatabase | undefined {
    return DatabaseService.opened.get(this.openDatabase);
  }

  private async _initDB(): Promise<SqlDatabase> {
    const db = await this.openDatabase(DATABASE_NAME);
    const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
    const oldVersion = row?.user_version ?? 0;
    if (oldVersion === 0) {
      // In one transaction, so a creation cut short leaves a new file to start again from.
      await db.transaction(async (tx) => {
        for (const statement of SCHEMA) await tx.exec(statement);
        await tx.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
      });
    } else if (oldVersion < DATABASE_VERSION) {
      this.logger.info(`数据库升级: ${oldVersion} -> ${DATABASE_VERSION}`);
      await db.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
    }
    return db;
  }

  async getOrCreateConversationId(projectId: string, userId: string): Promise<string> {
    const select =
      'SELECT * FROM conversations WHERE user_id = ? AND project_id = ? AND type = ? LIMIT 1';
    const params = [userId, projectId, 'chat'];
    try {
      const db = await this.database;
      const existing = await db.getFirst<SqlRow>(select, params);
      if (existing) return String(existing.id);
      const id = `chat_${projectId}_${userId}`;
      const now = DateUtils.toLocalIso8601(new Date());
      // Two first calls may both find nothing; the second insert then leaves the first row.
      await db.run(
        `INSERT OR IGNORE INTO conversations (id, user_id, project_id, title, type, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, userId, projectId, '对话', 'chat', now, now],
      );
      const created = await db.getFirst<SqlRow>(select, params);
      // The id text can be the same for another user and project ("a_b" + "c", "a" + "b_c").
      if (!created) throw new Error(`会话 id ${id} 已属于其他用户或项目`);
      return String(created.id);
    } catch (error) {
      this.logger.severe('获取或创建会话失败', error);
      throw error;
    }
  }

  /**
   * A page of at most 20 messages, newest first: the newest rows, or with `before` the rows
   * that come after the pages already read (see `nextHistoryCursor`).
   */
  async getChatHistory(
    conversationId: string,
    before: HistoryCursor | null = null,
  ): Promise<SqlRow[]> {
    try {
      const db = await this.database;
      // rowid breaks ties of sequence_number, so consecutive pages neither repeat nor skip rows.
      if (before === null) {
        return await db.getAll<SqlRow>(
          `SELECT * FROM chat_messages WHERE conversation_id = ?
           ORDER BY sequence_number DESC, rowid DESC LIMIT ?`,
          [conversationId, PAGE_SIZE],
        );
      }
      // Rows tied with the boundary number are told apart by id rather than by position, so a
      // deleted boundary row cannot hide the tied rows that were not read yet.
      const seen = before.seenIds.map(() => '?').join(', ');
      const tiedAlreadyRead =
        seen === '' ? '' : `AND NOT (sequence_number = ? AND id IN (${seen}))`;
      return await db.getAll<SqlRow>(
        `SELECT * FROM chat_messages
         WHERE conversation_id = ? AND sequence_number <= ? ${tiedAlreadyRead}
         ORDER BY sequence_number DESC, rowid DESC LIMIT ?`,
        [
          conversationId,
          before.sequenceNumber,
          ...(seen === '' ? [] : [before.sequenceNumber, ...before.seenIds]),
          PAGE_SIZE,
        ],
      );
    } catch (error) {
      this.logger.severe('获取聊天历史失败', error);
      throw error;
    }
  }

  /** The answer's references in their order; an empty list on failure. */
  async getMessageReferences(messageId: string): Promise<SqlRow[]> {
    try {
      const db = await this.database;
      return await db.getAll<SqlRow>(
        'SELECT * FROM message_references WHERE message_id = ? ORDER BY reference_order ASC, id ASC',
        [messageId],
      );
    } catch (error) {
      this.logger.severe('获取消息引用失败', error);
      return [];
    }
  }

  async getNextSequenceNumber(conversationId: string): Promise<number> {
    try {
      // Sent within the caller's turn when the store is open: a send waits on this read.
      return await nextSequenceNumber(this._openNow() ?? (await this.database), conversationId);
    } catch (error) {
      this.logger.severe('获取下一个序列号失败', error);
      throw error;
    }
  }

  /** A message is about to be stored: its write is readied, so it goes out at once then. */
  readyMessageWrite(): void {
    // A statement that cannot be readied fails again, and is reported, when the write comes.
    this._openNow()
      ?.prepare(INSERT_MESSAGE)
      .catch(() => undefined);
  }

  /**
   * Inserts or replaces the message, then marks its conversation as updated. `whenStored` is
   * told as soon as the message is stored, for a caller with something to start before the
   * update (a second commit) is written.
   */
  async saveMessage(args: SaveMessageArgs, whenStored?: () => void): Promise<void> {
    try {
      // Sent within the caller's turn when the store is open: a send waits on this write.
      const db = this._openNow() ?? (await this.database);
      await insertMessage(db, args, args.sequenceNumber);
      whenStored?.();
      await touchConversation(db, args.conversationId);
    } catch (error) {
      this.logger.severe('保存消息失败', error);
      throw error;
    }
  }

  /**
   * Stores an answer with its references, in list order, and its question's new status, all
   * in one transaction: either the whole outcome is stored or none of it. When the answer's
   * id already names a stored row, the answer takes `replacementId` instead of replacing it.
   * Answers the id the answer was stored under, or null (nothing stored) when its question
   * has been deleted.
   */
  async saveAnswer(args: {
    message: SaveMessageArgs;
    references?: readonly AnswerReference[];
    question?: QuestionStatus | null;
    replacementId?: string;
  }): Promise<string | null> {
    try {
      const db = await this.database;
      return await db.transaction(async (tx) => {
        await checkParent(tx, args.message.parentId, args.question);
        let id = args.message.id;
        const taken = await tx.getFirst('SELECT 1 AS found FROM chat_messages WHERE id = ?', [id]);
        if (taken !== null) {
          if (args.replacementId === undefined) throw new Error(`消息 id 已被占用: ${id}`);
          this.logger.warning(`消息 id 已被占用，改用新 id: ${id}`);
          id = args.replacementId;
        }
        await insertMessage(tx, { ...args.message, id }, args.message.sequenceNumber);
        let order = 0;
        for (const reference of args.references ?? []) {
          await insertReference(tx, { ...reference, messageId: id, referenceOrder: order });
          order += 1;
        }
        await touchConversation(tx, args.message.conversationId);
        return id;
      });
    } catch (error) {
      if (error instanceof ParentGoneError) {
        this.logger.warning(error.message);
        return null;
      }
      this.logger.severe('保存回答失败', error);
      throw error;
    }
  }

  /**
   * Stores a notice or local reply, numbered next in its conversation, with its question's
   * new status, in one transaction. Answers the sequence number it took, or null (nothing
   * stored) when the message it replies to has been deleted.
   */
  async saveNotice(args: {
    message: Omit<SaveMessageArgs, 'sequenceNumber'>;
    question?: QuestionStatus | null;
  }): Promise<number | null> {
    try {
      const db = await this.database;
      return await db.transaction(async (tx) => {
        await checkParent(tx, args.message.parentId, args.question);
        const sequenceNumber = await nextSequenceNumber(tx, args.message.conversationId);
        await insertMessage(tx, args.message, sequenceNumber);
        await touchConversation(tx, args.message.conversationId);
        return sequenceNumber;
      });
    } catch (error) {
      if (error instanceof ParentGoneError) {
        this.logger.warning(error.message);
        return null;
      }
      this.logger.severe('保存提示消息失败', error);
      throw error;
    }
  }

  /**
   * Marks as failed, each with `notice` under it, the conversation's questions still stored as
   * being sent that have no reply and are not among `sendingIds` (sends of this run still
   * under way): their answer was cut off by an earlier run. One transaction; answers the ids.
   */
  async failAbandonedQuestions(
    conversationId: string,
    sendingIds: readonly string[],
    notice: string,
  ): Promise<string[]> {
    try {
      const db = await this.database;
      return await db.transaction(async (tx) => {
        const questions = await tx.getAll<{ id: string; user_id: string }>(
          `SELECT id, user_id FROM chat_messages AS q
           WHERE conversation_id = ? AND is_user = 1 AND status = 1
             AND NOT EXISTS (SELECT 1 FROM chat_messages AS r WHERE r.parent_id = q.id)
           ORDER BY sequence_number ASC, rowid ASC`,
          [conversationId],
        );
        const sending = new Set(sendingIds);
        const failed: string[] = [];
        for (const question of questions) {
          if (sending.has(question.id)) continue;
          await setStatus(tx, { id: question.id, status: 3 });
          await insertMessage(
            tx,
            {
              id: `${question.id}_failed`,
              userId: question.user_id,
              conversationId,
              content: notice,
              isUser: 2,
              status: 3,
              parentId: question.id,
            },
            await nextSequenceNumber(tx, conversationId),
          );
          failed.push(question.id);
        }
        return failed;
      });
    } catch (error) {
      this.logger.severe('标记中断的提问失败', error);
      throw error;
    }
  }

  /**
   * Removes everything stored of the user: their conversations, every message in them or
   * written by them, and those messages' references, in one transaction. Answers the voice
   * file paths of the removed messages, for the caller to delete.
   */
  async deleteUserData(userId: string): Promise<string[]> {
    const owned = `(user_id = ? OR conversation_id IN (SELECT id FROM conversations WHERE user_id = ?))`;
    try {
      const db = await this.database;
      return await db.transaction(async (tx) => {
        const files = await tx.getAll<{ file_path: string }>(
          `SELECT file_path FROM chat_messages WHERE ${owned} AND file_path IS NOT NULL`,
          [userId, userId],
        );
        await tx.run(
          `DELETE FROM message_references WHERE message_id IN (SELECT id FROM chat_messages WHERE ${owned})`,
          [userId, userId],
        );
        await tx.run(`DELETE FROM chat_messages WHERE ${owned}`, [userId, userId]);
        await tx.run('DELETE FROM conversations WHERE user_id = ?', [userId]);
        return files.map((row) => row.file_path);
      });
    } catch (error) {
      this.logger.severe('删除用户聊天数据失败', error);
      throw error;
    }
  }

  /** Adds one reference row; a failure is only logged, the answer stays without it. */
  async saveMessageReference(args: SaveMessageReferenceArgs): Promise<void> {
    try {
      await insertReference(await this.database, args);
    } catch (error) {
      this.logger.severe('保存消息引用失败', error);
    }
  }

  async updateMessageStatus(id: string, status: number): Promise<void> {
    if (id === '') return;
    try {
      await setStatus(await this.database, { id, status });
    } catch (error) {
      this.logger.severe('更新消息状态失败', error);
      throw error;
    }
  }

  /** The 20 newest answered text rounds' rows of the conversation; an empty list on failure. */
  async getPreviousTextRounds(userId: string, conversationId: string): Promise<SqlRow[]> {
    try {
      const db = this._openNow() ?? (await this.database);
      const rows = await db.getAll<SqlRow>(
        `SELECT * FROM chat_messages
         WHERE user_id = ? AND conversation_id = ?
           AND message_type IN (-1, 0) AND status IN (-1, 2, 5) AND is_user IN (0, 1, 3)
         ORDER BY sequence_number DESC, rowid DESC LIMIT ?`,
        [userId, conversationId, TEXT_ROUNDS_LIMIT],
      );
      this.logger.info(`获取到 ${rows.length} 条历史文本消息`);
      return rows;
    } catch (error) {
      this.logger.severe('获取历史文本消息失败', error);
      return [];
    }
  }

  /**
   * Deletes a question, its replies and all their references in one transaction. Answers the
   * deleted ids (replies first, the question last); an empty list, with nothing deleted, when
   * the question has no row or the transaction failed (logged).
   */
  async deleteMessageWithReplies(id: string): Promise<string[]> {
    try {
      const db = await this.database;
      return await db.transaction(async (tx) => {
        const replies = await tx.getAll<{ id: string }>(
          'SELECT id FROM chat_messages WHERE parent_id = ?',
          [id],
        );
        for (const reply of replies) {
          await tx.run('DELETE FROM message_references WHERE message_id = ?', [reply.id]);
        }
        await tx.run('DELETE FROM chat_messages WHERE parent_id = ?', [id]);
        await tx.run('DELETE FROM message_references WHERE message_id = ?', [id]);
        const { changes } = await tx.run('DELETE FROM chat_messages WHERE id = ?', [id]);
        // Without the question nothing goes, so the replies are never left without it shown.
        if (changes === 0) throw new NoSuchMessageError(id);
        return [...replies.map((reply) => reply.id), id];
      });
    } catch (error) {
      if (error instanceof NoSuchMessageError) return [];
      this.logger.severe('删除消息及其回复失败', error);
      return [];
    }
  }

  /** Deletes the message and its references together; false when no message row went. */
  async deleteMessage(id: string): Promise<boolean> {
    try {
      const db = await this.database;
      return await db.transaction(async (tx) => {
        await tx.run('DELETE FROM message_references WHERE message_id = ?', [id]);
        const { changes } = await tx.run('DELETE FROM chat_messages WHERE id = ?', [id]);
        return changes > 0;
      });
    } catch (error) {
      this.logger.severe('删除消息失败', error);
      return false;
    }
  }

  /** Deletes the replies to `parentId` (not the message itself); returns their ids. */
  async deleteRelatedMessages(parentId: string): Promise<string[]> {
    const selectReplies = 'SELECT id FROM chat_messages WHERE parent_id = ?';
    try {
      const db = await this.database;
      const found = await db.getAll<{ id: string }>(selectReplies, [parentId]);
      if (found.length === 0) return [];
      return await db.transaction(async (tx) => {
        // Read again inside: a reply stored since the first read goes with its references too.
        const replies = await tx.getAll<{ id: string }>(selectReplies, [parentId]);
        for (const { id } of replies) {
          await tx.run('DELETE FROM message_references WHERE message_id = ?', [id]);
        }
        await tx.run('DELETE FROM chat_messages WHERE parent_id = ?', [parentId]);
        return replies.map(({ id }) => id);
      });
    } catch (error) {
      this.logger.severe('删除相关消息失败', error);
      return [];
    }
  }
}

function nextSequenceNumber(db: SqlExecutor, conversationId: string): Promise<number> {
  return db
    .getFirst<{ max_sequence: number | null }>(
      'SELECT MAX(sequence_number) AS max_sequence FROM chat_messages WHERE conversation_id = ?',
      [conversationId],
    )
    .then((row) => (row?.max_sequence ?? 0) + 1);
}

const INSERT_MESSAGE = `INSERT OR REPLACE INTO chat_messages
     (id, user_id, conversation_id, content, raw_content, is_user, timestamp,
      sequence_number, parent_id, status, file_path, message_type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

async function insertMessage(
  db: SqlExecutor,
  args: Omit<SaveMessageArgs, 'sequenceNumber'>,
  sequenceNumber: number,
): Promise<void> {
  await db.run(INSERT_MESSAGE, [
    args.id,
    args.userId,
    args.conversationId,
    args.content,
    args.rawContent ?? args.content,
    args.isUser,
    DateUtils.toLocalIso8601(new Date()),
    sequenceNumber,
    args.parentId ?? null,
    args.status ?? 0,
    args.filePath ?? null,
    args.messageType ?? 0,
  ]);
}

async function touchConversation(db: SqlExecutor, conversationId: string): Promise<void> {
  await db.run('UPDATE conversations SET updated_at = ? WHERE id = ?', [
    DateUtils.toLocalIso8601(new Date()),
    conversationId,
  ]);
}

async function insertReference(db: SqlExecutor, args: SaveMessageReferenceArgs): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO message_references
     (message_id, memory_id, reference_order, memory_content, memory_tags,
      memory_project_ids, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      args.messageId,
      args.memoryId,
      args.referenceOrder,
      args.memoryContent ?? null,
      args.memoryTags ?? null,
      args.memoryProjectIds ?? null,
      args.createdAt ?? null,
      args.updatedAt ?? null,
    ],
  );
}

async function setStatus(db: SqlExecutor, { id, status }: QuestionStatus): Promise<number> {
  const { changes } = await db.run('UPDATE chat_messages SET status = ? WHERE id = ?', [
    status,
    id,
  ]);
  return changes;
}

/** Sets the question's new status; raises ParentGoneError when the replied-to row is gone. */
async function checkParent(
  tx: SqlExecutor,
  parentId: string | null | undefined,
  question: QuestionStatus | null | undefined,
): Promise<void> {
  if (question) {
    if ((await setStatus(tx, question)) === 0) throw new ParentGoneError(question.id);
  }
  if (parentId !== null && parentId !== undefined && parentId !== question?.id) {
    const found = await tx.getFirst('SELECT 1 AS found FROM chat_messages WHERE id = ?', [
      parentId,
    ]);
    if (found === null) throw new ParentGoneError(parentId);
  }
}

import { DateUtils } from '@/app/platform/date-utils';
import { ExpoSqlDatabase } from '@/app/platform/expo-sql-database';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow } from '@/app/platform/sql-database';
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

/** The local chat store: conversations, their messages and the memory references of answers. */
export class DatabaseService {
  /**
   * Open databases by opener, so every instance on the same opener shares one handle. The
   * promise is held rather than the handle, so calls racing on first use share one open.
   */
  private static readonly handles = new Map<SqlDatabaseOpener, Promise<SqlDatabase>>();

  constructor(
    readonly logger: Logger,
    private readonly openDatabase: SqlDatabaseOpener = ExpoSqlDatabase.open,
  ) {}

  /** The open database, opened and set up on first use. */
  get database(): Promise<SqlDatabase> {
    const handles = DatabaseService.handles;
    let handle = handles.get(this.openDatabase);
    if (!handle) {
      handle = this._initDB();
      handles.set(this.openDatabase, handle);
      // A failed open sets no handle: the next call tries again.
      handle.catch(() => {
        if (handles.get(this.openDatabase) === handle) handles.delete(this.openDatabase);
      });
    }
    return handle;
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

  /** A page of at most 20 messages, newest first, skipping `offset` rows. */
  async getChatHistory(conversationId: string, offset: number): Promise<SqlRow[]> {
    try {
      const db = await this.database;
      // rowid breaks ties of sequence_number, so consecutive pages neither repeat nor skip rows.
      return await db.getAll<SqlRow>(
        `SELECT * FROM chat_messages WHERE conversation_id = ?
         ORDER BY sequence_number DESC, rowid DESC LIMIT ? OFFSET ?`,
        [conversationId, PAGE_SIZE, offset],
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
      const db = await this.database;
      const row = await db.getFirst<{ max_sequence: number | null }>(
        'SELECT MAX(sequence_number) AS max_sequence FROM chat_messages WHERE conversation_id = ?',
        [conversationId],
      );
      return (row?.max_sequence ?? 0) + 1;
    } catch (error) {
      this.logger.severe('获取下一个序列号失败', error);
      throw error;
    }
  }

  /** Inserts or replaces the message, then marks its conversation as updated. */
  async saveMessage(args: SaveMessageArgs): Promise<void> {
    try {
      const db = await this.database;
      await db.run(
        `INSERT OR REPLACE INTO chat_messages
         (id, user_id, conversation_id, content, raw_content, is_user, timestamp,
          sequence_number, parent_id, status, file_path, message_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          args.id,
          args.userId,
          args.conversationId,
          args.content,
          args.rawContent ?? args.content,
          args.isUser,
          DateUtils.toLocalIso8601(new Date()),
          args.sequenceNumber,
          args.parentId ?? null,
          args.status ?? 0,
          args.filePath ?? null,
          args.messageType ?? 0,
        ],
      );
      await db.run('UPDATE conversations SET updated_at = ? WHERE id = ?', [
        DateUtils.toLocalIso8601(new Date()),
        args.conversationId,
      ]);
    } catch (error) {
      this.logger.severe('保存消息失败', error);
      throw error;
    }
  }

  /** Adds one reference row; a failure is only logged, the answer stays without it. */
  async saveMessageReference(args: SaveMessageReferenceArgs): Promise<void> {
    try {
      const db = await this.database;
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
    } catch (error) {
      this.logger.severe('保存消息引用失败', error);
    }
  }

  async updateMessageStatus(id: string, status: number): Promise<void> {
    if (id === '') return;
    try {
      const db = await this.database;
      await db.run('UPDATE chat_messages SET status = ? WHERE id = ?', [status, id]);
    } catch (error) {
      this.logger.severe('更新消息状态失败', error);
      throw error;
    }
  }

  /** The 20 newest answered text rounds' rows of the conversation; an empty list on failure. */
  async getPreviousTextRounds(userId: string, conversationId: string): Promise<SqlRow[]> {
    try {
      const db = await this.database;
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

  /** Whether a message row with this id exists, in any conversation. */
  async messageExists(id: string): Promise<boolean> {
    try {
      const db = await this.database;
      return (
        (await db.getFirst<SqlRow>('SELECT 1 AS found FROM chat_messages WHERE id = ?', [id])) !==
        null
      );
    } catch (error) {
      this.logger.severe('查询消息失败', error);
      throw error;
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

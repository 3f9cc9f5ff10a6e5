import { type IReactionDisposer, makeAutoObservable, reaction, runInAction } from 'mobx';
import { Appearance } from 'react-native';

import { ApiService } from '@/app/data/services/api-service';
import {
  type AnswerReference,
  DatabaseService,
  type HistoryCursor,
  nextHistoryCursor,
  type QuestionStatus,
} from '@/app/data/services/database-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { chatErrorMessage } from '@/app/modules/chat/chat-error-message';
import { chatHistoryPage } from '@/app/modules/chat/chat-history-page';
import { ChatMessage, type SourceInfo } from '@/app/modules/chat/chat-message';
import { type DialogueEntry, dialogueHistory } from '@/app/modules/chat/dialogue-history';
import {
  type ReferenceDetail,
  referenceDetailFromRecord,
} from '@/app/modules/chat/reference-detail';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { AppFiles } from '@/app/platform/app-files';
import { DateUtils } from '@/app/platform/date-utils';
import { navigationRef } from '@/app/platform/navigation';
import { nextTask } from '@/app/platform/next-task';
import { SnackBar } from '@/app/platform/overlay';
import { randomUuid } from '@/app/platform/random-uuid';
import { Registry } from '@/app/platform/registry';
import type { SqlRow } from '@/app/platform/sql-database';
import { createLightTheme, resolveTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';
import { LanguageUtil } from '@/app/utils/language-util';
import { AppLogger } from '@/app/utils/logger';
import { VOICE_FOLDER, voiceFilePath } from '@/app/utils/voice-file-path';

const HISTORY_PAGE_SIZE = 20;
const MAX_QUESTION_LENGTH = 250;
const MAX_QUESTION_WORDS = 250;
const PHASE_MIN_DELAY_MS = 7000;
const PHASE_DELAY_SPREAD_MS = 8000;
const LAST_PHASE = 2;
const ALL_PROJECTS_ID = 'all';

/** Sender codes of a stored row. */
const SENDER = { answer: 0, user: 1, notice: 2, localReply: 3 } as const;
/** Status codes of a stored row. */
const STATUS = {
  reply: -1,
  notSent: 0,
  sending: 1,
  answered: 2,
  failed: 3,
  serverError: 4,
  remembered: 5,
} as const;
/** Message types of a stored row. */
const TYPE = { remember: -1, text: 0, voice: 1 } as const;

/** A send's sequence number and the earlier rounds of its conversation. */
type SendContext = [number, DialogueEntry[]];

/** What a send about to come needs, read ahead of it. */
interface ReadAhead {
  conversationId: string;
  userId: string;
  /** The store's write mark when the reads were sent. */
  mark: number;
  context: Promise<SendContext>;
  /** What the reads answered, once they have. */
  settled: SendContext | null;
}

/** Where the rows of one send belong: fixed when the send starts. */
interface SendTarget {
  conversationId: string;
  userId: string;
  projectId: string;
  projectName: string;
  /** The sign-in the send began under; once it has ended the send writes and shows nothing. */
  session: number;
}

/** The send's sign-in has ended (sign-out or another user): it stops without a word. */
class SessionEndedError extends Error {
  constructor() {
    super('登录已变更，停止发送');
  }
}

interface SaveOptions {
  filePath?: string | null;
  id?: string;
  messagetype?: number;
  parentId?: string | null;
  rawContent?: string | null;
  /** The owner written into the row; the signed-in user when absent. */
  userId?: string;
  /** The sign-in the row belongs to: nothing is written once it has ended. */
  session?: number;
  /** False: stored only; the caller shows it. */
  show?: boolean;
  /** Told the message as soon as its row is stored, before its conversation is updated. */
  whenStored?: (message: ChatMessage) => void;
}

interface StreamReading {
  final: JsonMap | null;
  received: boolean;
  lastText: string;
  /** Set when the stream failed. */
  failure?: { error: unknown };
}

function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A reference field as stored: text or absent, nothing else. */
function referenceText(reference: SourceInfo, key: string): string | null {
  const value = reference[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`引用字段 ${key} 不是文本`);
  return value;
}

/** The references of an answer as stored, in list order; raises on a field that is not text. */
function storedReferences(list: readonly SourceInfo[]): AnswerReference[] {
  const stored: AnswerReference[] = [];
  for (const reference of list) {
    if (!('memory_id' in reference)) continue;
    const memoryId = referenceText(reference, 'memory_id');
    if (memoryId === null) throw new TypeError('引用缺少 memory_id');
    stored.push({
      memoryId,
      memoryContent: referenceText(reference, 'memory_content'),
      memoryTags: referenceText(reference, 'memory_tags'),
      memoryProjectIds: referenceText(reference, 'memory_project_ids'),
      createdAt: referenceText(reference, 'created_at'),
      updatedAt: referenceText(reference, 'updated_at'),
    });
  }
  return stored;
}

function isTooLong(trimmed: string): boolean {
  return trimmed.length > MAX_QUESTION_LENGTH || trimmed.split(/\s+/).length > MAX_QUESTION_WORDS;
}

/** The navigation arguments of the screen on show, when the navigator is ready. */
function routeArguments(): JsonMap {
  try {
    const params: unknown = navigationRef.isReady()
      ? navigationRef.getCurrentRoute()?.params
      : undefined;
    return isJsonMap(params) ? params : {};
  } catch {
    return {};
  }
}

/**
 * The chat: one conversation per signed-in user and project, read back from the local chat
 * store in pages, typed questions answered over the event stream, voice questions and
 * remember records. Every row is stored before it is shown.
 */
export class ChatController {
  /** Newest first; date separators included. */
  messages: ChatMessage[] = [];
  currentProject: Record<string, string> = {};
  conversationId = '';
  currentPage = 0;
  hasMoreHistory = true;
  isLoadingMore = false;
  isWaitingResponse = false;
  waitingSeconds = 0;
  waitingPhase = 0;
  streamingText = '';
  expandedReferences: Record<string, boolean> = {};

  waitingTimer: ReturnType<typeof setInterval> | null = null;
  phaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Uniform in [0, 1); drives the waiting phases. Tests put their own. */
  random: () => number = Math.random;

  private readonly api: ApiService;
  private readonly auth: AuthController;
  private readonly db: DatabaseService;
  private readonly logger = AppLogger._chatLogger;
  private disposers: IReactionDisposer[] = [];
  /**
   * Grows whenever another conversation is opened or the user signs out; a page read or
   * set-up that began under an older value no longer touches the list.
   */
  private generation = 0;
  /** Where the next older page starts; null before the first page. */
  private historyCursor: HistoryCursor | null = null;
  /** Replies read on a newer page than their question, kept until the question's page. */
  private waitingReplies = new Map<string, ChatMessage[]>();
  /** History reads under way; while any runs, deleted ids are noted for them. */
  private readsInFlight = 0;
  /** Ids deleted while a history read ran: that read must not bring them back. */
  private deletedDuringReads = new Set<string>();
  /** The user whose conversation was last opened: another one starts from the default project. */
  private lastUserId = '';
  /** Grows whenever the signed-in user id changes: sends begun before stop there. */
  private session = 0;
  /** Event streams being read, closed when their sign-in ends. */
  private openStreams = new Set<AsyncIterator<string>>();
  /** Questions of this run whose send is under way; any other one still sending was cut off. */
  private sendingQuestions = new Set<string>();
  /**
   * Conversations whose questions left sending by an earlier run (or a signed-out session) have
   * been marked failed: nothing can be left so there again until the signed-in user changes.
   */
  private abandonedChecked = new Set<string>();
  /** What the next typed question's send needs, read while it is typed or pressed. */
  private readAhead: ReadAhead | null = null;

  constructor() {
    this.api = Registry.find(ApiService);
    this.auth = Registry.find(AuthController);
    this.db = Registry.find(DatabaseService);
    makeAutoObservable<
      this,
      | 'api'
      | 'auth'
      | 'db'
      | 'logger'
      | 'disposers'
      | 'generation'
      | 'historyCursor'
      | 'waitingReplies'
      | 'readsInFlight'
      | 'deletedDuringReads'
      | 'lastUserId'
      | 'session'
      | 'openStreams'
      | 'sendingQuestions'
      | 'abandonedChecked'
      | 'readAhead'
    >(
      this,
      {
        waitingTimer: false,
        phaseTimer: false,
        random: false,
        api: false,
        auth: false,
        db: false,
        logger: false,
        disposers: false,
        generation: false,
        historyCursor: false,
        waitingReplies: false,
        readsInFlight: false,
        deletedDuringReads: false,
        lastUserId: false,
        session: false,
        openStreams: false,
        sendingQuestions: false,
        abandonedChecked: false,
        readAhead: false,
      },
      { autoBind: true },
    );
  }

  // ---------------------------------------------------------------- lifecycle

  onInit(): void {
    const args = routeArguments();
    this.currentProject =
      typeof args.projectId === 'string' && typeof args.projectName === 'string'
        ? { id: args.projectId, name: args.projectName }
        : this._defaultProject();
    this.disposers.push(
      reaction(
        () => this.auth.userId,
        (userId) => {
          this._endSession();
          if (userId !== '') this._openForUser(userId);
          else this._closeConversation();
        },
      ),
    );
    const userId = this.auth.userId;
    if (userId !== '') this._openForUser(userId);
  }

  onClose(): void {
    this._stopWaitingTimer();
    for (const dispose of this.disposers) dispose();
    this.disposers = [];
  }

  // ---------------------------------------------------------------- project and conversation

  getCurrentProjectId(): string {
    return this.currentProject.id ?? ALL_PROJECTS_ID;
  }

  getCurrentProjectName(): string {
    return this.currentProject.name ?? tr('all_projects');
  }

  async setCurrentProject(id: string, name: string): Promise<void> {
    if (this.currentProject.id === id) return;
    this.currentProject = { id, name };
    const userId = this.auth.userId;
    if (userId !== '') await this._initializeConversation(userId);
  }

  private _defaultProject(): Record<string, string> {
    return { id: ALL_PROJECTS_ID, name: tr('all_projects') };
  }

  /** Opens the user's conversation; a user other than the last one starts from the default project. */
  private _openForUser(userId: string): void {
    if (this.lastUserId !== '' && this.lastUserId !== userId) {
      this.currentProject = this._defaultProject();
    }
    this.lastUserId = userId;
    void this._initializeConversation(userId);
  }

  /**
   * The signed-in user changed: the sends of the last one stop, their streams close, and what
   * they drew goes, so none of it reaches the next user's screen or store.
   */
  private _endSession(): void {
    this.session += 1;
    for (const stream of this.openStreams) void stream.return?.();
    this.openStreams.clear();
    this.sendingQuestions.clear();
    // The stopped sends leave their questions sending: the next sign-in's opens look again.
    this.abandonedChecked.clear();
    this._leaveWaiting({ clearStreamingText: true });
  }

  private _isLive(session: number | undefined): boolean {
    return session === undefined || session === this.session;
  }

  private _closeConversation(): void {
    this.generation += 1;
    this.messages = [];
    this.conversationId = '';
    this.historyCursor = null;
    this.waitingReplies = new Map();
  }

  async _initializeConversation(userId: string): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    try {
      const id = await this.db.getOrCreateConversationId(this.getCurrentProjectId(), userId);
      // A later switch or a sign-out has taken over; its conversation stays on show.
      if (generation !== this.generation) return;
      runInAction(() => {
        this.conversationId = id;
      });
      await this._loadChatHistory();
    } catch (error) {
      if (generation !== this.generation) {
        this.logger.warning(`已切换会话，忽略初始化失败: ${errorText(error)}`);
        return;
      }
      this._handleError(`初始化会话失败：${errorText(error)}`);
    }
  }

  async _loadChatHistory({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    const conversationId = this.conversationId;
    if (!loadMore) {
      this.currentPage = 0;
      this.hasMoreHistory = true;
      this.messages = [];
      this.historyCursor = null;
      this.waitingReplies = new Map();
    }
    if (!this.hasMoreHistory) return;
    const page = this.currentPage;
    const cursor = this.historyCursor;
    // Another read finished first (a first page and an older page overlapping), or another
    // conversation opened since (an older page started while a switch was looking it up):
    // this one would show rows twice or rows of the wrong conversation.
    const overtaken = () =>
      generation !== this.generation ||
      this.currentPage !== page ||
      this.historyCursor !== cursor ||
      this.conversationId !== conversationId;
    this.readsInFlight += 1;
    try {
      if (!loadMore) await this._failAbandonedQuestions(conversationId);
      if (overtaken()) return;
      const rows = await this.db.getChatHistory(conversationId, cursor);
      if (overtaken()) return;
      if (rows.length === 0) {
        runInAction(() => {
          this.hasMoreHistory = false;
        });
        return;
      }
      const built: ChatMessage[] = [];
      for (const row of rows) built.push(await this._messageFromRow(row));
      if (overtaken()) return;
      const deleted = this.deletedDuringReads;
      // An older page goes behind what is on show, which must not appear twice.
      const shown = new Set(loadMore ? this.messages.map((m) => m.id) : []);
      const { items, waiting } = chatHistoryPage(
        // Rows deleted while this read ran are gone from the store.
        built.filter((m) => !deleted.has(m.id) && !shown.has(m.id)),
        this.waitingReplies,
      );
      runInAction(() => {
        if (loadMore) {
          // The older page opens with the day the list ends with: that day's pill stands once,
          // above its oldest item.
          const last = this.messages[this.messages.length - 1];
          const first = items.find((m) => !m.isDateSeparator);
          const older =
            last?.isDateSeparator && first && !first.isNewDay(last)
              ? this.messages.slice(0, -1)
              : this.messages;
          this.messages = [...older, ...items];
        } else {
          // Messages stored and shown while the page was read stay, newest first, in front of
          // it; the ones the read already found stand where the page put them.
          const read = new Set(built.map((m) => m.id));
          const added = this.messages.filter((m) => !m.isDateSeparator && !read.has(m.id));
          this.messages = items;
          for (const message of added.reverse()) this.addNewMessage(message);
        }
        this.waitingReplies = waiting;
        this.historyCursor = nextHistoryCursor(rows, cursor);
        this.currentPage += 1;
        this.hasMoreHistory = rows.length === HISTORY_PAGE_SIZE;
      });
    } catch (error) {
      if (generation !== this.generation || this.conversationId !== conversationId) {
        this.logger.warning(`已切换会话，忽略历史读取失败: ${errorText(error)}`);
        return;
      }
      this._handleError(`加载对话历史失败：${errorText(error)}`);
    } finally {
      this.readsInFlight -= 1;
      if (this.readsInFlight === 0) this.deletedDuringReads = new Set();
    }
  }

  /** A question left sending by an earlier run gets its failure, so it does not look settled. */
  private async _failAbandonedQuestions(conversationId: string): Promise<void> {
    if (this.abandonedChecked.has(conversationId)) return;
    const session = this.session;
    try {
      const failed = await this.db.failAbandonedQuestions(
        conversationId,
        [...this.sendingQuestions],
        tr('error_server_error'),
      );
      if (failed.length > 0) this.logger.warning(`中断的提问已标记为失败: ${failed.join(', ')}`);
      // Sends cut off by a sign-out during the check were still counted as under way.
      if (this._isLive(session)) this.abandonedChecked.add(conversationId);
    } catch (error) {
      // The history is still worth reading; the question is marked at the next read.
      this.logger.warning(`标记中断的提问失败: ${errorText(error)}`);
    }
  }

  private async _messageFromRow(row: SqlRow): Promise<ChatMessage> {
    const id = String(row.id);
    const sender = Number(row.is_user);
    let sourceInfoList: SourceInfo[] | null = null;
    if (sender === SENDER.answer) {
      const references = await this.db.getMessageReferences(id);
      if (references.length > 0) {
        sourceInfoList = references.map((reference) => ({
          memory_id: reference.memory_id,
          memory_content: reference.memory_content,
          memory_tags: reference.memory_tags,
          memory_project_ids: reference.memory_project_ids,
          created_at: reference.created_at,
          updated_at: reference.updated_at,
        }));
      }
    }
    return new ChatMessage(
      String(row.content),
      sender === SENDER.user,
      Number(row.sequence_number),
      DateUtils.parseIso8601(String(row.timestamp)),
      {
        id,
        parentId: textOrNone(row.parent_id),
        filePath: textOrNone(row.file_path),
        messagetype: row.message_type === null ? 0 : Number(row.message_type),
        sourceInfoList,
      },
    );
  }

  async loadMore(): Promise<void> {
    if (this.isLoadingMore) return;
    this.isLoadingMore = true;
    try {
      await this._loadChatHistory({ loadMore: true });
    } finally {
      runInAction(() => {
        this.isLoadingMore = false;
      });
    }
  }

  /** Puts a new message at the front, after a separator when it opens a new day. */
  addNewMessage(message: ChatMessage): void {
    const front = this.messages.length > 0 ? this.messages[0] : null;
    if (message.isNewDay(front))
      this.messages.unshift(ChatMessage.dateSeparator(message.timestamp));
    this.messages.unshift(message);
  }

  /** Deletes a message (a question with its replies) from the store, then from the list. */
  async deleteMessage(message: ChatMessage): Promise<boolean> {
    try {
      if (message.isDateSeparator) {
        const at = message.timestamp.getTime();
        this.messages = this.messages.filter(
          (m) => !(m.isDateSeparator && m.timestamp.getTime() === at),
        );
        return true;
      }
      let deleted: string[];
      if (message.isUser) {
        // One transaction: a failure leaves the question and its replies both in place.
        deleted = await this.db.deleteMessageWithReplies(message.id);
        if (deleted.length === 0) return false;
      } else {
        if (!(await this.db.deleteMessage(message.id))) return false;
        deleted = [message.id];
      }
      runInAction(() => {
        const gone = new Set(deleted);
        if (this.readsInFlight > 0) for (const id of gone) this.deletedDuringReads.add(id);
        this.waitingReplies.delete(message.id);
        for (const [questionId, replies] of this.waitingReplies) {
          this.waitingReplies.set(
            questionId,
            replies.filter((m) => !gone.has(m.id)),
          );
        }
        this.messages = this.messages.filter((m) => !gone.has(m.id));
        this._cleanupDateSeparators();
      });
      if (message.filePath !== null) await this._deleteVoiceFile(message.filePath);
      return true;
    } catch (error) {
      this.logger.severe(`删除消息失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Removes a voice message's copied recording. Only a file directly inside the voice folder
   * is touched, whatever the stored path says; a file that cannot go is only logged, as the
   * message itself is already deleted.
   */
  private async _deleteVoiceFile(filePath: string): Promise<void> {
    const path = voiceFilePath(AppFiles.documentsDirectory(), filePath);
    if (path === null) {
      this.logger.warning(`语音文件路径不在语音目录内，不删除: ${filePath}`);
      return;
    }
    try {
      if (await AppFiles.exists(path)) await AppFiles.deleteFile(path);
    } catch (error) {
      this.logger.warning(`删除语音文件失败: ${errorText(error)}`);
    }
  }

  _cleanupDateSeparators(): void {
    const days = new Set(
      this.messages.filter((m) => !m.isDateSeparator).map((m) => DateUtils.dayKey(m.timestamp)),
    );
    this.messages = this.messages.filter(
      (m) => !m.isDateSeparator || days.has(DateUtils.dayKey(m.timestamp)),
    );
  }

  isReferencesExpanded(messageId: string): boolean {
    return this.expandedReferences[messageId] ?? false;
  }

  toggleExpandedReferences(messageId: string): void {
    this.expandedReferences[messageId] = !this.isReferencesExpanded(messageId);
  }

  /** The cited memory from the backend as a reference detail; {} when it cannot be had. */
  async loadReferenceDetail(messageId: string, memoryId: string): Promise<ReferenceDetail> {
    const record = await this.api.getMemoryByMemoryId(memoryId);
    if (Object.keys(record).length === 0) return {};
    try {
      return referenceDetailFromRecord(record, memoryId);
    } catch (error) {
      this.logger.severe(`加载参考信息详细内容失败：${errorText(error)} (${messageId})`);
      return {};
    }
  }

  _handleError(message: string): void {
    this.logger.severe(message);
    const settings = Registry.maybeFind(SettingsController);
    const theme = settings?.theme
      ? resolveTheme(
          settings.themeMode,
          settings.theme,
          settings.darkTheme,
          Appearance.getColorScheme() === 'dark',
        )
      : createLightTheme();
    SnackBar.show({
      title: '错误',
      message,
      position: 'top',
      backgroundColor: theme.colors.error,
      colorText: theme.colors.onError,
    });
  }

  // ---------------------------------------------------------------- typed questions

  /**
   * Starts reading what a typed question's send needs (its sequence number and the earlier
   * rounds), for a send that is about to come: a question is being typed, or the send button
   * is down. A send uses it only while nothing has been written since; otherwise it reads
   * again. A read that still holds is kept.
   */
  prepareSend(): void {
    const target = this._sendTarget();
    if (this._readAheadHolds(target)) return;
    const mark = this.db.writeMark();
    this.readAhead = null;
    if (mark === null || target.conversationId === '') return;
    this.db.readyMessageWrite();
    const context = this._readSendContext(target);
    const ahead: ReadAhead = {
      conversationId: target.conversationId,
      userId: target.userId,
      mark,
      context,
      settled: null,
    };
    context.then(
      (read) => {
        ahead.settled = read;
      },
      () => undefined,
    );
    this.readAhead = ahead;
  }

  /** The read ahead is for this send's conversation and user, and nothing was written since. */
  private _readAheadHolds(target: SendTarget): boolean {
    const ahead = this.readAhead;
    return (
      ahead !== null &&
      ahead.conversationId === target.conversationId &&
      ahead.userId === target.userId &&
      ahead.mark === this.db.writeMark()
    );
  }

  private _readSendContext(target: SendTarget): Promise<SendContext> {
    // The history holds settled rounds only, so it reads the same before the question is
    // stored; read beside the sequence number, nothing stands between storing and asking.
    return Promise.all([
      this.db.getNextSequenceNumber(target.conversationId),
      this._getPreviousDialogueHistory(target.userId, target.conversationId),
    ]);
  }

  /**
   * The send's context: read ahead when that still holds, else read now. Reads already in are
   * answered at once, so the question's write goes out before anything else this turn draws.
   */
  private _sendContext(target: SendTarget): SendContext | Promise<SendContext> {
    const ahead = this._readAheadHolds(target) ? this.readAhead : null;
    this.readAhead = null;
    if (ahead !== null) {
      return ahead.settled ?? ahead.context.catch(() => this._readSendContext(target));
    }
    return this._readSendContext(target);
  }

  async sendStreamMessage(text: string): Promise<void> {
    const started = Date.now();
    const target = this._sendTarget();
    let question: ChatMessage | null = null;
    let waited = false;
    // Counted as under way before it is stored, so no history read can take it for cut off.
    const questionId = randomUuid();
    this.sendingQuestions.add(questionId);
    try {
      const context = this._sendContext(target);
      const [n, history] = context instanceof Promise ? await context : context;
      runInAction(() => {
        this.streamingText = '';
      });
      const trimmed = text.trim();
      if (trimmed === '') return;

      if (isTooLong(trimmed)) {
        const unsent = await this._saveAndShowChatMessage(
          text,
          target.conversationId,
          SENDER.user,
          n,
          STATUS.notSent,
          { id: questionId, userId: target.userId, session: target.session },
        );
        await this.simulateAIResponse(tr('message_too_long'), unsent.id, { target });
        return;
      }

      let stored!: (message: ChatMessage) => void;
      const questionStored = new Promise<ChatMessage>((resolve) => {
        stored = resolve;
      });
      const saved = this._saveAndShowChatMessage(
        text,
        target.conversationId,
        SENDER.user,
        n,
        STATUS.sending,
        {
          id: questionId,
          userId: target.userId,
          session: target.session,
          show: false,
          whenStored: stored,
        },
      );
      // Waited for below, once the question is asked; until then a failure is held there.
      saved.catch(() => undefined);
      question = await Promise.race([questionStored, saved]);
      waited = true;
      const body: JsonMap = {
        messages: [{ role: 'Human', content: text }],
        history_messages: history,
        client_timestamp: DateUtils.toLocalIso8601(new Date()),
        custom_request_id: question.id,
        conversation_id: target.conversationId,
        custom_sequence_number: n,
        reply_language: LanguageUtil.getAIReplyLanguage(),
        project_id: target.projectId,
        project_name: target.projectName,
        use_ipv6: true,
      };
      // Asked as soon as the question is stored, while its conversation's time is written (a
      // second commit, as slow as the first), and before it is drawn: drawing the list takes
      // the thread long enough to hold the request back. In a browser the drawing waits for a
      // task of its own, so neither holds the page long.
      const stream = this.api.streamRequest(body)[Symbol.asyncIterator]();
      const reading = this._readStream(stream, target.session);
      // Waited for below; a sign-out in between closes the stream and ends the send.
      reading.catch(() => undefined);
      await nextTask();
      if (!this._isLive(target.session)) throw new SessionEndedError();
      this._showIfCurrent(question, target.conversationId, target.session);
      this._enterWaiting();
      try {
        await saved;
      } catch (error) {
        // The send fails as a failed store has always failed it: no answer is read or stored.
        await stream.return?.();
        await reading;
        throw error;
      }
      await this._storeStreamOutcome(await reading, target, question, n);
    } catch (error) {
      // A failure that lands after sign-out has no one to be shown or stored for.
      if (error instanceof SessionEndedError || !this._isLive(target.session)) {
        this.logger.info(errorText(error));
        return;
      }
      this.logger.severe(`流式消息发送总体失败: ${errorText(error)}`);
      waited = true;
      await this._storeSendFailure(target, question, error);
    } finally {
      this.sendingQuestions.delete(questionId);
      // However the send ended, its waiting state ends with it; a new sign-in's is its own. In
      // a browser the bubble goes in the task after the answer is drawn.
      if (waited && this._isLive(target.session)) {
        await nextTask();
        if (this._isLive(target.session)) this._leaveWaiting({ clearStreamingText: true });
      }
      this.logger.info(`流式消息发送耗时: ${Date.now() - started} ms`);
    }
  }

  private async _readStream(
    stream: AsyncIterator<string>,
    session: number,
  ): Promise<StreamReading> {
    const reading: StreamReading = { final: null, received: false, lastText: '' };
    this.openStreams.add(stream);
    try {
      for (;;) {
        const next = await stream.next();
        if (next.done || !this._isLive(session)) break;
        const text = next.value;
        this.logger.info(`收到流事件: ${text}`);
        try {
          const event: unknown = JSON.parse(text);
          if (!isJsonMap(event)) throw new TypeError('事件不是 JSON 对象');
          if ((event.event_type ?? '') === 'final_result') {
            reading.final = event;
            await stream.return?.();
            break;
          }
          const content = event.content;
          if (isJsonMap(content) && 'text' in content) {
            const value = content.text ?? '';
            if (typeof value !== 'string') throw new TypeError('事件的 text 不是文本');
            runInAction(() => {
              this.streamingText = value;
            });
            reading.lastText = value;
          }
        } catch (error) {
          this.logger.warning(`解析流事件失败: ${errorText(error)}`);
        }
        reading.received = true;
      }
    } catch (error) {
      reading.failure = { error };
    } finally {
      this.openStreams.delete(stream);
    }
    if (!this._isLive(session)) throw new SessionEndedError();
    return reading;
  }

  private async _storeStreamOutcome(
    reading: StreamReading,
    target: SendTarget,
    question: ChatMessage,
    n: number,
  ): Promise<void> {
    if (reading.failure && !reading.received) {
      this.logger.severe(`流接收失败: ${errorText(reading.failure.error)}`);
      await this._failQuestion(target, question.id, tr('error_server_error'));
      return;
    }
    let final = reading.final;
    if (reading.failure) {
      this.logger.warning(`流在收到内容后中断: ${errorText(reading.failure.error)}`);
      final = { content: { details: { zdy_answer: reading.lastText } } };
    }

    if (final) {
      const content = final.content;
      const details = isJsonMap(content) && isJsonMap(content.details) ? content.details : {};
      const references = Array.isArray(details.zdy_source_info)
        ? details.zdy_source_info.filter(
            (item): item is SourceInfo => isJsonMap(item) && 'memory_id' in item,
          )
        : [];
      try {
        await this._processAIResponse(
          {
            message_id: final.message_id ?? randomUuid(),
            conversation_id: target.conversationId,
            custom_request_id: question.id,
            sequence_number: n + 1,
            content: details,
          },
          n + 1,
          question.id,
          { sourceInfoList: references, target },
        );
      } catch (error) {
        if (error instanceof SessionEndedError) throw error;
        this.logger.severe(`处理最终结果失败: ${errorText(error)}`);
        await this._failQuestion(target, question.id, tr('process_response_failed'));
      }
      return;
    }

    if (reading.received) {
      // The question keeps its status: it was not answered through a final event.
      await this._saveAndShowAnswer(
        reading.lastText !== '' ? reading.lastText : tr('unable_to_answer'),
        target,
        n + 1,
        STATUS.answered,
        { id: randomUuid(), rawContent: reading.lastText, parentId: question.id },
      );
      return;
    }

    // A stream that closed without a single event answered nothing: a failed send, not one
    // left sending for ever.
    this.logger.severe('流式响应未返回任何事件');
    await this._failQuestion(target, question.id, tr('error_server_error'));
  }

  /**
   * Stores and shows an answer from a reply map ("message_id", "conversation_id",
   * "sequence_number", "custom_request_id", "content"). The answer always goes to the
   * question's conversation, under that question, and never takes the id of a stored row.
   */
  async _processAIResponse(
    response: JsonMap,
    sequenceNumber: number,
    questionId: string,
    options: { sourceInfoList?: SourceInfo[] | null; target?: SendTarget } = {},
  ): Promise<void> {
    const target = options.target ?? this._sendTarget();
    const answered: QuestionStatus = { id: questionId, status: STATUS.answered };
    try {
      const content = response.content;
      if (!isJsonMap(content) || Object.keys(content).length === 0) {
        await this._saveAndShowNotice(tr('unable_to_answer'), target, questionId, {
          question: answered,
        });
        runInAction(() => {
          this.isWaitingResponse = false;
        });
        return;
      }

      let references = options.sourceInfoList ?? [];
      if (references.length === 0) references = this._rebuildReferences(content.zdy_source_info);

      const given = content.zdy_answer;
      if (given !== null && given !== undefined && typeof given !== 'string') {
        throw new TypeError('zdy_answer 不是文本');
      }
      const answer = given ?? tr('default_answer');
      const raw = JSON.stringify(content);

      if (
        response.conversation_id !== undefined &&
        response.conversation_id !== null &&
        response.conversation_id !== target.conversationId
      ) {
        this.logger.warning(
          `服务器返回的会话 id 与提问不同，仍存入提问的会话: ${String(response.conversation_id)}`,
        );
      }
      const givenSequence = response.sequence_number;
      const seq =
        typeof givenSequence === 'number' && Number.isInteger(givenSequence)
          ? givenSequence
          : sequenceNumber;

      await this._saveAndShowAnswer(answer, target, seq, STATUS.reply, {
        id: textOrNone(response.message_id) ?? randomUuid(),
        rawContent: raw,
        parentId: questionId,
        sourceInfoList: references.length > 0 ? references : null,
        question: answered,
      });
    } catch (error) {
      if (!(error instanceof SessionEndedError)) {
        this.logger.severe(`处理AI回复失败: ${errorText(error)}`);
      }
      throw error;
    }
  }

  private _rebuildReferences(source: unknown): SourceInfo[] {
    const built: SourceInfo[] = [];
    if (!Array.isArray(source)) return built;
    try {
      for (const item of source) {
        if (!isJsonMap(item) || !('memory_id' in item)) continue;
        const reference: SourceInfo = { memory_id: item.memory_id };
        for (const key of ['memory_content', 'memory_tags', 'created_at', 'updated_at']) {
          if (key in item) reference[key] = item[key];
        }
        const projects = item.project_id;
        reference.memory_project_ids = Array.isArray(projects) ? projects.join(',') : projects;
        built.push(reference);
      }
    } catch (error) {
      this.logger.warning(`重建引用失败: ${errorText(error)}`);
    }
    return built;
  }

  async _getPreviousDialogueHistory(
    userId: string,
    conversationId: string,
  ): Promise<DialogueEntry[]> {
    const rows = await this.db.getPreviousTextRounds(userId, conversationId);
    if (rows.length === 0) return [];
    try {
      return dialogueHistory(rows);
    } catch (error) {
      this.logger.warning(`构建对话历史失败: ${errorText(error)}`);
      return [];
    }
  }

  /** A local reply or notice under `parentId`, with the next sequence number. */
  async simulateAIResponse(
    content: string,
    parentId: string | null,
    options: { isUser?: number; target?: SendTarget } = {},
  ): Promise<void> {
    await this._saveAndShowNotice(content, options.target ?? this._sendTarget(), parentId, {
      isUser: options.isUser,
    });
  }

  /**
   * Writes a question or remember record: the row first, then the list, and only while its
   * conversation is the one on show. Replies go through `_saveAndShowAnswer` and
   * `_saveAndShowNotice`, which store them with their question's status.
   */
  async _saveAndShowChatMessage(
    content: string,
    conversationId: string,
    isUser: number,
    sequenceNumber: number,
    status: number,
    options: SaveOptions = {},
  ): Promise<ChatMessage> {
    const message = new ChatMessage(content, isUser === SENDER.user, sequenceNumber, new Date(), {
      id: options.id,
      parentId: options.parentId,
      filePath: options.filePath,
      messagetype: options.messagetype ?? TYPE.text,
    });
    if (!this._isLive(options.session)) throw new SessionEndedError();
    await this.db.saveMessage(
      {
        id: message.id,
        userId: options.userId ?? this.auth.userId,
        conversationId,
        content,
        rawContent: options.rawContent,
        isUser,
        sequenceNumber,
        status,
        parentId: options.parentId,
        filePath: options.filePath,
        messageType: message.messagetype,
      },
      options.whenStored && (() => options.whenStored?.(message)),
    );
    if (options.show !== false) this._showIfCurrent(message, conversationId, options.session);
    return message;
  }

  /**
   * Stores an answer, its references and its question's new status as one outcome, then
   * shows it. A server id that names a stored row is replaced by a new one. An answer whose
   * question has been deleted is neither stored nor shown (null).
   */
  private async _saveAndShowAnswer(
    content: string,
    target: SendTarget,
    sequenceNumber: number,
    status: number,
    options: {
      id: string;
      rawContent: string;
      parentId: string;
      sourceInfoList?: SourceInfo[] | null;
      question?: QuestionStatus;
    },
  ): Promise<ChatMessage | null> {
    // Checked before anything is written, so a bad reference stores none of the outcome.
    const references = storedReferences(options.sourceInfoList ?? []);
    if (!this._isLive(target.session)) throw new SessionEndedError();
    const id = await this.db.saveAnswer({
      message: {
        id: options.id,
        userId: target.userId,
        conversationId: target.conversationId,
        content,
        rawContent: options.rawContent,
        isUser: SENDER.answer,
        sequenceNumber,
        status,
        parentId: options.parentId,
      },
      references,
      question: options.question,
      replacementId: randomUuid(),
    });
    if (id === null) return null;
    const message = new ChatMessage(content, false, sequenceNumber, new Date(), {
      id,
      parentId: options.parentId,
      sourceInfoList: options.sourceInfoList,
    });
    this._showIfCurrent(message, target.conversationId, target.session);
    return message;
  }

  /**
   * Stores a notice or local reply under `parentId` with the conversation's next number and
   * its question's new status as one outcome, then shows it; neither when the message it
   * replies to has been deleted (null).
   */
  private async _saveAndShowNotice(
    content: string,
    target: SendTarget,
    parentId: string | null,
    options: { isUser?: number; status?: number; question?: QuestionStatus | null } = {},
  ): Promise<ChatMessage | null> {
    const id = randomUuid();
    const isUser = options.isUser ?? SENDER.notice;
    if (!this._isLive(target.session)) throw new SessionEndedError();
    const sequenceNumber = await this.db.saveNotice({
      message: {
        id,
        userId: target.userId,
        conversationId: target.conversationId,
        content,
        rawContent: content,
        isUser,
        status: options.status ?? STATUS.reply,
        parentId,
      },
      question: options.question,
    });
    if (sequenceNumber === null) return null;
    const message = new ChatMessage(content, isUser === SENDER.user, sequenceNumber, new Date(), {
      id,
      parentId,
    });
    this._showIfCurrent(message, target.conversationId, target.session);
    return message;
  }

  private _showIfCurrent(message: ChatMessage, conversationId: string, session?: number): void {
    if (conversationId === this.conversationId && this._isLive(session)) {
      this.addNewMessage(message);
    }
  }

  /** Marks the question with the failure and stores the notice under it, as one outcome. */
  private async _failQuestion(
    target: SendTarget,
    questionId: string,
    notice: string,
    status: number = STATUS.failed,
  ): Promise<void> {
    await this._saveAndShowNotice(notice, target, questionId, {
      status,
      question: { id: questionId, status },
    });
  }

  /** A send that failed: the question, when stored, is marked failed; the error's notice follows. */
  private async _storeSendFailure(
    target: SendTarget,
    question: ChatMessage | null,
    error: unknown,
  ): Promise<void> {
    try {
      await this._saveAndShowNotice(this._mapErrorMessage(error), target, question?.id ?? null, {
        status: STATUS.failed,
        question: question ? { id: question.id, status: STATUS.failed } : null,
      });
    } catch (failure) {
      // The question may stay stored as sending: the conversation's next open marks it.
      if (question) this.abandonedChecked.delete(target.conversationId);
      throw failure;
    }
  }

  _mapErrorMessage(error: unknown): string {
    return chatErrorMessage(error);
  }

  private _sendTarget(): SendTarget {
    return {
      conversationId: this.conversationId,
      userId: this.auth.userId,
      projectId: this.getCurrentProjectId(),
      projectName: this.getCurrentProjectName(),
      session: this.session,
    };
  }

  // ---------------------------------------------------------------- voice and remember

  /** type 1: `content` is a recorded WAV file; type -1: `content` is a remembered text. */
  async sendMessage(content: string, type: number): Promise<void> {
    const started = Date.now();
    const target = this._sendTarget();
    let question: ChatMessage | null = null;
    const questionId = randomUuid();
    if (type === TYPE.voice) this.sendingQuestions.add(questionId);
    try {
      const n = await this.db.getNextSequenceNumber(target.conversationId);
      try {
        if (type === TYPE.remember) {
          if (content.trim() === '') return;
          const record = await this._saveAndShowChatMessage(
            tr('prefix_remember_colon') + content,
            target.conversationId,
            SENDER.user,
            n,
            STATUS.remembered,
            { messagetype: TYPE.remember, userId: target.userId, session: target.session },
          );
          await this.simulateAIResponse(tr('completed'), record.id, {
            isUser: SENDER.localReply,
            target,
          });
          return;
        }
        if (type === TYPE.voice) {
          question = await this._storeVoiceQuestion(content, target, n, questionId);
          await this._askSpeech(content, question, target, n);
        }
      } catch (error) {
        // A failure that lands after sign-out has no one to be shown or stored for.
        if (error instanceof SessionEndedError || !this._isLive(target.session)) {
          this.logger.info(errorText(error));
          return;
        }
        this.logger.severe(`发送消息失败: ${errorText(error)}`);
        await this._storeSendFailure(target, question, error);
      }
    } finally {
      this.sendingQuestions.delete(questionId);
      if (this._isLive(target.session)) this._leaveWaiting();
      this.logger.info(`消息发送耗时: ${Date.now() - started} ms`);
    }
  }

  private async _storeVoiceQuestion(
    recording: string,
    target: SendTarget,
    n: number,
    id: string,
  ): Promise<ChatMessage> {
    const dir = `${AppFiles.documentsDirectory()}/${VOICE_FOLDER}`;
    if (!(await AppFiles.exists(dir))) await AppFiles.makeDirectory(dir);
    const name = `voice_${Date.now()}.wav`;
    await AppFiles.copyFile(recording, `${dir}/${name}`);
    return this._saveAndShowChatMessage(
      `[${tr('voice_input')}]`,
      target.conversationId,
      SENDER.user,
      n,
      STATUS.sending,
      {
        id,
        messagetype: TYPE.voice,
        filePath: `${VOICE_FOLDER}/${name}`,
        userId: target.userId,
        session: target.session,
      },
    );
  }

  private async _askSpeech(
    recording: string,
    question: ChatMessage,
    target: SendTarget,
    n: number,
  ): Promise<void> {
    const audio = await AppFiles.readFormPart(recording, 'audio.wav', 'audio/wav');
    this._enterWaiting();
    const history = await this._getPreviousDialogueHistory(target.userId, target.conversationId);
    const form = new FormData();
    form.append('conversation_id', target.conversationId);
    form.append('client_timestamp', DateUtils.toLocalIso8601(new Date()));
    form.append('custom_request_id', question.id);
    form.append('custom_sequence_number', String(n));
    form.append('reply_language', LanguageUtil.getAIReplyLanguage());
    form.append('project_id', target.projectId);
    form.append('project_name', target.projectName);
    form.append('history_messages', JSON.stringify(history));
    audio.appendTo(form, 'audio_file');

    const response = await this.api.request('/speech/recognize', 'POST', { data: form });
    if (!this._isLive(target.session)) throw new SessionEndedError();
    const body = response.data;
    const data = isJsonMap(body) ? body.data : undefined;
    if (
      response.status === 200 &&
      isJsonMap(body) &&
      body.code === 200 &&
      data !== null &&
      data !== undefined
    ) {
      if (!isJsonMap(data)) throw new TypeError('"data" 不是 JSON 对象');
      await this._processAIResponse(data, n, question.id, { target });
      if (!this._isLive(target.session)) return;
      runInAction(() => {
        this.isWaitingResponse = false;
      });
      return;
    }
    const message =
      isJsonMap(body) && body.message !== undefined && body.message !== null
        ? String(body.message)
        : 'null';
    await this._failQuestion(
      target,
      question.id,
      `${tr('server_error')}: ${message}`,
      STATUS.serverError,
    );
  }

  // ---------------------------------------------------------------- waiting phases

  private _enterWaiting(): void {
    this.isWaitingResponse = true;
    this._startWaitingTimer();
  }

  private _leaveWaiting({ clearStreamingText = false } = {}): void {
    this.isWaitingResponse = false;
    this._stopWaitingTimer();
    if (clearStreamingText) this.streamingText = '';
  }

  _startWaitingTimer(): void {
    this._stopWaitingTimer();
    this.waitingSeconds = 0;
    this.waitingPhase = 0;
    this.waitingTimer = setInterval(this._tickSecond, 1000);
    this._scheduleNextPhase();
  }

  private _tickSecond(): void {
    this.waitingSeconds += 1;
  }

  _scheduleNextPhase(): void {
    if (this.phaseTimer !== null) clearTimeout(this.phaseTimer);
    this.phaseTimer = null;
    if (this.waitingPhase >= LAST_PHASE) return;
    const spread = Math.min(
      PHASE_DELAY_SPREAD_MS - 1,
      Math.floor(this.random() * PHASE_DELAY_SPREAD_MS),
    );
    this.phaseTimer = setTimeout(this._advancePhase, PHASE_MIN_DELAY_MS + spread);
  }

  private _advancePhase(): void {
    this.phaseTimer = null;
    if (this.waitingPhase < LAST_PHASE) {
      this.waitingPhase += 1;
      this._scheduleNextPhase();
    }
  }

  _stopWaitingTimer(): void {
    if (this.waitingTimer !== null) clearInterval(this.waitingTimer);
    if (this.phaseTimer !== null) clearTimeout(this.phaseTimer);
    this.waitingTimer = null;
    this.phaseTimer = null;
    this.waitingSeconds = 0;
    this.waitingPhase = 0;
  }
}

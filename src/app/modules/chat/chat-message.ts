import { DateUtils } from '@/app/platform/date-utils';
import { randomUuid } from '@/app/platform/random-uuid';

/** One memory reference of an answer, with the keys the store's reference rows use. */
export type SourceInfo = Record<string, unknown>;

export interface ChatMessageOptions {
  id?: string;
  parentId?: string | null;
  isDateSeparator?: boolean;
  sourceInfoList?: SourceInfo[] | null;
  filePath?: string | null;
  /** 0 text, 1 voice, -1 remember record. */
  messagetype?: number;
}

/** One item of the chat list: a question, an answer, a notice or a date separator. */
export class ChatMessage {
  readonly id: string;
  readonly content: string;
  readonly isUser: boolean;
  readonly timestamp: Date;
  readonly sequenceNumber: number;
  readonly parentId: string | null;
  readonly isDateSeparator: boolean;
  readonly sourceInfoList: SourceInfo[] | null;
  readonly filePath: string | null;
  readonly messagetype: number;

  constructor(
    content: string,
    isUser: boolean,
    sequenceNumber: number,
    timestamp?: Date | null,
    options: ChatMessageOptions = {},
  ) {
    this.id = options.id ?? randomUuid();
    this.content = content;
    this.isUser = isUser;
    this.sequenceNumber = sequenceNumber;
    // A JS Date is an instant and reads back in local time, so it needs no conversion.
    this.timestamp = timestamp ? new Date(timestamp.getTime()) : new Date();
    this.parentId = options.parentId ?? null;
    this.isDateSeparator = options.isDateSeparator ?? false;
    this.sourceInfoList = options.sourceInfoList ?? null;
    this.filePath = options.filePath ?? null;
    this.messagetype = options.messagetype ?? 0;
  }

  /** A separator that opens the local day of `date`; it keeps the full time, not midnight. */
  static dateSeparator(date: Date): ChatMessage {
    return new ChatMessage(DateUtils.formatPattern(date, 'yMMMEd'), false, -1, date, {
      isDateSeparator: true,
    });
  }

  /** True when `other` is absent or falls on another local calendar day. */
  isNewDay(other: ChatMessage | null | undefined): boolean {
    if (!other) return true;
    return DateUtils.dayKey(this.timestamp) !== DateUtils.dayKey(other.timestamp);
  }
}

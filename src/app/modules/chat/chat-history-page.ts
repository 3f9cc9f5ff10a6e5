import { ChatMessage } from './chat-message';

/** One history page ready to show, and the replies still waiting for their question. */
export interface ChatHistoryPage {
  items: ChatMessage[];
  /** Replies whose question was on none of the pages so far, by question id. */
  waiting: Map<string, ChatMessage[]>;
}

/**
 * Orders one history page newest first with each question below its replies (on screen the
 * replies sit under it), and puts a date separator above the first item of every day.
 * A reply whose question is not on the page waits, with those already `waiting` from newer
 * pages, until its question's page arrives; replies without a question are dropped.
 */
export function chatHistoryPage(
  built: readonly ChatMessage[],
  waiting: ReadonlyMap<string, readonly ChatMessage[]> = new Map(),
): ChatHistoryPage {
  const questions = built
    .filter((m) => m.isUser)
    .sort((a, b) => b.sequenceNumber - a.sequenceNumber);
  const replies = new Map<string, ChatMessage[]>();
  for (const [questionId, list] of waiting) replies.set(questionId, [...list]);
  for (const message of built) {
    if (message.isUser || message.parentId === null) continue;
    const list = replies.get(message.parentId) ?? [];
    list.push(message);
    replies.set(message.parentId, list);
  }

  const ordered: ChatMessage[] = [];
  for (const question of questions) {
    const own = replies.get(question.id);
    if (own) ordered.push(...own.sort((a, b) => a.sequenceNumber - b.sequenceNumber));
    replies.delete(question.id);
    ordered.push(question);
  }

  // Walk oldest to newest so each day's first item gets the separator, then turn it round.
  const withSeparators: ChatMessage[] = [];
  let previous: ChatMessage | null = null;
  for (let i = ordered.length - 1; i >= 0; i--) {
    const item = ordered[i];
    if (item.isNewDay(previous)) withSeparators.push(ChatMessage.dateSeparator(item.timestamp));
    withSeparators.push(item);
    previous = item;
  }
  return { items: withSeparators.reverse(), waiting: replies };
}

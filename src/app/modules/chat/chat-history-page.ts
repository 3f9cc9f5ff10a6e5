import { ChatMessage } from './chat-message';

/**
 * Orders one history page newest first with each question below its replies (on screen the
 * replies sit under it), and puts a date separator above the first item of every day.
 * Replies whose question is not on the page, and replies without a question, are dropped.
 */
export function chatHistoryPage(built: readonly ChatMessage[]): ChatMessage[] {
  const questions = built
    .filter((m) => m.isUser)
    .sort((a, b) => b.sequenceNumber - a.sequenceNumber);
  const replies = new Map<string, ChatMessage[]>();
  for (const message of built) {
    if (message.isUser || message.parentId === null) continue;
    const list = replies.get(message.parentId) ?? [];
    list.push(message);
    replies.set(message.parentId, list);
  }

  const ordered: ChatMessage[] = [];
  for (const question of questions) {
    const own = replies.get(question.id);
    if (own) ordered.push(...[...own].sort((a, b) => a.sequenceNumber - b.sequenceNumber));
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
  return withSeparators.reverse();
}

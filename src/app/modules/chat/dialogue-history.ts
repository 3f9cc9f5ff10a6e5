/*
 * Turns stored chat rows into a role-tagged transcript. Rows are split by `is_user` into questions
 * and replies, joined through `parent_id`, cut to the newest rounds and flattened; the input array
 * keeps its order.
 */
import type { SqlRow } from '@/app/platform/sql-database';

export interface DialogueEntry {
  role: 'Human' | 'AI';
  content: string;
}

const ROUNDS = 2;

function text(row: SqlRow, key: string): string {
  const value = row[key];
  return value === null || value === undefined ? '' : String(value);
}

function turnText(row: SqlRow): string {
  const raw = row.raw_content;
  // An empty `raw_content` is still used; just null or undefined falls back to `content`.
  return raw === null || raw === undefined ? text(row, 'content') : String(raw);
}

function sequence(row: SqlRow): number {
  return Number(row.sequence_number);
}

/**
 * The last two answered rounds, oldest first, from the store's answered text rows: each
 * question that has a reply among the rows, then its replies in sequence order. Notices
 * (sender code 2) are left out.
 */
export function dialogueHistory(rows: readonly SqlRow[]): DialogueEntry[] {
  const questions = rows.filter((row) => Number(row.is_user) === 1);
  const replies = new Map<string, SqlRow[]>();
  for (const row of rows) {
    const sender = Number(row.is_user);
    if ((sender !== 0 && sender !== 3) || row.parent_id === null || row.parent_id === undefined) {
      continue;
    }
    // String keys let a numeric parent 7 match a question id of "7".
    const parent = String(row.parent_id);
    const list = replies.get(parent) ?? [];
    list.push(row);
    replies.set(parent, list);
  }

  const taken: { question: SqlRow; replies: SqlRow[] }[] = [];
  for (const question of [...questions].sort((a, b) => sequence(b) - sequence(a))) {
    const own = replies.get(text(question, 'id'));
    // Skipping before the count keeps unanswered questions from using up a round: with questions
    // at 9, 5 and 1 and no reply to 9, rounds 5 and 1 are taken.
    if (!own || own.length === 0) continue;
    taken.push({ question, replies: [...own].sort((a, b) => sequence(a) - sequence(b)) });
    if (taken.length === ROUNDS) break;
  }

  const entries: DialogueEntry[] = [];
  // Rounds were collected newest first, so reversing restores chronological order.
  for (const round of taken.reverse()) {
    entries.push({ role: 'Human', content: turnText(round.question) });
    for (const reply of round.replies) entries.push({ role: 'AI', content: turnText(reply) });
  }
  return entries;
}

import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { bodyObject, fail, ok, type Reply, type RouteContext, type Router } from '../http';
import type { DevMemory, DevState } from '../state';

/**
 * How the stream answers:
 * - "normal": text events, the final event, "[DONE]";
 * - "malformed": a payload that is not JSON and a "data:" line without its space first,
 *   then the normal answer;
 * - "stop-mid-stream": text events, then the response ends without a final event or "[DONE]";
 * - "cut-mid-stream": text events, then the connection is cut;
 * - "unauthorized" and "server-error": a 401 or a 500 reply instead of a stream.
 */
export type ChatStreamMode =
  'normal' | 'malformed' | 'stop-mid-stream' | 'cut-mid-stream' | 'unauthorized' | 'server-error';

/** Test switches of the chat stream, one set per development backend. */
export class ChatStreamControl {
  private readonly queue: ChatStreamMode[] = [];
  /** Pause between events, to let a client see them one by one. */
  eventDelayMs = 0;

  /** The next requests are answered in these modes, in order; later ones normally. */
  next(...modes: ChatStreamMode[]): void {
    this.queue.push(...modes);
  }

  take(): ChatStreamMode {
    return this.queue.shift() ?? 'normal';
  }

  reset(): void {
    this.queue.length = 0;
    this.eventDelayMs = 0;
  }
}

const controls = new WeakMap<DevState, ChatStreamControl>();

/** The chat stream's switches for this backend's state. */
export function chatStreamControl(state: DevState): ChatStreamControl {
  let control = controls.get(state);
  if (!control) {
    control = new ChatStreamControl();
    controls.set(state, control);
  }
  return control;
}

const MAX_REFERENCES = 3;
const STOP_WORDS = new Set([
  'what',
  'when',
  'where',
  'which',
  'with',
  'that',
  'this',
  'have',
  'from',
  'about',
  'does',
  'your',
  'there',
  'they',
]);

function keywords(question: string): string[] {
  const words: string[] = [];
  for (const word of question.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (/\p{Script=Han}/u.test(word)) {
      // Chinese is written without spaces: every pair of characters counts as a word.
      for (let i = 0; i + 2 <= word.length; i++) words.push(word.slice(i, i + 2));
    } else if (word.length >= 4 && !STOP_WORDS.has(word)) {
      words.push(word);
    }
  }
  return words;
}

/** The user's memories that share a word with the question, newest first. */
function matchingMemories(
  memories: DevMemory[],
  question: string,
  projectId: unknown,
): DevMemory[] {
  const words = keywords(question);
  if (words.length === 0) return [];
  return memories
    .filter(
      (m) =>
        typeof projectId !== 'string' ||
        projectId === 'all' ||
        (m.project_id ?? []).includes(projectId),
    )
    .filter((m) => {
      const haystack = [m.memory, ...(m.tags ?? [])].join(' ').toLowerCase();
      return words.some((word) => haystack.includes(word));
    })
    .sort((a, b) => Date.parse(b.user_created_at) - Date.parse(a.user_created_at))
    .slice(0, MAX_REFERENCES);
}

function answerText(matches: DevMemory[]): string {
  if (matches.length === 0) return 'I could not find anything about that in your memories.';
  return ['From your memories:', ...matches.map((m) => `- ${m.memory}`)].join('\n');
}

function reference(memory: DevMemory): Record<string, unknown> {
  return {
    memory_id: memory.memory_id,
    memory_content: memory.memory,
    memory_tags: (memory.tags ?? []).join(','),
    memory_project_ids: (memory.project_id ?? []).join(','),
    created_at: memory.user_created_at,
    updated_at: memory.user_updated_at,
  };
}

/** The answer so far after each of a few steps, as the text events carry it. */
function growingTexts(answer: string): string[] {
  const words = answer.split(' ');
  const steps = Math.min(4, words.length);
  const texts: string[] = [];
  for (let i = 1; i <= steps; i++) {
    texts.push(words.slice(0, Math.ceil((words.length * i) / steps)).join(' '));
  }
  return texts;
}

function firstQuestion(body: Record<string, unknown>): string {
  const messages = body.messages;
  if (!Array.isArray(messages)) return '';
  const first: unknown = messages[0];
  if (first === null || typeof first !== 'object') return '';
  const content = (first as Record<string, unknown>).content;
  return typeof content === 'string' ? content : '';
}

async function streamAnswer(
  res: ServerResponse,
  mode: ChatStreamMode,
  delayMs: number,
  body: Record<string, unknown>,
  memories: DevMemory[],
): Promise<void> {
  const pause = () =>
    delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve();
  const send = async (line: string) => {
    res.write(line);
    await pause();
  };

  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  res.flushHeaders();

  const messageId = randomUUID();
  const conversationId = typeof body.conversation_id === 'string' ? body.conversation_id : '';
  const matches = matchingMemories(memories, firstQuestion(body), body.project_id);
  const answer = answerText(matches);

  await send(': stream opened\n\n');
  if (mode === 'malformed') {
    await send('data: {"event_type": "message", "content": {"text": \n\n');
    await send('data:{"event_type":"message"}\n\n');
  }
  for (const text of growingTexts(answer)) {
    const event = {
      event_type: 'message',
      message_id: messageId,
      conversation_id: conversationId,
      content: { text },
    };
    await send(`event: message\ndata: ${JSON.stringify(event)}\n\n`);
  }
  if (mode === 'stop-mid-stream') {
    res.end();
    return;
  }
  if (mode === 'cut-mid-stream') {
    res.socket?.destroy();
    return;
  }

  const sequence =
    typeof body.custom_sequence_number === 'number' ? body.custom_sequence_number + 1 : null;
  const final = {
    event_type: 'final_result',
    message_id: messageId,
    conversation_id: conversationId,
    custom_request_id: body.custom_request_id ?? null,
    sequence_number: sequence,
    content: { details: { zdy_answer: answer, zdy_source_info: matches.map(reference) } },
  };
  await send(`data: ${JSON.stringify(final)}\n\n`);
  res.end('data: [DONE]\n\n');
}

/** POST "/chat/message/stream": an answer from the signed-in user's memories, streamed. */
export function registerChatStreamRoutes(router: Router): void {
  router.add(
    'POST',
    '/chat/message/stream',
    async (ctx: RouteContext): Promise<Reply | void> => {
      const control = chatStreamControl(ctx.state);
      const mode = control.take();
      if (mode === 'unauthorized') return fail(401, 'Token expired');
      if (mode === 'server-error') return { status: 500, rawBody: 'Internal Server Error' };
      const body = bodyObject(ctx.req);
      if (!body || !Array.isArray(body.messages)) return fail(400, 'messages is required');
      await streamAnswer(
        ctx.res,
        mode,
        control.eventDelayMs,
        body,
        ctx.state.currentMemories(ctx.user.userId),
      );
    },
    { auth: true },
  );

  // A test hook: {"event_delay_ms"} paces the stream's events so a browser sees them arrive.
  router.add('POST', '/dev/chat/stream', ({ req, state }) => {
    const delay = bodyObject(req)?.event_delay_ms;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 10_000) {
      return fail(400, 'event_delay_ms (0 to 10000) is required');
    }
    const control = chatStreamControl(state);
    control.eventDelayMs = delay;
    return ok({ event_delay_ms: delay });
  });
}

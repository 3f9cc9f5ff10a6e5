import type { StreamFetch, StreamResponse } from '@/app/platform/stream-fetch.types';
import { AppLogger } from '@/app/utils/logger';

/** What the event stream takes from `ApiService`. */
export interface EventStreamHost {
  /** The API host's base URL, without a trailing slash. */
  readonly baseUrl: string;
  /** The stored access token, or null when none is stored. */
  getAccessToken(): string | null;
  /** The device headers in their fixed order; empty until they have been gathered. */
  getDeviceHeaders(): ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** The shared token refresh: true when a new access token has been stored. */
  refreshToken(): Promise<boolean>;
  readonly fetch: StreamFetch;
}

const STREAM_PATH = '/chat/message/stream';
const CONNECT_TIMEOUT_MS = 180_000;
const DATA_PREFIX = 'data: ';
const DONE = '[DONE]';
const FAILURE_PREFIX = '流式聊天请求失败: ';

const logger = () => AppLogger._apiLogger;

/** An error this operation raises itself; its text form starts with "Exception: ". */
class StreamException extends Error {}

/** Raised, unwrapped, when there is no token to send. */
class NotSignedInError extends Error {}

function textForm(error: unknown): string {
  return error instanceof StreamException ? `Exception: ${error.message}` : String(error);
}

function headerPairs(
  headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): [string, string][] {
  return headers instanceof Map ? [...headers.entries()] : Object.entries(headers);
}

function connectTimeoutError(): Error {
  const error = new Error(`Connecting timed out after ${CONNECT_TIMEOUT_MS} ms`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Posts `body` to the chat's event stream and yields the payload of every "data: " line
 * as its line completes. Nothing is sent until the result is iterated; leaving the
 * iteration (break, return) stops the reading and abandons the response.
 */
export function streamRequest(
  host: EventStreamHost,
  body: Record<string, unknown>,
): AsyncIterable<string> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<string> {
      const cancel = new AbortController();
      const inner = run(host, body, cancel.signal);
      return {
        next: () => inner.next(),
        // Aborting first lets a read that is still waiting end at once instead of
        // holding the return back until more data arrives.
        return: async () => {
          cancel.abort();
          return inner.return(undefined);
        },
      };
    },
  };
}

async function* run(
  host: EventStreamHost,
  body: Record<string, unknown>,
  cancelled: AbortSignal,
): AsyncGenerator<string, void, undefined> {
  try {
    yield* attempt(host, body, cancelled, true);
  } catch (error) {
    if (cancelled.aborted) return;
    if (error instanceof NotSignedInError) throw error;
    const failure = new Error(FAILURE_PREFIX + textForm(error));
    logger().severe(failure.message);
    throw failure;
  }
}

async function* attempt(
  host: EventStreamHost,
  body: Record<string, unknown>,
  cancelled: AbortSignal,
  isFirst: boolean,
): AsyncGenerator<string, void, undefined> {
  // A reader that left during the token refresh gets no second request.
  if (cancelled.aborted) return;
  const token = host.getAccessToken();
  if (!token) {
    logger().warning('流式请求：未找到访问令牌');
    throw new NotSignedInError('未授权：请先登录');
  }

  // One controller per attempt stands for its client: aborting it closes the connection.
  const client = new AbortController();
  const onCancel = () => client.abort();
  cancelled.addEventListener('abort', onCancel);
  try {
    const response = await open(host, token, body, client);
    if (response.status === 401 && isFirst) {
      logger().warning('流式请求返回401，尝试刷新令牌');
      client.abort();
      const refreshed = await host.refreshToken();
      if (refreshed !== true) throw new StreamException('认证失败：无法刷新访问令牌');
      logger().info('令牌刷新成功，重新发起流式请求');
      yield* attempt(host, body, cancelled, false);
      return;
    }
    if (response.status !== 200) {
      const text = await response.text();
      logger().severe(`流式请求失败：HTTP ${response.status}，响应：${text}`);
      throw new StreamException(`HTTP错误 ${response.status}: ${text}`);
    }
    yield* readPayloads(response);
  } finally {
    cancelled.removeEventListener('abort', onCancel);
    client.abort();
  }
}

async function open(
  host: EventStreamHost,
  token: string,
  body: Record<string, unknown>,
  client: AbortController,
): Promise<StreamResponse> {
  const headers: [string, string][] = [
    ['Accept', 'text/event-stream'],
    ['Cache-Control', 'no-cache'],
    ['Connection', 'keep-alive'],
    ['Content-Type', 'application/json'],
    ['Authorization', `Bearer ${token}`],
    ...headerPairs(host.getDeviceHeaders()),
  ];
  // The time-out covers only the wait for the response head: long pauses while the
  // answer is composed must not end the stream.
  const timer = setTimeout(() => client.abort(connectTimeoutError()), CONNECT_TIMEOUT_MS);
  try {
    return await host.fetch(host.baseUrl + STREAM_PATH, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: client.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

async function* readPayloads(response: StreamResponse): AsyncGenerator<string, void, undefined> {
  if (!response.body) {
    logger().info('流式响应结束（无内容）');
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = decoder.decode(value, { stream: true });
      if (piece.length === 0) continue;
      logger().info(`收到流数据：${piece}`);
      buffer += piece;
      let start = 0;
      let lineEnd = buffer.indexOf('\n', start);
      while (lineEnd !== -1) {
        const line = buffer.slice(start, lineEnd);
        start = lineEnd + 1;
        if (line.startsWith(DATA_PREFIX)) {
          const payload = line.slice(DATA_PREFIX.length);
          if (payload === DONE) {
            logger().info('收到[DONE]，流式响应结束');
            return;
          }
          yield payload;
        }
        lineEnd = buffer.indexOf('\n', start);
      }
      buffer = buffer.slice(start);
    }
    // A character cut off by the end of the body is malformed input too.
    decoder.decode();
    logger().info('服务器关闭了流式响应');
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

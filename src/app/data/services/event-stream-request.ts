import type {
  StreamBodyReader,
  StreamFetch,
  StreamResponse,
} from '@/app/platform/stream-fetch.types';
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
  return { [Symbol.asyncIterator]: () => new PayloadIterator(host, body) };
}

const END: IteratorReturnResult<undefined> = Object.freeze({ value: undefined, done: true });

/**
 * One pass over the stream. Each read's complete lines are cut at once and handed out from a
 * batch, so a payload costs one settled promise rather than a hop through nested generators.
 */
class PayloadIterator implements AsyncIterator<string, undefined> {
  private readonly lines = new LineSplitter();
  private readonly cancelled = new AbortController();
  /** Stands for the current attempt's client: aborting it closes the connection. */
  private client: AbortController | null = null;
  private reader: StreamBodyReader | null = null;
  private batch: string[] = [];
  private taken = 0;
  private ended = false;
  private pulling: Promise<IteratorResult<string, undefined>> | null = null;

  constructor(
    private readonly host: EventStreamHost,
    private readonly body: Record<string, unknown>,
  ) {}

  next(): Promise<IteratorResult<string, undefined>> {
    if (this.taken < this.batch.length) {
      return Promise.resolve({ value: this.batch[this.taken++], done: false });
    }
    if (this.ended) return Promise.resolve(END);
    // Calls made while a read is under way wait their turn, as with a generator.
    if (this.pulling) return this.pulling.then(() => this.next());
    const pulling = this.pull().finally(() => {
      this.pulling = null;
    });
    this.pulling = pulling;
    return pulling;
  }

  async return(): Promise<IteratorResult<string, undefined>> {
    // Aborting first lets a read that is still waiting end at once.
    this.cancelled.abort();
    this.end();
    await this.pulling?.catch(() => undefined);
    return END;
  }

  private async pull(): Promise<IteratorResult<string, undefined>> {
    try {
      if (!this.reader) {
        this.reader = await this.connect();
        // A reader that left while the response head arrived gets nothing of its body.
        if (!this.reader || this.cancelled.signal.aborted) return this.end();
      }
      for (;;) {
        const { done, value } = await this.reader.read();
        if (this.cancelled.signal.aborted) return this.end();
        if (done) {
          this.lines.finish();
          logger().info('服务器关闭了流式响应');
          return this.end();
        }
        logger().info(`收到流数据：${value?.length ?? 0} 字节`);
        if (!value) continue;
        this.batch = [];
        this.taken = 0;
        const sawDone = this.lines.push(value, this.batch);
        if (sawDone) {
          logger().info('收到[DONE]，流式响应结束');
          this.close();
          this.ended = true;
        }
        if (this.batch.length > 0) return { value: this.batch[this.taken++], done: false };
        if (sawDone) return END;
      }
    } catch (error) {
      this.end();
      if (this.cancelled.signal.aborted) return END;
      if (error instanceof NotSignedInError) throw error;
      const failure = new Error(FAILURE_PREFIX + textForm(error));
      logger().severe(failure.message);
      throw failure;
    }
  }

  /** Opens the stream, repairing a first 401 once; null when there is nothing to read. */
  private async connect(): Promise<StreamBodyReader | null> {
    for (let isFirst = true; ; isFirst = false) {
      // A reader that left during the token refresh gets no second request.
      if (this.cancelled.signal.aborted) return null;
      const token = this.host.getAccessToken();
      if (!token) {
        logger().warning('流式请求：未找到访问令牌');
        throw new NotSignedInError('未授权：请先登录');
      }
      const client = new AbortController();
      this.client = client;
      const response = await open(this.host, token, this.body, client);
      if (response.status === 401 && isFirst) {
        logger().warning('流式请求返回401，尝试刷新令牌');
        client.abort();
        const refreshed = await this.host.refreshToken();
        if (refreshed !== true) throw new StreamException('认证失败：无法刷新访问令牌');
        logger().info('令牌刷新成功，重新发起流式请求');
        continue;
      }
      if (response.status !== 200) {
        const text = await response.text();
        logger().severe(`流式请求失败：HTTP ${response.status}，响应：${text}`);
        throw new StreamException(`HTTP错误 ${response.status}: ${text}`);
      }
      if (!response.body) {
        logger().info('流式响应结束（无内容）');
        return null;
      }
      return response.body.getReader();
    }
  }

  private end(): IteratorReturnResult<undefined> {
    this.ended = true;
    this.batch = [];
    this.taken = 0;
    this.close();
    return END;
  }

  private close(): void {
    this.client?.abort();
    this.reader?.cancel().catch(() => undefined);
    this.reader = null;
  }
}

/**
 * Decodes the body as UTF-8 and cuts it into lines. Each read is decoded whole, apart from a
 * character its end cuts off, which waits for the next read.
 */
class LineSplitter {
  /** The bytes of a character cut off by the end of the last read. */
  private carried: Uint8Array | null = null;
  private buffer = '';
  private atStart = true;

  /** Adds the payloads of the lines `bytes` completes to `payloads`; true once "[DONE]" came. */
  push(bytes: Uint8Array, payloads: string[]): boolean {
    let text = this.decode(bytes);
    if (text.length === 0) return false;
    if (this.atStart) {
      this.atStart = false;
      // As a streaming decoder would, drop a byte-order mark at the start of the body only.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    // The old buffer holds no line feed: look only in the new text.
    let lineEnd = text.indexOf('\n');
    if (lineEnd === -1) {
      this.buffer += text;
      return false;
    }
    const buffer = this.buffer + text;
    lineEnd += this.buffer.length;
    let start = 0;
    while (lineEnd !== -1) {
      if (buffer.startsWith(DATA_PREFIX, start)) {
        const payload = buffer.slice(start + DATA_PREFIX.length, lineEnd);
        if (payload === DONE) {
          this.buffer = '';
          return true;
        }
        payloads.push(payload);
      }
      start = lineEnd + 1;
      lineEnd = buffer.indexOf('\n', start);
    }
    this.buffer = buffer.slice(start);
    return false;
  }

  /** The body has ended: a character cut off by its end is malformed input too. */
  finish(): void {
    if (this.carried) decodeUtf8(this.carried);
  }

  private decode(bytes: Uint8Array): string {
    let whole = bytes;
    if (this.carried) {
      whole = new Uint8Array(this.carried.length + bytes.length);
      whole.set(this.carried);
      whole.set(bytes, this.carried.length);
      this.carried = null;
    }
    const complete = completeLength(whole);
    if (complete < whole.length) this.carried = whole.slice(complete);
    return decodeUtf8(whole.subarray(0, complete));
  }
}

/** How many leading bytes of `bytes` end on a character boundary (UTF-8 characters span 1 to 4). */
function completeLength(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && back <= length; back += 1) {
    const byte = bytes[length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return back < size ? length - back : length;
  }
  return length;
}

const CODE_UNITS_PER_CALL = 4096;

/**
 * Strict UTF-8 decoding: overlong forms, surrogates, code points above U+10FFFF and cut-off
 * sequences raise a TypeError, as a fatal TextDecoder does. Ours because the TextDecoder
 * installed on the device is a JavaScript fallback that costs several times this on the
 * short reads of an event stream.
 */
function decodeUtf8(bytes: Uint8Array): string {
  const length = bytes.length;
  const units = new Array<number>(length);
  let count = 0;
  let i = 0;
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[count++] = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf && i + 1 < length && (bytes[i + 1] & 0xc0) === 0x80) {
      units[count++] = ((b0 & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef && i + 2 < length) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (
        b1 < (b0 === 0xe0 ? 0xa0 : 0x80) ||
        b1 > (b0 === 0xed ? 0x9f : 0xbf) ||
        (b2 & 0xc0) !== 0x80
      ) {
        throw malformed();
      }
      units[count++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4 && i + 3 < length) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if (
        b1 < (b0 === 0xf0 ? 0x90 : 0x80) ||
        b1 > (b0 === 0xf4 ? 0x8f : 0xbf) ||
        (b2 & 0xc0) !== 0x80 ||
        (b3 & 0xc0) !== 0x80
      ) {
        throw malformed();
      }
      const above =
        (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[count++] = 0xd800 + (above >> 10);
      units[count++] = 0xdc00 + (above & 0x3ff);
      i += 4;
    } else {
      throw malformed();
    }
  }
  if (count <= CODE_UNITS_PER_CALL) {
    units.length = count;
    return String.fromCharCode.apply(null, units);
  }
  let text = '';
  for (let from = 0; from < count; from += CODE_UNITS_PER_CALL) {
    text += String.fromCharCode.apply(
      null,
      units.slice(from, Math.min(from + CODE_UNITS_PER_CALL, count)),
    );
  }
  return text;
}

function malformed(): TypeError {
  return new TypeError('The stream is not valid UTF-8');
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

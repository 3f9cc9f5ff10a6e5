/*
 * Turns an axios request config into raw HTTP/1.1 bytes, writes them to a socket opened for that
 * request, and parses the bytes that come back into an axios response. The address is split and
 * the whole request is built before connecting, so an unsupported address or body is rejected
 * without opening a socket. After that, parser callbacks, socket events, the idle timer and the
 * abort signal all compete to end the exchange through one function, and the first outcome wins.
 * The status code is judged only once the full reply has been read.
 */
import axios, {
  AxiosError,
  type AxiosAdapter,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';

import type { RawSocket, SocketConnector } from '@/app/platform/raw-socket';

// The transport writes these itself; a caller's copy would contradict the real framing.
const FRAMING_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

/**
 * `host` has no IPv6 brackets and is used for connecting; `hostHeader` keeps the brackets and any
 * explicit port.
 */
interface Target {
  tls: boolean;
  host: string;
  hostHeader: string;
  port: number;
  pathAndQuery: string;
}

function parseTarget(url: string): Target | null {
  const match = /^(https?):\/\/([^/?#]+)([^#]*)/i.exec(url);
  if (!match) return null;
  const tls = match[1].toLowerCase() === 'https';
  // Credentials before the last `@` are dropped and do not become an Authorization header.
  const authority = match[2].replace(/^.*@/, '');
  const hostPort = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(authority);
  if (!hostPort) return null;
  const host = hostPort[1].replace(/^\[|\]$/g, '');
  const port = hostPort[2] ? Number(hostPort[2]) : tls ? 443 : 80;
  const path = match[3] || '/';
  return {
    tls,
    host,
    hostHeader: authority,
    port,
    pathAndQuery: path.startsWith('/') ? path : `/${path}`,
  };
}

function headerLine(name: string, value: string): string {
  // Header values never get to end the line or start a new header.
  return `${name}: ${value.replace(/[\r\n]+/g, ' ')}\r\n`;
}

/**
 * Plain objects throw, so they must have been serialized before reaching the adapter, as axios's
 * default request transform does for JSON.
 */
function encodeBody(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new TypeError('The socket transport sends text or bytes only');
}

function buildRequest(
  config: InternalAxiosRequestConfig,
  target: Target,
  body: Uint8Array,
): Uint8Array {
  const method = (config.method ?? 'get').toUpperCase();
  let head =
    `${method} ${target.pathAndQuery} HTTP/1.1\r\n` + headerLine('Host', target.hostHeader);
  // Passing true joins array values into one comma-separated string.
  const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
  for (const [name, value] of Object.entries(headers)) {
    if (FRAMING_HEADERS.has(name.toLowerCase())) continue;
    head += headerLine(name, String(value));
  }
  // Counts bytes, not characters: the text `é` has length 2 here. A request without a body states
  // 0.
  head += headerLine('Content-Length', String(body.length));
  head += headerLine('Connection', 'close');
  head += '\r\n';
  const headBytes = Buffer.from(head, 'utf8');
  const out = new Uint8Array(headBytes.length + body.length);
  out.set(headBytes);
  out.set(body, headBytes.length);
  return out;
}

/**
 * With axios's default validator, 404 rejects as ERR_BAD_REQUEST and 503 as ERR_BAD_RESPONSE.
 * Without a validator every status resolves.
 */
function settle(
  response: AxiosResponse,
  config: InternalAxiosRequestConfig,
  request: object,
): Promise<AxiosResponse> {
  const validate = config.validateStatus;
  if (!response.status || !validate || validate(response.status)) return Promise.resolve(response);
  const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return Promise.reject(
    new AxiosError(
      `Request failed with status code ${response.status}`,
      code,
      config,
      request,
      response,
    ),
  );
}

/**
 * An axios adapter that speaks HTTP/1.1 over a raw socket, one connection per request.
 * It exists because the platform HTTP stacks (Android's OkHttp, fetch) drop or refuse the
 * body of a GET request, which some API host endpoints require. The connection time-out
 * and the idle receive time-out are both the config's `timeout`.
 */
export function createSocketHttpAdapter(connect: SocketConnector): AxiosAdapter {
  return async (config) => {
    const url = axios.getUri(config);
    const request = { url, transport: 'socket' };
    const target = parseTarget(url);
    if (!target) {
      throw new AxiosError(
        `Unsupported address: ${url}`,
        AxiosError.ERR_BAD_OPTION_VALUE,
        config,
        request,
      );
    }
    const payload = buildRequest(config, target, encodeBody(config.data));
    const timeoutMs = config.timeout && config.timeout > 0 ? config.timeout : 0;
    const signal = config.signal as AbortSignal | undefined;
    // A signal that has already fired would not call a listener added later, so it is checked here
    // first.
    if (signal?.aborted) throw new CanceledError(undefined, config, request);

    let socket: RawSocket;
    try {
      socket = await connect({ ...target, timeoutMs });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new AxiosError(message || 'Network Error', AxiosError.ERR_NETWORK, config, request);
    }

    const response = await new Promise<AxiosResponse>((resolve, reject) => {
      const parser = new HTTPParser(HTTPParser.RESPONSE);
      const bodyChunks: Buffer[] = [];
      let status = 0;
      let statusText = '';
      const responseHeaders = new AxiosHeaders();
      let done = false;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;

      // `done` is set before the socket is destroyed, so a close event caused by that cannot
      // settle the promise again.
      const finish = (error: Error | null, result?: AxiosResponse) => {
        if (done) return;
        done = true;
        if (idleTimer) clearTimeout(idleTimer);
        signal?.removeEventListener?.('abort', onAbort);
        socket.destroy();
        if (error) reject(error);
        else resolve(result!);
      };
      // Restarted by every received chunk, so it limits silence rather than total time: with 5000
      // ms, a reply sending something every 4 seconds does not time out.
      const armIdleTimer = () => {
        if (!timeoutMs) return;
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => {
          finish(
            new AxiosError(
              `timeout of ${timeoutMs}ms exceeded`,
              AxiosError.ECONNABORTED,
              config,
              request,
            ),
          );
        }, timeoutMs);
      };
      const onAbort = () => finish(new CanceledError(undefined, config, request));
      signal?.addEventListener?.('abort', onAbort);

      parser[HTTPParser.kOnHeadersComplete] = (info) => {
        status = info.statusCode;
        statusText = info.statusMessage;
        // The parser gives names and values alternately in one flat list. Repeated names are
        // joined, so two Vary lines `Accept` and `Origin` become `Accept, Origin`.
        for (let i = 0; i + 1 < info.headers.length; i += 2) {
          const name = info.headers[i];
          const previous = responseHeaders.get(name);
          responseHeaders.set(
            name,
            previous ? `${previous}, ${info.headers[i + 1]}` : info.headers[i + 1],
          );
        }
      };
      parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
        // Copies the slice, so the stored body does not depend on the received chunk's memory.
        bodyChunks.push(Buffer.from(chunk.subarray(offset, offset + length)));
      };
      parser[HTTPParser.kOnMessageComplete] = () => {
        // Decoding waits for the joined bytes, because a multi-byte character may be split between
        // two chunks.
        const text = Buffer.concat(bodyChunks).toString('utf8');
        finish(null, { data: text, status, statusText, headers: responseHeaders, config, request });
      };

      socket.onData((chunk) => {
        if (done) return;
        armIdleTimer();
        const result = parser.execute(
          Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
        );
        if (result instanceof Error) {
          finish(
            new AxiosError(
              `Malformed reply: ${result.message}`,
              AxiosError.ERR_BAD_RESPONSE,
              config,
              request,
            ),
          );
        }
      });
      socket.onError((error) => {
        finish(
          new AxiosError(error.message || 'Network Error', AxiosError.ERR_NETWORK, config, request),
        );
      });
      socket.onClose(() => {
        if (done) return;
        // A reply without a length ends with the connection.
        const result = parser.finish();
        // `parser.finish()` can complete the message synchronously and set `done`; only a reply
        // that is still incomplete becomes a network error.
        if (!done) {
          const reason =
            result instanceof Error ? result.message : 'connection closed before the reply ended';
          finish(new AxiosError(reason, AxiosError.ERR_NETWORK, config, request));
        }
      });

      // Armed before writing, so a host that never answers also times out.
      armIdleTimer();
      socket.write(payload);
    });

    return settle(response, config, request);
  };
}

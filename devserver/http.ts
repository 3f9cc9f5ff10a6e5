import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevState, DevUser } from './state';

/** One received request, read whole before any route sees it. */
export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Header pairs in the order they arrived, names as sent. */
  headerPairs: [string, string][];
  headers: IncomingMessage['headers'];
  bodyText: string;
  /** The body's bytes as they arrived, for routes that take binary parts. */
  bodyBytes?: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  raw: IncomingMessage;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `rawBody` is given. */
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RouteContext {
  req: DevRequest;
  /** For routes that stream: write to it and return nothing. */
  res: ServerResponse;
  state: DevState;
  /** The signed-in user, on routes registered with `auth: true`. */
  user: DevUser;
  /** The access token the request carried, on routes registered with `auth: true`. */
  accessToken: string;
}

export type RouteHandler = (ctx: RouteContext) => Reply | void | Promise<Reply | void>;

export interface RouteOptions {
  /** Requires a valid, unexpired access token; otherwise a 401 reply. */
  auth?: boolean;
}

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | null;
  handler: (
    ctx: RouteContext,
    params: Record<string, string>,
  ) => Reply | void | Promise<Reply | void>;
  options: RouteOptions;
}

/** The API host's reply envelope. */
export function ok(data: unknown = null, message = 'success'): Reply {
  return { status: 200, body: { code: 200, message, data } };
}

/** A failure in the API host's envelope; the HTTP status is the code unless given. */
export function fail(code: number, message: string, status: number = code): Reply {
  return { status, body: { code, message, data: null } };
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  const text =
    reply.rawBody !== undefined
      ? reply.rawBody
      : reply.body === undefined
        ? ''
        : JSON.stringify(reply.body);
  const type =
    reply.contentType ??
    (reply.rawBody !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
  res.writeHead(status, {
    ...(text.length > 0 || reply.contentType ? { 'Content-Type': type } : {}),
    'Content-Length': Buffer.byteLength(text),
    ...reply.headers,
  });
  res.end(text);
}

export class Router {
  private readonly routes: Route[] = [];

  /**
   * Adds a route. A path ending in "/:name" matches one more path segment, which the
   * handler receives decoded under that name; one ending in "/*name" matches the rest of the
   * path, segments and all, as it was sent.
   */
  add(
    method: string,
    path: string,
    handler: (
      ctx: RouteContext,
      params: Record<string, string>,
    ) => Reply | void | Promise<Reply | void>,
    options: RouteOptions = {},
  ): void {
    const param = /^(.*\/):(\w+)$/.exec(path);
    const rest = /^(.*\/)\*(\w+)$/.exec(path);
    const match = rest
      ? (candidate: string) =>
          candidate.startsWith(rest[1]) && candidate.length > rest[1].length
            ? { [rest[2]]: candidate.slice(rest[1].length) }
            : null
      : param
        ? (candidate: string) => {
            if (!candidate.startsWith(param[1])) return null;
            const rest = candidate.slice(param[1].length);
            if (rest.length === 0 || rest.includes('/')) return null;
            try {
              return { [param[2]]: decodeURIComponent(rest) };
            } catch {
              return null;
            }
          }
        : (candidate: string) => (candidate === path ? {} : null);
    this.routes.push({ method: method.toUpperCase(), match, handler, options });
  }

  find(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | 'wrong-method' | null {
    let pathKnown = false;
    for (const route of this.routes) {
      const params = route.match(path);
      if (!params) continue;
      pathKnown = true;
      if (route.method === method) return { route, params };
    }
    return pathKnown ? 'wrong-method' : null;
  }
}

export type { Route };

/** A JSON object body, or null when the body is anything else. */
export function bodyObject(req: DevRequest): Record<string, unknown> | null {
  const value = req.json;
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A non-negative integer from a JSON value or a query text, else null. */
export function toCount(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

const CORS_METHODS = 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS';

/**
 * Lets the web build, served from another origin, call this host: every reply carries the
 * allow-origin header, and a browser's preflight is answered here without reaching a route.
 * Returns true when the request was a preflight and has been answered.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!origin) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': CORS_METHODS,
    // Echoed, since the app sends its own "x-..." headers beside Authorization.
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

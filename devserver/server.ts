import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerCors, type DevRequest, fail, type Reply, Router, sendReply } from './http';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerCatalogRoutes } from './routes/catalog';
import { registerChatStreamRoutes } from './routes/chat-stream';
import { registerMediaRoutes } from './routes/media';
import { registerMemoryRoutes } from './routes/memories';
import { registerProjectRoutes } from './routes/projects';
import { registerSpeechRoutes } from './routes/speech';
import { registerUploadRoutes } from './routes/upload-finalize';
import { type DemoSeedOptions, seedDemoData } from './seed';
import { DevState } from './state';

/** Every route module of the API host; a new module adds its register function here. */
const ROUTE_MODULES: ((router: Router) => void)[] = [
  registerAuthRoutes,
  registerAccountRoutes,
  registerMemoryRoutes,
  registerProjectRoutes,
  registerCatalogRoutes,
  registerChatStreamRoutes,
  registerSpeechRoutes,
  registerUploadRoutes,
  registerMediaRoutes,
];

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Access-token lifetime; default one hour. */
  accessTokenLifetimeMs?: number;
  /** Seed the demo account with its memories and projects; default true. */
  seed?: boolean;
  /** The seed's clock and the processing memory's delay. */
  demo?: DemoSeedOptions;
  /** More routes, for a test or a later module; they match before the module routes. */
  routes?: (router: Router) => void;
}

export interface DevServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:8787. */
  url: string;
  port: number;
  state: DevState;
  router: Router;
  /** Answers one request as the host does; the proxy nodes hand it what is not theirs. */
  listener: (req: IncomingMessage, res: ServerResponse) => void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/**
 * A browser cannot send a GET with a body, so the web build sends such a GET as a POST with
 * "X-HTTP-Method-Override: GET"; it is answered exactly as the GET. No other override counts.
 */
function routedMethod(sent: string, override: string | string[] | undefined): string {
  const asked = typeof override === 'string' ? override.trim().toUpperCase() : '';
  return sent === 'POST' && asked === 'GET' ? 'GET' : sent;
}

async function handle(
  router: Router,
  state: DevState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // A preflight is the browser's own request, so it is neither recorded nor routed.
  if (answerCors(req, res)) return;
  const bytes = await readBody(req);
  const url = new URL(req.url ?? '/', 'http://devserver.invalid');
  const bodyText = bytes.toString('utf8');
  const sentMethod = (req.method ?? 'GET').toUpperCase();
  const request: DevRequest = {
    method: routedMethod(sentMethod, req.headers['x-http-method-override']),
    path: url.pathname,
    query: url.searchParams,
    headerPairs: pairs(req.rawHeaders),
    headers: req.headers,
    bodyText,
    bodyBytes: bytes,
    json: parseJson(bodyText),
    raw: req,
  };
  state.hooks.requests.push({
    method: sentMethod,
    url: req.url ?? '/',
    path: request.path,
    query: request.query,
    headerPairs: request.headerPairs,
    headers: request.headers,
    bodyText,
    json: request.json,
  });

  const pause = state.hooks.delayFor(request.path);
  if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  const hold = state.hooks.holdFor(request.path);
  if (hold) await hold;

  const forced = state.hooks.takeForced(request.path);
  if (forced) {
    sendReply(res, {
      status: forced.status,
      body: forced.body,
      rawBody: forced.rawBody,
      contentType: forced.contentType,
    });
    return;
  }

  const found = router.find(request.method, request.path);
  if (found === null) return sendReply(res, fail(404, 'Not found'));
  if (found === 'wrong-method') return sendReply(res, fail(405, 'Method not allowed'));

  let user = undefined;
  let accessToken = '';
  if (found.route.options.auth) {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    accessToken = match ? match[1] : '';
    user = accessToken ? state.userForAccessToken(accessToken) : undefined;
    if (!user) return sendReply(res, fail(401, 'Unauthorized'));
  }

  let reply: Reply | void;
  try {
    reply = await found.route.handler(
      { req: request, res, state, user: user!, accessToken },
      found.params,
    );
  } catch (error) {
    console.error('[devserver] handler failed', error);
    reply = fail(500, 'Internal server error');
  }
  // A handler that streams has already answered.
  if (reply && !res.headersSent) sendReply(res, reply);
}

/** Starts the in-memory development API host. Port 0 picks a free port. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const router = new Router();
  // The first route that matches wins, so a test's own route replaces a module's.
  options.routes?.(router);
  for (const register of ROUTE_MODULES) register(router);

  const server = createServer();
  const address = await new Promise<AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(server.address() as AddressInfo));
  });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost === '0.0.0.0' ? '127.0.0.1' : urlHost}:${address.port}`;
  const state = new DevState({
    accessTokenLifetimeMs: options.accessTokenLifetimeMs ?? 60 * 60 * 1000,
    mediaBaseUrl: `${url}/media`,
  });
  if (options.seed ?? true) seedDemoData(state, options.demo);

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(router, state, req, res).catch((error: unknown) => {
      console.error('[devserver] request failed', error);
      if (!res.headersSent) sendReply(res, fail(500, 'Internal server error'));
      else res.destroy();
    });
  };
  server.on('request', listener);

  return {
    url,
    port: address.port,
    state,
    router,
    listener,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

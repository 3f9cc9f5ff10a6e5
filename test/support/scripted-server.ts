/*
 * Runs a local HTTP server that reads each request to its end, records it, and then passes it to
 * the handler set at that moment. The recorded list, the current handler and the waiters for a
 * closing connection live in one closure per server, so servers do not affect each other.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header pairs in the order they arrived. */
  headerPairs: [string, string][];
  body: Buffer;
}

export type ScriptedHandler = (
  req: ReceivedRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 whose answers each test writes itself. */
export interface ScriptedServer {
  url: string;
  requests: ReceivedRequest[];
  /** Answers every later request with `handler`. */
  handle(handler: ScriptedHandler): void;
  /** Resolves when the connection of the request in progress closes. */
  closed(): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: ReceivedRequest[] = [];
  // Until a test sets a handler, requests are answered with an empty 404.
  let handler: ScriptedHandler = (_req, res) => {
    res.writeHead(404).end();
  };
  let closedWaiters: (() => void)[] = [];
  const server = createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const headerPairs: [string, string][] = [];
      // `rawHeaders` is a flat list of alternating names and values, so [A, 1, B, 2] becomes [A,
      // 1] and [B, 2]; repeated headers and their casing survive.
      for (let i = 0; i + 1 < raw.rawHeaders.length; i += 2) {
        headerPairs.push([raw.rawHeaders[i], raw.rawHeaders[i + 1]]);
      }
      const req: ReceivedRequest = {
        method: raw.method ?? 'GET',
        path: raw.url ?? '/',
        headerPairs,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a request counts even if its answer never completes.
      requests.push(req);
      res.on('close', () => {
        // The list is emptied before resolving, so each waiter hears of one close only. A response
        // that finished normally also emits 'close'.
        const waiters = closedWaiters;
        closedWaiters = [];
        for (const resolve of waiters) resolve();
      });
      // A handler whose promise rejects breaks the connection, so the client sees a failure
      // instead of waiting for an answer.
      Promise.resolve(handler(req, res, raw)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  const address = await new Promise<AddressInfo>((resolve) => {
    // Port 0 lets the system pick a free port, which is read back for `url`.
    server.listen(0, '127.0.0.1', () => resolve(server.address() as AddressInfo));
  });
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    handle(next) {
      handler = next;
    },
    closed: () => new Promise<void>((resolve) => closedWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once all connections have ended, so an unanswered request
        // would hold it up if it were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

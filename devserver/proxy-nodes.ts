import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerCors } from './http';

/** The path of the speed-test file on every node, as the app's configuration names it. */
export const SPEED_TEST_PATH = '/zellwyn-bucket/zellwyn-assets/test/testfile';

/**
 * How a node serves its speed-test file: `chunks` pieces of `chunkBytes`, one every
 * `intervalMs`; a failing node answers 503 instead.
 */
export interface NodeBehaviour {
  name: string;
  chunkBytes: number;
  chunks: number;
  intervalMs: number;
  failing?: boolean;
}

/**
 * The four nodes in the app's test order, paced so the test ranks them the same way on any
 * machine: a slow one, the fastest, a failing one and a middle one.
 */
export const DEFAULT_NODE_BEHAVIOURS: readonly NodeBehaviour[] = [
  { name: 'japan_node_1', chunkBytes: 8 * 1024, chunks: 8, intervalMs: 100 },
  { name: 'hongkong_node_1', chunkBytes: 128 * 1024, chunks: 16, intervalMs: 5 },
  { name: 'hongkong_node_2', chunkBytes: 0, chunks: 0, intervalMs: 0, failing: true },
  { name: 'losangeles_node_1', chunkBytes: 64 * 1024, chunks: 16, intervalMs: 30 },
];

export interface ProxyNode {
  name: string;
  /** Scheme, host and port, the form the app keeps as its proxy prefix. */
  url: string;
  port: number;
}

export interface ProxyNodes {
  nodes: ProxyNode[];
  close(): Promise<void>;
}

export interface ProxyNodeOptions {
  host?: string;
  /** One port per node; 0 picks a free one. Default all 0. */
  ports?: number[];
  behaviours?: readonly NodeBehaviour[];
  /** Every other request goes here, so media addresses rewritten onto a node still load. */
  forward?: (req: IncomingMessage, res: ServerResponse) => void;
}

function serveTestFile(res: ServerResponse, behaviour: NodeBehaviour): void {
  if (behaviour.failing) {
    res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Node unavailable');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': behaviour.chunkBytes * behaviour.chunks,
    'Cache-Control': 'no-store',
  });
  res.flushHeaders();
  const chunk = Buffer.alloc(behaviour.chunkBytes, 0x5a);
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    res.write(chunk);
    sent += 1;
    if (sent >= behaviour.chunks) {
      clearInterval(timer);
      res.end();
    }
  }, behaviour.intervalMs);
  // A reader that stops early must not leave the timer writing into nothing.
  res.on('close', () => clearInterval(timer));
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts one small HTTP server per download node on loopback ports. */
export async function startProxyNodes(options: ProxyNodeOptions = {}): Promise<ProxyNodes> {
  const host = options.host ?? '127.0.0.1';
  const behaviours = options.behaviours ?? DEFAULT_NODE_BEHAVIOURS;
  const servers: Server[] = [];
  const nodes: ProxyNode[] = [];
  try {
    for (const [i, behaviour] of behaviours.entries()) {
      const server = createServer((req, res) => {
        if (answerCors(req, res)) return;
        const path = new URL(req.url ?? '/', 'http://node.invalid').pathname;
        if (path === SPEED_TEST_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
          serveTestFile(res, behaviour);
        } else if (options.forward) {
          options.forward(req, res);
        } else {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        }
      });
      servers.push(server);
      const port = await listen(server, options.ports?.[i] ?? 0, host);
      const urlHost = host.includes(':') ? `[${host}]` : host;
      nodes.push({ name: behaviour.name, url: `http://${urlHost}:${port}`, port });
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }
  return {
    nodes,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

/*
 * Runs the axios adapter over real loopback TCP, so the tests control the exact bytes of a reply
 * and can inspect those of the request. Each test starts its own rawServer, sends through a client
 * built on the adapter, and checks the outcome. Closing the server in a finally block keeps a
 * failed expectation from leaving a listener behind.
 */
import { type AxiosError, create } from 'axios';
import net from 'node:net';

import { createSocketHttpAdapter } from '@/app/data/services/socket-http-adapter';
import { nodeSocketConnector } from '@test/support/node-socket-connector';

/** A TCP server that records the raw request and answers with the given raw bytes. */
async function rawServer(answer: (request: string, socket: net.Socket) => void) {
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    let received = '';
    // TCP may split a request anywhere, so data is gathered until the blank line and the announced
    // body length have arrived; without a Content-Length the head is enough. Recording comes
    // before answering, so a test that has its reply can read requests[0].
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? 0);
      if (received.length - headEnd - 4 < length) return;
      requests.push(received);
      answer(received, socket);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const client = (baseURL: string, timeout = 2000) =>
  create({ baseURL, timeout, adapter: createSocketHttpAdapter(nodeSocketConnector) });

describe('createSocketHttpAdapter', () => {
  it('sends a GET with its body and reads a chunked reply', async () => {
    const server = await rawServer((_req, socket) => {
      // Chunk sizes are hexadecimal byte counts, not characters: the second is 5 because 中 takes
      // three bytes in UTF-8 and the quote and brace one each.
      socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n' +
          '6\r\n{"a":"\r\n5\r\n中"}\r\n0\r\n\r\n',
      );
    });
    try {
      const reply = await client(server.url).request({
        url: '/q',
        method: 'GET',
        params: { k: 'v w' },
        headers: { 'Content-Type': 'application/json', 'X-One': '1' },
        data: { user_id: 'u' },
      });
      expect(reply.status).toBe(200);
      expect(reply.data).toEqual({ a: '中' });
      const [head, body] = server.requests[0].split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('GET /q?k=v+w HTTP/1.1');
      expect(head).toMatch(/\r\nX-One: 1\r\n/);
      expect(head).toMatch(/\r\nContent-Length: 15\r\n/);
      expect(head).toMatch(/\r\nConnection: close$/);
      expect(body).toBe('{"user_id":"u"}');
    } finally {
      await server.close();
    }
  });

  it('reads a reply that ends with the connection and raises a non-2xx status with its response', async () => {
    // With neither a length nor chunking in the head, only the closing connection marks the end of
    // the body.
    const server = await rawServer((_req, socket) =>
      socket.end('HTTP/1.1 503 Busy\r\n\r\nnot now'),
    );
    try {
      const error = (await client(server.url)
        .get('/x', { data: '{}' })
        .catch((e: unknown) => e)) as AxiosError;
      expect(error.code).toBe('ERR_BAD_RESPONSE');
      expect(error.response?.status).toBe(503);
      expect(error.response?.data).toBe('not now');
    } finally {
      await server.close();
    }
  });

  it('gives up on a server that goes quiet, and reports a refused connection as a network error', async () => {
    // Three of the ten promised bytes arrive and the socket stays open, so only the client's 200
    // ms timeout can end the wait.
    const server = await rawServer((_req, socket) =>
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
    );
    try {
      const quiet = (await client(server.url, 200)
        .get('/slow', { data: '{}' })
        .catch((e: unknown) => e)) as AxiosError;
      expect(quiet.code).toBe('ECONNABORTED');
    } finally {
      await server.close();
    }
    // The URL still names the port just closed, so nothing listens there and no response can
    // exist.
    const refused = (await client(server.url)
      .get('/gone', { data: '{}' })
      .catch((e: unknown) => e)) as AxiosError;
    expect(refused.code).toBe('ERR_NETWORK');
    expect(refused.response).toBeUndefined();
  });

  it('keeps line breaks in header values from starting a new header', async () => {
    const server = await rawServer((_req, socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    try {
      await client(server.url).get('/h', {
        headers: { 'X-Evil': 'a\r\nX-Injected: 1' },
        data: '{}',
      });
      expect(server.requests[0]).not.toMatch(/\r\nX-Injected/);
    } finally {
      await server.close();
    }
  });
});

/*
 * Sends real requests over local sockets through the HTTP adapter and connector, with TLS and
 * plain servers started per test. The TLS cases record what the server receives, so they can show
 * that a refused certificate stops the request before its headers leave the client. Others cover a
 * reset connection and a handshake that never finishes. The name matching is then tested alone
 * with a table. Servers and sockets are closed in `finally`, so a failed assertion does not leave
 * them open.
 */
import { type AxiosError, create } from 'axios';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';

import { createSocketHttpAdapter } from '@/app/data/services/socket-http-adapter';
import { certificateNamesHost } from '@/app/platform/certificate-host';
import { nodeSocketConnectorWith } from '@test/support/node-socket-connector';

// Test-only certificates made with openssl: a CA the phone trusts, RSA leaves it signed for
// "localhost" and "elsewhere.example", an EC leaf for "localhost", and a self-signed
// "localhost" leaf nobody trusts.
const fixture = (name: string) => readFileSync(join(__dirname, '../../fixtures/tls', name), 'utf8');
const trustedCa = [fixture('ca.pem')];

/**
 * The content length of 11 is the exact size of `{"ok":true}`; it has to change along with the
 * body.
 */
const REPLY =
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}';

/** A TLS server on localhost that keeps every byte it receives and answers once. */
async function tlsServer(leaf: string) {
  // Filled by the socket handler and handed to the test as the same array, so it can be read after
  // the request has ended.
  const received: string[] = [];
  const server = tls.createServer(
    { key: fixture(`${leaf}.key`), cert: fixture(`${leaf}.pem`) },
    (socket) => {
      socket.on('data', (chunk) => {
        received.push(chunk.toString('utf8'));
        // Data may arrive in several chunks, so the joined text is searched. The blank line
        // followed by `{}` marks the end of the headers and the whole body, which is why the
        // requests send `{}`.
        if (received.join('').includes('\r\n\r\n{}')) socket.end(REPLY);
      });
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', () => undefined);
    },
  );
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://localhost:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Only the CA from the fixture is passed as an accepted issuer, so the `untrusted` leaf fails on
 * its issuer although it names localhost.
 */
const client = (baseURL: string) =>
  create({
    baseURL,
    timeout: 5000,
    adapter: createSocketHttpAdapter(nodeSocketConnectorWith({ trustedCa })),
  });

describe('the device socket connector over TLS', () => {
  it.each([
    ['names the host asked for', 'localhost', null],
    ['names another host', 'elsewhere', /elsewhere\.example, not localhost/],
    ['comes from an issuer the phone does not trust', 'untrusted', /self.signed|certificate/i],
    // The library's certificate reader handles RSA keys only; what it cannot read is refused.
    ['names the host with an EC key', 'localhost-ec', /Error processing certificate/],
  ])(
    'with a certificate that %s, sends the token only to that host',
    async (_name, leaf, refusal) => {
      const server = await tlsServer(leaf);
      try {
        // A rejection is turned into a plain value, so success and refusal both reach the
        // assertions below.
        const outcome = await client(server.url)
          .get('/get_user_info', { headers: { Authorization: 'Bearer T0KEN' }, data: '{}' })
          .then(
            (reply) => reply.data as unknown,
            (error: AxiosError) => error,
          );
        if (refusal) {
          expect((outcome as AxiosError).code).toBe('ERR_NETWORK');
          expect((outcome as AxiosError).message).toMatch(refusal);
          // An empty record shows that the refusal came before any application data, including the
          // bearer token, was sent.
          expect(server.received.join('')).toBe('');
        } else {
          expect(outcome).toEqual({ ok: true });
          expect(server.received.join('')).toContain('Bearer T0KEN');
        }
      } finally {
        await server.close();
      }
    },
  );
});

describe('the device socket connector', () => {
  it('keeps the text of an error on an open connection', async () => {
    // The request arrives, and the server resets the connection instead of answering.
    const server = net.createServer((socket) =>
      socket.once('data', () => socket.resetAndDestroy()),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const error = (await client(`http://127.0.0.1:${port}`)
        .get('/x', { data: '{}' })
        .catch((e: unknown) => e)) as AxiosError;
      expect(error.code).toBe('ERR_NETWORK');
      expect(error.message).toMatch(/ECONNRESET/);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the device socket connector over a TLS handshake that never ends', () => {
  it('fails the connect after the time-out', async () => {
    // The server takes the TCP connection and never answers the client's hello.
    const held: net.Socket[] = [];
    // Keeps the accepted sockets, both to prove that the TCP connection was made and to be able to
    // end them later.
    const server = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    const { port } = server.address() as net.AddressInfo;
    const connect = nodeSocketConnectorWith({ trustedCa });
    let patience: ReturnType<typeof setTimeout> | undefined;
    try {
      const started = Date.now();
      // Races the connect against a 2000 ms limit, so a connector that ignores its 200 ms time-out
      // fails the assertion with `still waiting` instead of hanging the test.
      const outcome = await Promise.race([
        connect({ host: 'localhost', port, tls: true, timeoutMs: 200 }).then(
          (socket) => {
            socket.destroy();
            return 'connected';
          },
          (error: Error) => error,
        ),
        new Promise((resolve) => (patience = setTimeout(() => resolve('still waiting'), 2000))),
      ]);
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toMatch(/timed out/);
      // The bound is 190 rather than 200 to allow for a timer that appears to fire slightly early
      // when measured with `Date.now()`.
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
      expect(held).toHaveLength(1);
    } finally {
      // The connect normally wins the race, which leaves the longer timer pending until it is
      // cleared here.
      clearTimeout(patience);
      // Must come before `close`, whose callback waits until the server's connections have ended.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('certificateNamesHost', () => {
  it.each([
    ['api.example.com', 'api.example.com', true],
    ['API.Example.com.', 'api.example.com', true],
    ['api.example.com', 'api.example.com.evil.test', false],
    ['*.example.com', 'api.example.com', true],
    ['*.example.com', 'example.com', false],
    ['*.example.com', 'a.b.example.com', false],
    ['*.com', 'example.com', false],
    ['a*.example.com', 'ab.example.com', false],
    ['*.*.example.com', 'a.b.example.com', false],
    ['10.0.0.1', '10.0.0.1', true],
    ['*.0.0.1', '10.0.0.1', false],
    ['', 'api.example.com', false],
    [undefined, 'api.example.com', false],
  ])('%s covers %s: %s', (name, host, covers) => {
    // Letter case and a trailing dot do not count. A wildcard has to be the whole first label and
    // stands for exactly one: `*.example.com` covers `api.example.com`, but not `example.com` or
    // `a.b.example.com`. `*.com` is too broad to count, an IP address matches only literally, and
    // an empty or missing name covers nothing.
    expect(certificateNamesHost(name, host)).toBe(covers);
  });
});

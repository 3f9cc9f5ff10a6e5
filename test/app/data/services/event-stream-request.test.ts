/*
 * Checks that streamRequest posts a chat body and turns the streamed reply into an async sequence
 * of payload strings, one for each complete "data: " line. A scripted HTTP server covers framing,
 * headers, errors and cancellation over real connections. A hand-made body reader then fixes
 * exactly which bytes each read returns, which a network cannot promise. Finally the development
 * backend's chat routes are run with a signed-in host. In all three groups a test builds a host,
 * passes it to streamRequest, and drains the result with collect or failure, or steps the iterator
 * by hand when timing matters.
 */
import { TextDecoder as StrictDecoder } from 'node:util';

import {
  chatStreamControl,
  registerChatStreamRoutes,
} from '../../../../devserver/routes/chat-stream';
import { clearUserData } from '../../../../devserver/seed-memories';
import { type DevServer, startDevServer } from '../../../../devserver/server';
import { type EventStreamHost, streamRequest } from '@/app/data/services/event-stream-request';
import type { StreamBodyReader } from '@/app/platform/stream-fetch.types';
import { AppLogger, type LogRecord } from '@/app/utils/logger';
import { pause, type ScriptedServer, startScriptedServer } from '@test/support/scripted-server';
import { nodeFetch, SignedInHost } from '@test/support/signed-in-host';
import { waitUntil } from '@test/support/wait-until';

/**
 * Drains the stream to its end and keeps the order. An error from the stream rejects the returned
 * promise, and the items gathered before it are lost.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const items: string[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/**
 * Turns the expected outcome around: it resolves with the error message when the stream fails.
 * Payloads that came before the error are discarded.
 */
async function failure(stream: AsyncIterable<string>): Promise<string> {
  try {
    await collect(stream);
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try block, so the catch above cannot take it for the stream's own error.
  throw new Error('the stream ended without an error');
}

/**
 * Builds a host that has a token but cannot renew it, so a 401 ends the stream unless a test
 * supplies its own refreshToken. The overrides are spread last and therefore win over the
 * defaults.
 */
function scriptedHost(url: string, overrides: Partial<EventStreamHost> = {}): EventStreamHost {
  return {
    baseUrl: url,
    getAccessToken: () => 'token-1',
    // An empty Map adds no device headers. The header test below returns a plain object instead,
    // so both shapes go through the host interface.
    getDeviceHeaders: () => new Map(),
    refreshToken: async () => false,
    fetch: nodeFetch,
    ...overrides,
  };
}

/**
 * The Chinese text makes the check of the posted body cover UTF-8 encoding as well as the JSON
 * structure.
 */
const body = { messages: [{ role: 'Human', content: '你好' }], use_ipv6: true };

describe('streamRequest against a scripted server', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    // A new server for each test keeps the recorded requests apart, which the exact request counts
    // below depend on.
    server = await startScriptedServer();
  });
  afterEach(async () => {
    await server.close();
  });

  /** Answers 200 and writes each piece as a network chunk of its own, then ends. */
  function writePieces(pieces: (string | Buffer)[]): void {
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const piece of pieces) {
        res.write(piece);
        // The pause between writes gives each piece time to travel alone. Written back to back,
        // pieces could merge into one read and the split cases would no longer exercise a split.
        await pause(15);
      }
      res.end();
    });
  }

  // Each row gives a name, the pieces written and the payloads expected. The prefix must match
  // exactly, space included: "data:" without the space is skipped, while "data: " alone yields an
  // empty string. Only a line feed ends a line, so "[DONE]\r" is an ordinary payload and not the
  // end mark. In the last row 好 is e5 a5 bd, cut after its second byte.
  it.each<[string, (string | Buffer)[], string[]]>([
    ['two lines in one piece', ['data: one\ndata: two\n'], ['one', 'two']],
    ['a line split across pieces', ['da', 'ta: hel', 'lo\n'], ['hello']],
    ['a line feed arriving alone', ['data: a', '\n'], ['a']],
    [
      'every line that is not "data: "',
      [
        ': comment\n\nevent: message\nid: 7\ndata:{"x":1}\ndata:\nDATA: up\n data: lead\ndata: kept\n',
      ],
      ['kept'],
    ],
    ['nothing trimmed but the prefix', ['data:  two spaces \ndata: \n'], [' two spaces ', '']],
    ['a carriage return kept', ['data: a\r\n'], ['a\r']],
    [
      '"[DONE]" with a carriage return passed on',
      ['data: [DONE]\r\ndata: more\n'],
      ['[DONE]\r', 'more'],
    ],
    ['"[DONE]" ends, later lines unread', ['data: one\ndata: [DONE]\ndata: after\n'], ['one']],
    ['a partial last line dropped', ['data: one\ndata: cut off'], ['one']],
    [
      'a character split across pieces',
      [Buffer.from([...Buffer.from('data: 你'), 0xe5, 0xa5]), Buffer.from([0xbd, 0x0a])],
      ['你好'],
    ],
  ])('%s', async (_name, pieces, expected) => {
    writePieces(pieces);
    await expect(collect(streamRequest(scriptedHost(server.url), body))).resolves.toEqual(expected);
  });

  // Uses the log record of each read as the signal that the client has taken in the first byte of
  // 你 (e4 bd a0), which proves that the character really spans two reads.
  it('decodes a character whose bytes arrive in separate reads', async () => {
    const pieces: string[] = [];
    let firstRead!: () => void;
    // The promise executor runs at once, so firstRead is assigned before the listener can call it.
    // Calling it again on the second read has no effect.
    const firstPieceRead = new Promise<void>((resolve) => (firstRead = resolve));
    const stop = AppLogger.listen((record: LogRecord) => {
      if (!record.message.startsWith('收到流数据')) return;
      pieces.push(record.message);
      firstRead();
    });
    try {
      // The second half is written only once the client has read the first.
      server.handle(async (_req, res) => {
        res.writeHead(200);
        // The prefix is 6 bytes and the lead byte makes 7, the first size expected below. The
        // closing write has two continuation bytes and the line feed, which makes 3.
        res.write(Buffer.from([...Buffer.from('data: '), 0xe4]));
        await firstPieceRead;
        res.end(Buffer.from([0xbd, 0xa0, 0x0a]));
      });
      await expect(collect(streamRequest(scriptedHost(server.url), body))).resolves.toEqual(['你']);
      expect(pieces).toEqual(['收到流数据：7 字节', '收到流数据：3 字节']);
    } finally {
      // Removes the listener even when an expectation fails, so that it does not stay registered
      // during later tests.
      stop();
    }
  });

  // The first piece is 6 bytes of prefix, 19 of text and a line feed, hence the 26 bytes expected
  // in the log. The filter at the end looks for the digits in all captured messages, not just in
  // the read records.
  it('logs the size of each read, never the text of the answer', async () => {
    const messages: string[] = [];
    const stop = AppLogger.listen((record: LogRecord) => messages.push(record.message));
    try {
      writePieces(['data: my bank PIN is 4711\n', 'data: [DONE]\n']);
      await expect(collect(streamRequest(scriptedHost(server.url), body))).resolves.toEqual([
        'my bank PIN is 4711',
      ]);
    } finally {
      stop();
    }
    expect(messages).toContain('收到流数据：26 字节');
    expect(messages.filter((message) => message.includes('4711'))).toEqual([]);
  });

  // The server holds back the second line until the first payload has been received. A stream that
  // buffered until the end of the body would leave the first next() waiting forever.
  it('hands a payload on as soon as its line is complete', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (_req, res) => {
      res.writeHead(200);
      res.write('data: first\n');
      await released;
      res.end('data: second\n');
    });
    const iterator = streamRequest(scriptedHost(server.url), body)[Symbol.asyncIterator]();
    await expect(iterator.next()).resolves.toEqual({ value: 'first', done: false });
    release();
    await expect(iterator.next()).resolves.toEqual({ value: 'second', done: false });
    await expect(iterator.next()).resolves.toEqual({ value: undefined, done: true });
  });

  it('posts the JSON body with its headers in order, device headers last', async () => {
    writePieces(['data: ok\n']);
    const host = scriptedHost(server.url, {
      getDeviceHeaders: () => ({
        'x-device-id': 'dev-1',
        'x-app-uuid': 'uuid-1',
        'x-platform': 'android',
      }),
    });
    await collect(streamRequest(host, body));

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/chat/message/stream');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual(body);
    // Keeps only the headers under test, in the order they arrived, since the HTTP client adds
    // others of its own. The array comparison then checks the order as well as the values.
    const ours = request.headerPairs.filter(([name]) =>
      /^(accept|cache-control|content-type|authorization|x-.*)$/i.test(name),
    );
    expect(ours).toEqual([
      ['Accept', 'text/event-stream'],
      ['Cache-Control', 'no-cache'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer token-1'],
      ['x-device-id', 'dev-1'],
      ['x-app-uuid', 'uuid-1'],
      ['x-platform', 'android'],
    ]);
    expect(request.headerPairs).toContainEqual(['connection', 'keep-alive']);
  });

  // Calling streamRequest only creates the stream; the POST goes out once something iterates it.
  // The pause leaves time for an early request to show up in the server's record.
  it('sends nothing until the stream is read', async () => {
    writePieces(['data: ok\n']);
    const stream = streamRequest(scriptedHost(server.url), body);
    await pause(50);
    expect(server.requests).toHaveLength(0);
    await collect(stream);
    expect(server.requests).toHaveLength(1);
  });

  // This message is expected bare, without the "流式聊天请求失败: " prefix that the failures in the errors
  // group carry.
  it('fails at once without a stored token and sends nothing', async () => {
    writePieces(['data: ok\n']);
    const host = scriptedHost(server.url, { getAccessToken: () => null });
    await expect(failure(streamRequest(host, body))).resolves.toBe('未授权：请先登录');
    expect(server.requests).toHaveLength(0);
  });

  describe('errors', () => {
    it('ends with the status error and the body for a status other than 200', async () => {
      server.handle((_req, res) => {
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('boom');
      });
      await expect(failure(streamRequest(scriptedHost(server.url), body))).resolves.toBe(
        '流式聊天请求失败: Exception: HTTP错误 500: boom',
      );
    });

    // A refresh that yields false and one that throws give different texts: the first is reported
    // as an authentication failure, the second keeps the thrown error's own name and message. Both
    // leave a single request, so no retry is sent without a new token.
    it.each<[string, () => Promise<boolean>, string]>([
      [
        'yields false',
        async () => false,
        '流式聊天请求失败: Exception: 认证失败：无法刷新访问令牌',
      ],
      [
        'raises',
        async () => {
          throw new Error('refresh exploded');
        },
        '流式聊天请求失败: Error: refresh exploded',
      ],
    ])(
      'ends with the refresh failure when the refresh after a 401 %s',
      async (_name, refresh, text) => {
        server.handle((_req, res) => {
          res.writeHead(401).end('expired');
        });
        const host = scriptedHost(server.url, { refreshToken: refresh });
        await expect(failure(streamRequest(host, body))).resolves.toBe(text);
        expect(server.requests).toHaveLength(1);
      },
    );

    // The first 401 triggers the refresh, which changes the token from "old" to "new", and the
    // request is sent again. The second 401 is treated as an ordinary status error, which is why
    // the message carries the body "second". The recorded Authorization values show that the token
    // is read anew for each attempt.
    it('repairs a 401 once: a second 401 ends with its own body', async () => {
      let calls = 0;
      server.handle((_req, res) => {
        calls += 1;
        res.writeHead(401).end(calls === 1 ? 'first' : 'second');
      });
      let token = 'old';
      const host = scriptedHost(server.url, {
        getAccessToken: () => token,
        refreshToken: async () => {
          token = 'new';
          return true;
        },
      });
      await expect(failure(streamRequest(host, body))).resolves.toBe(
        '流式聊天请求失败: Exception: HTTP错误 401: second',
      );
      expect(
        server.requests.map((r) => r.headerPairs.find(([n]) => n === 'Authorization')?.[1]),
      ).toEqual(['Bearer old', 'Bearer new']);
    });

    it('ends with an error on malformed UTF-8', async () => {
      // The first six bytes spell "data: " and 0x0a ends the line. The byte 0xff between them can
      // never occur in UTF-8, so decoding must fail instead of putting in a replacement character.
      writePieces([Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a])]);
      await expect(failure(streamRequest(scriptedHost(server.url), body))).resolves.toMatch(
        /^流式聊天请求失败: TypeError/,
      );
    });

    it('ends with an error when the connection is cut', async () => {
      server.handle(async (_req, res) => {
        res.writeHead(200);
        res.write('data: one\n');
        // Gives the first line time to reach the client before the socket is destroyed, since the
        // test expects that payload as well as the error.
        await pause(15);
        res.socket?.destroy();
      });
      const seen: string[] = [];
      // Iterates by hand because failure would throw away the payloads seen before the error.
      const message = await (async () => {
        try {
          for await (const item of streamRequest(scriptedHost(server.url), body)) seen.push(item);
        } catch (error) {
          return (error as Error).message;
        }
        return 'no error';
      })();
      expect(seen).toEqual(['one']);
      expect(message).toMatch(/^流式聊天请求失败: /);
    });

    it('ends with an error when nothing listens', async () => {
      // Closing the server first leaves a URL whose port no longer accepts connections.
      const closedUrl = server.url;
      await server.close();
      await expect(failure(streamRequest(scriptedHost(closedUrl), body))).resolves.toMatch(
        /^流式聊天请求失败: TypeError/,
      );
      // Starts a replacement so that afterEach has an open server to close.
      server = await startScriptedServer();
    });
  });

  describe('cancellation', () => {
    function openEndedStream(): void {
      server.handle((_req, res) => {
        res.writeHead(200);
        res.write('data: one\n');
        // Never ends by itself.
      });
    }

    it('stops reading and closes the connection when the reader breaks off', async () => {
      openEndedStream();
      // The handler never ends its response, so awaiting this promise later succeeds only if the
      // client closes the connection.
      const closed = server.closed();
      const seen: string[] = [];
      for await (const item of streamRequest(scriptedHost(server.url), body)) {
        seen.push(item);
        // Leaving a for await loop early calls the iterator's return(), which is the cancellation
        // path under test.
        break;
      }
      await closed;
      expect(seen).toEqual(['one']);
    });

    it('ends a read that is still waiting for data', async () => {
      openEndedStream();
      const closed = server.closed();
      const iterator = streamRequest(scriptedHost(server.url), body)[Symbol.asyncIterator]();
      await iterator.next();
      const waiting = iterator.next();
      await pause(20);
      // The pending next() has no data coming, so return() must settle it. A plain async generator
      // would queue return() behind that next() and both would hang.
      await iterator.return!();
      await expect(waiting).resolves.toEqual({ value: undefined, done: true });
      await closed;
    });

    // Holds the refresh open, leaves the stream, and only then lets the refresh succeed. The new
    // token would normally lead to a second POST, so a count of one shows that leaving is checked
    // after the refresh.
    it('sends no second attempt when the reader leaves during the token refresh', async () => {
      server.handle((_req, res) => {
        res.writeHead(401).end('expired');
      });
      let finishRefresh!: (ok: boolean) => void;
      let refreshStarted!: () => void;
      const started = new Promise<void>((resolve) => (refreshStarted = resolve));
      const host = scriptedHost(server.url, {
        refreshToken: () => {
          refreshStarted();
          return new Promise<boolean>((resolve) => (finishRefresh = resolve));
        },
      });
      const iterator = streamRequest(host, body)[Symbol.asyncIterator]();
      const waiting = iterator.next();
      await started;
      // Not awaited yet, because return() may have to wait for the refresh that the next line
      // completes.
      const leaving = iterator.return!();
      finishRefresh(true);
      await expect(waiting).resolves.toEqual({ value: undefined, done: true });
      await leaving;
      expect(server.requests).toHaveLength(1);
    });
  });
});

describe('streamRequest reading exact byte pieces', () => {
  /** A host whose response body hands out `pieces`, one per read, exactly as given. */
  function piecesHost(pieces: Uint8Array[]): EventStreamHost {
    // Shared by all reads of this host, so one host serves one stream. Once the pieces run out,
    // each further read reports done.
    let next = 0;
    const reader: StreamBodyReader = {
      read: async () =>
        next < pieces.length ? { done: false, value: pieces[next++] } : { done: true },
      cancel: async () => undefined,
    };
    // With fetch replaced, nothing needs to listen at this address.
    return scriptedHost('http://127.0.0.1:9', {
      fetch: async () => ({
        status: 200,
        statusText: 'OK',
        body: { getReader: () => reader, cancel: reader.cancel },
        text: async () => '',
      }),
    });
  }

  // Joins strings, encoded as UTF-8, with raw byte values, so a test can place invalid bytes
  // inside an otherwise normal line.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((part) => [...(typeof part === 'string' ? utf8(part) : part)]));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const read = (pieces: Uint8Array[]) => collect(streamRequest(piecesHost(pieces), body));

  // The characters take 1, 2, 3, 4 and 3 bytes, so with the prefix and the line feed the line has
  // 20 bytes and the loop tries cuts 1 to 19. The last check hands over one byte per read.
  it('decodes characters of every length cut at every byte', async () => {
    const line = bytes('data: a£€𝄞你\n');
    for (let cut = 1; cut < line.length; cut += 1) {
      await expect(read([line.subarray(0, cut), line.subarray(cut)])).resolves.toEqual(['a£€𝄞你']);
    }
    await expect(read([...line].map((byte) => Uint8Array.of(byte)))).resolves.toEqual(['a£€𝄞你']);
  });

  // The opening mark ef bb bf is itself cut after its first byte and must still be recognised. The
  // mark before "b" sits inside the body, and the one before "c" opens a read; both are kept, so
  // only the start of the body counts, not the start of a read.
  it('drops a byte-order mark at the start of the body only', async () => {
    await expect(
      read([
        Uint8Array.of(0xef),
        bytes([0xbb, 0xbf], 'data: a\ndata: \uFEFFb\ndata: '),
        bytes('\uFEFFc\n'),
      ]),
    ).resolves.toEqual(['a', '\uFEFFb', '\uFEFFc']);
  });

  // The payload encodes to 5000 + 15000 + 12000 = 32000 bytes in a single read, mixing one-,
  // three- and four-byte characters so that any internal division of the work may fall inside a
  // character.
  it('decodes a read longer than one conversion call takes', async () => {
    const payload = 'x'.repeat(5000) + '你'.repeat(5000) + '😀'.repeat(3000);
    await expect(read([bytes(`data: ${payload}\n`)])).resolves.toEqual([payload]);
  });

  // Each row breaks one rule of well-formed UTF-8. The last differs from the dropped partial line
  // tested earlier: "ok" is a complete payload, but the body ends with two of the three bytes of a
  // character, and that is an error.
  it.each<[string, Uint8Array[]]>([
    ['a stray continuation byte', [bytes('data: ', [0x80], '\n')]],
    ['an overlong two-byte form', [bytes('data: ', [0xc0, 0x80], '\n')]],
    ['an overlong three-byte form', [bytes('data: ', [0xe0, 0x80, 0x80], '\n')]],
    ['a surrogate', [bytes('data: ', [0xed, 0xa0, 0x80], '\n')]],
    ['a code point above U+10FFFF', [bytes('data: ', [0xf4, 0x90, 0x80, 0x80], '\n')]],
    ['a byte no character starts with', [bytes('data: ', [0xf8, 0x80, 0x80, 0x80], '\n')]],
    ['a lead byte without its continuation', [bytes('data: ', [0xe4], 'a\n')]],
    ['a bad sequence cut across reads', [bytes('data: ', [0xe0, 0x80]), bytes([0x80], '\n')]],
    ['a character cut off by the end of the body', [bytes('data: ok\n', [0xe4, 0xbd])]],
  ])('ends with an error on %s', async (_name, pieces) => {
    await expect(failure(streamRequest(piecesHost(pieces), body))).resolves.toMatch(
      /^流式聊天请求失败: TypeError/,
    );
  });

  // Compares the stream's decoding with Node's fatal TextDecoder, both for accepted text and for
  // rejection. The alphabet has no line feed, so the random bytes cannot split the line, and no
  // 0xbb, so they cannot form a byte-order mark, which the reference decoder would strip.
  it('agrees with a strict TextDecoder on random bytes', async () => {
    // Bytes near the edges of the UTF-8 ranges, so that most sequences test a rule.
    const alphabet = [
      0x20, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe4,
      0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    const strict = new StrictDecoder('utf-8', { fatal: true });
    // A fixed seed makes each run produce the same sequences, so a failure can be reproduced.
    let seed = 20240601;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let run = 0; run < 1500; run += 1) {
      const middle = Array.from({ length: 1 + random(8) }, () => alphabet[random(alphabet.length)]);
      const line = bytes('data: ', middle, '\n');
      // The cut lies between 1 and the line length minus 1, so neither piece is empty. It may fall
      // in the prefix, within a character or just before the line feed.
      const cut = 1 + random(line.length - 1);
      const pieces = [line.subarray(0, cut), line.subarray(cut)];
      let expected: string;
      try {
        // Only the middle bytes are decoded, because the prefix and the line feed are not part of
        // the payload.
        expected = strict.decode(Uint8Array.from(middle));
      } catch {
        await expect(failure(streamRequest(piecesHost(pieces), body))).resolves.toMatch(
          /TypeError/,
        );
        continue;
      }
      await expect(read(pieces)).resolves.toEqual([expected]);
    }
  });

  // Five next() calls are made before any has settled. Three payloads from two reads must go to
  // the first three calls in order, and the remaining two must both report the end.
  it('answers reads asked for at once in order, and ends once', async () => {
    const iterator = streamRequest(
      piecesHost([bytes('data: 1\ndata: 2\n'), bytes('data: 3\n')]),
      body,
    )[Symbol.asyncIterator]();
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => iterator.next()));
    expect(results).toEqual([
      { value: '1', done: false },
      { value: '2', done: false },
      { value: '3', done: false },
      { value: undefined, done: true },
      { value: undefined, done: true },
    ]);
  });

  it('reads nothing of a body whose head arrived after the reader left', async () => {
    // Each read would deliver another payload and never finish, so the test relies on the body
    // being cancelled unread.
    const reads = jest.fn(async () => ({ done: false, value: bytes('data: late\n') }));
    const cancel = jest.fn(async () => undefined);
    let answer!: () => void;
    const host = scriptedHost('http://127.0.0.1:9', {
      // A transport that still answers after its request was aborted.
      fetch: () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              statusText: 'OK',
              body: { getReader: () => ({ read: reads, cancel }), cancel },
              text: async () => '',
            });
        }),
    });
    const iterator = streamRequest(host, body)[Symbol.asyncIterator]();
    const waiting = iterator.next();
    // The answer function exists only once streamRequest has called fetch; using it earlier would
    // fail.
    await waitUntil(() => answer !== undefined);
    // Awaited only after the answer is given, since return() may depend on the outstanding fetch.
    const leaving = iterator.return!();
    answer();
    await expect(waiting).resolves.toEqual({ value: undefined, done: true });
    await leaving;
    expect(reads).not.toHaveBeenCalled();
    // The same mock serves the body and its reader, so cancelling through either one satisfies
    // this check.
    expect(cancel).toHaveBeenCalled();
  });

  // The end mark stops the rest of its own read, so "3" is dropped, and the later read with "4"
  // yields nothing either.
  it('hands out the payloads before "[DONE]" in the same read, then nothing more', async () => {
    await expect(
      read([bytes('data: 1\ndata: 2\ndata: [DONE]\ndata: 3\n'), bytes('data: 4\n')]),
    ).resolves.toEqual(['1', '2']);
  });
});

describe('streamRequest against the development backend', () => {
  let server: DevServer;
  let host: SignedInHost;

  beforeEach(async () => {
    server = await startDevServer({ routes: registerChatStreamRoutes });
    // Signing in needs the running server, so it comes second. The new host also gives each test
    // its own refresh count.
    host = await SignedInHost.signIn(server);
  });
  afterEach(async () => {
    await server.close();
  });

  // Builds a full request body around one question. The sequence number 3 matters to the first
  // test, which expects the final event to carry 4.
  const question = (text: string) => ({
    messages: [{ role: 'Human', content: text }],
    history_messages: [],
    custom_request_id: 'q1',
    conversation_id: 'c1',
    custom_sequence_number: 3,
    project_id: 'all',
  });

  it('streams growing texts, then the answer with its memory references', async () => {
    // One memory that matches the question and one that does not.
    clearUserData(server.state, 'u_demo');
    for (const [text, tags] of [
      ['Planted tomatoes along the south fence.', ['garden']],
      ['Lent the blue umbrella to Mara.', []],
    ] as const) {
      server.state.addMemory({
        userId: 'u_demo',
        text,
        userCreatedAt: new Date().toISOString(),
        tags: [...tags],
      });
    }
    const events = (
      await collect(streamRequest(host, question('Where did I plant the tomatoes?')))
    ).map((payload) => JSON.parse(payload) as Record<string, any>);
    const texts = events
      .filter((e) => e.event_type !== 'final_result')
      .map((e) => e.content.text as string);
    expect(texts.length).toBeGreaterThan(1);
    // Dropping the first element shifts the index by one, so texts[i] is the text just before the
    // current one. Each event must therefore extend its predecessor, not send only the new part.
    texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i])).toBe(true));

    const final = events[events.length - 1];
    expect(final.event_type).toBe('final_result');
    expect(final.sequence_number).toBe(4);
    expect(final.content.details.zdy_answer).toContain('tomatoes');
    expect(final.content.details.zdy_answer).toBe(texts[texts.length - 1]);
    expect(final.content.details.zdy_source_info).toEqual([
      expect.objectContaining({
        memory_content: 'Planted tomatoes along the south fence.',
        memory_tags: 'garden',
      }),
    ]);
  });

  it('repairs an expired token through the shared refresh and reads the second attempt', async () => {
    // Makes the host's current token stale, so the first attempt is refused and the refresh path
    // runs against the backend's own token check.
    server.state.expireAccessTokens();
    const payloads = await collect(streamRequest(host, question('basil')));
    expect(host.refreshCalls).toBe(1);
    expect(JSON.parse(payloads[payloads.length - 1]).event_type).toBe('final_result');
    const sent = server.state.hooks.requestsTo('/chat/message/stream');
    expect(sent).toHaveLength(2);
    // By now the host holds the renewed token, so this shows that the second attempt did not reuse
    // the expired one.
    expect(sent[1].headers.authorization).toBe(`Bearer ${host.getAccessToken()}`);
  });

  // Neither mode is an error for the stream. Malformed JSON is passed on as text for the caller to
  // parse, and a reply that stops early ends normally, so callers must look for final_result
  // themselves.
  it.each([
    ['malformed', (p: string[]) => expect(() => JSON.parse(p[0])).toThrow()],
    [
      'stop-mid-stream',
      (p: string[]) => expect(p.map((x) => JSON.parse(x).event_type)).not.toContain('final_result'),
    ],
  ] as const)('answers in the "%s" mode', async (mode, check) => {
    // Set before the stream is read, because the request goes out only when collect starts
    // iterating.
    chatStreamControl(server.state).next(mode);
    const payloads = await collect(streamRequest(host, question('umbrella')));
    expect(payloads.length).toBeGreaterThan(0);
    check(payloads);
  });

  // The cut connection is checked by its prefix alone, as the rest depends on the transport. The
  // server error is matched in full, from the prefix to the body text.
  it.each([
    ['cut-mid-stream', /^流式聊天请求失败: /],
    ['server-error', /^流式聊天请求失败: Exception: HTTP错误 500: Internal Server Error$/],
  ] as const)('fails in the "%s" mode', async (mode, text) => {
    chatStreamControl(server.state).next(mode);
    await expect(failure(streamRequest(host, question('umbrella')))).resolves.toMatch(text);
  });

  // Here the token itself is still valid and the refusal comes from the chosen mode, yet the
  // client must react in the same way: one refresh, then a complete answer.
  it('refreshes once after a forced 401 and then answers normally', async () => {
    chatStreamControl(server.state).next('unauthorized');
    const payloads = await collect(streamRequest(host, question('umbrella')));
    expect(host.refreshCalls).toBe(1);
    expect(JSON.parse(payloads[payloads.length - 1]).event_type).toBe('final_result');
  });
});

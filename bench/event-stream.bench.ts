import { performance } from 'node:perf_hooks';

import { type EventStreamHost, streamRequest } from '@/app/data/services/event-stream-request';
import type {
  StreamBody,
  StreamBodyReader,
  StreamResponse,
} from '@/app/platform/stream-fetch.types';

const EVENTS = 10_000;
const RUNS = 7;

/** The answer stream as the backend sends it: each event flushed as a network chunk of its own. */
function eventChunks(): Uint8Array[] {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (let n = 0; n < EVENTS; n += 1) {
    const event = {
      event_type: 'message',
      content: { text: `${n % 3 === 0 ? '你好，' : ''}the tomatoes by the south fence, part ${n}` },
    };
    chunks.push(encoder.encode(`event: message\ndata: ${JSON.stringify(event)}\n\n`));
  }
  chunks.push(encoder.encode('data: [DONE]\n\n'));
  return chunks;
}

/**
 * The chunks as a response body. An in-memory reader rather than a ReadableStream: the one
 * installed under Jest is a slow polyfill whose cost would hide the reader's own.
 */
function bodyOf(chunks: Uint8Array[]): StreamBody {
  let next = 0;
  const reader: StreamBodyReader = {
    read: async () =>
      next < chunks.length ? { done: false, value: chunks[next++] } : { done: true },
    cancel: async () => {
      next = chunks.length;
    },
  };
  return { getReader: () => reader, cancel: reader.cancel };
}

/** The floor: the same bytes decoded in one go and cut into lines, with no reading at all. */
function lineSplitMs(chunks: Uint8Array[]): number {
  const start = performance.now();
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  const lines = new TextDecoder('utf-8', { fatal: true }).decode(all).split('\n');
  const elapsed = performance.now() - start;
  expect(lines).toHaveLength(EVENTS * 3 + 3);
  return elapsed;
}

async function streamEventsMs(chunks: Uint8Array[]): Promise<number> {
  const host: EventStreamHost = {
    baseUrl: 'http://127.0.0.1:9',
    getAccessToken: () => 'token',
    getDeviceHeaders: () => new Map(),
    refreshToken: async () => false,
    fetch: async (): Promise<StreamResponse> => ({
      status: 200,
      statusText: 'OK',
      body: bodyOf(chunks),
      text: async () => '',
    }),
  };
  const start = performance.now();
  let payloads = 0;
  for await (const payload of streamRequest(host, { messages: [] })) {
    if (payload.length > 0) payloads += 1;
  }
  const elapsed = performance.now() - start;
  expect(payloads).toBe(EVENTS);
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe('event stream reader', () => {
  it(`reads ${EVENTS} events`, async () => {
    const chunks = eventChunks();
    // Warm both paths up so the ratio compares compiled code.
    lineSplitMs(chunks);
    await streamEventsMs(chunks);
    const split: number[] = [];
    const stream: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      split.push(lineSplitMs(chunks));
      stream.push(await streamEventsMs(chunks));
    }
    const ratio = median(stream) / median(split);
    console.log(
      `stream events ÷ line split: ${ratio.toFixed(2)} (goal ≤ 3); ${EVENTS} events in ` +
        `${median(stream).toFixed(1)} ms, line split ${median(split).toFixed(1)} ms ` +
        `(median of ${RUNS})`,
    );
  });
});

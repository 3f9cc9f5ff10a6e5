/*
 * Posts delays to the dev hook of the chat stream, then reads the pace from the server's own
 * state, so that both the HTTP status and the stored value are checked.
 */
import { chatStreamControl } from '../../../devserver/routes/chat-stream';
import { type DevServer, startDevServer } from '../../../devserver/server';

let server: DevServer;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
});

afterEach(async () => {
  await server.close();
});

async function pace(body: unknown) {
  const res = await fetch(`${server.url}/dev/chat/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

describe('the chat stream test hook', () => {
  it('paces the stream events of this backend', async () => {
    expect(await pace({ event_delay_ms: 400 })).toBe(200);
    expect(chatStreamControl(server.state).eventDelayMs).toBe(400);
    expect(await pace({ event_delay_ms: 0 })).toBe(200);
    expect(chatStreamControl(server.state).eventDelayMs).toBe(0);
  });

  // Covers a missing, negative, fractional and string delay. Each row gets a new server, so the 0
  // read afterwards is the starting pace, left as it was.
  it.each([[{}], [{ event_delay_ms: -1 }], [{ event_delay_ms: 1.5 }], [{ event_delay_ms: '9' }]])(
    'refuses %j and keeps the pace',
    async (body) => {
      expect(await pace(body)).toBe(400);
      expect(chatStreamControl(server.state).eventDelayMs).toBe(0);
    },
  );
});

/*
 * Compares two ways of sending the reads that carry a JSON body: as a real GET over a socket, and
 * as a POST with an override header. runWith starts a server for one transport, stores the
 * fixture, performs the reads and hands back the answers with the recorded requests, so a test
 * sets two independent runs side by side. The second half calls the development backend directly
 * with fetch and pins which method and override pairs a GET route accepts.
 */
import type { GetWithBodyTransport, JsonMap } from '@/app/data/services/api-service';
import type { MemoryModel } from '@/app/data/models/memory-model';
import { DEMO_USER_ID, type Harness, headersOf, startHarness } from '@test/support/api-harness';

const DAY = '2024-03-10';

/** Three memories on one day and one of them edited once, so it has two versions. */
async function addFixture(h: Harness): Promise<{ memoryId: string }> {
  const state = h.server.state;
  for (const hour of ['08', '12', '19']) {
    // The string has no offset, so it is read as local time and toISOString then converts it to
    // UTC. The memories therefore fall on DAY in the machine's own time zone.
    state.addMemory({
      userId: DEMO_USER_ID,
      text: `At ${hour} o'clock`,
      userCreatedAt: new Date(`${DAY}T${hour}:00:00`).toISOString(),
      tags: ['day'],
    });
  }
  const edited = state.currentMemories(DEMO_USER_ID).find((m) => m.memory === "At 12 o'clock")!;
  const stored = await h.api.updateMemory(
    edited.memory_id,
    edited.id,
    'At noon',
    { createdAt: `${DAY}T12:00:00`, tags: ['day'] },
    [],
  );
  // A refused update would leave one version of the memory, so the run stops here instead of
  // comparing answers over an incomplete fixture.
  expect(stored).toBe(true);
  // Hands back memory_id and not id, because the history is looked up by memory_id.
  return { memoryId: edited.memory_id };
}

interface Answers {
  day: MemoryModel[];
  versions: MemoryModel[];
  user: JsonMap;
}

async function readAll(h: Harness, memoryId: string): Promise<Answers> {
  return {
    day: await h.api.getMemories({ startDate: DAY, endDate: DAY, prevPosition: 0 }),
    versions: await h.api.getHistoryMemories(memoryId),
    user: await h.api.getUserInfo(),
  };
}

/** What a screen shows of a memory; ids and stored times differ between two runs of the fixture. */
const shown = (memories: MemoryModel[]) => memories.map((m) => ({ text: m.memory, tags: m.tags }));

async function runWith(transport: GetWithBodyTransport) {
  const h = await startHarness({ api: { getWithBody: transport } });
  try {
    const { memoryId } = await addFixture(h);
    const answers = await readAll(h, memoryId);
    // Copies the request list before the finally block closes the server, so the caller holds a
    // snapshot that outlives the run.
    return { answers, requests: [...h.server.state.hooks.requests], memoryId };
  } finally {
    await h.close();
  }
}

describe('the GET-with-body calls in a browser', () => {
  it('go as a POST to the same path with the same JSON body and the override header', async () => {
    const web = await runWith('method-override');
    const device = await runWith('socket');

    for (const path of ['/get_memories', '/get_history_memories', '/get_user_info']) {
      const sent = web.requests.find((r) => r.path === path)!;
      const onDevice = device.requests.find((r) => r.path === path)!;
      const headers = headersOf(sent.headerPairs);
      expect({ method: sent.method, override: headers['x-http-method-override'] }).toEqual({
        method: 'POST',
        override: 'GET',
      });
      expect(headers['content-type']).toMatch(/^application\/json/);
      expect(headers.authorization).toMatch(/^Bearer /);
      expect(headers['x-app-version']).toBe(headersOf(onDevice.headerPairs)['x-app-version']);
      expect(onDevice.method).toBe('GET');
      // Each run has its own server and its own memory id, so the field is blanked. toEqual treats
      // undefined like a missing key, so bodies that carry no memory_id compare equally well.
      const withoutId = (body: unknown) => ({ ...(body as JsonMap), memory_id: undefined });
      expect(withoutId(sent.json)).toEqual(withoutId(onDevice.json));
    }
    // The id blanked in the loop is checked here against the id of the same run.
    expect(web.requests.find((r) => r.path === '/get_history_memories')!.json).toEqual({
      user_id: DEMO_USER_ID,
      memory_id: web.memoryId,
    });
  });

  it("bring back a day's memories, a memory's versions and the user record as on the device", async () => {
    const web = (await runWith('method-override')).answers;
    const device = (await runWith('socket')).answers;

    expect(shown(web.day)).toHaveLength(3);
    expect(shown(web.day)).toEqual(shown(device.day));
    // The order is left open here; the next check pins it by comparing with the device run.
    expect(shown(web.versions).map((m) => m.text)).toEqual(
      expect.arrayContaining(["At 12 o'clock", 'At noon']),
    );
    expect(shown(web.versions)).toEqual(shown(device.versions));
    expect(web.user).toMatchObject({ user_id: DEMO_USER_ID, username: 'demo' });
    expect(web.user).toEqual(device.user);
  });

  it('repeat an overridden call after a token refresh, again as the override', async () => {
    const h = await startHarness({ api: { getWithBody: 'method-override' } });
    try {
      // The access token stops working on the server, so the first request is refused and the
      // client has to refresh it before asking again. That makes two recorded requests and one
      // refresh.
      h.server.state.expireAccessTokens();
      const user = await h.api.getUserInfo();
      expect(user).toMatchObject({ user_id: DEMO_USER_ID });
      const sent = h.server.state.hooks.requestsTo('/get_user_info');
      expect(
        sent.map((r) => [r.method, headersOf(r.headerPairs)['x-http-method-override']]),
      ).toEqual([
        ['POST', 'GET'],
        ['POST', 'GET'],
      ]);
      expect(h.server.state.hooks.count('/auth/refresh')).toBe(1);
    } finally {
      await h.close();
    }
  });
});

describe('the development backend', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // Without an override the header is left out altogether. A plain GET cannot be tried this way,
  // since fetch refuses a body on GET.
  const call = (method: string, override?: string) =>
    fetch(`${h.server.url}/get_user_info`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${h.prefs.getString('access_token')}`,
        ...(override === undefined ? {} : { 'X-HTTP-Method-Override': override }),
      },
      body: JSON.stringify({ user_id: DEMO_USER_ID }),
    });

  // The override counts on a POST that names GET, in either letter case. A PUT naming GET and a
  // POST naming DELETE both end in 405, as does a POST without the header.
  it.each([
    ['POST asking for GET', 200, 'POST', 'GET'],
    ['POST asking for get', 200, 'POST', 'get'],
    ['plain POST', 405, 'POST', undefined],
    ['POST asking for DELETE', 405, 'POST', 'DELETE'],
    ['PUT asking for GET', 405, 'PUT', 'GET'],
  ])('answers a %s on a GET route with %i', async (_case, status, method, override) => {
    expect((await call(method, override)).status).toBe(status);
  });

  it('lets a browser on another origin send the override header', async () => {
    // A JSON content type and a custom header make a browser send this preflight first. If the
    // reply did not list the header, the browser would not send the real request.
    const reply = await fetch(`${h.server.url}/get_memories`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-http-method-override',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
    expect(reply.headers.get('access-control-allow-headers')).toContain('x-http-method-override');
  });
});

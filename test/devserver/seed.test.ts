/*
 * Starts the development server inside the test process with demo data seeded against a fixed
 * clock, then checks that data from two sides: directly in server.state and through the HTTP
 * replies a client would get. Tests that need an account sign in first and pass the access token
 * on to the JSON helper as a bearer token; media files are fetched without one. Started servers
 * are collected in one shared list and closed after each test, so a test may run several at once.
 */
import { request } from 'node:http';

import { DEMO_FILE_FOLDER } from '../../devserver/demo-files';
import { DEMO_PASSWORD, DEMO_PROJECTS, DEMO_USER_ID, DEMO_USERNAME } from '../../devserver/seed';
import { type DevServer, startDevServer } from '../../devserver/server';

/**
 * The seed gets this clock instead of the real one, so ages such as "under 366 days" come out the
 * same on whatever day the tests run.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;

async function signIn(server: DevServer): Promise<string> {
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERNAME, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

/** A JSON call; node:http, since fetch refuses the body of the GET calls this host takes. */
function call(
  server: DevServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ code: number; data: any }> {
  // A call without a body sends an empty text and a Content-Length of 0. The length is counted in
  // bytes, since a character outside ASCII takes more than one byte and a count of characters
  // would cut the JSON short.
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      server.url + path,
      {
        method,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // The pieces stay raw buffers until the end, because a multi-byte character may be split
        // across two of them and would decode wrongly piece by piece.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    // Only a failed connection rejects. A reply with an error status still resolves, and its code
    // is left for the caller to look at.
    req.on('error', reject);
    req.end(text);
  });
}

/** The seeded data without the parts that depend on the port. */
function snapshotOf(server: DevServer) {
  // Two servers alive together listen on different ports, so their file addresses differ in the
  // base alone. With it replaced, the rest of the address is still compared.
  const strip = (text: string) => text.replace(server.url, 'BASE');
  return {
    memories: server.state.memories.map((m) => ({
      ...m,
      assets: m.assets?.map((a) => ({ ...a, file_uri: strip(a.file_uri) })) ?? null,
      assets_raw_text: null,
    })),
    projects: server.state.projects,
    version: server.state.latestVersion,
    announcement: server.state.systemMessage,
  };
}

describe('the demo account', () => {
  const servers: DevServer[] = [];
  const start = async (processingDelayMs?: number) => {
    // Port 0 lets the system pick a free port, which allows two servers in one test and test files
    // running side by side.
    const server = await startDevServer({ port: 0, demo: { now: NOW, processingDelayMs } });
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing its servers over, so the next test does not close
    // them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('is the same on every start', async () => {
    const [a, b] = [await start(), await start()];
    expect(snapshotOf(a)).toEqual(snapshotOf(b));
  });

  it('holds memories over the last twelve months, some days busy and others empty', async () => {
    const server = await start();
    const memories = server.state.currentMemories(DEMO_USER_ID);
    // Ages are in milliseconds before NOW. A negative one would be a memory from the future, which
    // the lower bound of 0 rules out; the two upper checks put the oldest memory between 330 and
    // 366 days back.
    const ages = memories.map((m) => NOW.getTime() - Date.parse(m.user_created_at));
    expect(memories.length).toBeGreaterThanOrEqual(120);
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ages)).toBeLessThan(366 * DAY);
    expect(Math.max(...ages)).toBeGreaterThan(330 * DAY);

    const token = await signIn(server);
    const counts = await call(server, 'POST', '/get_memory_count_by_date', token, {
      user_id: DEMO_USER_ID,
      timezone: '+00:00',
    });
    const perDay: { date: string; count: number }[] = counts.data;
    // The daily counts have to add up to the number of current memories, so the route neither
    // drops a memory nor counts one on two days.
    expect(perDay.reduce((sum, d) => sum + d.count, 0)).toBe(memories.length);
    // The oldest memory is over 330 days back, so fewer than 300 listed days means that at least
    // 30 days of the span are absent from the list.
    expect(perDay.length).toBeLessThan(300); // days without memories
    expect(Math.max(...perDay.map((d) => d.count))).toBeGreaterThanOrEqual(3);
    // The first seven characters of an ISO date are its year and month, such as "2026-06", so the
    // set holds one entry for each month that has a memory.
    expect(new Set(memories.map((m) => m.user_created_at.slice(0, 7))).size).toBeGreaterThanOrEqual(
      12,
    );

    // Both sides are sorted because the order of the projects does not matter here; a missing or
    // an additional project still fails.
    expect(server.state.projects.map((p) => p.project_id).sort()).toEqual(
      Object.values(DEMO_PROJECTS).sort(),
    );
    for (const id of Object.values(DEMO_PROJECTS)) {
      expect(memories.filter((m) => m.project_id?.includes(id)).length).toBeGreaterThan(5);
    }
    // A memory whose tags are null or absent counts as untagged, in this check and in the next.
    expect(memories.filter((m) => (m.tags ?? []).length > 0).length).toBeGreaterThan(60);
    expect(memories.filter((m) => (m.tags ?? []).length === 0).length).toBeGreaterThan(5);
  });

  it('keeps earlier versions of a few memories, newest first in the history', async () => {
    const server = await start();
    const token = await signIn(server);
    const edited = server.state.currentMemories(DEMO_USER_ID).filter((m) => m.is_updated);
    expect(edited.length).toBeGreaterThanOrEqual(3);
    // This GET carries its parameters in a JSON body, which is why it goes through the node:http
    // helper.
    const history = await call(server, 'GET', '/get_history_memories', token, {
      user_id: DEMO_USER_ID,
      memory_id: edited[0].memory_id,
    });
    // The history holds the current version and one earlier one. The first entry is matched by id,
    // which belongs to the current version, while memory_id is what ties both versions together.
    expect(history.data).toHaveLength(2);
    expect(history.data[0]).toMatchObject({ id: edited[0].id, memory: edited[0].memory });
    expect(history.data[1].memory).not.toBe(edited[0].memory);
    expect(history.data[1].memory_id).toBe(edited[0].memory_id);
    // Each version is its own document, created when it was written.
    expect(Date.parse(history.data[0].created_at)).toBeGreaterThan(
      Date.parse(history.data[1].created_at),
    );
  });

  it('describes its pictures, so the image search finds them and the text search does not', async () => {
    const server = await start();
    const token = await signIn(server);
    // Both searches use the same keyword and page, so a difference in the results can come only
    // from the search type: 2 for images, 1 for text.
    const search = (searchType: number) =>
      call(server, 'POST', '/keyword_search', token, {
        user_id: DEMO_USER_ID,
        keyword: 'sunrise',
        search_type: searchType,
        prev_position: 0,
        load_size: 50,
      });
    const images = await search(2);
    expect(images.data.length).toBeGreaterThanOrEqual(3);
    for (const memory of images.data) {
      expect(JSON.stringify(memory.assets)).toContain('sunrise.jpg');
    }
    // The same word finds nothing in the text search, so the hits above did not come from the
    // memories' own text.
    expect((await search(1)).data).toEqual([]);
  });

  // Each row holds the file name, its kind, the expected content type and the expected leading
  // bytes in hex. Readable signatures are written as text and converted, so the comparison further
  // down has one form to deal with.
  const magic: [string, string, string, string][] = [
    ['sunrise.jpg', 'image', 'image/jpeg', 'ffd8ff'],
    ['harvest-chart.png', 'image', 'image/png', '89504e470d0a1a0a'],
    ['blink.gif', 'image', 'image/gif', Buffer.from('GIF89a').toString('hex')],
    ['colours.mp4', 'video', 'video/mp4', Buffer.from('ftypisom').toString('hex')],
    ['colours.jpg', 'thumbnail', 'image/jpeg', 'ffd8ff'],
    ['tone.wav', 'audio', 'audio/wav', Buffer.from('RIFF').toString('hex')],
    ['quiet.mp3', 'audio', 'audio/mpeg', 'fffb'],
    ['reading-list.pdf', 'document', 'application/pdf', Buffer.from('%PDF-').toString('hex')],
    ['notes.txt', 'other', 'text/plain; charset=utf-8', Buffer.from('Zellwyn').toString('hex')],
  ];

  it.each(magic)(
    'serves %s (%s) with its content type and magic bytes at the address its memory names',
    async (name, kind, type, head) => {
      const server = await start();
      const path = `${DEMO_FILE_FOLDER}/${name}`;
      const url = `${server.state.options.mediaBaseUrl}/high_imgs/${path}`;
      // A thumbnail is not looked up among the assets; its address is derived from that of the
      // video, and that derivation is what gets checked.
      if (kind === 'thumbnail') {
        // A video's thumbnail is its address with the ".jpg" ending.
        expect(url.replace(/\.jpg$/, '.mp4')).toBe(
          `${server.state.options.mediaBaseUrl}/high_imgs/${DEMO_FILE_FOLDER}/colours.mp4`,
        );
      } else {
        // The exact address must be listed by some memory. The size is left open here and compared
        // with the served bytes below.
        const assets = server.state.currentMemories(DEMO_USER_ID).flatMap((m) => m.assets ?? []);
        expect(assets).toContainEqual({
          file_uri: url,
          file_type: kind,
          file_size: expect.any(Number),
        });
      }
      // The same file has to be reachable under the preview and raw folders too, with the same
      // type and leading bytes.
      const copies = ['/preview_imgs/', '/raw_imgs/'].map((folder) =>
        url.replace('/high_imgs/', folder),
      );
      for (const address of [url, ...copies]) {
        const res = await fetch(address);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
        // An MP4 file starts with a four-byte box size, so its "ftyp" marker begins at byte 4.
        const offset = name.endsWith('.mp4') ? 4 : 0;
        // Two hex digits make one byte: "ffd8ff" has 6 digits, so 3 bytes are compared.
        expect(bytes.subarray(offset, offset + head.length / 2).toString('hex')).toBe(head);
        const asset = server.state
          .currentMemories(DEMO_USER_ID)
          .flatMap((m) => m.assets ?? [])
          .find((a) => a.file_uri === url);
        // The size recorded in the memory must equal the length of the body, for all three
        // addresses. A file without an asset of its own skips this check.
        if (asset) expect(asset.file_size).toBe(bytes.length);
      }
    },
  );

  it('answers a byte range of a video, and refuses one past its end', async () => {
    const server = await start();
    const url = `${server.state.options.mediaBaseUrl}/high_imgs/${DEMO_FILE_FOLDER}/colours.mp4`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Both ends of a byte range are inclusive, so 4-11 asks for 8 bytes, the length of "ftypisom".
    const part = await fetch(url, { headers: { Range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom');
    const size = whole.length;
    // A range without a start asks for the last bytes: for a file of 1000 bytes, -8 means 992-999.
    const tail = await fetch(url, { headers: { Range: 'bytes=-8' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 8}-${size - 1}/${size}`);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(size - 8));
    // An end beyond the file is cut back to the last byte and still answered with 206; it is the
    // start that decides about a refusal.
    const beyond = await fetch(url, { headers: { Range: 'bytes=4-999999' } });
    expect(beyond.status).toBe(206);
    expect(beyond.headers.get('content-range')).toBe(`bytes 4-${size - 1}/${size}`);
    expect(Buffer.from(await beyond.arrayBuffer())).toEqual(whole.subarray(4));
    // Byte positions start at 0, so a start equal to the length is the first position with nothing
    // to send.
    const past = await fetch(url, { headers: { Range: `bytes=${whole.length}-` } });
    expect(past.status).toBe(416);
    expect(
      (await fetch(`${server.url}/media/high_imgs/${DEMO_FILE_FOLDER}/nothing.jpg`)).status,
    ).toBe(404);
  });

  it('lists the attachments with every kind, and turns the processing memory ready after the delay', async () => {
    const server = await start(300);
    const token = await signIn(server);
    const processing = () =>
      call(server, 'GET', `/memory/doc?user_id=${DEMO_USER_ID}&doc_id=doc_demoprocessing01`, token);

    // This read has to land before the 300 ms delay is over, since it expects addresses that are
    // not http yet.
    const before = await processing();
    expect(before.data.assets.length).toBeGreaterThan(0);
    for (const asset of before.data.assets) expect(asset.file_uri).not.toMatch(/^https?:\/\//);

    const list = await call(
      server,
      'GET',
      `/get_user_attachments?user_id=${DEMO_USER_ID}&prev_position=0&load_size=100`,
      token,
    );
    const kinds = new Set(
      list.data.attachments.flatMap((r: { assets: { file_type: string }[] }) =>
        r.assets.map((a) => a.file_type),
      ),
    );
    expect([...kinds].sort()).toEqual(['audio', 'document', 'image', 'other', 'video']);

    let after = before;
    // Reads the variable anew on each call, so it judges the latest reply of the polling loop.
    const remote = () =>
      after.data.assets.every((a: { file_uri: string }) => /^http:\/\//.test(a.file_uri));
    // Bounds the polling at five seconds. Each round awaits a request, which leaves the event loop
    // free for the server in this same process.
    const deadline = Date.now() + 5000;
    while (!remote() && Date.now() < deadline) after = await processing();
    // The check for remote addresses would also pass on an empty list, so the number of assets
    // must not have changed.
    expect(after.data.assets).toHaveLength(before.data.assets.length);
    expect(remote()).toBe(true);
    for (const asset of after.data.assets) {
      expect((await fetch(asset.file_uri)).status).toBe(200);
    }
  });

  it('carries an announcement and a version record', async () => {
    const server = await start();
    const message = await (await fetch(`${server.url}/get_system_message`)).json();
    expect(message.data).toMatchObject({ message_id: expect.any(String), popup_type: 1 });
    expect(message.data.message.map((m: { language: string }) => m.language)).toEqual([
      'en_US',
      'zh_CN',
    ]);
    const version = await (await fetch(`${server.url}/check_version?app_version=1.0.0`)).json();
    // The asking app already has the latest version, 1.0.0, so no update is needed.
    expect(version.data).toMatchObject({ need_update: 0, latest_version: '1.0.0' });
    expect(version.data.release_notes).toHaveLength(2);
  });
});

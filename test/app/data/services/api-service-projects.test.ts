/*
 * Exercises ApiService against a local server that is started and closed around each test. A test
 * either works on the server's own data or queues one reply for a path with `force`, then checks
 * what the client returns and often what the server recorded of the request. The cases with
 * unusual replies pin what a caller receives instead of an exception: null, an empty list, an
 * empty object or a result with a code.
 */
import type { JsonMap } from '@/app/data/services/api-service';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';

describe('ApiService project, tag, attachment, version and announcement endpoints', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // `status` is the HTTP status, while `body` may carry its own `code`; several cases set the two
  // apart on purpose.
  const force = (path: string, body: unknown, status = 200) =>
    h.server.state.hooks.forceNext(path, { status, body });

  it('lists the projects newest first as records', async () => {
    const projects = await h.api.getProjects();
    expect(projects!.map((p) => p.name)).toEqual(['Travel', 'Reading', 'Garden']);
    // Query values arrive as text, hence '0' and '100'. Comparing the whole object also fails on
    // an extra parameter.
    expect(Object.fromEntries(h.server.state.hooks.last('/projects/list')!.query)).toEqual({
      user_id: DEMO_USER_ID,
      prev_position: '0',
      load_size: '100',
      sort_by: 'created_at',
      sort_order: 'desc',
    });
  });

  // Null and an empty list stay distinct, so a caller can tell a reply without a list from a user
  // without projects.
  it.each([
    ['null', null, null],
    ['an empty list', [], []],
  ])('answers a project list whose "data" is %s with %j', async (_case, data, expected) => {
    force('/projects/list', { code: 200, data });
    expect(await h.api.getProjects()).toEqual(expected);
  });

  it('creates projects under fresh ten-character hexadecimal ids and reads back the server record', async () => {
    const first = await h.api.createProject({ name: 'Trips' });
    const second = await h.api.createProject({ name: 'Trips', description: 'Again' });

    // The client makes the id and sends it, so the ids are read from the recorded requests. Equal
    // names must still give different ids.
    const ids = h.server.state.hooks
      .requestsTo('/projects/create')
      .map((r) => (r.json as JsonMap).project_id);
    expect(ids[0]).toMatch(/^[0-9a-f]{10}$/);
    expect(ids[1]).toMatch(/^[0-9a-f]{10}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect([first!.id, second!.id]).toEqual(ids);
    // A description that was not given goes out as an explicit null and is not dropped from the
    // body.
    expect(h.server.state.hooks.requestsTo('/projects/create')[0].json).toMatchObject({
      description: null,
    });
  });

  it('gives no project for a create reply without "created_at", though the server may hold it', async () => {
    force('/projects/create', {
      code: 200,
      data: {
        project_id: 'abc',
        project_name: 'X',
        description: null,
        updated_at: '2024-01-01T00:00:00Z',
        user_id: 'u',
      },
    });
    expect(await h.api.createProject({ name: 'X' })).toBeNull();
  });

  it('renames and deletes a project', async () => {
    expect(await h.api.updateProject({ projectId: 'a1b2c3d4e5', name: 'Yard' })).toBe(true);
    expect((await h.api.getProjects())!.find((p) => p.id === 'a1b2c3d4e5')!.name).toBe('Yard');
    expect(await h.api.deleteProject('a1b2c3d4e5')).toBe(true);
    // The first call removed the project, so repeating it answers false: true means that this very
    // call deleted something.
    expect(await h.api.deleteProject('a1b2c3d4e5')).toBe(false);
  });

  it("reads a project's memories and empties the page for one unreadable item", async () => {
    // Builds the expected order from the server state, newest user_created_at first. ISO texts of
    // one format sort by time when compared as strings.
    const newest = h.server.state
      .currentMemories(DEMO_USER_ID)
      .filter((m) => m.project_id?.includes('a1b2c3d4e5'))
      .sort((a, b) => b.user_created_at.localeCompare(a.user_created_at));
    const page = await h.api.getProjectMemories({ projectId: 'a1b2c3d4e5', prevPosition: 0 });
    expect(newest.length).toBeGreaterThan(2);
    // A page holds at most 50 memories, so a longer list is cut before comparing.
    expect(page.map((m) => m.id)).toEqual(newest.slice(0, 50).map((m) => m.id));

    // One item without a user costs the whole page, unlike the attachment list below, which drops
    // a bad record and keeps the rest.
    force('/projects/memories', { code: 200, data: [{ id: 'x', memory: 'no user' }] });
    expect(await h.api.getProjectMemories({ projectId: 'a1b2c3d4e5', prevPosition: 0 })).toEqual(
      [],
    );
  });

  it('puts the user id into the tags path as one encoded segment', async () => {
    // Left unencoded, the slash would split the segment and the question mark would start a query
    // string.
    await h.prefs.setString('user_id', 'a/b?c');
    await h.api.getUserTags();
    expect(h.server.state.hooks.requests.at(-1)!.url).toBe('/tags/a%2Fb%3Fc');
  });

  // A single entry that is no text rejects the whole list: [1, 'a'] gives [] and not ['a'].
  it.each([
    ['a list with a number', [1, 'a']],
    ['null', null],
  ])('gives no tags for "data" holding %s', async (_case, data) => {
    force(`/tags/${DEMO_USER_ID}`, { code: 200, data });
    expect(await h.api.getUserTags()).toEqual([]);
  });

  it('copies the attachment list, keeping only object records and object assets', async () => {
    const asset = { file_uri: 'https://m/a.jpg', file_type: 'image', file_size: 3 };
    // 'junk' and 'x' are dropped because they are no objects. `total` is copied, not recounted, so
    // it stays 2 with one record left.
    force('/get_user_attachments', {
      code: 200,
      message: 'ok',
      data: {
        total: 2,
        attachments: ['junk', { memory_id: 'm', doc_id: 'd', assets: ['x', asset] }],
      },
    });

    expect(await h.api.getUserAttachments(0)).toEqual({
      code: 200,
      message: 'ok',
      data: { total: 2, attachments: [{ memory_id: 'm', doc_id: 'd', assets: [asset] }] },
    });
    expect([...h.server.state.hooks.last('/get_user_attachments')!.query.keys()]).toEqual([
      'user_id',
      'prev_position',
      'load_size',
      'sort_by',
      'sort_order',
    ]);
  });

  // The columns are the name, HTTP status, body and expected result. The body's code wins over
  // HTTP 200, as with 404, and the HTTP status fills in when the body has none, as with 201. Each
  // result other than code 200 carries an empty object as `data`.
  it.each([
    ['a success without "data"', 200, { code: 200, message: 'ok' }, { code: 200, message: 'ok' }],
    [
      'HTTP 200 with code 404 and no message',
      200,
      { code: 404 },
      { code: 404, message: '请求失败', data: {} },
    ],
    ['HTTP 201 with no code', 201, { message: 'odd' }, { code: 201, message: 'odd', data: {} }],
    [
      'HTTP 500',
      500,
      { code: 500 },
      { code: 500, message: 'Request failed with status code 500', data: {} },
    ],
  ])('answers an attachment list reply of %s', async (_case, status, body, expected) => {
    force('/get_user_attachments', body, status);
    expect(await h.api.getUserAttachments(0)).toEqual(expected);
  });

  it.each([
    [
      'a text that is not JSON',
      { status: 200, rawBody: '<html>oops</html>', contentType: 'text/html' },
    ],
    ['malformed JSON', { status: 200, rawBody: '{"code": 200', contentType: 'application/json' }],
  ])('answers an attachment list reply of %s with code 500', async (_case, reply) => {
    // The HTTP status is 200 in both rows, so the 500 comes from the client failing to read the
    // body. The message text is left open.
    h.server.state.hooks.forceNext('/get_user_attachments', reply);
    expect(await h.api.getUserAttachments(0)).toEqual({
      code: 500,
      message: expect.any(String),
      data: {},
    });
  });

  it('answers with code 403 for a stored empty user id, sending nothing', async () => {
    await h.prefs.setString('user_id', '');
    expect(await h.api.getUserAttachments(0)).toEqual({
      code: 403,
      message: 'userId为空',
      data: {},
    });
    // The 403 is made by the client itself; no request reached the server.
    expect(h.server.state.hooks.requests).toHaveLength(0);
  });

  it('reads the version check and the announcement "data"', async () => {
    h.server.state.latestVersion.latest_version = '2.0.0';
    expect(await h.api.checkVersion('1.9.9')).toMatchObject({
      need_update: 1,
      latest_version: '2.0.0',
    });
    expect(Object.fromEntries(h.server.state.hooks.last('/check_version')!.query)).toEqual({
      app_version: '1.9.9',
      platform: 'android',
    });

    // Null data becomes an empty object, so a caller may read fields from the answer without a
    // null check.
    force('/check_version', { code: 200, data: null });
    expect(await h.api.checkVersion('1.9.9')).toEqual({});
  });
});

/*
 * Runs one shared set of checks over a table of ApiService endpoints, against a development server
 * started for each test. A row says how to call the method, which request must reach the server,
 * how to recognise a success and which neutral value stands for a failure. The call goes through
 * the client, and the server's hooks then show what was received or force a bad reply beforehand.
 * A failure must end as the row's neutral value, not as a rejected promise.
 */
import type { ApiService } from '@/app/data/services/api-service';
import { DEMO_ANNOUNCEMENT_ID } from '../../../../devserver/seed';
import type { DevState, ForcedReply } from '../../../../devserver/state';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';

/**
 * One row drives one success test, one test per applicable entry in FAILURES and one test with the
 * server closed.
 */
interface EndpointRow {
  name: string;
  /**
   * Receives the server state because several calls need the id of a seeded memory, which is known
   * only once the harness has started.
   */
  call: (api: ApiService, state: DevState) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /** Where the parameters travel and their keys, in order. */
  sends: ['body' | 'query' | 'none', string[]];
  /**
   * Must be false for the neutral value, otherwise a silent failure would pass as a success.
   */
  succeeded: (result: unknown) => boolean;
  neutral: unknown;
  /** A success reply whose "data" has the wrong shape also gives the neutral value. */
  readsData: boolean;
}

/**
 * Looked up at call time, so each test gets an id that exists in its own server. The memory
 * carries two ids: "id" travels as doc_id, "memory_id" under its own name.
 */
const firstMemory = (state: DevState) => state.currentMemories(DEMO_USER_ID)[0];
const metadata = {
  tags: ['t'],
  project: ['a1b2c3d4e5'],
  categories: [],
  createdAt: '2024-03-10T09:00:00',
  updatedAt: '2024-03-10T09:30:00',
};
/**
 * An empty list is refused because it is also the neutral value of the list endpoints.
 */
const isNonEmptyList = (r: unknown) => Array.isArray(r) && r.length > 0;
const isNonEmptyMap = (r: unknown) =>
  typeof r === 'object' && r !== null && Object.keys(r).length > 0;

/**
 * The key lists include what the client adds by itself, such as user_id, load_size or
 * language_code, so they are longer than the arguments of the call.
 */
const ROWS: EndpointRow[] = [
  {
    name: 'getMemories',
    // Empty dates still travel: start_date and end_date stay among the keys of the body.
    call: (api) => api.getMemories({ startDate: '', endDate: '', prevPosition: 0 }),
    method: 'GET',
    path: '/get_memories',
    sends: ['body', ['user_id', 'prev_position', 'load_size', 'start_date', 'end_date']],
    succeeded: isNonEmptyList,
    neutral: [],
    readsData: true,
  },
  {
    name: 'searchMemories',
    // The filter key search_type comes after the standard keys, although "filters" is the first
    // argument property.
    call: (api) =>
      api.searchMemories({ filters: { search_type: 0 }, keyword: 'garden', prevPosition: 0 }),
    method: 'POST',
    path: '/keyword_search',
    sends: ['body', ['user_id', 'keyword', 'prev_position', 'load_size', 'search_type']],
    succeeded: isNonEmptyList,
    neutral: [],
    readsData: true,
  },
  {
    name: 'getHistoryMemories',
    call: (api, state) => api.getHistoryMemories(firstMemory(state).memory_id),
    method: 'GET',
    path: '/get_history_memories',
    sends: ['body', ['user_id', 'memory_id']],
    succeeded: isNonEmptyList,
    neutral: [],
    readsData: true,
  },
  {
    name: 'getMemoryByDocId',
    call: (api, state) => api.getMemoryByDocId(firstMemory(state).id),
    method: 'GET',
    path: '/memory/doc',
    sends: ['query', ['doc_id', 'user_id']],
    succeeded: isNonEmptyMap,
    neutral: {},
    readsData: true,
  },
  {
    name: 'getMemoryByMemoryId',
    call: (api, state) => api.getMemoryByMemoryId(firstMemory(state).memory_id),
    method: 'GET',
    path: '/memory/memory_id',
    sends: ['query', ['memory_id', 'user_id']],
    succeeded: isNonEmptyMap,
    neutral: {},
    readsData: true,
  },
  {
    name: 'createMemory',
    // The asset list is not empty on purpose, since an empty one leaves the "assets" key out of
    // the body.
    call: (api) =>
      api.createMemory('A new memory', metadata, [{ file_type: 'image', file_name: 'a.jpg' }]),
    method: 'POST',
    path: '/add_memory_by_zq',
    sends: ['body', ['user_id', 'content', 'metadata', 'language_code', 'assets']],
    succeeded: (r) => r === true,
    neutral: false,
    readsData: false,
  },
  {
    name: 'updateMemory',
    // Both ids of the same memory are needed here: the first becomes memory_id, the second doc_id.
    call: (api, state) =>
      api.updateMemory(firstMemory(state).memory_id, firstMemory(state).id, 'Changed', metadata, [
        { file_type: 'image', file_name: 'a.jpg' },
      ]),
    method: 'POST',
    path: '/update_memory_by_zq',
    sends: [
      'body',
      ['user_id', 'memory_id', 'content', 'metadata', 'language_code', 'doc_id', 'assets'],
    ],
    succeeded: (r) => r === true,
    neutral: false,
    readsData: false,
  },
  {
    name: 'deleteMemory',
    call: (api, state) => api.deleteMemory(firstMemory(state).id),
    method: 'POST',
    path: '/delete_memory_by_zq',
    sends: ['body', ['user_id', 'doc_id']],
    succeeded: (r) => r === true,
    neutral: false,
    readsData: false,
  },
  {
    name: 'getMemoryActivities',
    call: (api) => api.getMemoryActivities(),
    method: 'POST',
    path: '/get_memory_count_by_date',
    sends: ['body', ['user_id', 'timezone']],
    succeeded: (r) => r instanceof Map && r.size > 0,
    neutral: new Map(),
    readsData: true,
  },
  {
    name: 'getUserInfo',
    call: (api) => api.getUserInfo(),
    method: 'GET',
    path: '/get_user_info',
    sends: ['body', ['user_id']],
    succeeded: (r) => (r as { username?: string }).username === 'demo',
    neutral: {},
    readsData: true,
  },
  {
    name: 'getProjects',
    // The neutral value is null and not an empty list, so a caller can tell a failed read from a
    // user without projects.
    call: (api) => api.getProjects(),
    method: 'GET',
    path: '/projects/list',
    sends: ['query', ['user_id', 'prev_position', 'load_size', 'sort_by', 'sort_order']],
    succeeded: isNonEmptyList,
    neutral: null,
    readsData: true,
  },
  {
    name: 'createProject',
    // No project id is passed in, yet the body must hold a project_id key.
    call: (api) => api.createProject({ name: 'Trips', description: null }),
    method: 'POST',
    path: '/projects/create',
    sends: ['body', ['user_id', 'project_id', 'project_name', 'description']],
    succeeded: (r) => r !== null,
    neutral: null,
    readsData: true,
  },
  {
    name: 'updateProject',
    call: (api) =>
      api.updateProject({ projectId: 'a1b2c3d4e5', name: 'Yard', description: 'Outside' }),
    method: 'POST',
    path: '/projects/update',
    sends: ['body', ['user_id', 'project_id', 'project_name', 'description']],
    succeeded: (r) => r === true,
    neutral: false,
    readsData: false,
  },
  {
    name: 'deleteProject',
    call: (api) => api.deleteProject('a1b2c3d4e5'),
    method: 'POST',
    path: '/projects/delete',
    sends: ['body', ['user_id', 'project_id']],
    succeeded: (r) => r === true,
    neutral: false,
    readsData: false,
  },
  {
    name: 'getProjectMemories',
    call: (api) => api.getProjectMemories({ projectId: 'a1b2c3d4e5', prevPosition: 0 }),
    method: 'GET',
    path: '/projects/memories',
    sends: [
      'query',
      ['user_id', 'project_id', 'prev_position', 'load_size', 'sort_by', 'sort_order'],
    ],
    succeeded: isNonEmptyList,
    neutral: [],
    readsData: true,
  },
  {
    name: 'getUserTags',
    // The user id is part of the path, so neither a query nor a body is expected.
    call: (api) => api.getUserTags(),
    method: 'GET',
    path: `/tags/${DEMO_USER_ID}`,
    sends: ['none', []],
    succeeded: isNonEmptyList,
    neutral: [],
    readsData: true,
  },
  {
    name: 'checkVersion',
    // Only the version is passed; the client adds "platform".
    call: (api) => api.checkVersion('1.0.0'),
    method: 'GET',
    path: '/check_version',
    sends: ['query', ['app_version', 'platform']],
    // Compares with 0 exactly, because the neutral empty map would give undefined, which is falsy
    // too.
    succeeded: (r) => (r as { need_update?: number }).need_update === 0,
    neutral: {},
    readsData: true,
  },
  {
    name: 'getSystemMessage',
    call: (api) => api.getSystemMessage(),
    method: 'GET',
    path: '/get_system_message',
    sends: ['none', []],
    succeeded: (r) => (r as { message_id?: string }).message_id === DEMO_ANNOUNCEMENT_ID,
    neutral: {},
    readsData: true,
  },
];

/**
 * The flag tells whether the case applies to every row; false limits it to rows with readsData.
 * The first two entries show that HTTP status 200 and "code" 200 are both required: either one
 * alone counts as a failure.
 */
const FAILURES: [string, ForcedReply, boolean][] = [
  ['HTTP 200 with "code" 500', { status: 200, body: { code: 500, message: 'no', data: [] } }, true],
  ['HTTP 201 with "code" 200', { status: 201, body: { code: 200, message: 'ok', data: [] } }, true],
  ['HTTP 500', { status: 500, body: { code: 500, message: 'boom' } }, true],
  ['HTTP 404 without a body', { status: 404, rawBody: '' }, true],
  [
    'a text that is not JSON',
    { status: 200, rawBody: '<html>oops</html>', contentType: 'text/html' },
    true,
  ],
  [
    'malformed JSON',
    { status: 200, rawBody: '{"code": 200, "data": [', contentType: 'application/json' },
    true,
  ],
  [
    '"data" of the wrong shape',
    { status: 200, body: { code: 200, message: 'ok', data: 'nope' } },
    false,
  ],
];

describe.each(ROWS)('ApiService.$name', (row) => {
  let h: Harness;
  beforeEach(async () => {
    // A new server per test keeps rows that create, update or delete from affecting the others.
    h = await startHarness();
  });
  afterEach(() => h.close());

  it(`sends ${row.method} ${row.path} with its parameters in order and reads a success`, async () => {
    const result = await row.call(h.api, h.server.state);

    expect(row.succeeded(result)).toBe(true);
    const sent = h.server.state.hooks.last(row.path)!;
    expect(sent.method).toBe(row.method);
    const [where, keys] = row.sends;
    // Comparing key arrays checks the order as well as the names. Some GET rows also send a body,
    // so the method does not decide this.
    if (where === 'body') expect(Object.keys(sent.json as object)).toEqual(keys);
    else expect(sent.bodyText).toBe('');
    // For "body" and "none" the URL must equal the bare path, which rules out a stray query
    // string.
    if (where === 'query') expect([...sent.query.keys()]).toEqual(keys);
    else expect(sent.url).toBe(row.path);
  });

  // Rows that answer true or false ignore "data", so they skip the wrong-shape case: deleteMemory
  // gets six failure tests, getMemories seven.
  const failures = FAILURES.filter(([, , always]) => always || row.readsData);
  it.each(failures)('gives its neutral value for %s', async (_case, reply) => {
    // Has to be set before the call, as it replaces the next reply on this path.
    h.server.state.hooks.forceNext(row.path, reply);

    await expect(row.call(h.api, h.server.state)).resolves.toEqual(row.neutral);
    // None of these failures may set off a token refresh.
    expect(h.server.state.hooks.count('/auth/refresh')).toBe(0);
  });

  it('gives its neutral value when the server cannot be reached', async () => {
    // Kept before closing, because rows such as deleteMemory still read a seeded id from it to
    // build their call.
    const state = h.server.state;
    await h.server.close();
    await expect(row.call(h.api, state)).resolves.toEqual(row.neutral);
  });
});

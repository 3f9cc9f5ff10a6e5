import { AxiosError } from 'axios';

import { ApiService } from '@/app/data/services/api-service';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { DeviceInfo } from '@/app/platform/device-info';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { LogLevel } from '@/app/utils/logger';
import { ok } from '../../../../devserver/http';
import {
  DEMO_USER_ID,
  type Harness,
  headersOf,
  startHarness,
  testBuild,
  testPackage,
} from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

const TAGS = `/tags/${DEMO_USER_ID}`;
const PROJECTS = '/projects/list';

async function statusOf(promise: Promise<unknown>): Promise<number | undefined> {
  try {
    await promise;
    return 200;
  } catch (error) {
    return (error as AxiosError).response?.status;
  }
}

describe('ApiService token repair', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  /** Until one call runs the held refresh and the other waits for it. */
  const bothMeetTheRefresh = () =>
    waitUntil(
      () => h.server.state.hooks.count('/auth/refresh') === 1 && h.api.refreshWaiters.length === 1,
      'both calls to meet the refresh',
    );

  it('sends one refresh for two calls that meet a 401 together, and repeats each once', async () => {
    const oldToken = h.prefs.getString('access_token');
    h.server.state.expireAccessTokens();
    const release = h.server.state.hooks.hold('/auth/refresh');

    const calls = Promise.all([
      h.api.request(TAGS, 'GET'),
      h.api.request(PROJECTS, 'GET', { queryParameters: { user_id: DEMO_USER_ID } }),
    ]);
    await bothMeetTheRefresh();
    release();
    const [tags, projects] = await calls;

    expect([tags.status, projects.status]).toEqual([200, 200]);
    const hooks = h.server.state.hooks;
    expect(hooks.count('/auth/refresh')).toBe(1);
    expect([hooks.count(TAGS), hooks.count(PROJECTS)]).toEqual([2, 2]);
    const newToken = h.prefs.getString('access_token');
    expect(newToken).not.toBe(oldToken);
    expect(headersOf(hooks.requestsTo(TAGS)[1].headerPairs).authorization).toBe(
      `Bearer ${newToken}`,
    );
    expect(h.logout).not.toHaveBeenCalled();
    expect(h.api.isRefreshing).toBe(false);
  });

  it('signs out once when the shared refresh fails, and each caller gets its 401', async () => {
    h.server.state.expireAccessTokens();
    h.server.state.revokeRefreshTokens();
    const release = h.server.state.hooks.hold('/auth/refresh');

    const calls = Promise.all([
      statusOf(h.api.request(TAGS, 'GET')),
      statusOf(h.api.request(PROJECTS, 'GET', { queryParameters: { user_id: DEMO_USER_ID } })),
    ]);
    await bothMeetTheRefresh();
    release();
    const statuses = await calls;

    expect(statuses).toEqual([401, 401]);
    expect(h.server.state.hooks.count('/auth/refresh')).toBe(1);
    expect(h.logout).toHaveBeenCalledTimes(1);
    expect(h.logout).toHaveBeenCalledWith({ showMessage: false, keepDrafts: true });
    expect(h.api.logoutInProgress).toBe(false);
  });

  it('does not refresh a repeated call again: it signs out and raises the first 401', async () => {
    const hooks = h.server.state.hooks;
    hooks.forceNext(TAGS, { status: 401, body: { code: 401, message: 'first' } });
    hooks.forceNext(TAGS, { status: 401, body: { code: 401, message: 'second' } });

    const error = await h.api.request(TAGS, 'GET').catch((e: AxiosError) => e);

    expect((error as AxiosError).response?.data).toEqual({ code: 401, message: 'first' });
    expect(hooks.count('/auth/refresh')).toBe(1);
    expect(hooks.count(TAGS)).toBe(2);
    expect(h.logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a reply without "access_token"', { status: 200, body: { token_type: 'bearer' } }],
    ['a 200 without a body', { status: 200, rawBody: '' }],
    ['another 2xx status', { status: 201, body: { access_token: 'at_new' } }],
  ])('counts %s from the refresh as a failed refresh', async (_case, reply) => {
    h.server.state.expireAccessTokens();
    h.server.state.hooks.forceNext('/auth/refresh', reply);

    expect(await statusOf(h.api.request(TAGS, 'GET'))).toBe(401);
    expect(h.logout).toHaveBeenCalledTimes(1);
    expect(h.server.state.hooks.count(TAGS)).toBe(1);
  });

  it('sends the refresh with the refresh token as bearer and without device headers', async () => {
    h.server.state.expireAccessTokens();
    await h.api.request(TAGS, 'GET');

    const refresh = h.server.state.hooks.last('/auth/refresh')!;
    const headers = headersOf(refresh.headerPairs);
    expect(headers.authorization).toBe(`Bearer ${h.prefs.getString('refresh_token')}`);
    expect(Object.keys(headers).filter((name) => name.startsWith('x-'))).toEqual([]);
    expect(refresh.bodyText).toBe('');
  });

  it('completes a 401 on the logout path as success without a refresh', async () => {
    h.server.state.expireAccessTokens();

    const reply = await h.api.request('/auth/logout', 'POST', {
      data: { access_token: 'a', refresh_token: 'r' },
    });

    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ code: 200, message: 'Logout successful' });
    expect(h.server.state.hooks.count('/auth/refresh')).toBe(0);
    expect(h.logout).not.toHaveBeenCalled();
  });

  it('raises a 500 unchanged, without a refresh', async () => {
    h.server.state.hooks.forceNext(TAGS, { status: 500, body: { code: 500, message: 'boom' } });

    const error = (await h.api.request(TAGS, 'GET').catch((e: unknown) => e)) as AxiosError;

    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toEqual({ code: 500, message: 'boom' });
    expect(h.server.state.hooks.count('/auth/refresh')).toBe(0);
  });

  it('repeats a multipart call with a rebuilt copy of its form', async () => {
    await h.close();
    h = await startHarness({
      server: {
        routes: (router) =>
          router.add('POST', '/speech/recognize', (ctx) => ok({ received: ctx.req.bodyText }), {
            auth: true,
          }),
      },
    });
    h.server.state.expireAccessTokens();
    const form = new FormData();
    form.append('conversation_id', 'c-1');
    form.append(
      'audio_file',
      new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wav' }),
      'audio.wav',
    );

    const reply = await h.api.request<{ data: { received: string } }>('/speech/recognize', 'POST', {
      data: form,
    });

    const sent = h.server.state.hooks.requestsTo('/speech/recognize');
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      expect(headersOf(request.headerPairs)['content-type']).toMatch(
        /^multipart\/form-data; boundary=/,
      );
      expect(request.bodyText).toContain('name="conversation_id"\r\n\r\nc-1');
      expect(request.bodyText).toContain('filename="audio.wav"');
      expect(request.bodyText).toContain('RIFF');
    }
    expect(reply.data.data.received).toContain('RIFF');
  });
});

describe('ApiService event stream', () => {
  let h: Harness | undefined;
  afterEach(() => h?.close());

  it('streams with the stored token and the device headers', async () => {
    h = await startHarness({
      api: { streamFetch: (url, init) => fetch(url, init as RequestInit) as never },
    });
    const body = { messages: [{ role: 'user', content: 'garden' }] };

    const payloads: string[] = [];
    for await (const payload of h.api.streamRequest(body)) payloads.push(payload);

    expect(payloads.length).toBeGreaterThan(0);
    const sent = h.server.state.hooks.last('/chat/message/stream')!;
    expect(sent.json).toEqual(body);
    expect(headersOf(sent.headerPairs).authorization).toBe(
      `Bearer ${h.prefs.getString('access_token')}`,
    );
    expect(sent.headerPairs.filter(([name]) => name.toLowerCase().startsWith('x-'))).toHaveLength(
      22,
    );
  });
});

describe('ApiService haptic tick', () => {
  let h: Harness | undefined;
  afterEach(() => h?.close());

  it.each([
    ['on, a success', true, 200, 1],
    ['on, a failure', true, 500, 1],
    ['on, a repaired 401', true, 401, 1],
    ['off', false, 200, 0],
    ['not registered', 'unregistered' as const, 200, 0],
  ])('with the setting %s gives the expected ticks', async (_case, haptics, status, ticks) => {
    h = await startHarness({ haptics });
    if (status === 401) h.server.state.expireAccessTokens();
    if (status === 500) h.server.state.hooks.forceNext(TAGS, { status: 500, body: { code: 500 } });

    await h.api.request(TAGS, 'GET').catch(() => undefined);

    expect(h.ticks()).toBe(ticks);
    if (haptics === 'unregistered') {
      expect(
        h.logs.some((r) => r.level === LogLevel.warning && /SettingsController/.test(r.message)),
      ).toBe(true);
    }
  });
});

it('ticks for a call that started before the setting was registered and ended after', async () => {
  const h = await startHarness({ haptics: 'unregistered' });
  try {
    const release = h.server.state.hooks.hold(TAGS);
    const call = h.api.request(TAGS, 'GET');
    await waitUntil(() => h.server.state.hooks.count(TAGS) === 1, 'the call at the server');
    Registry.put(SettingsController, {
      hapticFeedbackEnabled: true,
    } as unknown as SettingsController);
    release();
    await call;
    expect(h.ticks()).toBe(1);
  } finally {
    await h.close();
  }
});

it('loads no module as a call ends: the setting type is taken as it starts', async () => {
  const h = await startHarness();
  try {
    const release = h.server.state.hooks.hold(TAGS);
    const call = h.api.request(TAGS, 'GET');
    await waitUntil(() => h.server.state.hooks.count(TAGS) === 1, 'the call at the server');
    // Whatever would be loaded from here on fails, as it does once a test has been torn down.
    jest.resetModules();
    jest.doMock('@/app/modules/settings/controllers/settings-controller', () => {
      throw new Error('loaded after the call started');
    });
    release();
    await expect(call).resolves.toMatchObject({ status: 200 });
    expect(h.ticks()).toBe(1);
  } finally {
    jest.dontMock('@/app/modules/settings/controllers/settings-controller');
    await h.close();
  }
});

describe('ApiService device headers', () => {
  let h: Harness | undefined;
  afterEach(() => h?.close());

  const ORDER = [
    'x-device-id',
    'x-app-uuid',
    'x-id-type',
    'x-app-version',
    'x-app-version-name',
    'x-app-version-code',
    'x-app-package-name',
    'x-install-source',
    'x-platform',
    'x-os-version',
    'x-locale',
    'x-timestamp',
    'x-timezone-offset',
    'x-device-model',
    'x-device-brand',
    'x-device-manufacturer',
    'x-android-sdk',
    'x-android-board',
    'x-android-hardware',
    'x-android-product',
    'x-android-bootloader',
    'x-android-fingerprint',
  ];

  it('builds the 22 headers in order and sends them in that order with the bearer token', async () => {
    const now = new Date(Date.UTC(2024, 4, 1, 8, 30));
    h = await startHarness({ api: { now: () => now }, prefs: { app_uuid: 'uuid-stored' } });

    expect(Object.keys(h.api.deviceHeaders)).toEqual(ORDER);
    expect(h.api.deviceHeaders).toMatchObject({
      'x-device-id': testBuild.id,
      'x-app-uuid': 'uuid-stored',
      'x-id-type': 'system',
      'x-app-version': '1.4.2+42',
      'x-app-version-name': '1.4.2',
      'x-app-version-code': '42',
      'x-app-package-name': 'com.tolvarin.zellwyn',
      'x-install-source': 'com.android.vending',
      'x-platform': 'android',
      'x-locale': 'en_US',
      'x-timestamp': String(now.getTime()),
      'x-android-sdk': '34',
    });
    expect(h.prefs.getString('system_device_id')).toBe(testBuild.id);

    // The socket transport writes headers in the order they were set.
    await h.api.getUserInfo();
    const sent = h.server.state.hooks
      .last('/get_user_info')!
      .headerPairs.map(([name]) => name.toLowerCase());
    expect(sent.filter((name) => name.startsWith('x-'))).toEqual(ORDER);
    expect(sent.indexOf('authorization')).toBeLessThan(sent.indexOf('x-device-id'));
  });

  it.each([
    [30, 30],
    [120, 50],
  ])('sends a fingerprint of %i characters as %i characters', async (length, sent) => {
    h = await startHarness({ build: { fingerprint: 'f'.repeat(length) } });
    expect(h.api.deviceHeaders['x-android-fingerprint']).toHaveLength(sent);
  });

  it('falls back to the app uuid when Android reports no build id', async () => {
    h = await startHarness({ build: { id: '' } });
    const headers = h.api.deviceHeaders;
    expect(headers['x-device-id']).toBe(headers['x-app-uuid']);
    expect(headers['x-app-uuid']).toMatch(/^[0-9a-f-]{36}$/);
    expect(headers['x-id-type']).toBe('app_generated');
    expect(h.prefs.getString('app_uuid')).toBe(headers['x-app-uuid']);
  });

  it('uses a fresh uuid for both ids when the device information fails', async () => {
    h = await startHarness({
      build: () => Promise.reject(new Error('no device')),
      prefs: { app_uuid: 'uuid-stored' },
    });
    const headers = h.api.deviceHeaders;
    expect(Object.keys(headers)).toEqual(['x-device-id', 'x-app-uuid', 'x-id-type']);
    expect(headers['x-device-id']).toBe(headers['x-app-uuid']);
    expect(headers['x-app-uuid']).not.toBe('uuid-stored');
    expect(headers['x-id-type']).toBe('fallback');
    expect(h.prefs.getString('app_uuid')).toBe(headers['x-app-uuid']);
  });

  it('sends calls made before the gathering has finished without device headers', async () => {
    h = await startHarness();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    DeviceInfo.setSourceForTesting({
      androidBuild: async () => {
        await gate;
        return testBuild;
      },
      packageInfo: async () => testPackage,
      localeName: () => 'en_US',
    });
    const api = new ApiService(h.prefs, { baseUrl: h.server.url, socketConnector: null });
    const deviceHeaderNames = () =>
      h!.server.state.hooks
        .last(TAGS)!
        .headerPairs.filter(([name]) => name.toLowerCase().startsWith('x-'));

    await api.request(TAGS, 'GET');
    expect(headersOf(h.server.state.hooks.last(TAGS)!.headerPairs).authorization).toBe(
      `Bearer ${h.prefs.getString('access_token')}`,
    );
    expect(deviceHeaderNames()).toEqual([]);

    release();
    await api.deviceInfoReady;
    await api.request(TAGS, 'GET');
    expect(deviceHeaderNames()).toHaveLength(22);
  });
});

describe('ApiService time-zone offset', () => {
  const at = (offsetMinutes: number) => {
    const date = new Date(Date.UTC(2024, 0, 15, 12));
    date.getTimezoneOffset = () => -offsetMinutes;
    return date;
  };

  it.each([
    ['+05:30', 330, '+05:00', '5'],
    ['-03:30', -210, '-03:00', '-3'],
    ['UTC', 0, '+00:00', '0'],
    ['-00:30', -30, '-00:00', '0'],
    ['+13:45', 825, '+13:00', '13'],
  ])(
    'an offset of %s (%i min) gives %s and the header %s',
    async (_case, minutes, text, header) => {
      const prefs = await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend());
      const api = new ApiService(prefs, {
        baseUrl: 'http://127.0.0.1:9',
        socketConnector: null,
        now: () => at(minutes),
      });
      await api.deviceInfoReady;
      expect(api._timeZoneOffset).toBe(text);
      expect(api.deviceHeaders['x-timezone-offset']).toBe(header);
    },
  );
});

describe('ApiService request timing', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // A screen that asks for its data while it is being drawn gets the answer sooner when the
  // request is already on the wire; awaiting the interceptors would hold it until the
  // drawing ends.
  it('puts the request on the wire before the caller goes on', async () => {
    const send = jest.spyOn(globalThis, 'fetch');
    try {
      const projects = h.api.getProjects();
      expect(send).toHaveBeenCalledTimes(1);
      const target = send.mock.calls[0][0];
      expect(target instanceof Request ? target.url : String(target)).toContain(PROJECTS);
      await expect(projects).resolves.toEqual(expect.any(Array));
    } finally {
      send.mockRestore();
    }
  });
});

describe('ApiService utilities', () => {
  let api: ApiService;
  beforeAll(async () => {
    const prefs = await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend());
    api = new ApiService(prefs, { baseUrl: 'http://127.0.0.1:9', socketConnector: null });
  });

  it.each([
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.5+02:00', '2024-05-01T06:30:00.500Z'],
    ['2024-05-01T08:30:00.123456-01:30', '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T08:30:00.123000Z', '2024-05-01T08:30:00.123Z'],
    ['20240501T083000Z', '2024-05-01T08:30:00.000Z'],
  ])('formats %s as %s', (text, utc) => {
    expect(api.formatToUtcIso8601(text)).toBe(utc);
  });

  it('reads a text without offset as local time', () => {
    expect(api.formatToUtcIso8601('2024-05-01T08:30:00')).toBe(
      new Date(2024, 4, 1, 8, 30).toISOString(),
    );
    expect(api.formatToUtcIso8601('2024-05-01')).toBe(new Date(2024, 4, 1).toISOString());
  });

  it.each(['', 'yesterday', '2024-5-1', '2024-05-01T08:30:00+2'])(
    'raises a format error for %j',
    (text) => {
      expect(() => api.formatToUtcIso8601(text)).toThrow(RangeError);
    },
  );

  it('hashes UTF-8 text with SHA-256', () => {
    expect(api._generateHash('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(api._generateHash('')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(api._generateHash('记忆')).toHaveLength(64);
  });

  const httpError = (status?: number, data?: unknown) =>
    new AxiosError(
      'Request failed',
      'ERR_BAD_RESPONSE',
      undefined,
      undefined,
      status === undefined
        ? undefined
        : ({ status, data, headers: {}, statusText: '', config: {} } as never),
    );

  it.each([
    ['no response', httpError(), { code: 500, message: 'Request failed' }],
    ['a response without a body', httpError(502, ''), { code: 502, message: 'Request failed' }],
    [
      'a JSON object body',
      httpError(400, { code: 400, message: 'bad' }),
      { code: 400, message: 'bad' },
    ],
  ])('turns an HTTP error with %s into a result map', (_case, error, expected) => {
    expect(api._handleApiError(error)).toEqual(expected);
  });

  it('raises a type error for an error body that is not a JSON object', () => {
    expect(() => api._handleApiError(httpError(502, '<html>'))).toThrow(TypeError);
  });
});

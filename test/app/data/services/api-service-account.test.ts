import type { AxiosError } from 'axios';

import type { JsonMap } from '@/app/data/services/api-service';
import { DEMO_PASSWORD } from '../../../../devserver/seed';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';

describe('ApiService account endpoints', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  const sent = (path: string) => h.server.state.hooks.last(path);

  it('signs in and hands back the whole body, without the password or tokens in the log', async () => {
    const body = await h.api.login('demo', DEMO_PASSWORD);

    expect(body.code).toBe(200);
    const data = body.data as { access_token: string; refresh_token: string };
    expect(Object.keys(sent('/auth/login')!.json as JsonMap)).toEqual(['username', 'password']);

    // Force a refresh and a sign-out too, then look for secrets in every record.
    await h.prefs.setString('access_token', data.access_token);
    h.server.state.expireAccessTokens();
    await h.api.getUserTags();
    await h.api.logout();
    const secrets = [
      DEMO_PASSWORD,
      data.access_token,
      data.refresh_token,
      h.prefs.getString('access_token')!,
    ];
    const text = h.logs.map((r) => `${r.message} ${String(r.error ?? '')}`).join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('raises a rejected sign-in to the caller', async () => {
    const error = (await h.api.login('demo', 'wrong-1').catch((e: unknown) => e)) as AxiosError;
    expect(error.response?.status).toBe(400);
    expect(h.server.state.hooks.count('/auth/refresh')).toBe(0);
  });

  it.each([
    ['with a nickname', 'Nick', ['username', 'email', 'password', 'nickname']],
    ['without a nickname', undefined, ['username', 'email', 'password']],
  ])('registers %s', async (_case, nickname, keys) => {
    const body = await h.api.register('newbie', 'n@example.com', 'Secret123', nickname);
    expect(body.code).toBe(200);
    expect(Object.keys(sent('/auth/register')!.json as JsonMap)).toEqual(keys);
  });

  it.each([
    ['with a language', 'zh', { email: 'demo@zellwyn.localhost', language: 'zh' }],
    ['without a language', undefined, { email: 'demo@zellwyn.localhost' }],
  ])('asks for the password-reset mail %s', async (_case, language, body) => {
    expect((await h.api.forgotPassword('demo@zellwyn.localhost', language)).code).toBe(200);
    expect(sent('/auth/forgot_password')!.json).toEqual(body);
  });

  it('turns a failed password-reset request into a code-500 map with its fixed message', async () => {
    h.server.state.hooks.forceNext('/auth/forgot_password', { status: 503, rawBody: 'down' });
    const result = await h.api.forgotPassword('a@b.c');
    expect(result.code).toBe(500);
    expect(result.message).toMatch(/^发送重置密码邮件失败: .+/);
  });

  it.each([
    [
      'an HTTP 400 with a body',
      { status: 400, body: { code: 400, message: 'bad code' } },
      { code: 400, message: 'bad code' },
    ],
    [
      'an HTTP 502 without a body',
      { status: 502, rawBody: '' },
      { code: 502, message: 'Request failed with status code 502' },
    ],
  ])(
    'turns a WeChat sign-in answered with %s into a result map',
    async (_case, reply, expected) => {
      h.server.state.hooks.forceNext('/auth/wechat_login', reply);
      expect(await h.api.wechatLogin('code-1')).toEqual(expected);
      expect(sent('/auth/wechat_login')!.json).toEqual({ code: 'code-1' });
    },
  );

  it('signs out on the server with both tokens', async () => {
    const tokens = [h.prefs.getString('access_token'), h.prefs.getString('refresh_token')];
    const reply = await h.api.logout();
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ code: 200 });
    expect(Object.values(sent('/auth/logout')!.json as JsonMap)).toEqual(tokens);
  });

  it.each([
    [
      'only an access token is stored',
      async (x: Harness) => void (await x.prefs.remove('refresh_token')),
      0,
    ],
    [
      'the request fails',
      async (x: Harness) => x.server.state.hooks.forceNext('/auth/logout', { status: 500 }),
      1,
    ],
  ])('answers a sign-out with the substitute success when %s', async (_case, arrange, requests) => {
    await arrange(h);
    const reply = await h.api.logout();
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ code: 200, message: 'Logout successful' });
    expect(h.server.state.hooks.count('/auth/logout')).toBe(requests);
  });

  it('reads the user record through a GET that carries its body', async () => {
    const info = await h.api.getUserInfo();
    expect(info).toMatchObject({
      user_id: DEMO_USER_ID,
      username: 'demo',
      storage_used: h.server.state.users.get(DEMO_USER_ID)!.storageUsed,
    });
    const request = sent('/get_user_info')!;
    expect(request.method).toBe('GET');
    expect(request.bodyText).toBe(JSON.stringify({ user_id: DEMO_USER_ID }));
  });

  it('gives an empty map for a user record reply whose "data" is null', async () => {
    h.server.state.hooks.forceNext('/get_user_info', {
      status: 200,
      body: { code: 200, data: null },
    });
    expect(await h.api.getUserInfo()).toEqual({});
  });

  it('changes the password and the profile, handing back the body whatever its code', async () => {
    const changed = await h.api.changePassword('Newpass123', DEMO_PASSWORD);
    expect(changed.code).toBe(200);
    expect(Object.entries(sent('/auth/change_password')!.json as JsonMap)).toEqual([
      ['user_id', DEMO_USER_ID],
      ['old_password', DEMO_PASSWORD],
      ['new_password', 'Newpass123'],
    ]);

    h.server.state.hooks.forceNext('/auth/update_profile', {
      status: 200,
      body: { code: 409, message: 'taken' },
    });
    expect(await h.api.updateProfile('x@y.z', 'Neo')).toEqual({ code: 409, message: 'taken' });
    expect(Object.keys(sent('/auth/update_profile')!.json as JsonMap)).toEqual([
      'user_id',
      'nickname',
      'email',
    ]);
  });

  it.each(['changePassword', 'updateProfile', 'deleteAccount'] as const)(
    '%s raises "User ID not found" without a stored user id',
    async (method) => {
      await h.prefs.remove('user_id');
      const call = (h.api[method] as (...args: string[]) => Promise<unknown>).bind(h.api);
      await expect(call('a', 'b')).rejects.toThrow('User ID not found');
      expect(h.server.state.hooks.requests).toHaveLength(0);
    },
  );

  it('deletes the account with a missing refresh token sent as null, and raises a failure', async () => {
    await h.prefs.remove('refresh_token');
    await h.api.deleteAccount();
    expect(sent('/auth/delete_account')!.json).toEqual({
      user_id: DEMO_USER_ID,
      access_token: h.prefs.getString('access_token'),
      refresh_token: null,
    });

    h.server.state.hooks.forceNext('/auth/delete_account', { status: 500, body: { code: 500 } });
    await expect(h.api.deleteAccount()).rejects.toMatchObject({ response: { status: 500 } });
  });

  it.each([
    ['zh', 'Chinese'],
    ['zh_CN', 'English'],
    ['en', 'English'],
  ])('exports with the language code %s as %s', async (code, language) => {
    expect((await h.api.exportData(code)).code).toBe(200);
    expect(sent('/export_data')!.json).toEqual({ user_id: DEMO_USER_ID, language });
  });

  it.each([
    [
      'HTTP 200 with another code',
      { status: 200, body: { code: 429, message: 'slow down' } },
      { code: 429, message: 'slow down' },
    ],
    ['HTTP 201', { status: 201, body: { code: 200 } }, { code: 500, message: 'Server Error' }],
    [
      'HTTP 500',
      { status: 500, body: { code: 500 } },
      { code: 500, message: 'Request failed with status code 500' },
    ],
  ])('answers an export with %s as a result map', async (_case, reply, expected) => {
    h.server.state.hooks.forceNext('/export_data', reply);
    expect(await h.api.exportData('en')).toEqual(expected);
  });
});

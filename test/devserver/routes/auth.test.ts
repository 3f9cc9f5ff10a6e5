/*
 * Follows a WeChat login code through the development backend: a dev route issues it, and the
 * login route exchanges it for tokens and a user. A used, forged or expired code is refused with
 * HTTP 400.
 */
import { type DevServer, startDevServer } from '../../../devserver/server';

let server: DevServer;

/**
 * A given body makes this a POST, otherwise it is a GET. An empty object counts as a body, which
 * is how a code is requested below without an open_id.
 */
async function call(path: string, init: { body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${server.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: any } };
}

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
});

afterEach(async () => {
  await server.close();
});

describe('the WeChat code exchange', () => {
  it('signs in with an issued code once, and refuses a forged one', async () => {
    const issued = await call('/dev/wechat/authorize', { body: { open_id: 'o-1' } });
    const code = issued.body.data.code as string;
    const first = await call('/auth/wechat_login', { body: { code } });
    expect(first.body.code).toBe(200);
    expect(first.body.data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { nickname: 'WeChat user' },
    });
    expect((await call('/auth/wechat_login', { body: { code } })).status).toBe(400);
    expect((await call('/auth/wechat_login', { body: { code: 'wxc_forged' } })).status).toBe(400);
  });

  it('expires a code after five minutes', async () => {
    const code = (await call('/dev/wechat/authorize', { body: {} })).body.data.code as string;
    // Moves the expiry one millisecond into the past instead of waiting five minutes; the entry
    // changed is the one held by the running server.
    server.state.wechatCodes.get(code)!.expiresAt = Date.now() - 1;
    expect((await call('/auth/wechat_login', { body: { code } })).status).toBe(400);
  });
});

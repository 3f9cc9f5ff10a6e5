/*
 * Checks the development backend over real HTTP: sign-in, token expiry and renewal, refusals, and
 * the hooks with which tests force, hold and count replies. Each test gets a server of its own on
 * a free port, so counters, forced replies and issued tokens do not carry over. The hooks are set
 * through server.state in the same process, while their effect is observed from the client side.
 */
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../devserver/seed';
import { type DevServer, startDevServer } from '../../devserver/server';
import { waitUntil } from '@test/support/wait-until';

describe('the development backend', () => {
  let server: DevServer;
  beforeEach(async () => {
    server = await startDevServer({ port: 0, accessTokenLifetimeMs: 150 });
  });
  afterEach(async () => {
    // Real timers come back before the server closes, also when the test that faked them failed
    // halfway.
    jest.useRealTimers();
    await server.close();
  });

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  it('signs the demo account in, lets its access token expire, and renews it from the refresh token', async () => {
    // Only the clock is fake: a loaded machine must not let a token expire between two calls.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The server shares this process and therefore the fake clock. The scheduling functions left
    // real above are the ones Node's own network code depends on; with them faked, the requests
    // would not finish.
    const login = await post('/auth/login', { username: DEMO_USERNAME, password: DEMO_PASSWORD });
    expect(login).toMatchObject({
      status: 200,
      body: { code: 200, data: { user: { user_id: 'u_demo' } } },
    });
    const { access_token, refresh_token } = login.body.data;
    const count = { user_id: 'u_demo', timezone: '+00:00' };

    expect((await post('/get_memory_count_by_date', count, access_token)).status).toBe(200);
    // The lifetime is 150 ms. At 149 the token still works, and one more millisecond brings it to
    // exactly 150, where it is already refused.
    jest.advanceTimersByTime(149);
    expect((await post('/get_memory_count_by_date', count, access_token)).status).toBe(200);
    jest.advanceTimersByTime(1);
    expect(await post('/get_memory_count_by_date', count, access_token)).toMatchObject({
      status: 401,
      body: { code: 401 },
    });

    // The refresh token travels as the bearer token with a null body, and it still works after the
    // access token has expired. The new access token sits at the top level of the reply, not under
    // data as at sign-in.
    const refreshed = await post('/auth/refresh', null, refresh_token);
    expect(refreshed.status).toBe(200);
    expect(typeof refreshed.body.access_token).toBe('string');
    expect(
      (await post('/get_memory_count_by_date', count, refreshed.body.access_token)).status,
    ).toBe(200);
  });

  // A 401 is how this backend reports an expired access token, so refused credentials and
  // registrations carry statuses of their own, repeated as the code in the body.
  it.each([
    ['a wrong password', { username: DEMO_USERNAME, password: 'Wrong1234' }, 400],
    ['a password the app would refuse', { username: 'x', email: 'x@y.z', password: 'short1' }, 400],
    ['a taken user name', { username: DEMO_USERNAME, email: 'x@y.z', password: 'Long12345' }, 409],
  ])('refuses %s without a 401', async (_case, body, status) => {
    const path = 'email' in body ? '/auth/register' : '/auth/login';
    expect(await post(path, body)).toMatchObject({ status, body: { code: status } });
  });

  it("refuses another user's id with a 403", async () => {
    // The token is valid and belongs to u_demo; what is refused is the different user_id in the
    // body.
    const { access_token } = server.state.issueTokens('u_demo');
    expect(
      (await post('/delete_memory_by_zq', { user_id: 'u_other', doc_id: 'x' }, access_token))
        .status,
    ).toBe(403);
  });

  it('plays forced replies once, in order, and counts every request', async () => {
    // The forced reply is used up by the first request, and its raw body arrives as it stands,
    // without being JSON. The second request gets the normal answer, and both are counted.
    server.state.hooks.forceNext('/get_system_message', { status: 503, rawBody: 'busy' });
    const first = await fetch(`${server.url}/get_system_message`);
    const second = await fetch(`${server.url}/get_system_message`);

    expect([first.status, await first.text()]).toEqual([503, 'busy']);
    expect(second.status).toBe(200);
    expect(server.state.hooks.count('/get_system_message')).toBe(2);
  });

  it('holds the replies of a path until released, and a reset lets them go', async () => {
    const hooks = server.state.hooks;
    const release = hooks.hold('/get_system_message');
    let answered = 0;
    const get = () =>
      fetch(`${server.url}/get_system_message`).then((res) => {
        answered += 1;
        return res.status;
      });

    const held = get();
    // A request is counted on arrival, even while its reply is held. Waiting for the count makes
    // sure the request has reached the server before the test concludes that it is unanswered.
    await waitUntil(() => hooks.count('/get_system_message') === 1);
    // A full round trip on another path meanwhile: the held reply has had its chance.
    expect((await fetch(`${server.url}/nowhere`)).status).toBe(404);
    expect(answered).toBe(0);
    release();
    expect(await held).toBe(200);

    // The release function is dropped on purpose, so nothing but the reset can let this reply go.
    hooks.hold('/get_system_message');
    const second = get();
    // The count still includes the request from the first half, so the second one makes it 2.
    await waitUntil(() => hooks.count('/get_system_message') === 2);
    hooks.reset();
    expect(await second).toBe(200);
  });
});

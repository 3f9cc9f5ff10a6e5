/*
 * Drives the account routes of the development backend over real HTTP. A new server on a free port
 * is started for each case, and a token for u_demo comes straight from its state, which spares a
 * login request. The refusals tested here still answer with HTTP 200 and carry the outcome in the
 * code field of the body, so the expectations look at both.
 */
import { type DevServer, startDevServer } from '../../devserver/server';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  token = server.state.issueTokens('u_demo').access_token;
});

afterEach(() => server.close());

async function post(path: string, body: unknown) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code: number } };
}

it('accepts one export a day and answers the next with code 429 in the body', async () => {
  const ask = () => post('/export_data', { user_id: 'u_demo', language: 'English' });
  expect(await ask()).toMatchObject({ status: 200, body: { code: 200 } });
  expect(await ask()).toMatchObject({ status: 200, body: { code: 429 } });
});

it.each([
  ['an address another user has', { nickname: 'N', email: 'taken@x.io' }, 409],
  ['an empty nickname', { nickname: '', email: 'new@x.io' }, 400],
  ['an address without an at sign', { nickname: 'N', email: 'new.x.io' }, 422],
  ['a free address', { nickname: 'N', email: 'new@x.io' }, 200],
])('answers a profile update with %s with code %i', async (_case, fields, code) => {
  server.state.addUser({ username: 'other', password: 'Other1234', email: 'taken@x.io' });
  const reply = await post('/auth/update_profile', { user_id: 'u_demo', ...fields });
  expect(reply).toMatchObject({ status: 200, body: { code } });
});

it('refuses a wrong current password with code 400 in the body', async () => {
  const reply = await post('/auth/change_password', {
    user_id: 'u_demo',
    old_password: 'Wrong1234',
    new_password: 'Newpass123',
  });
  expect(reply).toMatchObject({ status: 200, body: { code: 400 } });
});

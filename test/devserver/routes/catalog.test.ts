/*
 * Covers the switches that decide how the development backend answers the version check and the
 * announcement request, and the paged list of a user's attachments. A case sets a switch by
 * posting to /dev/switches and then reads its effect through the ordinary routes. Switches posted
 * without a user_id show in unsigned requests, those with one only in requests that carry that
 * user's token. Each case has its own server, so no switch outlives it.
 */
import { type DevServer, startDevServer } from '../../../devserver/server';
import { switchesFromEnv } from '../../../devserver/routes/catalog';
import { DEMO_ANNOUNCEMENT_ID, DEMO_PASSWORD, DEMO_USERNAME } from '../../../devserver/seed';

let server: DevServer;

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

/**
 * The seeded account has to be u_demo, because callers pair this token with that user_id.
 */
async function demoToken(): Promise<string> {
  const { body } = await call('/auth/login', {
    body: { username: DEMO_USERNAME, password: DEMO_PASSWORD },
  });
  return body.data.access_token as string;
}

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
});

afterEach(async () => {
  await server.close();
});

describe('the version and announcement switches', () => {
  it.each([
    ['none', { need_update: 0, latest_version: '1.0.0', force_update: false }],
    ['available', { need_update: 1, latest_version: '1.1.0', force_update: false }],
    ['forced', { need_update: 1, latest_version: '1.1.0', force_update: true }],
  ])('answers the version check for update %s', async (update, expected) => {
    expect((await call('/dev/switches', { body: { update } })).status).toBe(200);
    // Asking as 1.0.0, 'available' and 'forced' both offer 1.1.0, and force_update alone tells
    // them apart.
    const { body } = await call('/check_version?app_version=1.0.0&platform=android');
    expect(body.data).toMatchObject({ ...expected, update_url: expect.stringMatching(/^https:/) });
  });

  it('answers no announcement, the seeded one, or the one given', async () => {
    // The three posts go to one server, so each has to replace the setting before it; 'seed' comes
    // last to show that a custom announcement can be undone.
    await call('/dev/switches', { body: { announcement: 'none' } });
    expect((await call('/get_system_message')).body.data.popup_type).toBe(0);
    await call('/dev/switches', {
      body: { announcement: { message: 'Hi', message_id: 'x', popup_type: 2 } },
    });
    expect((await call('/get_system_message')).body.data).toEqual({
      message: 'Hi',
      message_id: 'x',
      popup_type: 2,
    });
    await call('/dev/switches', { body: { announcement: 'seed' } });
    expect((await call('/get_system_message')).body.data.message_id).toBe(DEMO_ANNOUNCEMENT_ID);
  });

  it("keeps a user's switches to the requests that user signs", async () => {
    const token = await demoToken();
    const set = await call('/dev/switches', {
      body: { user_id: 'u_demo', update: 'available', announcement: 'none' },
    });
    // The reply holds just the two switches, without the user_id they were set for.
    expect(set.body.data).toEqual({ update: 'available', announcement: 'none' });
    const signed = await call('/check_version?app_version=1.0.0', { token });
    expect(signed.body.data.need_update).toBe(1);
    expect((await call('/get_system_message', { token })).body.data.popup_type).toBe(0);
    // Anyone else still sees the backend's own answers.
    expect((await call('/check_version?app_version=1.0.0')).body.data.need_update).toBe(0);
    expect((await call('/get_system_message')).body.data.popup_type).toBe(1);
  });

  // A bare number is neither a known word nor an announcement object, hence 400. The last body is
  // well formed but names an unknown user, hence 404.
  it.each([
    [{ update: 'soon' }, 400],
    [{ announcement: 3 }, 400],
    [{ user_id: 'u_nobody', update: 'available' }, 404],
  ])('refuses %j', async (body, status) => {
    expect((await call('/dev/switches', { body })).status).toBe(status);
  });

  it('reads DEV_UPDATE and DEV_ANNOUNCEMENT, refusing unknown values', () => {
    expect(switchesFromEnv({ DEV_UPDATE: 'forced', DEV_ANNOUNCEMENT: 'none' })).toEqual({
      update: 'forced',
      announcement: 'none',
    });
    // Unset variables leave their keys out instead of filling in a default such as 'none'.
    expect(switchesFromEnv({})).toEqual({});
    expect(() => switchesFromEnv({ DEV_UPDATE: 'yes' })).toThrow('DEV_UPDATE');
  });
});

describe('the attachments of a user', () => {
  it('pages the memories with files, saying where each page started', async () => {
    const token = await demoToken();
    // The position is an offset: with a load size of 3, 0 asks for the first three entries and 3
    // for those that follow.
    const ask = (prev: number) =>
      call(`/get_user_attachments?user_id=u_demo&prev_position=${prev}&load_size=3`, { token });
    const first = (await ask(0)).body.data;
    const second = (await ask(3)).body.data;
    expect(first.prev_position).toBe(0);
    expect(second.prev_position).toBe(3);
    expect(first.attachments).toHaveLength(3);
    // These two entries are neighbours across the page border; equal ids would mean that the pages
    // overlap.
    expect(second.attachments[0].memory_id).not.toBe(first.attachments[2].memory_id);
    expect(first.total).toBeGreaterThan(3);
  });
});

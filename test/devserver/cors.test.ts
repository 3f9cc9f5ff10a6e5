/*
 * Sends requests with and without an Origin header to the development backend and reads the CORS
 * headers that come back. No browser enforces them here, so the headers themselves have to be
 * checked.
 */
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../devserver/seed';
import { type DevServer, startDevServer } from '../../devserver/server';

// The web build is served from another origin than the API host.
const ORIGIN = 'http://localhost:8081';

describe('the development backend seen from a browser page', () => {
  let server: DevServer;
  beforeEach(async () => {
    server = await startDevServer({ port: 0 });
  });
  afterEach(() => server.close());

  it('answers a preflight for custom headers itself, without recording it as a request', async () => {
    const res = await fetch(`${server.url}/auth/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-device-id',
      },
    });

    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The answer repeats the requested list. If x-device-id were absent from it, a browser would
    // hold back the real request.
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,x-device-id',
    );
    expect(server.state.hooks.requests).toHaveLength(0);
  });

  it('lets the page read both a success and a refusal', async () => {
    const send = (password: string) =>
      fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { Origin: ORIGIN, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: DEMO_USERNAME, password }),
      });

    const accepted = await send(DEMO_PASSWORD);
    const refused = await send('Wrong1234');

    expect(accepted.status).toBe(200);
    expect(refused.status).toBe(400);
    // The refusal needs the header as well: without it a browser hides the 400 and its body from
    // the page, which then sees only a network error.
    for (const res of [accepted, refused]) {
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    }
  });

  it('leaves a client that sends no origin to the routes', async () => {
    const res = await fetch(`${server.url}/auth/login`, { method: 'OPTIONS' });

    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Without an origin this is no preflight, so the request falls through to the login route,
    // which answers 405 to OPTIONS.
    expect(res.status).toBe(405);
  });
});

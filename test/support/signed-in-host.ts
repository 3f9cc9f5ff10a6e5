import type { DevServer } from '../../devserver/server';
import { memoryKeyValueBackend, memorySecretBackend } from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import type { StreamFetch } from '@/app/platform/stream-fetch.types';

/** Node's own fetch, which streams bodies in tests. */
export const nodeFetch: StreamFetch = (url, init) => fetch(url, init as RequestInit);

/** Stores fresh tokens of `userId` and the user id, as a sign-in against `server` leaves them. */
export async function storeSignIn(
  prefs: PreferenceStore,
  server: DevServer,
  userId = 'u_demo',
): Promise<void> {
  const tokens = server.state.issueTokens(userId);
  await prefs.setString('access_token', tokens.access_token);
  await prefs.setString('refresh_token', tokens.refresh_token);
  await prefs.setString('user_id', userId);
}

/**
 * Stands in for `ApiService` where the event stream and the upload take from it: the
 * stored tokens in a real preference store, device headers, and a real token refresh
 * against the development backend.
 */
export class SignedInHost {
  readonly fetch = nodeFetch;
  refreshCalls = 0;
  deviceHeaders = new Map<string, string>();

  private constructor(
    readonly prefs: PreferenceStore,
    readonly baseUrl: string,
  ) {}

  /** A host signed in as `userId` (the seeded demo user by default). */
  static async signIn(server: DevServer, userId = 'u_demo'): Promise<SignedInHost> {
    const prefs = await PreferenceStore.open(memoryKeyValueBackend(), memorySecretBackend());
    await storeSignIn(prefs, server, userId);
    return new SignedInHost(prefs, server.url);
  }

  getAccessToken(): string | null {
    return this.prefs.getString('access_token');
  }

  getCurrentAccessToken(): string | null {
    return this.getAccessToken();
  }

  getDeviceHeaders(): ReadonlyMap<string, string> {
    return this.deviceHeaders;
  }

  async refreshToken(): Promise<boolean> {
    this.refreshCalls += 1;
    const refresh = this.prefs.getString('refresh_token');
    if (!refresh) return false;
    const response = await fetch(`${this.baseUrl}/auth/refresh`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${refresh}` },
    });
    if (response.status !== 200) return false;
    const body = (await response.json()) as { access_token?: unknown };
    if (typeof body.access_token !== 'string') return false;
    await this.prefs.setString('access_token', body.access_token);
    return true;
  }

  handleTokenRefresh(): Promise<boolean> {
    return this.refreshToken();
  }

  /** A JSON call to the API host that raises for a status outside 200 to 299. */
  async request(
    path: string,
    method: string,
    args: { data?: unknown } = {},
  ): Promise<{ status: number; data: unknown }> {
    const token = this.getAccessToken();
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: args.data === undefined ? undefined : JSON.stringify(args.data),
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Request failed with status code ${response.status}`);
    }
    return { status: response.status, data: text ? JSON.parse(text) : null };
  }
}

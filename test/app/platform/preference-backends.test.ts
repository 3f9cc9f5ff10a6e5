/*
 * Covers where secrets are kept in a browser, mostly by opening a preference store over a plain
 * in-memory backend and a localStorage-like fake. The store splits keys between the two backends,
 * and the tests look inside both to see what landed where. Opening a second store over the same
 * backends plays the part of a page reload.
 */
import {
  localStorageSecretBackend,
  memoryKeyValueBackend,
  secretBackendFor,
  secureStoreBackend,
  type WebStorage,
} from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';

/** A stand-in for the browser's localStorage. */
function fakeLocalStorage(): WebStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Like the real API, a missing key gives null rather than undefined.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

describe('the web secret backend', () => {
  it('keeps the two tokens in localStorage under their own keys, so a reload stays signed in', async () => {
    const storage = fakeLocalStorage();
    const plain = memoryKeyValueBackend();
    const store = await PreferenceStore.open(
      plain,
      localStorageSecretBackend(() => storage),
    );
    await store.setString('access_token', 'a1');
    await store.setString('refresh_token', 'r1');
    await store.setString('username', 'ann');
    // Values are stored as JSON, hence the inner quotes, and under a `secret:` prefix. The
    // username must not appear here.
    expect(Object.fromEntries(storage.data)).toEqual({
      'secret:access_token': '"a1"',
      'secret:refresh_token': '"r1"',
    });
    expect([...plain.data.keys()]).toEqual(['username']);

    // A reload opens the store again over the same storage.
    const reloaded = await PreferenceStore.open(
      plain,
      localStorageSecretBackend(() => storage),
    );
    expect(reloaded.getString('access_token')).toBe('a1');
    expect(reloaded.getString('refresh_token')).toBe('r1');

    await reloaded.remove('access_token');
    expect(storage.data.has('secret:access_token')).toBe(false);
    expect(storage.data.has('secret:refresh_token')).toBe(true);
  });

  it('treats a browser that refuses storage as holding no tokens and reports writes as failed', async () => {
    const refusing = (): WebStorage => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    // Opening must still succeed although each access to the storage throws.
    const store = await PreferenceStore.open(
      memoryKeyValueBackend(),
      localStorageSecretBackend(refusing),
    );
    expect(store.containsKey('access_token')).toBe(false);
    // The write resolves to false instead of rejecting, so a caller learns of the failure only
    // from the result.
    expect(await store.setString('access_token', 'a1')).toBe(false);
    // The running app still sees the token it was given.
    expect(store.getString('access_token')).toBe('a1');
  });

  it('is chosen on the web; the device keeps its secure store', async () => {
    const storage = fakeLocalStorage();
    const previous = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      // The value goes straight to the backend, below the store's JSON encoding, so the quotes are
      // part of the string and come back unchanged.
      await secretBackendFor('web').write('refresh_token', '"r2"');
      expect(storage.data.get('secret:refresh_token')).toBe('"r2"');
    } finally {
      // Puts the original property back, or deletes the fake where there was none, so later tests
      // see the same global as before.
      if (previous) Object.defineProperty(globalThis, 'localStorage', previous);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
    expect(secretBackendFor('android')).toBe(secureStoreBackend);
  });
});

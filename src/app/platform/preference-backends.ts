import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** Where plain preferences live. */
export interface KeyValueBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where secrets live; it cannot list its keys, so they are named up front. */
export interface SecretBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'pref:';

export const asyncStorageBackend: KeyValueBackend = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [k, v] of pairs) if (v !== null) out[k.slice(PREFIX.length)] = v;
    return out;
  },
  write: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
};

export const secureStoreBackend: SecretBackend = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

/** The part of the browser's `localStorage` that the secret backend uses. */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const SECRET_PREFIX = 'secret:';

/**
 * Secrets in the browser's `localStorage`, one entry per key: the browser offers nothing
 * safer to a page, and without it a reload would sign the user out.
 */
export function localStorageSecretBackend(
  storage: () => WebStorage = () => globalThis.localStorage,
): SecretBackend {
  return {
    async read(key) {
      return storage().getItem(SECRET_PREFIX + key);
    },
    async write(key, value) {
      storage().setItem(SECRET_PREFIX + key, value);
    },
    async remove(key) {
      storage().removeItem(SECRET_PREFIX + key);
    },
  };
}

/** The device keeps secrets in its secure store; a browser has none, so it uses localStorage. */
export function secretBackendFor(os: string): SecretBackend {
  return os === 'web' ? localStorageSecretBackend() : secureStoreBackend;
}

export const platformSecretBackend: SecretBackend = secretBackendFor(Platform.OS);

/** In-memory backends, for tests and for platforms without storage. */
export function memoryKeyValueBackend(initial: Record<string, string> = {}): KeyValueBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async readAll() {
      return Object.fromEntries(data);
    },
    async write(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

export function memorySecretBackend(initial: Record<string, string> = {}): SecretBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async read(key) {
      return data.get(key) ?? null;
    },
    async write(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

/*
 * Fills one map from the plain and the secret backend when opened, then answers the getters from
 * that map alone. Setters and removals change the map first and then queue the storage call, which
 * goes to one backend or the other by key. Values are stored as JSON text, so a load restores
 * their type. The boolean a setter resolves to tells whether storage took the change; the map
 * keeps it either way.
 */
import {
  asyncStorageBackend,
  type KeyValueBackend,
  platformSecretBackend,
  type SecretBackend,
} from './preference-backends';

type PrefValue = string | boolean | number | string[];

/** Keys whose values are secrets and never go to the plain store. */
export const SECRET_KEYS: readonly string[] = ['access_token', 'refresh_token'];

/**
 * Key-value preferences with an in-memory copy of everything.
 *
 * Reads are synchronous and see every write at once; writes and removals reach storage
 * in the order they were started, whether or not the caller awaits them.
 */
export class PreferenceStore {
  private readonly values = new Map<string, PrefValue>();
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly plain: KeyValueBackend,
    private readonly secrets: SecretBackend,
  ) {}

  static async open(
    plain: KeyValueBackend = asyncStorageBackend,
    secrets: SecretBackend = platformSecretBackend,
  ): Promise<PreferenceStore> {
    // The constructor is private, so callers receive a store only once its map is filled.
    const store = new PreferenceStore(plain, secrets);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    let stored: Record<string, string> = {};
    try {
      stored = await this.plain.readAll();
    } catch {
      // A failing plain store leaves its preferences empty, but the secrets below are still read.
      stored = {};
    }
    for (const [key, raw] of Object.entries(stored)) {
      // A secret's value is taken from the secret backend alone, even if the plain store holds the
      // same key.
      if (SECRET_KEYS.includes(key)) continue;
      const value = decode(raw);
      if (value !== undefined) this.values.set(key, value);
    }
    for (const key of SECRET_KEYS) {
      try {
        const raw = await this.secrets.read(key);
        const value = raw === null ? undefined : decode(raw);
        if (typeof value === 'string') this.values.set(key, value);
      } catch {
        // An unreadable secret counts as absent.
      }
    }
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    // A value of another type gives null, not a conversion: 3.5 or "3" is no integer.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    // A copy, so that a caller changing the list leaves the stored one as it was.
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Drops the fraction towards zero: 2.9 becomes 2 and -2.9 becomes -2.
    return this.set(key, Math.trunc(value));
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(() =>
      SECRET_KEYS.includes(key) ? this.secrets.remove(key) : this.plain.remove(key),
    );
  }

  /** Resolves when every write started so far has reached storage. */
  flush(): Promise<void> {
    return this.queue;
  }

  private set(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    return this.enqueue(() =>
      SECRET_KEYS.includes(key) ? this.secrets.write(key, raw) : this.plain.write(key, raw),
    );
  }

  private enqueue(op: () => Promise<void>): Promise<boolean> {
    const result = this.queue.then(op).then(
      () => true,
      () => false,
    );
    // The tail follows the settled result, which never rejects: if one write fails it yields
    // false, and the next still runs.
    this.queue = result.then(() => undefined);
    return result;
  }
}

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    // An empty array passes and stays an empty list; one mixed entry, as in ["a", 1], discards the
    // whole value.
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // Not ours; ignore it.
  }
  return undefined;
}

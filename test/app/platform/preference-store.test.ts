/*
 * Tests a preference store that reads everything into memory at open, answers reads from there
 * without waiting, and writes through to one of two backends. Token keys go to the secret backend
 * and the others here to the plain one. Writes are queued behind each other while reads already
 * show the new value, so the tests compare what the store says with what the backend holds.
 */
import {
  type KeyValueBackend,
  memoryKeyValueBackend,
  memorySecretBackend,
} from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';

describe('PreferenceStore', () => {
  it('loads every stored value at open and reads each type back', async () => {
    // The backend holds JSON text, so a string carries its own quotes while a boolean or number
    // does not.
    const plain = memoryKeyValueBackend({
      locale: '"zh_CN"',
      dark_mode: 'true',
      count: '3',
      shown_message_ids: '["a","b"]',
      garbage: 'not json',
    });
    const store = await PreferenceStore.open(plain, memorySecretBackend());
    expect(store.getString('locale')).toBe('zh_CN');
    expect(store.getBool('dark_mode')).toBe(true);
    expect(store.getInt('count')).toBe(3);
    expect(store.getStringList('shown_message_ids')).toEqual(['a', 'b']);
    // Text that does not parse is dropped at open; it neither fails the open nor leaves the key
    // present.
    expect(store.containsKey('garbage')).toBe(false);
    // A value of another type reads as absent rather than as a wrong value.
    expect(store.getString('dark_mode')).toBeNull();
  });

  it('keeps tokens in the secret store only, and an empty token still counts as present', async () => {
    const plain = memoryKeyValueBackend();
    const secrets = memorySecretBackend();
    const store = await PreferenceStore.open(plain, secrets);
    // An empty string is falsy, so a presence check based on truthiness would lose this token. The
    // reopened store below must still report it.
    await store.setString('access_token', '');
    await store.setString('refresh_token', 'r1');
    await store.setString('username', 'ann');
    expect([...plain.data.keys()]).toEqual(['username']);
    // Sorted because the order of the keys is not what matters here.
    expect([...secrets.data.keys()].sort()).toEqual(['access_token', 'refresh_token']);

    const reopened = await PreferenceStore.open(plain, secrets);
    expect(reopened.containsKey('access_token')).toBe(true);
    expect(reopened.getString('access_token')).toBe('');
    expect(reopened.getString('refresh_token')).toBe('r1');
  });

  it('shows a write to the next read at once and stores writes in the order they were started', async () => {
    const order: string[] = [];
    const inner = memoryKeyValueBackend();
    // A placeholder until the promise executor on the next line, which runs at once, stores the
    // real resolver here.
    let releaseFirst: () => void = () => undefined;
    const slowFirst = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const plain: KeyValueBackend = {
      readAll: inner.readAll,
      async write(key, value) {
        calls += 1;
        // Holds back only the first write. If the store did not wait for it, the remove and the
        // second write would be logged ahead of it and the order check below would fail.
        if (calls === 1) await slowFirst;
        order.push(`write ${key}=${value}`);
        await inner.write(key, value);
      },
      async remove(key) {
        order.push(`remove ${key}`);
        await inner.remove(key);
      },
    };
    const store = await PreferenceStore.open(plain, memorySecretBackend());
    // Not awaited: the backend is blocked until `releaseFirst`, so awaiting here would hang the
    // test.
    void store.setString('draft_title', 'one');
    expect(store.getString('draft_title')).toBe('one');
    void store.remove('draft_title');
    expect(store.containsKey('draft_title')).toBe(false);
    void store.setString('draft_title', 'two');
    releaseFirst();
    // Waits for the queued work to reach the backend; before this the log could still be
    // incomplete.
    await store.flush();
    expect(order).toEqual([
      'write draft_title="one"',
      'remove draft_title',
      'write draft_title="two"',
    ]);
    expect(inner.data.get('draft_title')).toBe('"two"');
  });

  it('reports a failed write as false and goes on with later writes', async () => {
    const inner = memoryKeyValueBackend();
    const plain: KeyValueBackend = {
      ...inner,
      write: async (key, value) => {
        // Fails for one key only, so the later write of `good` shows that an error does not block
        // the queue.
        if (key === 'bad') throw new Error('disk full');
        await inner.write(key, value);
      },
    };
    const store = await PreferenceStore.open(plain, memorySecretBackend());
    await expect(store.setString('bad', 'x')).resolves.toBe(false);
    await expect(store.setString('good', 'y')).resolves.toBe(true);
    expect(inner.data.get('good')).toBe('"y"');
  });
});

/*
 * Tests how the proxy node is stored, cached and applied to addresses. ApiService seeds a default
 * node into the preference store, init reads it into a static cache, and replaceUrlDomainSync
 * rewrites addresses from that cache without waiting. Because the cache and the registry outlive a
 * test, both are reset before each one.
 */
import { ApiService } from '@/app/data/services/api-service';
import {
  type KeyValueBackend,
  memoryKeyValueBackend,
  memorySecretBackend,
} from '@/app/platform/preference-backends';
import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';
import { AppConfig } from '@/app/platform/app-config';
import { ProxyPrefixManager } from '@/app/utils/proxy-prefix-manager';
import { waitUntil } from '@test/support/wait-until';

/**
 * Values passed here are the raw backend contents, so a stored string has to be written as JSON,
 * with its own quotes.
 */
const open = (plain: Record<string, string> = {}) =>
  PreferenceStore.open(memoryKeyValueBackend(plain), memorySecretBackend());

describe('ProxyPrefixManager', () => {
  beforeEach(() => {
    ProxyPrefixManager.resetForTesting();
    Registry.reset();
  });
  afterAll(() => Registry.reset());

  it('sees the default node the backend client seeded at start, before the write has landed', async () => {
    const prefs = await open();
    Registry.put(PreferenceStore, prefs);
    // The instance is created for its constructor, which starts the seeding. Nothing is awaited in
    // between, so init depends on the store showing the new value before the backend has it.
    new ApiService(prefs, { baseUrl: 'http://127.0.0.1:9', socketConnector: null });

    await ProxyPrefixManager.init();

    expect(ProxyPrefixManager.cachedPrefix).toBe(AppConfig.defaultProxyNode);
    // Only the origin of the default node is used in the expected address; the path and query come
    // from the original one.
    expect(ProxyPrefixManager.replaceUrlDomainSync('https://cdn.example.com/a.jpg?w=2')).toBe(
      `${new URL(AppConfig.defaultProxyNode).origin}/a.jpg?w=2`,
    );
  });

  it('keeps a stored node and reads it only once per run', async () => {
    const prefs = await open({ proxy_prefix: '"node-b.localhost"' });
    Registry.put(PreferenceStore, prefs);
    new ApiService(prefs, { baseUrl: 'http://127.0.0.1:9', socketConnector: null });
    await ProxyPrefixManager.init();
    await prefs.setString('proxy_prefix', 'changed.localhost');
    // The second init finds the cache already initialised and does not read the changed value. A
    // change during a run has to go through updateCacheSync.
    await ProxyPrefixManager.init();

    expect(ProxyPrefixManager.cachedPrefix).toBe('node-b.localhost');
  });

  it('seeds over an empty stored node, and tries a failed write once more', async () => {
    const inner = memoryKeyValueBackend({ proxy_prefix: '""' });
    const attempts: string[] = [];
    const plain: KeyValueBackend = {
      ...inner,
      // Only the first write of this key fails; other keys and later attempts reach the real
      // memory backend.
      write: async (key, value) => {
        if (key === 'proxy_prefix') {
          attempts.push(value);
          if (attempts.length === 1) throw new Error('disk full');
        }
        await inner.write(key, value);
      },
    };
    const prefs = await PreferenceStore.open(plain, memorySecretBackend());
    new ApiService(prefs, { baseUrl: 'http://127.0.0.1:9', socketConnector: null });

    const seeded = JSON.stringify(AppConfig.defaultProxyNode);
    // The constructor hands back no promise for the seeding, so the test polls the backend until
    // the value arrives.
    await waitUntil(() => inner.data.get('proxy_prefix') === seeded, 'the seeded node');
    // Exactly two attempts with the same value: the failed write and its one repetition.
    expect(attempts).toEqual([seeded, seeded]);
  });

  it('uses a new prefix at once after updateCacheSync', async () => {
    // No init and no store are needed here. The node has no scheme, so the rewritten address gets
    // https even though the original used http.
    ProxyPrefixManager.updateCacheSync('fast.localhost');
    expect(ProxyPrefixManager.replaceUrlDomainSync('http://x.example/v.mp4?t=1')).toBe(
      'https://fast.localhost/v.mp4?t=1',
    );
  });

  it('still counts as initialised, and rewrites nothing, when no store is registered', async () => {
    await ProxyPrefixManager.init();
    // Being initialised does not mean that a node is known: without one, addresses pass through
    // unchanged.
    expect(ProxyPrefixManager.initialized).toBe(true);
    expect(ProxyPrefixManager.replaceUrlDomainSync('https://cdn.example.com/a.jpg')).toBe(
      'https://cdn.example.com/a.jpg',
    );
  });
});

import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';

import { AppLogger } from './logger';
import { UrlProxyUtils } from './url-proxy-utils';

/** The chosen proxy node, held in memory so media addresses are rewritten without waiting. */
export class ProxyPrefixManager {
  static cachedPrefix: string | null = null;
  static initialized = false;
  private static readonly logger = AppLogger._widgetLogger;

  /** Reads "proxy_prefix" once per run; later calls do nothing. */
  static async init(): Promise<void> {
    if (ProxyPrefixManager.initialized) return;
    try {
      // The registered store: it already holds the value the backend client seeded.
      const prefs = Registry.find(PreferenceStore);
      ProxyPrefixManager.cachedPrefix = prefs.getString('proxy_prefix');
      ProxyPrefixManager.initialized = true;
      ProxyPrefixManager.logger.info(`代理前缀: ${ProxyPrefixManager.cachedPrefix ?? '(无)'}`);
    } catch (error) {
      ProxyPrefixManager.logger.warning(`读取代理前缀失败: ${String(error)}`);
      ProxyPrefixManager.initialized = true;
    }
  }

  /** Takes a new prefix at once; the caller has stored it already. */
  static updateCacheSync(prefix: string | null): void {
    const old = ProxyPrefixManager.cachedPrefix;
    ProxyPrefixManager.cachedPrefix = prefix;
    ProxyPrefixManager.logger.info(`代理前缀更新: ${old ?? '(无)'} -> ${prefix ?? '(无)'}`);
    if (old !== prefix) ProxyPrefixManager.logger.info('已缓存的媒体地址可能已过期');
  }

  static replaceUrlDomainSync(url: string): string {
    return UrlProxyUtils.replaceUrlDomainSync(url, ProxyPrefixManager.cachedPrefix);
  }

  static resetForTesting(): void {
    ProxyPrefixManager.cachedPrefix = null;
    ProxyPrefixManager.initialized = false;
  }
}

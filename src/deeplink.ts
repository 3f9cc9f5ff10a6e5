import { WechatService } from '@/app/data/services/wechat-service';
import { AppConfig } from '@/app/platform/app-config';
import { listenForAppLinks } from '@/app/platform/app-links';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { AppLogger } from '@/app/utils/logger';

const log = AppLogger._widgetLogger;

/** A link as it may be logged: its query can hold an authorisation code. */
function loggable(link: string): string {
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : `${link.slice(0, cut)}?…`;
}

// RFC 3986 appendix B; React Native's URL class lacks most getters.
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function parts(link: string): { scheme: string; host: string; path: string } {
  const match = URI.exec(link);
  if (!match || !match[1] || match[2] === undefined)
    throw new Error(`Not an absolute URI: ${loggable(link)}`);
  // Drop user info and port, and compare schemes and host names without case.
  const host = match[2].replace(/^.*@/, '').replace(/:\d*$/, '').toLowerCase();
  return { scheme: match[1].toLowerCase(), host, path: match[3] };
}

const ITEM_ROUTES: Record<string, string> = {
  chat: '/chat/',
  memory: '/memory/',
  project: '/project/',
};

/** Recognises an app link and acts on it. Never raises. */
export async function handleDeepLink(link: string): Promise<void> {
  try {
    log.info(`处理深度链接: ${loggable(link)}`);
    const { scheme, host, path } = parts(link);
    // Only the verified https link proves it came from the app-link host; any page can open
    // another scheme.
    if (scheme !== 'https' || host !== AppConfig.appLinkHost.toLowerCase()) return;
    if (!path.startsWith('/zellwyn/')) return;
    // "/zellwyn/" alone still has an empty second segment.
    const segments = path.slice(1).split('/');
    if (segments.length < 2) return;
    const kind = segments[1];
    if (kind === AppConfig.wechatAppId) {
      log.info('收到微信授权回调');
      await Registry.find(WechatService).handleWechatCallbackAndLogin(link);
      return;
    }
    const route = ITEM_ROUTES[kind];
    if (route) {
      const id = segments[2];
      if (id) AppNavigator.toNamed(`${route}${id}`);
      return;
    }
    log.info(`无法识别的链接类型: ${kind}`);
  } catch (error) {
    log.severe(`处理深度链接失败: ${String(error)}`);
  }
}

/** Installs the app-link handler; later links are handled without being awaited. */
export function setupDeeplinkChannel(): () => void {
  return listenForAppLinks((link) => {
    log.info(`收到应用链接: ${loggable(link)}`);
    void handleDeepLink(link);
  });
}

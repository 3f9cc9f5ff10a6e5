import { WechatService } from '@/app/data/services/wechat-service';
import { AppConfig } from '@/app/platform/app-config';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { AppLogger, type LogRecord, LogLevel } from '@/app/utils/logger';
import { handleDeepLink } from '@/deeplink';

const host = AppConfig.appLinkHost;
const appId = AppConfig.wechatAppId;

describe('handleDeepLink', () => {
  let wechat: WechatService;
  let records: LogRecord[];
  let stopListening: () => void;

  beforeEach(() => {
    Registry.reset();
    wechat = Registry.put(WechatService, new WechatService());
    jest.spyOn(wechat, 'handleWechatCallbackAndLogin').mockResolvedValue(undefined);
    records = [];
    stopListening = AppLogger.listen((r) => records.push(r));
  });

  afterEach(() => stopListening());

  it('hands a WeChat callback under the app-link host to the WeChat service', async () => {
    const link = `https://${host}/zellwyn/${appId}/oauth?code=C0DE&state=s1`;
    await handleDeepLink(link);
    expect(wechat.handleWechatCallbackAndLogin).toHaveBeenCalledWith(link);
    // The authorisation code never reaches the log.
    expect(records.some((r) => r.message.includes('C0DE'))).toBe(false);
  });

  it.each([
    ['another host', `https://evil.example/zellwyn/${appId}/x?code=1`],
    ['a path outside /zellwyn/', `https://${host}/other/${appId}?code=1`],
    ['the bare prefix', `https://${host}/zellwyn/`],
    ['an unknown second segment', `https://${host}/zellwyn/unknown/1`],
  ])('ignores %s', async (_name, link) => {
    await handleDeepLink(link);
    expect(wechat.handleWechatCallbackAndLogin).not.toHaveBeenCalled();
  });

  it('logs one error for a link that cannot be parsed, and raises nothing', async () => {
    await expect(handleDeepLink('not a link')).resolves.toBeUndefined();
    expect(records.filter((r) => r.level === LogLevel.severe)).toHaveLength(1);
    expect(wechat.handleWechatCallbackAndLogin).not.toHaveBeenCalled();
  });

  it('asks for an item route, whose failure is only logged', async () => {
    const toNamed = jest.spyOn(AppNavigator, 'toNamed');
    await handleDeepLink(`https://${host}/zellwyn/memory/m42`);
    expect(toNamed).toHaveBeenCalledWith('/memory/m42');
    expect(records.filter((r) => r.level === LogLevel.severe)).toHaveLength(1);
    toNamed.mockRestore();
  });
});

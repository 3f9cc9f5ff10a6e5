/*
 * Exercises the routing of incoming links: a WeChat callback goes to the WeChat service, an item
 * link becomes a navigator route, and a link that fits neither is dropped. The service sits in a
 * freshly reset Registry with its login method stubbed, so the cases see just which link was
 * handed over. Log records are collected too, because the authorisation code must stay out of
 * them. The last group sends its link through the mocked platform listener instead of calling the
 * handler directly.
 */
import { WechatService } from '@/app/data/services/wechat-service';
import { AppConfig } from '@/app/platform/app-config';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { AppLogger, type LogRecord, LogLevel } from '@/app/utils/logger';
import { handleDeepLink, setupDeeplinkChannel } from '@/deeplink';

/**
 * Receives the handler once setupDeeplinkChannel subscribes; before that, a link passed here goes
 * nowhere.
 */
let passLink: (link: string) => void = () => undefined;
// Jest moves this call above the imports, but passLink is assigned only when the listener is
// called, after the declaration above has run.
jest.mock('@/app/platform/app-links', () => ({
  listenForAppLinks: (handler: (link: string) => void) => {
    passLink = handler;
    return () => undefined;
  },
}));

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

  // The listener closes over the records variable, not over one array. One left from an earlier
  // case would push into the current list as well, and the counts of a single severe record would
  // come out too high.
  afterEach(() => stopListening());

  it('hands a WeChat callback under the app-link host to the WeChat service', async () => {
    const link = `https://${host}/zellwyn/${appId}/oauth?code=C0DE&state=s1`;
    await handleDeepLink(link);
    expect(wechat.handleWechatCallbackAndLogin).toHaveBeenCalledWith(link);
    // The authorisation code never reaches the log.
    expect(records.some((r) => r.message.includes('C0DE'))).toBe(false);
  });

  // The last three rows keep a valid host, path and query and differ only in the scheme, so they
  // show that nothing but https is accepted.
  it.each([
    ['another host', `https://evil.example/zellwyn/${appId}/x?code=1`],
    ['a path outside /zellwyn/', `https://${host}/other/${appId}?code=1`],
    ['the bare prefix', `https://${host}/zellwyn/`],
    ['an unknown second segment', `https://${host}/zellwyn/unknown/1`],
    ['the app scheme', `zellwyn://${host}/zellwyn/${appId}/oauth?code=1&state=s1`],
    ['plain http', `http://${host}/zellwyn/${appId}/oauth?code=1&state=s1`],
    ['a scheme-relative link', `//${host}/zellwyn/${appId}/oauth?code=1&state=s1`],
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
    // This spy calls through, unlike the one in the next cases. No navigator is set up here, so
    // the real toNamed fails, and the one severe record expected below is that failure.
    const toNamed = jest.spyOn(AppNavigator, 'toNamed');
    await handleDeepLink(`https://${host}/zellwyn/memory/m42`);
    expect(toNamed).toHaveBeenCalledWith('/memory/m42');
    expect(records.filter((r) => r.level === LogLevel.severe)).toHaveLength(1);
    toNamed.mockRestore();
  });

  it.each([
    ['chat', '/chat/c1'],
    ['project', '/project/p9'],
  ])('asks for the %s route with its id', async (kind, route) => {
    const toNamed = jest.spyOn(AppNavigator, 'toNamed').mockImplementation(() => undefined);
    // '/chat/c1' splits into '', 'chat' and 'c1', so index 2 is the id.
    await handleDeepLink(`https://${host}/zellwyn/${kind}/${route.split('/')[2]}`);
    expect(toNamed).toHaveBeenCalledWith(route);
    toNamed.mockRestore();
  });

  it('asks for no route when the item id is missing', async () => {
    const toNamed = jest.spyOn(AppNavigator, 'toNamed');
    await handleDeepLink(`https://${host}/zellwyn/memory`);
    await handleDeepLink(`https://${host}/zellwyn/memory/`);
    expect(toNamed).not.toHaveBeenCalled();
    toNamed.mockRestore();
  });

  it('takes the scheme and host without regard to case, port or user info', async () => {
    const link = `HTTPS://u@${host.toUpperCase()}:443/zellwyn/${appId}?code=1&state=2`;
    await handleDeepLink(link);
    // The service gets the link exactly as it came in, with its capitals, user info and port, not
    // a normalised form.
    expect(wechat.handleWechatCallbackAndLogin).toHaveBeenCalledWith(link);
  });
});

describe('setupDeeplinkChannel', () => {
  it('hands every link on and logs it without its query', async () => {
    Registry.reset();
    const wechat = Registry.put(WechatService, new WechatService());
    const handled = jest.spyOn(wechat, 'handleWechatCallbackAndLogin').mockResolvedValue(undefined);
    const records: LogRecord[] = [];
    const stop = AppLogger.listen((r) => records.push(r));
    setupDeeplinkChannel();
    passLink(`https://${host}/zellwyn/${appId}/oauth?code=SECRET-CODE&state=s#frag`);
    // Nothing here awaits the handler, so one microtask turn gives it time to reach the service.
    await Promise.resolve();
    expect(handled).toHaveBeenCalledTimes(1);
    // Without a record the next check would pass while proving nothing.
    expect(records.length).toBeGreaterThan(0);
    expect(records.some((r) => r.message.includes('SECRET-CODE'))).toBe(false);
    stop();
  });
});

/**
 * Values fixed at build time. Each can be set with an EXPO_PUBLIC_ variable when the
 * bundle is built; the defaults point at the local development backend.
 */

function list(raw: string | undefined, fallback: string[]): string[] {
  if (!raw) return fallback;
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  return items.length > 0 ? items : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

// The development backend's four download nodes (devserver/proxy-nodes.ts), with scheme and
// port; production builds set plain host names, which the app reaches over https.
const DEFAULT_NODES = [
  'http://127.0.0.1:8791',
  'http://127.0.0.1:8792',
  'http://127.0.0.1:8793',
  'http://127.0.0.1:8794',
];

const apiBaseUrl = stripSlash(process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8787');
const proxyNodes = list(process.env.EXPO_PUBLIC_PROXY_NODES, DEFAULT_NODES);

export const AppConfig = {
  /** The API host's base URL, without a trailing slash. */
  apiBaseUrl,
  /** The upload host's base URL, without a trailing slash. */
  uploadBaseUrl: stripSlash(process.env.EXPO_PUBLIC_UPLOAD_BASE_URL ?? 'http://localhost:8788'),
  /** Host of the app links that the system hands to the app. */
  appLinkHost: process.env.EXPO_PUBLIC_APP_LINK_HOST ?? 'links.zellwyn.localhost',
  /**
   * The proxy node used until a speed test picks one: Hong Kong Node 1, so the settings name a
   * node the user can pick. The development backend's nodes pass media on to the API host.
   */
  defaultProxyNode: process.env.EXPO_PUBLIC_DEFAULT_PROXY_NODE ?? proxyNodes[1] ?? proxyNodes[0],
  /** The proxy nodes the speed test compares, in test order (Japan, Hong Kong 1 and 2, Los Angeles). */
  proxyNodes,
  /** Path of the speed-test file on every node. */
  speedTestFilePath:
    process.env.EXPO_PUBLIC_SPEED_TEST_PATH ?? '/zellwyn-bucket/zellwyn-assets/test/testfile',
  /** The product's WeChat application id. */
  wechatAppId: process.env.EXPO_PUBLIC_WECHAT_APP_ID ?? 'wx0000000000000000',
} as const;

export type AppConfigValues = typeof AppConfig;

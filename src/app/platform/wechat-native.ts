import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { WechatNativeModule, WechatResponse } from './wechat-native.types';

export type { WechatNativeModule, WechatResponse };

type NativeCallback = (error: unknown, result?: unknown) => void;
type NativeMethod = (...args: [...unknown[], NativeCallback]) => void;

// react-native-wechat-lib's bridge module (native name "RCTWeChat"). Its own JavaScript is
// bypassed: it throws on import where the module is not linked, and after one registration
// attempt it answers every later one with true without asking the SDK again.
function nativeModule(): Record<string, unknown> | undefined {
  const modules = NativeModules as Record<string, Record<string, unknown> | undefined>;
  return modules.WeChat ?? modules.RCTWeChat ?? modules.WechatLib;
}

function call<T>(method: string, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fn = nativeModule()?.[method];
    if (typeof fn !== 'function') {
      reject(new Error('WeChat SDK is not linked'));
      return;
    }
    (fn as NativeMethod)(...args, (error: unknown, result?: unknown) => {
      if (error === null || error === undefined) resolve(result as T);
      else reject(new Error(typeof error === 'string' ? error : String(error)));
    });
  });
}

/** The WeChat SDK on Android, through the bridge module of react-native-wechat-lib. */
export const platformWechat: WechatNativeModule = {
  registerApp: (appId, universalLink) => call<boolean>('registerApp', appId, universalLink),
  isWXAppInstalled: () => call<boolean>('isWXAppInstalled'),
  sendAuthRequest: (scope, state) => call<boolean>('sendAuthRequest', scope, state),
  addResponseListener(listener) {
    const subscription = DeviceEventEmitter.addListener('WeChat_Resp', (raw: unknown) => {
      if (raw !== null && typeof raw === 'object') listener(raw as WechatResponse);
    });
    return () => subscription.remove();
  },
};

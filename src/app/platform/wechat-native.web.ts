import type { WechatNativeModule, WechatResponse } from './wechat-native.types';

export type { WechatNativeModule, WechatResponse };

/** A browser has no WeChat: never installed, so the sign-in screen offers no button. */
export const platformWechat: WechatNativeModule = {
  registerApp: async () => false,
  isWXAppInstalled: async () => false,
  sendAuthRequest: async () => {
    throw new Error('WeChat is not available in a browser');
  },
  addResponseListener: () => () => undefined,
};

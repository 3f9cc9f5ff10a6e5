/** One answer of the WeChat SDK; only "SendAuth.Resp" answers carry a code and a state. */
export interface WechatResponse {
  type: string;
  errCode?: number;
  errStr?: string;
  code?: string;
  state?: string;
}

/** What the app uses of the WeChat SDK; tests hand `WechatService` a fake of it. */
export interface WechatNativeModule {
  /** True when the SDK accepted the registration. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** True when the SDK has handed the request to WeChat; the answer comes as a response. */
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
  /** Subscribes to every answer of the SDK; returns the removal. */
  addResponseListener(listener: (response: WechatResponse) => void): () => void;
}

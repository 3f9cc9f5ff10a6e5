import type { WechatNativeModule, WechatResponse } from '@/app/platform/wechat-native';

export interface FakeWechat extends WechatNativeModule {
  installed: boolean;
  /** What registerApp answers; an Error is raised. */
  registration: boolean | Error;
  /** What sendAuthRequest answers; an Error is raised. */
  sending: boolean | Error;
  registrations: { appId: string; universalLink: string }[];
  requests: { scope: string; state: string }[];
  /** The state of the last request sent. */
  lastState(): string;
  /** Delivers an answer as the SDK's listener would. */
  answer(response: WechatResponse): void;
  /** Answers the last request with a code, granted. */
  grant(code: string, state?: string): void;
}

/** The WeChat SDK as the tests see it: installed or not, and answers they choose. */
export function fakeWechat(options: Partial<Pick<FakeWechat, 'installed'>> = {}): FakeWechat {
  const listeners = new Set<(response: WechatResponse) => void>();
  const fake: FakeWechat = {
    installed: options.installed ?? true,
    registration: true,
    sending: true,
    registrations: [],
    requests: [],
    async registerApp(appId, universalLink) {
      fake.registrations.push({ appId, universalLink });
      if (fake.registration instanceof Error) throw fake.registration;
      return fake.registration;
    },
    async isWXAppInstalled() {
      return fake.installed;
    },
    async sendAuthRequest(scope, state) {
      fake.requests.push({ scope, state });
      if (fake.sending instanceof Error) throw fake.sending;
      return fake.sending;
    },
    addResponseListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    lastState() {
      const last = fake.requests[fake.requests.length - 1];
      if (!last) throw new Error('no request was sent');
      return last.state;
    },
    answer(response) {
      for (const listener of listeners) listener(response);
    },
    grant(code, state = fake.lastState()) {
      fake.answer({ type: 'SendAuth.Resp', errCode: 0, errStr: '', code, state });
    },
  };
  return fake;
}

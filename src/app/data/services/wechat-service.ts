/** The WeChat SDK's registration, install check and authorisation. */
export class WechatService {
  isWeChatInstalled = false;

  async handleWechatCallbackAndLogin(_link: string): Promise<void> {}
}

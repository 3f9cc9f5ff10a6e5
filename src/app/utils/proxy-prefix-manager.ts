/** The chosen proxy node for media addresses. */
export class ProxyPrefixManager {
  static async init(): Promise<void> {}
}

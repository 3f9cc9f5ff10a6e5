/** Maps a remote attachment address to its local copy. */
export class LocalImageCache {
  async init(): Promise<void> {}
}

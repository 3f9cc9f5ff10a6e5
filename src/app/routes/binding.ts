/** Makes sure a route's controller is registered before its screen is built. */
export interface Binding {
  dependencies(): void;
  /** Settles once the registered controller's first reads have landed; absent when it has none. */
  firstRead?(): Promise<void>;
  /** Starts those first reads ahead of the binding, while start-up goes on. */
  primeFirstRead?(): void;
}

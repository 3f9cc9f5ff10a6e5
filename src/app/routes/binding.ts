/** Makes sure a route's controller is registered before its screen is built. */
export interface Binding {
  dependencies(): void;
}

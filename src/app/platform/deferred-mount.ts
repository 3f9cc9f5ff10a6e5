/**
 * Whether the parts of a screen that wait for its first content may mount. On the device they
 * mount with the screen (its list recycles rows and costs little), so always true.
 */
export function useDeferredMount(_firstContentReady: boolean): boolean {
  return true;
}

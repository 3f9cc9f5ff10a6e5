/** On the device no address names a screen: the navigator opens its own first route. */
export function prepareAddressedRoute(): Promise<void> {
  return Promise.resolve();
}

/** Nor any screen to read ahead for. */
export function primeAddressedRoute(_signedIn: boolean): void {}

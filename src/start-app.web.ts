import { registerRootComponent } from 'expo';

import { Root } from '@/root';

/**
 * Starts from a microtask, once the bundle's script has run. With an inspector attached, every
 * error made while that script is on the stack is placed in it, which parses the whole bundle
 * again: react-native-web makes one at its first style sheet, and it cost 0.3 s of the start
 * with the CPU slowed 4×. Its modules load on first use here, so they load in the microtask.
 */
export function startApp(): void {
  queueMicrotask(() => registerRootComponent(Root));
}

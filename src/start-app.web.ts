import { registerRootComponent } from 'expo';

import { Root, startOnce } from '@/root';

/**
 * Starts from a microtask, once the bundle's script has run. With an inspector attached, every
 * error made while that script is on the stack is placed in it, which parses the whole bundle
 * again: react-native-web makes one at its first style sheet, and it cost 0.3 s of the start
 * with the CPU slowed 4×. Its modules load on first use here, so they load in the microtask.
 */
export function startApp(): void {
  queueMicrotask(() => {
    // Before the root view is made: the first screen's reads then leave without waiting for the
    // view library's empty first build.
    void startOnce();
    registerRootComponent(Root);
  });
}

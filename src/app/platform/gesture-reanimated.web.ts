/**
 * What the gesture library's browser build sees of react-native-reanimated (metro.config.js
 * routes its one `require` here). The library asks for reanimated as it loads and each
 * gesture view calls its hooks, which would put the whole animation library in the first
 * download and run it with the first gesture view. Only gestures whose callbacks run as
 * worklets need it, and the views that have such gestures (the zoomable picture, the colour
 * picker) come in code fetched later: that code hands the library over with
 * `provideReanimated` before it draws. A gesture view drawn before then gets plain stand-ins
 * for its whole life (its hooks must stay the same); its callbacks run on the JS thread.
 */
import { useRef, useState } from 'react';

type ReanimatedLibrary = typeof import('react-native-reanimated');

let library: ReanimatedLibrary | null = null;

export function provideReanimated(loaded: ReanimatedLibrary): void {
  library ??= loaded;
}

/** The library, once handed over, fixed for the calling view's life. */
function useLibrary(): ReanimatedLibrary | null {
  const [fixed] = useState(() => library);
  return fixed;
}

const NO_EVENT_HANDLER = () => undefined;

// The members the gesture library reads (its handlers/gestures/reanimatedWrapper and users).
export const useSharedValue = (<T>(initial: T) => {
  const real = useLibrary();
  const stand = useRef<{ value: T } | null>(null);
  if (real) return real.useSharedValue(initial);
  stand.current ??= { value: initial };
  return stand.current;
}) as unknown as ReanimatedLibrary['useSharedValue'];

export const useEvent = ((...args: Parameters<ReanimatedLibrary['useEvent']>) => {
  const real = useLibrary();
  if (real) return real.useEvent(...args);
  return NO_EVENT_HANDLER;
}) as unknown as ReanimatedLibrary['useEvent'];

export const setGestureState: ReanimatedLibrary['setGestureState'] = (handlerTag, newState) =>
  library?.setGestureState(handlerTag, newState);

export default {
  get createAnimatedComponent():
    ReanimatedLibrary['default']['createAnimatedComponent'] | undefined {
    return library?.default.createAnimatedComponent;
  },
};

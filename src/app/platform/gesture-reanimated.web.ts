/**
 * What the gesture library's browser build sees of react-native-reanimated (metro.config.js
 * routes its one `require` here). The library asks for reanimated as it loads, which costs
 * the browser a long start-up task; only a gesture whose callbacks run as worklets needs it,
 * so each entry loads the real library when first called.
 */
type ReanimatedLibrary = typeof import('react-native-reanimated');

let library: ReanimatedLibrary | null = null;

function reanimated(): ReanimatedLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('react-native-reanimated') as ReanimatedLibrary;
  return library;
}

// The members the gesture library reads (its handlers/gestures/reanimatedWrapper and users).
export const useSharedValue: ReanimatedLibrary['useSharedValue'] = (initial) =>
  reanimated().useSharedValue(initial);

export const useEvent = ((...args: Parameters<ReanimatedLibrary['useEvent']>) =>
  reanimated().useEvent(...args)) as ReanimatedLibrary['useEvent'];

export const setGestureState: ReanimatedLibrary['setGestureState'] = (handlerTag, newState) =>
  reanimated().setGestureState(handlerTag, newState);

export default {
  get createAnimatedComponent(): ReanimatedLibrary['default']['createAnimatedComponent'] {
    return reanimated().default.createAnimatedComponent;
  },
};

/**
 * On the device the gesture library takes react-native-reanimated itself; the browser build
 * has gesture-reanimated.web.ts between them.
 */
export function provideReanimated(_loaded: typeof import('react-native-reanimated')): void {}

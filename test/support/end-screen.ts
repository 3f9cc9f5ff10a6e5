import { cleanupAsync } from '@testing-library/react-native';

/**
 * Registers, in the calling describe block, an unmount of what its tests rendered. A describe
 * block's hooks run before the top-level ones, and so before the library's own clean-up, which
 * first yields a turn of the event loop: a list's batching timer or a render left by a test's
 * last step would run in that turn, outside act().
 */
export function unmountBeforeCleanUp(): void {
  afterEach(() => cleanupAsync());
}

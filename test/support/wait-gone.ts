import { waitFor } from '@testing-library/react-native';

/**
 * Waits until the query finds nothing. Unlike `expect(element).toBeNull()` inside `waitFor`,
 * a poll that still finds the element does not print its whole fiber, which alone takes
 * seconds per poll on a large tree.
 */
export async function waitUntilGone(query: () => unknown, what = 'element'): Promise<void> {
  await waitFor(() => {
    if (query() !== null) throw new Error(`${what} is still shown`);
  });
}

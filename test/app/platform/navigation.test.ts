/*
 * Checks `AppNavigator` with no navigator mounted: an unknown name raises before any navigation is
 * tried, the current route is empty text, and going back does nothing.
 */
import { AppNavigator } from '@/app/platform/navigation';

describe('AppNavigator', () => {
  beforeEach(() => AppNavigator.setRoutes(['/', '/chat']));

  it.each(['toNamed', 'offNamed', 'offAllNamed'] as const)(
    '%s raises for a name the route table lacks',
    (method) => {
      expect(() => AppNavigator[method]('/nowhere')).toThrow('Unknown route: /nowhere');
    },
  );

  it('has no current route and ignores back before the navigator is ready', () => {
    expect(AppNavigator.currentRoute).toBe('');
    expect(() => AppNavigator.back()).not.toThrow();
  });
});

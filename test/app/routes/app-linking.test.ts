/*
 * Tests the mapping between addresses and routes in both directions, and the rule that sign-in
 * decides which routes may show. A path is turned into a stack of routes by the linking object, or
 * into a single route by routeForPath. Route names go back to paths through the same
 * configuration.
 */
import { getPathFromState } from '@react-navigation/native';

import { allowedRoute, appLinking, routeForPath } from '@/app/routes/app-linking';

/**
 * Gives the names of the opened stack, bottom first, or an empty list when the path yields no
 * state.
 */
function openedBy(path: string, signedIn: boolean): string[] {
  const linking = appLinking(() => signedIn);
  const state = linking.getStateFromPath!(path, linking.config);
  return (state?.routes ?? []).map((route) => route.name);
}

describe('routes in the address bar', () => {
  // Signed in, the signed-out pages and unknown paths fall back to /chat. Signed out, the app's
  // pages fall back to /, while /register and /forgot_password open on top of / so that going back
  // has somewhere to lead.
  it.each([
    // path, signed in, the stack it opens
    ['/chat', true, ['/chat']],
    ['/memories', true, ['/memories']],
    ['/projects', true, ['/projects']],
    ['/settings', true, ['/settings']],
    ['/camera', true, ['/camera']],
    ['/', true, ['/chat']],
    ['/register', true, ['/chat']],
    ['/nowhere', true, ['/chat']],
    ['/', false, ['/']],
    ['/register', false, ['/', '/register']],
    ['/forgot_password', false, ['/', '/forgot_password']],
    ['/chat', false, ['/']],
    ['/settings', false, ['/']],
    ['/camera', false, ['/']],
    ['/nowhere', false, ['/']],
  ])('%s, signed in %s, opens %j', (path, signedIn, stack) => {
    expect(openedBy(path, signedIn)).toEqual(stack);
  });

  // A trailing slash makes no difference, and a path that may not be shown gives the fallback
  // route.
  it.each([
    // path, signed in, the route it opens
    ['/memories', true, '/memories'],
    ['/memories/', true, '/memories'],
    ['/memories', false, '/'],
    ['/nowhere', true, '/chat'],
  ])('%s, signed in %s, is the route %s', (path, signedIn, route) => {
    expect(routeForPath(path, signedIn)).toBe(route);
  });

  it('drops parameters in the address, which only choose the screen', () => {
    const linking = appLinking(() => true);
    const state = linking.getStateFromPath!('/chat?project_id=p1', linking.config);
    // The route must carry no params: project_id=p1 would show up here as an extra property and
    // fail the comparison.
    expect(state?.routes[0]).toEqual({ name: '/chat' });
  });

  it.each([
    ['/', '/'],
    ['/register', '/register'],
    ['/forgot_password', '/forgot_password'],
    ['/chat', '/chat'],
    ['/memories', '/memories'],
    ['/projects', '/projects'],
    ['/settings', '/settings'],
    ['/camera', '/camera'],
  ])('shows the route %s as the path %s', (name, path) => {
    const { config } = appLinking(() => true);
    expect(getPathFromState({ routes: [{ name }] }, config)).toBe(path);
  });

  // Takes a route name instead of a path, and applies the same rule: a name that is permitted
  // comes back unchanged, another becomes / or /chat depending on sign-in.
  it.each([
    ['/memories', false, '/'],
    ['/register', true, '/chat'],
    ['/forgot_password', false, '/forgot_password'],
    ['/settings', true, '/settings'],
  ])('lets %s (signed in %s) show as %s', (name, signedIn, shown) => {
    expect(allowedRoute(name, signedIn)).toBe(shown);
  });
});

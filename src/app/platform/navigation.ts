import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

export type RouteParams = Record<string, unknown> | undefined;

export const navigationRef = createNavigationContainerRef<any>();

let knownRoutes: readonly string[] = [];

function check(name: string): void {
  if (!knownRoutes.includes(name)) throw new Error(`Unknown route: ${name}`);
  if (!navigationRef.isReady()) throw new Error('Navigator is not ready');
}

/**
 * Named-route navigation usable outside views (controllers, services).
 * An unknown route name raises to the caller.
 */
export const AppNavigator = {
  /** Called by the root view with the route table's names. */
  setRoutes(names: readonly string[]): void {
    knownRoutes = names;
  },

  get routeNames(): readonly string[] {
    return knownRoutes;
  },

  isReady(): boolean {
    return navigationRef.isReady();
  },

  get currentRoute(): string {
    return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? '') : '';
  },

  toNamed(name: string, params?: RouteParams): void {
    check(name);
    navigationRef.dispatch(StackActions.push(name, params));
  },

  /** Replaces the current screen. */
  offNamed(name: string, params?: RouteParams): void {
    check(name);
    navigationRef.dispatch(StackActions.replace(name, params));
  },

  /** Clears the stack and opens the route alone. */
  offAllNamed(name: string, params?: RouteParams): void {
    check(name);
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  },

  back(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};

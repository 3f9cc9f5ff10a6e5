import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

export type RouteParams = Record<string, unknown> | undefined;

export const navigationRef = createNavigationContainerRef<any>();

let knownRoutes: readonly string[] = [];
let readyRoute: (name: string) => void = () => undefined;

function check(name: string): void {
  if (!knownRoutes.includes(name)) throw new Error(`Unknown route: ${name}`);
  if (!navigationRef.isReady()) throw new Error('Navigator is not ready');
}

/**
 * Named-route navigation usable outside views (controllers, services).
 * An unknown route name raises to the caller.
 */
export const AppNavigator = {
  /** Called by the root view with the route table's names and what readies one ahead. */
  setRoutes(names: readonly string[], ready: (name: string) => void = () => undefined): void {
    knownRoutes = names;
    readyRoute = ready;
  },

  /** Readies a route before it is opened: its controller is registered and starts its reads. */
  prepare(name: string): void {
    if (knownRoutes.includes(name)) readyRoute(name);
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

  /**
   * Switches between the main screens. The device replaces the current screen. A browser
   * pushes it instead, or goes back to it when it is already open, so the browser's Back
   * returns to the previous screen and no screen is open twice.
   */
  switchTo(name: string, params?: RouteParams, inBrowser: boolean = Platform.OS === 'web'): void {
    check(name);
    if (!inBrowser) {
      navigationRef.dispatch(StackActions.replace(name, params));
      return;
    }
    const open = navigationRef.getRootState()?.routes.some((route) => route.name === name);
    navigationRef.dispatch(
      open ? StackActions.popTo(name, params) : StackActions.push(name, params),
    );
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

import {
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { AppRoutes } from '@/app/routes/app-routes';

type RouteParamList = Record<string, object | undefined>;

/** The screens a signed-out user may see; every other route needs a sign-in. */
const SIGNED_OUT_ROUTES: readonly string[] = [
  AppRoutes.login,
  AppRoutes.register,
  AppRoutes.forgotPassword,
];

/** Screens that sign-in opens on top of itself, so their back button has somewhere to go. */
const ABOVE_SIGN_IN: readonly string[] = [AppRoutes.register, AppRoutes.forgotPassword];

/** Each route's path in the address bar: its own name without the leading slash. */
const SCREENS: Record<string, string> = Object.fromEntries(
  Object.values(AppRoutes).map((name) => [name, name.slice(1)]),
);

/** Whether a signed-out user may stay on `name` (sign-in, registration, password reset). */
export function isSignedOutRoute(name: string): boolean {
  return SIGNED_OUT_ROUTES.includes(name);
}

/**
 * The route a user may see when asking for `name`: a signed-in user goes to the chat
 * instead of the sign-in screens, a signed-out user to sign-in instead of the rest.
 */
export function allowedRoute(name: string | undefined, signedIn: boolean): string {
  if (name === undefined) return signedIn ? AppRoutes.chat : AppRoutes.login;
  const signedOutRoute = SIGNED_OUT_ROUTES.includes(name);
  if (signedIn) return signedOutRoute ? AppRoutes.chat : name;
  return signedOutRoute ? name : AppRoutes.login;
}

/** How each route stands in the address bar. */
const CONFIG = { screens: SCREENS };

/** The route a browser address opens: the one it names, as far as the sign-in state allows. */
export function routeForPath(
  path: string,
  signedIn: boolean,
  options: Parameters<typeof stateFromPath>[1] = CONFIG,
): string {
  const state = stateFromPath(path, options);
  const asked = state ? state.routes[state.index ?? state.routes.length - 1]?.name : undefined;
  return allowedRoute(asked, signedIn);
}

/** The navigation state that opens `name` as the first screen. */
export function startStateFor(name: string): PartialState<NavigationState> {
  const routes = ABOVE_SIGN_IN.includes(name) ? [{ name: AppRoutes.login }, { name }] : [{ name }];
  return { index: routes.length - 1, routes };
}

/**
 * Routes as URL paths in a browser, so a reload keeps the screen and the browser's Back
 * moves inside the app. A path only chooses the screen: parameters in the address are
 * dropped, and the sign-in state decides whether that screen may open at all.
 */
export function appLinking(isSignedIn: () => boolean): LinkingOptions<RouteParamList> {
  return {
    prefixes: [],
    config: CONFIG,
    getStateFromPath(path, options) {
      return startStateFor(routeForPath(path, isSignedIn(), options));
    },
  };
}

import { allowedRoute } from '@/app/routes/app-linking';
import { AppPages } from '@/app/routes/app-pages';

/** Runs the binding of the route `name`, which registers its controller when it is not yet. */
export function bindRoute(name: string): void {
  AppPages.routes.find((route) => route.name === name)?.binding.dependencies();
}

/**
 * Registers the controller of the screen a browser address opens, as its route will: the one
 * `path` names when the sign-in state allows it, else the screen that state opens instead.
 */
export function bindAddressedRoute(path: string, signedIn: boolean): void {
  const asked = AppPages.routes.find((route) => route.name === path)?.name;
  bindRoute(allowedRoute(asked, signedIn));
}

import { AppPages } from '@/app/routes/app-pages';

/** Runs the binding of the route `name`, which registers its controller when it is not yet. */
export function bindRoute(name: string): void {
  AppPages.routes.find((route) => route.name === name)?.binding.dependencies();
}

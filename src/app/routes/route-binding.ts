import { AppPages } from '@/app/routes/app-pages';
import type { Binding } from '@/app/routes/binding';

function bindingOf(name: string): Binding | undefined {
  return AppPages.routes.find((route) => route.name === name)?.binding;
}

/** Runs the binding of the route `name`, which registers its controller when it is not yet. */
export function bindRoute(name: string): void {
  bindingOf(name)?.dependencies();
}

/** Starts the first reads of the route `name` ahead of its binding, when it has such. */
export function primeRoute(name: string): void {
  bindingOf(name)?.primeFirstRead?.();
}

/**
 * Binds the route `name`, then settles once its controller's first reads have landed, or after
 * `waitMs` when they are slower: a slow server must not hold the screen back for long.
 */
export function bindRouteAndWait(name: string, waitMs: number): Promise<void> {
  const binding = bindingOf(name);
  binding?.dependencies();
  const read = binding?.firstRead?.();
  if (!read) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    read.then(done, done);
  });
}

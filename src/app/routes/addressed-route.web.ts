import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { Registry } from '@/app/platform/registry';
import { routeForPath } from '@/app/routes/app-linking';
import { bindRouteAndWait, primeRoute } from '@/app/routes/route-binding';
import { AppLogger } from '@/app/utils/logger';

/** Long enough for a nearby server's first page; the screen's own placeholder covers the rest. */
const FIRST_READ_WAIT_MS = 300;

function addressedRoute(signedIn: boolean): string {
  return routeForPath(location.pathname, signedIn);
}

/**
 * Binds the screen that the address bar names before the navigator is built, and waits briefly
 * for its first reads: drawn with them, the screen shows its rows in its first pass instead of
 * a placeholder pass and a second, full one.
 */
export async function prepareAddressedRoute(): Promise<void> {
  try {
    await bindRouteAndWait(
      addressedRoute(Registry.find(AuthController).isLoggedIn),
      FIRST_READ_WAIT_MS,
    );
  } catch (error) {
    // The screen binds itself again when it is built; the start must not stop here.
    AppLogger._widgetLogger.warning(`预备地址栏页面失败: ${String(error)}`);
  }
}

/**
 * Starts the first reads of the screen that the address bar names: the rest of start-up runs
 * while they are out.
 */
export function primeAddressedRoute(signedIn: boolean): void {
  try {
    primeRoute(addressedRoute(signedIn));
  } catch (error) {
    // The screen's binding reads as it always does.
    AppLogger._widgetLogger.warning(`预读地址栏页面失败: ${String(error)}`);
  }
}

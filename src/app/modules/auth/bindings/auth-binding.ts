import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { Registry } from '@/app/platform/registry';
import type { Binding } from '@/app/routes/binding';

/** The sign-in routes' binding: the controller start-up registered, or a lazy one. */
export class AuthBinding implements Binding {
  dependencies(): void {
    if (!Registry.isRegistered(AuthController)) {
      Registry.lazyPut(AuthController, () => new AuthController());
    }
  }
}

import { type IReactionDisposer, reaction } from 'mobx';

import { Registry } from '@/app/platform/registry';

import { AuthController } from './auth-controller';

/**
 * Runs `drop` when the signed-in user signs out or another one signs in, so what belongs to
 * one user never reaches the next. A user id appearing (the stored sign-in restored at start)
 * is no change. Null where no sign-in controller is registered.
 */
export function onUserChange(drop: () => void): IReactionDisposer | null {
  const auth = Registry.maybeFind(AuthController);
  if (!auth) return null;
  return reaction(
    () => auth.userId,
    (_userId, previous) => {
      if (previous !== '') drop();
    },
  );
}

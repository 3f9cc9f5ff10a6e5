import { runInAction } from 'mobx';

import { errorText } from '@/app/utils/error-text';
import type { Logger } from '@/app/utils/logger';

export interface BusyFailure<T> {
  logger: Logger;
  /** Logged before the error's text. */
  message: string;
  /** The answer when the task throws. */
  fallback: T;
}

/**
 * Runs `task` with the owner's busy flag raised until it settles; a throw is logged as a
 * warning and answered with the fallback. Call it from an action, so the flag rises inside it.
 */
export async function runWhileBusy<K extends string, T>(
  owner: Record<K, boolean>,
  flag: K,
  task: () => Promise<T>,
  failure: BusyFailure<T>,
): Promise<T> {
  const setBusy = (busy: boolean) => {
    owner[flag] = busy;
  };
  setBusy(true);
  try {
    return await task();
  } catch (error) {
    failure.logger.warning(`${failure.message}: ${errorText(error)}`);
    return failure.fallback;
  } finally {
    runInAction(() => setBusy(false));
  }
}

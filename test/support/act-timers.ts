import { act } from '@testing-library/react-native';

import { waitUntil } from './wait-until';

/** Moves fake timers on inside act(), so what they set off renders before the next check. */
export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Waits on real I/O inside act() until `done` holds (see `waitUntil`). */
export async function settle(what: string, done: () => boolean): Promise<void> {
  await act(async () => {
    await waitUntil(done, what);
  });
}

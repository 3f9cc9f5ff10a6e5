/*
 * Checks when each of two promise-returning hops settles relative to microtasks queued in the same
 * turn: the browser one after them, the device one ahead of them.
 */
import { nextTask as onDevice } from '@/app/platform/next-task';
import { nextTask as inBrowser } from '@/app/platform/next-task.web';

/** The order in which the hop and work queued by the current task end up. */
async function order(nextTask: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const hop = nextTask().then(() => seen.push('after the hop'));
  queueMicrotask(() => seen.push('microtask'));
  void Promise.resolve()
    .then(() => undefined)
    .then(() => seen.push('later microtask'));
  await hop;
  // A further timer task lets the remaining microtasks record themselves, since the device hop can
  // settle before they have run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe('nextTask', () => {
  it('in a browser settles in a task of its own, after all the current task still runs', async () => {
    expect(await order(inBrowser)).toEqual(['microtask', 'later microtask', 'after the hop']);
  });

  it('on the device settles at once, before the work queued behind it', async () => {
    expect((await order(onDevice))[0]).toBe('after the hop');
  });
});

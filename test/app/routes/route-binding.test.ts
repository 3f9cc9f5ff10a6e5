/*
 * Tests running a route's binding before its screen is built, with and without waiting for the
 * screen's first read. Spies on the binding prototypes count the calls and keep the real setup
 * from running. Fake timers then show when the wait ends: with the read, with its failure, or at
 * the time limit.
 */
import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { ChatBinding } from '@/app/modules/chat/bindings/chat-binding';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { SettingsBinding } from '@/app/modules/settings/bindings/settings-binding';
import { bindRoute, bindRouteAndWait } from '@/app/routes/route-binding';

/**
 * The keys are the names used in the table of routes below.
 */
const BINDINGS = {
  auth: AuthBinding,
  chat: ChatBinding,
  memory: MemoryBinding,
  settings: SettingsBinding,
} as const;

describe('binding a route ahead of its screen', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // route, the binding that runs
    ['/memories', 'memory'],
    ['/settings', 'settings'],
    ['/chat', 'chat'],
    ['/', 'auth'],
    ['/nowhere', null],
  ] as const)('%s runs the %s binding only', (route, expected) => {
    // Each of the four bindings is spied on, not just the expected one, so a wrong binding is
    // counted too. For /nowhere the expected name is null, which matches no key, so all four
    // counts must be 0.
    const runs = Object.fromEntries(
      Object.entries(BINDINGS).map(([key, binding]) => [
        key,
        jest.spyOn(binding.prototype, 'dependencies').mockImplementation(() => undefined),
      ]),
    );
    bindRoute(route);
    for (const [key, run] of Object.entries(runs)) {
      // The key is compared along with the count so that a failure names the binding.
      expect([key, run.mock.calls.length]).toEqual([key, key === expected ? 1 : 0]);
    }
  });
});

describe('binding a route and waiting for its first reads', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(MemoryBinding.prototype, 'dependencies').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Whether the wait has settled after `ms` of fake time. */
  async function settledAfter(wait: Promise<void>, ms: number): Promise<boolean> {
    let settled = false;
    // Only fulfilment sets the flag, so a wait that rejected would never count as settled.
    void wait.then(() => {
      settled = true;
    });
    // The async form lets promise callbacks run between timers; without it the flag could still be
    // false although the timer had fired.
    await jest.advanceTimersByTimeAsync(ms);
    return settled;
  }

  // The limit passed below is 300 ms. A read of 50 ms is unsettled at 40 and settled at 60, and a
  // failed one ends the wait just as well. A read that never lands holds it at 299 and no longer
  // at 300.
  it.each([
    // what the first read does, the time looked at, settled by then
    ['lands after 50 ms', 60, true],
    ['lands after 50 ms', 40, false],
    ['fails after 50 ms', 60, true],
    ['never lands', 299, false],
    ['never lands', 300, true],
  ] as const)('a first read that %s: settled at %i ms is %s', async (read, at, expected) => {
    // Stands in for the screen's first read; its 50 ms run on the fake clock.
    jest.spyOn(MemoryBinding.prototype, 'firstRead').mockImplementation(() => {
      if (read === 'never lands') return new Promise<void>(() => undefined);
      return new Promise<void>((resolve, reject) =>
        setTimeout(
          () => (read === 'fails after 50 ms' ? reject(new Error('down')) : resolve()),
          50,
        ),
      );
    });
    expect(await settledAfter(bindRouteAndWait('/memories', 300), at)).toBe(expected);
    // The binding itself runs once, whatever becomes of the read.
    expect(MemoryBinding.prototype.dependencies).toHaveBeenCalledTimes(1);
  });

  it.each(['/chat', '/nowhere'])(
    '%s, with no first read to wait for, settles at once',
    async (route) => {
      jest.spyOn(ChatBinding.prototype, 'dependencies').mockImplementation(() => undefined);
      // No fake time passes, so a wait that held out for the 300 ms limit would give false here.
      expect(await settledAfter(bindRouteAndWait(route, 300), 0)).toBe(true);
    },
  );
});

/*
 * Tests how the browser prepares the screen named by its address before the first build. The first
 * part replaces the bindings with spies, to see which one runs for an address and sign-in state.
 * The second uses a real controller against a test server and counts requests: priming sends the
 * first read early, and preparing the route must then use that request instead of sending another.
 */
import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { Registry } from '@/app/platform/registry';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { prepareAddressedRoute, primeAddressedRoute } from '@/app/routes/addressed-route.web';
import { type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

/**
 * Kept so that each test's replacement address can be undone.
 */
const realLocation = globalThis.location;

/**
 * Sets the address and the sign-in state together. The registry answers for AuthController alone
 * and throws for any other type, as if nothing else were registered yet.
 */
function openAt(pathname: string, signedIn: boolean): void {
  // configurable lets the next test, and the cleanup, define the property again.
  Object.defineProperty(globalThis, 'location', { value: { pathname }, configurable: true });
  jest.spyOn(Registry, 'find').mockImplementation(((type: unknown) => {
    if (type === AuthController) return { isLoggedIn: signedIn };
    throw new Error('not registered');
  }) as typeof Registry.find);
}

describe('the browser binds the addressed screen before the first build', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    Object.defineProperty(globalThis, 'location', { value: realLocation, configurable: true });
  });

  it.each([
    // path, signed in, the binding that runs
    ['/memories', true, 'memory'],
    ['/memories', false, 'auth'],
  ] as const)(
    '%s, signed in %s, runs only the %s binding, waiting for its first read',
    async (path, signedIn, expected) => {
      openAt(path, signedIn);
      // The binding's real work is stubbed out, so no controller is created and the calls can
      // simply be counted.
      const memory = jest
        .spyOn(MemoryBinding.prototype, 'dependencies')
        .mockImplementation(() => undefined);
      const read = jest.spyOn(MemoryBinding.prototype, 'firstRead').mockResolvedValue(undefined);
      const auth = jest
        .spyOn(AuthBinding.prototype, 'dependencies')
        .mockImplementation(() => undefined);
      await prepareAddressedRoute();
      // The three counts are compared as one object, so a failure shows which binding ran. Signed
      // out, the memory screen must be neither bound nor read.
      expect({
        memory: memory.mock.calls.length,
        read: read.mock.calls.length,
        auth: auth.mock.calls.length,
      }).toEqual(
        expected === 'memory' ? { memory: 1, read: 1, auth: 0 } : { memory: 0, read: 0, auth: 1 },
      );
    },
  );

  // A binding that throws must not reject the preparation, or one broken screen would keep the app
  // from starting.
  it('lets the start go on when the binding fails', async () => {
    openAt('/memories', true);
    jest.spyOn(MemoryBinding.prototype, 'dependencies').mockImplementation(() => {
      throw new Error('no controller');
    });
    await expect(prepareAddressedRoute()).resolves.toBeUndefined();
  });
});

describe("the browser starts the addressed screen's first reads during start-up", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    // The priming needs the API, so it is registered before any test calls it.
    Registry.put(ApiService, h.api);
  });
  afterEach(async () => {
    Object.defineProperty(globalThis, 'location', { value: realLocation, configurable: true });
    await h.close();
  });
  const reads = () => h.server.state.hooks.count('/get_memories');

  // Unlike openAt, this changes only the address and leaves the real registry in place.
  function at(pathname: string): void {
    Object.defineProperty(globalThis, 'location', { value: { pathname }, configurable: true });
  }

  it("on /memories, signed in, the screen's first page is the request already out", async () => {
    // Signed in is passed as an argument, because at this point of the start the controller does
    // not hold it yet. The next step sets it, as the later route preparation reads it from there.
    at('/memories');
    primeAddressedRoute(true);
    // The harness's stand-in for the sign-in state that start-up restores later.
    Object.assign(Registry.find(AuthController), { isLoggedIn: true });
    // The request must have reached the server before the screen is bound; this shows it was the
    // priming that sent it.
    await waitUntil(() => reads() === 1, 'the primed read');

    await prepareAddressedRoute();

    const controller = Registry.find(MemoryController);
    expect(controller.memories.length).toBeGreaterThan(0);
    // Memories are there and the count is still 1, so the controller took over the primed request.
    // A count of 2 would mean the first page was fetched twice.
    expect(reads()).toBe(1);
  });

  it.each([
    ['/memories', false],
    ['/chat', true],
  ] as const)('on %s, signed in %s, reads nothing ahead', async (path, signedIn) => {
    at(path);
    primeAddressedRoute(signedIn);
    // Nothing signals that no request was sent, so a stray one gets 50 ms of real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads()).toBe(0);
  });
});

import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { Registry } from '@/app/platform/registry';
import { prepareAddressedRoute } from '@/app/routes/addressed-route.web';

const realLocation = globalThis.location;

function openAt(pathname: string, signedIn: boolean): void {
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
      const memory = jest
        .spyOn(MemoryBinding.prototype, 'dependencies')
        .mockImplementation(() => undefined);
      const read = jest.spyOn(MemoryBinding.prototype, 'firstRead').mockResolvedValue(undefined);
      const auth = jest
        .spyOn(AuthBinding.prototype, 'dependencies')
        .mockImplementation(() => undefined);
      await prepareAddressedRoute();
      expect({
        memory: memory.mock.calls.length,
        read: read.mock.calls.length,
        auth: auth.mock.calls.length,
      }).toEqual(
        expected === 'memory' ? { memory: 1, read: 1, auth: 0 } : { memory: 0, read: 0, auth: 1 },
      );
    },
  );

  it('lets the start go on when the binding fails', async () => {
    openAt('/memories', true);
    jest.spyOn(MemoryBinding.prototype, 'dependencies').mockImplementation(() => {
      throw new Error('no controller');
    });
    await expect(prepareAddressedRoute()).resolves.toBeUndefined();
  });
});

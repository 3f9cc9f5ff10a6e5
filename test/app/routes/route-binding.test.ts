import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { ChatBinding } from '@/app/modules/chat/bindings/chat-binding';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { SettingsBinding } from '@/app/modules/settings/bindings/settings-binding';
import { bindAddressedRoute } from '@/app/routes/route-binding';

const BINDINGS = {
  auth: AuthBinding,
  chat: ChatBinding,
  memory: MemoryBinding,
  settings: SettingsBinding,
} as const;

describe('binding the screen a browser address opens', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // path, signed in, the binding that runs
    ['/memories', true, 'memory'],
    ['/settings', true, 'settings'],
    ['/nowhere', true, 'chat'],
    ['/', true, 'chat'],
    ['/memories', false, 'auth'],
    ['/register', false, 'auth'],
  ] as const)('%s, signed in %s, binds %s only', (path, signedIn, expected) => {
    const runs = Object.fromEntries(
      Object.entries(BINDINGS).map(([key, binding]) => [
        key,
        jest.spyOn(binding.prototype, 'dependencies').mockImplementation(() => undefined),
      ]),
    );
    bindAddressedRoute(path, signedIn);
    for (const [key, run] of Object.entries(runs)) {
      expect([key, run.mock.calls.length]).toEqual([key, key === expected ? 1 : 0]);
    }
  });
});

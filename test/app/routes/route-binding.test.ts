import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { ChatBinding } from '@/app/modules/chat/bindings/chat-binding';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { SettingsBinding } from '@/app/modules/settings/bindings/settings-binding';
import { bindRoute } from '@/app/routes/route-binding';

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
    const runs = Object.fromEntries(
      Object.entries(BINDINGS).map(([key, binding]) => [
        key,
        jest.spyOn(binding.prototype, 'dependencies').mockImplementation(() => undefined),
      ]),
    );
    bindRoute(route);
    for (const [key, run] of Object.entries(runs)) {
      expect([key, run.mock.calls.length]).toEqual([key, key === expected ? 1 : 0]);
    }
  });
});

import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';

import { clearUserData, seedMemories } from '../../devserver/seed-memories';
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

export interface SeededMemoryScreen {
  readonly h: Harness;
  readonly controller: MemoryController;
}

/**
 * For a test file of sheets opened over the memories: before each test the development
 * backend with `count` memories of the demo user, a memory controller that has loaded them,
 * and the overlay host, on fake timers; after it, every sheet and snack bar closed.
 */
export function seededMemoryScreen(count: number): SeededMemoryScreen {
  let h: Harness | null = null;
  let controller: MemoryController | null = null;
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    AppTranslations.setLocale('en', 'US');
    h = await startHarness();
    clearUserData(h.server.state, DEMO_USER_ID);
    seedMemories(h.server.state, { userId: DEMO_USER_ID, count, startAt: new Date(2026, 4, 13) });
    Registry.put(ApiService, h.api);
    const loaded = Registry.put(MemoryController, new MemoryController());
    controller = loaded;
    await waitUntil(
      () =>
        !loaded.isCurrentDateLoading && loaded.memories.length > 0 && loaded.activities.size > 0,
    );
    render(createElement(OverlayHost));
  });
  afterEach(async () => {
    act(() => {
      for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
      SnackBar.closeAll();
    });
    jest.useRealTimers();
    AppTranslations.clearLocale();
    await h?.close();
  });
  return {
    get h() {
      return h!;
    },
    get controller() {
      return controller!;
    },
  };
}

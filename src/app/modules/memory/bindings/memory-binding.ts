/*
 * Registers one permanent memory controller and hands out its first list read; `dependencies` has
 * to run before `firstRead`, which looks that controller up.
 */
import { ApiService } from '@/app/data/services/api-service';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { Registry } from '@/app/platform/registry';
import type { Binding } from '@/app/routes/binding';

export class MemoryBinding implements Binding {
  dependencies(): void {
    if (!Registry.isRegistered(MemoryController)) {
      Registry.put(MemoryController, new MemoryController(), { permanent: true });
    }
  }

  firstRead(): Promise<void> {
    return Registry.find(MemoryController).firstRead;
  }

  primeFirstRead(): void {
    // Skipped once the controller exists, whose `onInit` asks for this same page.
    if (!Registry.isRegistered(MemoryController))
      MemoryController.primeFirstRead(Registry.find(ApiService));
  }
}

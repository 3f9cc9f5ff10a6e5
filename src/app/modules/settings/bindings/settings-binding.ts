/*
 * Registers a factory for the settings controller, so calling dependencies does not itself
 * construct one.
 */
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { Registry } from '@/app/platform/registry';
import type { Binding } from '@/app/routes/binding';

export class SettingsBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(SettingsController, () => new SettingsController());
  }
}
